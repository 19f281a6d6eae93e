/** The phone's frame at full size, in CSS pixels; the screen inside is 390 × 844. */
export const PHONE_WIDTH_PX = 414;
export const PHONE_HEIGHT_PX = 868;
export const PAGE_PADDING_PX = 24;
/** Below this the phone's text gets too small to read; the page scrolls instead. */
export const MIN_PHONE_SCALE = 0.5;
/** Windows narrower than this stack the panel under the phone (see the media rule below). */
export const STACKED_BELOW_WIDTH_PX = 560;

/**
 * How much the phone is shrunk to fit a window of this height (never enlarged), and how much when
 * the window is too narrow for the panel beside it and the page scrolls instead.
 */
export function phoneScale(windowWidth: number, windowHeight: number): number {
  if (windowWidth <= STACKED_BELOW_WIDTH_PX) return Math.min(1, Math.max(0.3, (windowWidth - 2 * PAGE_PADDING_PX) / PHONE_WIDTH_PX));
  return Math.min(1, Math.max(MIN_PHONE_SCALE, (windowHeight - 2 * PAGE_PADDING_PX) / PHONE_HEIGHT_PX));
}

/** The workbench's own look; the app inside the frame is styled by its theme alone. */
export const WORKBENCH_PAGE_CSS = `
html, body, #root { height: 100%; margin: 0; }
body { overflow: auto; }
body { background: #dfe3ea; font: 14px/1.4 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; color: #1c1f24; }
`;

/** Rules of the workbench's own elements only, safe to add to the app's page too. */
export const WORKBENCH_CSS = `
.tp-page, .tp-standalone { font: 14px/1.4 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; color: #1c1f24; }
/* The page never scrolls: the phone is scaled to the window's height and the panel scrolls in its own column. */
.tp-page { flex: 1; width: 100%; min-width: 0; display: flex; gap: 28px; align-items: flex-start; justify-content: center; padding: ${PAGE_PADDING_PX}px; height: 100%; box-sizing: border-box; }
.tp-phone-slot { flex: none; position: relative; }
.tp-phone { position: absolute; top: 0; left: 0; transform-origin: top left; width: ${PHONE_WIDTH_PX}px; height: ${PHONE_HEIGHT_PX}px; padding: 12px; box-sizing: border-box; border-radius: 52px; background: #14161a; box-shadow: 0 18px 48px rgba(20, 30, 50, 0.35), inset 0 0 0 2px #33363d; }
.tp-screen { position: relative; width: 390px; height: 844px; border-radius: 40px; overflow: hidden; background: #000; display: flex; flex-direction: column; }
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
.tp-panel { flex: 0 1 560px; min-width: 260px; max-height: 100%; overflow-y: auto; box-sizing: border-box; background: #fff; border-radius: 16px; padding: 16px 20px 24px; box-shadow: 0 4px 18px rgba(20, 30, 50, 0.12); }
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
.tp-panel input:not([type]), .tp-panel select, .tp-panel textarea { font: inherit; padding: 4px 6px; border-radius: 6px; border: 1px solid #c5cbd6; }
.tp-panel textarea { width: 100%; box-sizing: border-box; font-family: ui-monospace, monospace; font-size: 12px; }
.tp-table { border-collapse: collapse; width: 100%; }
.tp-table th, .tp-table td { text-align: left; padding: 3px 6px; border-bottom: 1px solid #eef0f4; }
.tp-log { margin: 0; padding-left: 20px; max-height: 220px; overflow: auto; font-size: 12px; }
.tp-log code { font-size: 12px; }
/* Too narrow for two columns: phone above, panel below, and the page scrolls. */
@media (max-width: ${STACKED_BELOW_WIDTH_PX}px) { .tp-page { flex-direction: column; align-items: center; height: auto; min-height: 100%; overflow: visible; } .tp-panel { width: 100%; max-height: none; overflow: visible; } }
`;
