/** The phone's frame at full size, in CSS pixels; the screen inside is 390 × 844. */
export const PHONE_WIDTH_PX = 414;
export const PHONE_HEIGHT_PX = 868;
/** The frame's bezel and the status and navigation bars around the app, inside the frame's height. */
const FRAME_CHROME_PX = PHONE_HEIGHT_PX - 844;
/**
 * The shortest frame: a screen of 640, as on a small phone. A window lower than the full frame
 * gets a shorter phone before a smaller one, so the app's text stays at its own size.
 */
export const MIN_PHONE_HEIGHT_PX = 640 + FRAME_CHROME_PX;
export const PAGE_PADDING_PX = 24;
/** The page's padding when stacked: a narrow window has no width to spare. */
export const STACKED_PADDING_PX = 12;
export const PANEL_GAP_PX = 28;
/** The device panel's narrowest width beside the phone; its tables and drop-downs fit in it. */
export const PANEL_MIN_WIDTH_PX = 320;
/** Below this the phone's text gets too small to read; the page scrolls instead. */
export const MIN_PHONE_SCALE = 0.5;
/**
 * Windows narrower than this stack the panel under the phone: beside it, a phone at the smallest
 * scale and the narrowest panel would not fit.
 */
export const STACKED_BELOW_WIDTH_PX = Math.ceil(2 * PAGE_PADDING_PX + PANEL_GAP_PX + PANEL_MIN_WIDTH_PX + PHONE_WIDTH_PX * 0.75);

export interface PhoneFit {
  /** How much the frame is shrunk (never enlarged). */
  readonly scale: number;
  /** The frame's height before scaling: shorter than the full frame in a low window. */
  readonly frameHeight: number;
  /** The panel goes under the phone and the page scrolls. */
  readonly stacked: boolean;
}

/**
 * How the phone fits a window of this size. Beside the panel it fits the window's height (the
 * page never scrolls; the panel scrolls in its own column); stacked, it fits the window's width
 * and the page scrolls to the panel below it.
 */
export function phoneFit(windowWidth: number, windowHeight: number): PhoneFit {
  const stacked = windowWidth < STACKED_BELOW_WIDTH_PX;
  const padding = stacked ? STACKED_PADDING_PX : PAGE_PADDING_PX;
  const height = Math.max(1, windowHeight - 2 * padding);
  const width = stacked ? windowWidth - 2 * padding : windowWidth - 2 * padding - PANEL_GAP_PX - PANEL_MIN_WIDTH_PX;
  const fitted = Math.min(1, width / PHONE_WIDTH_PX, height / MIN_PHONE_HEIGHT_PX);
  const scale = Math.max(stacked ? 0.3 : MIN_PHONE_SCALE, fitted);
  const frameHeight = Math.round(Math.min(PHONE_HEIGHT_PX, Math.max(MIN_PHONE_HEIGHT_PX, height / scale)));
  return { scale, frameHeight, stacked };
}

/** The workbench's own look; the app inside the frame is styled by its theme alone. */
export const WORKBENCH_PAGE_CSS = `
html, body, #root { height: 100%; margin: 0; }
body { overflow: auto; }
body { background: #dfe3ea; font: 14px/1.4 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; color: #1c1f24; }
@media (prefers-color-scheme: dark) { body { background: #15181d; color: #e3e6eb; } }
`;

/** Rules of the workbench's own elements only, safe to add to the app's page too. */
export const WORKBENCH_CSS = `
.tp-page, .tp-standalone { font: 14px/1.4 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; color: #1c1f24; }
/* Beside the panel the page never scrolls: the phone fits the window's height and the panel scrolls in its own column. */
.tp-page { flex: 1; width: 100%; min-width: 0; display: flex; gap: ${PANEL_GAP_PX}px; align-items: flex-start; justify-content: center; padding: ${PAGE_PADDING_PX}px; height: 100%; box-sizing: border-box; }
.tp-phone-slot { flex: none; position: relative; }
.tp-phone { position: absolute; top: 0; left: 0; transform-origin: top left; width: ${PHONE_WIDTH_PX}px; height: 100%; padding: 12px; box-sizing: border-box; border-radius: 52px; background: #14161a; box-shadow: 0 18px 48px rgba(20, 30, 50, 0.35), inset 0 0 0 2px #33363d; }
.tp-screen { position: relative; width: 390px; height: 100%; border-radius: 40px; overflow: hidden; background: #000; display: flex; flex-direction: column; }
.tp-statusbar { flex: none; height: 28px; padding: 0 22px; display: flex; align-items: center; justify-content: space-between; background: #000; color: #fff; font-size: 12px; font-weight: 600; }
.tp-statusbar-icons { display: flex; gap: 6px; align-items: center; }
.tp-statusbar-badge { display: inline-flex; align-items: center; justify-content: center; width: 14px; height: 14px; border-radius: 4px; background: #2563eb; font-size: 10px; }
.tp-app { flex: 1; width: 100%; border: 0; display: block; background: #fff; }
.tp-nav { flex: none; height: 16px; background: #000; display: flex; align-items: center; justify-content: center; }
.tp-nav span { width: 110px; height: 4px; border-radius: 2px; background: #9aa0a6; }
.tp-standalone { position: fixed; inset: 0; z-index: 1000; }
.tp-scrim { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.42); display: flex; align-items: center; justify-content: center; }
.tp-dialog { width: 300px; background: #eef1f8; border-radius: 28px; padding: 24px 20px 12px; box-shadow: 0 8px 28px rgba(0,0,0,0.35); text-align: center; }
.tp-dialog-icon { color: #2456b8; margin-bottom: 8px; }
.tp-dialog-title { font-size: 17px; line-height: 1.35; margin-bottom: 18px; color: #1b1b1f; }
.tp-dialog-button { display: block; width: 100%; margin: 6px 0; padding: 12px; border: 0; border-radius: 20px; background: #d6e0f5; color: #0b3d91; font-size: 15px; font-weight: 600; cursor: pointer; }
.tp-dialog-button:hover { background: #c7d4f0; }
.tp-settings { position: absolute; inset: 0; background: #f4f6fb; display: flex; flex-direction: column; }
.tp-settings-bar { height: 56px; display: flex; align-items: center; gap: 12px; padding: 28px 12px 0; font-size: 18px; }
.tp-settings-back { border: 0; background: transparent; font-size: 22px; cursor: pointer; }
.tp-settings-body { padding: 16px 20px; color: #444; }
.tp-panel { flex: 0 1 560px; min-width: ${PANEL_MIN_WIDTH_PX}px; max-height: 100%; overflow-y: auto; box-sizing: border-box; background: #fff; border-radius: 16px; padding: 16px 20px 24px; box-shadow: 0 4px 18px rgba(20, 30, 50, 0.12); }
.tp-title { font-size: 20px; margin: 0 0 8px; }
.tp-section { border-top: 1px solid #e5e8ee; padding: 10px 0 8px; }
.tp-section h2 { font-size: 13px; text-transform: uppercase; letter-spacing: 0.06em; color: #5a6270; margin: 0 0 6px; }
.tp-row { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin: 6px 0; }
.tp-muted { color: #6b7280; font-size: 12.5px; }
.tp-notification { border-radius: 12px; background: #eef2fb; padding: 8px 12px; border-left: 4px solid #2563eb; }
.tp-notification-title { font-weight: 600; }
.tp-call { font-weight: 600; margin-bottom: 4px; }
.tp-panel button, .tp-file { font: inherit; padding: 5px 10px; border-radius: 8px; border: 1px solid #c5cbd6; background: #f6f8fb; cursor: pointer; }
.tp-panel button:hover, .tp-file:hover { background: #e9eef7; }
.tp-panel button:disabled { opacity: 0.55; cursor: default; }
.tp-file input { display: none; }
.tp-panel select { max-width: 100%; }
.tp-panel input:not([type]), .tp-panel select, .tp-panel textarea { font: inherit; padding: 4px 6px; border-radius: 6px; border: 1px solid #c5cbd6; }
.tp-panel textarea { width: 100%; box-sizing: border-box; font-family: ui-monospace, monospace; font-size: 12px; }
.tp-table { border-collapse: collapse; width: 100%; table-layout: fixed; }
.tp-table select { width: 100%; }
.tp-table th, .tp-table td { text-align: left; padding: 3px 6px; border-bottom: 1px solid #eef0f4; overflow-wrap: anywhere; }
/* Headers break between words only: "Permissio n" reads as a fault. */
.tp-table th { overflow-wrap: normal; vertical-align: bottom; }
.tp-log { margin: 0; padding-left: 20px; max-height: 220px; overflow: auto; font-size: 12px; }
.tp-log code { font-size: 12px; }
/* Too narrow for two columns: phone above, panel below, and the page scrolls from the top. */
.tp-page.tp-stacked { flex: 1 0 auto; flex-direction: column; align-items: center; justify-content: flex-start; height: auto; padding: ${STACKED_PADDING_PX}px; gap: 16px; }
.tp-stacked .tp-panel { flex: none; width: 100%; min-width: 0; max-height: none; overflow: visible; }
/* The system's own dialogs and screens follow its dark theme, as the app does. */
@media (prefers-color-scheme: dark) {
  .tp-dialog { background: #2b2f38; }
  .tp-dialog-icon { color: #a9c1ff; }
  .tp-dialog-title { color: #e3e6eb; }
  .tp-dialog-button { background: #3b4560; color: #d7e2ff; }
  .tp-dialog-button:hover { background: #46527a; }
  .tp-settings { background: #1b1e24; color: #e3e6eb; }
  .tp-settings-back { color: #e3e6eb; }
  .tp-settings-body { color: #c4c8d0; }
  .tp-page, .tp-standalone { color: #e3e6eb; }
  .tp-panel { background: #22262d; box-shadow: 0 4px 18px rgba(0, 0, 0, 0.4); }
  .tp-section { border-top-color: #343a44; }
  .tp-section h2, .tp-muted { color: #9aa3b2; }
  .tp-notification { background: #263048; }
  .tp-panel button, .tp-file, .tp-panel input:not([type]), .tp-panel select, .tp-panel textarea { background: #2c313a; color: #e3e6eb; border-color: #4a5260; }
  .tp-panel button:hover, .tp-file:hover { background: #363c47; }
  .tp-table th, .tp-table td { border-bottom-color: #343a44; }
}
`;
