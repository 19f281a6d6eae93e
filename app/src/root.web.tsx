import { useState } from 'react';
import { AppRoot, createAppServices } from './app';
import { createPlatform } from './platform';
import { isAppFrame, isFramedByWorkbench } from './platform/web/phone-host';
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

function _App() {
  const [services] = useState(() => createAppServices(createPlatform()));
  const [standalone] = useState(() => !isFramedByWorkbench());
  return (
    <>
      <AppRoot services={services} />
      {standalone && <StandaloneSystemDialogs />}
    </>
  );
}
