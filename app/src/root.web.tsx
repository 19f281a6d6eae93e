import { useState, useSyncExternalStore } from 'react';
import { AppRoot, createAppServices } from './app';
import { createPlatform } from './platform';
import { deviceForThisWindow, isAppFrame, isFramedByWorkbench } from './platform/web/phone-host';
import { quietKnownWebWarnings } from './platform/web/quiet-console';
import { PhoneWorkbench, StandaloneSystemDialogs } from './platform/web/workbench';

quietKnownWebWarnings();

/**
 * The browser's process root. The page shows the simulated phone: its frame, its system dialogs
 * and the device panel. The app itself runs inside the frame, in a phone-sized window of its own.
 */
export function Root() {
  return isAppFrame() ? <_App /> : <PhoneWorkbench />;
}

/**
 * The app's process in the frame. Its services (and with them a running gateway) live as long as
 * the frame; the screens go when the phone swipes the app away and come back when it is opened.
 */
function _App() {
  const [services] = useState(() => createAppServices(createPlatform()));
  const [standalone] = useState(() => !isFramedByWorkbench());
  const [device] = useState(() => deviceForThisWindow());
  const onScreen = useSyncExternalStore(
    (onChange) => device.listenAppOnScreen(onChange),
    () => device.appOnScreen,
  );
  return (
    <>
      {onScreen && <AppRoot services={services} />}
      {standalone && <StandaloneSystemDialogs />}
    </>
  );
}
