/*
 * Checks the choice of view by mode and the minimum height of the manual page.
 */
import { describe, expect, it } from 'vitest';
import { manualContentMinHeight, viewForMode } from './scan-view-model';

describe('scan views', () => {
  it.each([
    ['scanning', 'scanner'],
    ['registering', 'registering'],
    ['manual', 'manual'],
    ['anything else', 'manual'],
  ])('mode %s shows the %s view', (mode, view) => {
    expect(viewForMode(mode)).toBe(view);
  });

  it('fills the visible page below the title bar, and never goes negative', () => {
    // Gives 656; the second case would be -84 and is raised to 0.
    expect(manualContentMinHeight(800, 24, 16)).toBe(800 - 24 - 16 - 56 - 48);
    expect(manualContentMinHeight(100, 40, 40)).toBe(0);
  });
});
