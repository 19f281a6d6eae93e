/*
 * Renders the page around the app from snapshots of a simulated phone, and offers the phone's
 * dialogs alone for a page without that surround. The app runs in an iframe that loads this same
 * address with one extra query parameter, while the status bar, dialogs and device panel are drawn
 * outside it. Phone changes arrive through a store subscription, window changes through a resize
 * listener.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { DevicePanel } from './device-panel';
import { SvgIcon } from './icons';
import { _mayShowDesktopCode, APP_FRAME_PARAM, APP_FRAME_VALUE, localSimulatedPhone, serverBaseUrlForPage, setAppRestartHandler } from './phone-host';
import { SystemDialogLayer } from './system-dialogs';
import type { PhoneFit } from './workbench-styles';
import { PHONE_WIDTH_PX, WORKBENCH_CSS, WORKBENCH_PAGE_CSS, phoneFit } from './workbench-styles';

/** Served beside the web build by the development server; absent when the build is served plainly. */
export const DEV_CONFIG_PATH = '/__telvane/config.json';

/**
 * The response is only cast to this shape, never validated, so each field is checked with `typeof`
 * before use.
 */
interface DevConfig {
  desktopQrUrl?: string;
  /** The registration server the desktop pairs with. */
  serverBaseUrl?: string;
}

/** The page around the app: the phone's frame with its system dialogs, and the device panel. */
export function PhoneWorkbench() {
  const phone = useMemo(() => localSimulatedPhone(), []);
  // React compares successive results of `snapshot()` by identity, so the phone must hand back the
  // same object until something changes; a fresh one per call would re-render endlessly.
  const snapshot = useSyncExternalStore(
    (listener) => phone.subscribe(listener),
    () => phone.snapshot(),
  );
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const [desktopQrUrl, setDesktopQrUrl] = useState<string | null>(null);
  const { scale, frameHeight, stacked } = _useWindowFit();

  // Computed once, because a changed `src` would reload the app. Other query parameters are kept
  // and the hash is dropped: `/?a=1#x` becomes `/?a=1&…` with the frame parameter added.
  const appUrl = useMemo(() => {
    const url = new URL(window.location.href);
    url.searchParams.set(APP_FRAME_PARAM, APP_FRAME_VALUE);
    return url.pathname + url.search;
  }, []);

  useEffect(() => {
    document.title = 'Telvane — simulated phone';
    // The ref is read when a restart happens, not now. Only the iframe reloads, so the workbench
    // around it keeps its state.
    setAppRestartHandler(() => frameRef.current?.contentWindow?.location.reload());
    let cancelled = false;
    // A response that is not OK becomes null, and a failed request or unparsable body ends in the
    // empty `catch`. In each case `desktopQrUrl` stays null.
    fetch(DEV_CONFIG_PATH, { cache: 'no-store' })
      .then((r) => (r.ok ? (r.json() as Promise<DevConfig>) : null))
      .then((config) => {
        if (cancelled || typeof config?.desktopQrUrl !== 'string') return;
        // A missing server address goes on as null, leaving `_mayShowDesktopCode` to decide that
        // case as well.
        const deskServer = typeof config.serverBaseUrl === 'string' ? config.serverBaseUrl : null;
        if (_mayShowDesktopCode(serverBaseUrlForPage(), deskServer)) setDesktopQrUrl(config.desktopQrUrl);
      })
      .catch(() => {});
    // The request is not aborted; the flag makes an answer that arrives after unmounting go
    // unused.
    return () => {
      cancelled = true;
    };
  }, []);

  // A CSS transform does not change the space an element takes, so the slot gets the scaled size
  // itself. In a 1024 × 600 window the scale is 552 / 664, about 0.83, and the slot is about 344 ×
  // 552.
  return (
    <div className={stacked ? 'tp-page tp-stacked' : 'tp-page'}>
      <style>{WORKBENCH_PAGE_CSS + WORKBENCH_CSS}</style>
      {/* The frame keeps its phone size inside (the app sees a 390-pixel-wide screen) and is shrunk as a whole. */}
      <div className="tp-phone-slot" style={{ width: PHONE_WIDTH_PX * scale, height: frameHeight * scale }}>
        <div
          className="tp-phone"
          aria-label="Phone"
          style={scale === 1 ? { height: frameHeight } : { height: frameHeight, transform: `scale(${scale})` }}
        >
          <div className="tp-screen">
            <_StatusBar notification={snapshot.notification !== null} headset={snapshot.headsetPlugged} inCall={snapshot.call !== null} />
            <iframe ref={frameRef} id="telvane-app" className="tp-app" title="Telvane app" src={appUrl} />
            <div className="tp-nav" aria-hidden="true">
              <span />
            </div>
            <SystemDialogLayer dialog={snapshot.dialog} />
          </div>
        </div>
      </div>
      <DevicePanel phone={phone} snapshot={snapshot} desktopQrUrl={desktopQrUrl} />
    </div>
  );
}

/** How the phone fits the current window, following resizes. */
function _useWindowFit(): PhoneFit {
  const [fit, setFit] = useState(() => phoneFit(window.innerWidth, window.innerHeight));
  useEffect(() => {
    const update = () =>
      setFit((old) => {
        // `phoneFit` builds a new object each time, so the old one is returned when its values
        // match and React can skip the render. Widening a 1280 × 720 window to 1400 still gives
        // scale 1, height 672 and no stacking.
        const next = phoneFit(window.innerWidth, window.innerHeight);
        return next.scale === old.scale && next.frameHeight === old.frameHeight && next.stacked === old.stacked ? old : next;
      });
    window.addEventListener('resize', update);
    // Catches a resize that happened between the first render and the listener being added.
    update();
    return () => window.removeEventListener('resize', update);
  }, []);
  return fit;
}

function _StatusBar({ notification, headset, inCall }: { notification: boolean; headset: boolean; inCall: boolean }) {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // The clock shows minutes only, so a tick every 15 seconds keeps it at most about that far
    // behind.
    const timer = setInterval(() => setNow(new Date()), 15_000);
    return () => clearInterval(timer);
  }, []);
  return (
    <div className="tp-statusbar">
      <span>{now.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}</span>
      <span className="tp-statusbar-icons">
        {notification && (
          <span className="tp-statusbar-badge" title="Telvane Active">
            T
          </span>
        )}
        {inCall && <SvgIcon name="phone" title="Call in progress" />}
        {headset && <SvgIcon name="headset" title="Headset plugged in" />}
        <SvgIcon name="signal" title="Signal" />
        <SvgIcon name="battery" title="Battery" />
      </span>
    </div>
  );
}

/**
 * The system dialogs for an app page opened on its own, without the workbench around it: its
 * phone's prompts still need somewhere to show, or a permission request would wait forever.
 */
export function StandaloneSystemDialogs() {
  const phone = useMemo(() => localSimulatedPhone(), []);
  const snapshot = useSyncExternalStore(
    (listener) => phone.subscribe(listener),
    () => phone.snapshot(),
  );
  // `SystemDialogLayer` handles null too, but the fixed full-page wrapper would still be there,
  // covering the app and taking its clicks.
  if (!snapshot.dialog) return null;
  return (
    <div className="tp-standalone">
      <style>{WORKBENCH_CSS}</style>
      <SystemDialogLayer dialog={snapshot.dialog} />
    </div>
  );
}
