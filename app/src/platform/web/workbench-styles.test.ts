import { describe, expect, it } from 'vitest';
import { MIN_PHONE_HEIGHT_PX, PANEL_GAP_PX, PANEL_MIN_WIDTH_PX, PHONE_HEIGHT_PX, PHONE_WIDTH_PX, phoneFit } from './workbench-styles';

describe('phoneFit', () => {
  it.each([
    // width, height, stacked, scale, frame height
    [1920, 1080, false, 1, PHONE_HEIGHT_PX],
    // A laptop window: a shorter phone at full size rather than a smaller one.
    [1280, 720, false, 1, 672],
    [1024, 600, false, 552 / MIN_PHONE_HEIGHT_PX, MIN_PHONE_HEIGHT_PX],
    // Narrow windows stack the panel under a phone as wide as the window allows.
    [400, 800, true, 376 / PHONE_WIDTH_PX, Math.round(776 / (376 / PHONE_WIDTH_PX))],
    [360, 740, true, 336 / PHONE_WIDTH_PX, PHONE_HEIGHT_PX],
    [320, 640, true, 296 / PHONE_WIDTH_PX, Math.round(616 / (296 / PHONE_WIDTH_PX))],
  ])('%i×%i: stacked %s, scale %d, frame %i px high', (width, height, stacked, scale, frameHeight) => {
    const fit = phoneFit(width, height);
    expect(fit.stacked).toBe(stacked);
    expect(fit.scale).toBeCloseTo(scale, 5);
    expect(fit.frameHeight).toBe(frameHeight);
  });

  it('keeps the whole phone and the panel inside every window from 320 px, beside or under it', () => {
    for (let width = 320; width <= 1600; width += 7) {
      for (const height of [560, 640, 720, 800, 1000]) {
        const { scale, frameHeight, stacked } = phoneFit(width, height);
        const padding = stacked ? 12 : 24;
        const besideWidth = PHONE_WIDTH_PX * scale + (stacked ? 0 : PANEL_GAP_PX + PANEL_MIN_WIDTH_PX);
        expect(besideWidth, `${width}×${height}`).toBeLessThanOrEqual(width - 2 * padding + 1e-9);
        expect(frameHeight * scale, `${width}×${height}`).toBeLessThanOrEqual(height - 2 * padding + 1);
        expect(frameHeight).toBeGreaterThanOrEqual(MIN_PHONE_HEIGHT_PX);
      }
    }
  });
});
