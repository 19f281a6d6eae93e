/*
 * Draws the one system dialog it is given, or nothing for null: a settings page, a permission
 * prompt or the default-dialer prompt. It holds no open or closed state: the buttons only call
 * `dialog.answer`, and the view stays until the parent passes another dialog or null. Both markup
 * branches attach the same ref, so the scroll effect can measure whichever one was drawn.
 */
import { useEffect, useRef } from 'react';
import { SvgIcon } from './icons';
import type { SystemDialog } from './simulated-phone';

/**
 * Each text completes "Allow Telvane to …?", so it must start with a verb. The keys also serve as
 * icon names.
 */
const PERMISSION_TEXTS = {
  phone: 'make and manage phone calls',
  microphone: 'record audio',
  notification: 'send you notifications',
} as const;

/** The phone's own prompts, drawn over the app as the system draws them over an activity. */
export function SystemDialogLayer({ dialog }: { dialog: SystemDialog | null }) {
  const layer = useRef<HTMLDivElement | null>(null);
  // The effect depends on the id alone, so a re-render with the same id doesn't scroll the page
  // again.
  const id = dialog?.id ?? null;
  // In a narrow window the phone sits above the panel whose button opened the dialog: bring it
  // into view, as a phone's own dialog is always in front of its user.
  useEffect(() => {
    const element = layer.current;
    if (id === null || element === null) return;
    const box = element.getBoundingClientRect();
    // Scrolls only when an edge is cut off: in a window 800 high, a box from 600 to 900 is
    // centred, one from 100 to 500 stays put.
    if (box.top < 0 || box.bottom > window.innerHeight) element.scrollIntoView({ block: 'center' });
  }, [id]);
  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!dialog) return null;
  if (dialog.kind === 'settings') {
    return (
      <div className="tp-settings" role="dialog" aria-label={dialog.title} ref={layer}>
        <div className="tp-settings-bar">
          <button type="button" className="tp-settings-back" onClick={() => dialog.answer()} aria-label="Back">
            ←
          </button>
          <span>Settings › {dialog.title}</span>
        </div>
        <div className="tp-settings-body">
          <p>Simulated system settings for Telvane.</p>
          <p>Nothing here changes the simulated phone; use the device panel instead.</p>
          <button type="button" className="tp-dialog-button" onClick={() => dialog.answer()}>
            Back to app
          </button>
        </div>
      </div>
    );
  }
  // Any kind other than settings and permission gets the default-dialer prompt.
  const content =
    dialog.kind === 'permission'
      ? {
          icon: <SvgIcon name={dialog.permission} size={26} />,
          title: (
            <>
              Allow <b>Telvane</b> to {PERMISSION_TEXTS[dialog.permission]}?
            </>
          ),
          allow: 'Allow',
          deny: 'Don’t allow',
          label: `permission-${dialog.permission}`,
        }
      : {
          icon: <SvgIcon name="phone" size={26} />,
          title: (
            <>
              Set <b>Telvane</b> as your default phone app?
            </>
          ),
          allow: 'Set as default',
          deny: 'Cancel',
          label: 'default-dialer',
        };
  return (
    <div className="tp-scrim">
      <div ref={layer} className="tp-dialog" role="dialog" aria-label={content.label} data-dialog={content.label}>
        <div className="tp-dialog-icon">{content.icon}</div>
        <div className="tp-dialog-title">{content.title}</div>
        <button type="button" className="tp-dialog-button" onClick={() => dialog.answer(true)}>
          {content.allow}
        </button>
        <button type="button" className="tp-dialog-button" onClick={() => dialog.answer(false)}>
          {content.deny}
        </button>
      </div>
    </div>
  );
}
