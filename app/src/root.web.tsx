import { lazy, Suspense, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppRoot, createAppServices } from './app';
import { createPlatform } from './platform';
import { _foregroundCallback } from './services/background-service';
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
  return isAppFrame() ? <_Frame /> : <_Workbench />;
}

/** The app frame: the app's process, unless the phone has none (killed, and not started again). */
function _Frame() {
  const [alive] = useState(() => deviceForThisWindow().processAlive);
  return alive ? <_App /> : <_Launcher lines={['Telvane is not running.', 'Open from launcher (device panel) to start it.']} />;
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
 * The frame may also load without a screen, when the phone started the service by itself.
 */
function _App() {
  const [services] = useState(() => {
    const made = createAppServices(createPlatform());
    const port = made.ports.foregroundService;
    port.setDefaultEntryPoint(() => _foregroundCallback(port, () => made.runner.resume('service')));
    return made;
  });
  const [standalone] = useState(() => !isFramedByWorkbench());
  const [device] = useState(() => deviceForThisWindow());
  const onScreen = useSyncExternalStore(
    (onChange) => device.listenAppOnScreen(onChange),
    () => device.appOnScreen,
  );
  return (
    <>
      {onScreen ? (
        <AppRoot services={services} />
      ) : (
        <_Launcher lines={['Telvane is not on screen; it goes on in the background.', 'Open from launcher (device panel) to show it again.']} />
      )}
      {standalone && (
        <Suspense fallback={null}>
          <StandaloneSystemDialogs />
        </Suspense>
      )}
    </>
  );
}

/** What the phone's screen shows while the app is not on it: its launcher, not the app. */
function _Launcher({ lines }: { lines: readonly string[] }) {
  return (
    <View style={styles.launcher}>
      {lines.map((line) => (
        <Text key={line} style={styles.launcherText}>
          {line}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  launcher: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24, backgroundColor: '#20242a' },
  launcherText: { color: '#e6e8eb', textAlign: 'center' },
});
