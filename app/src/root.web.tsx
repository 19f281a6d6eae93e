import { lazy, Suspense, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppRoot, createAppServices } from './app';
import { createPlatform } from './platform';
import { deviceForThisWindow, isAppFrame, isFramedByWorkbench, localSimulatedPhone } from './platform/web/phone-host';
import { quietKnownWebWarnings } from './platform/web/quiet-console';

// The page around the phone (the device panel, its QR decoder, the system dialogs) is a chunk of
// its own, fetched only by the page that shows it: the app's window starts without it.
const PhoneWorkbench = lazy(() => import('./platform/web/workbench').then((m) => ({ default: m.PhoneWorkbench })));
const StandaloneSystemDialogs = lazy(() => import('./platform/web/workbench').then((m) => ({ default: m.StandaloneSystemDialogs })));

quietKnownWebWarnings();

/**
 * The browser's process root. The page shows the simulated phone: its frame, its system dialogs
 * and the device panel. The app itself runs inside the frame, in a phone-sized window of its own.
 */
export function Root() {
  return isAppFrame() ? <_App /> : <_Workbench />;
}

function _Workbench() {
  // The phone and its script controls (`window.telvanePhone`) are there once the page has loaded,
  // not only once the workbench's chunk has arrived: scripts drive it from the start.
  useState(() => localSimulatedPhone());
  return (
    <Suspense fallback={null}>
      <PhoneWorkbench />
    </Suspense>
  );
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
      {onScreen ? <AppRoot services={services} /> : <_SwipedAway />}
      {standalone && (
        <Suspense fallback={null}>
          <StandaloneSystemDialogs />
        </Suspense>
      )}
    </>
  );
}

/** What the phone's screen shows while the app is swiped away: its launcher, not the app. */
function _SwipedAway() {
  return (
    <View style={styles.launcher}>
      <Text style={styles.launcherText}>Telvane is not on screen; it goes on in the background.</Text>
      <Text style={styles.launcherText}>Open from launcher (device panel) to show it again.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  launcher: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24, backgroundColor: '#20242a' },
  launcherText: { color: '#e6e8eb', textAlign: 'center' },
});
