import { createContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View, useColorScheme } from 'react-native';
import { ActivityIndicator, MD3DarkTheme, MD3LightTheme, PaperProvider, useTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppServicesProvider, RootNavigator, useAppServices } from './app-context';
import type { AppServices } from './app-context';
import { _BootRouterState } from './boot-router';
import type { PlatformPorts } from './platform/ports';
import { GatewayHomePage } from './screens/home/gateway-home-page';
import { GatewayRunHost } from './services/gateway-run-host';
import { GatewayRunner } from './services/gateway-runner';
import { ScanScreen } from './screens/scan/scan-screen';
import { settingsProvider } from './settings/settings-store';
import { DARK_SCHEME, LIGHT_SCHEME } from './theme-schemes';

export const APP_TITLE = 'Telvane';
export const APP_LOCALE = 'en-US';

/** The services every screen may use, built once per process from the platform's ports. */
export function createAppServices(ports: PlatformPorts): AppServices {
  const settings = settingsProvider(ports.preferences, ports.secureStore);
  const runs = new GatewayRunHost();
  return { ports, settings, runs, runner: new GatewayRunner({ ports, settings, host: runs }) };
}

const LIGHT_THEME: MD3Theme = { ...MD3LightTheme, colors: { ...MD3LightTheme.colors, ...LIGHT_SCHEME } };
const DARK_THEME: MD3Theme = { ...MD3DarkTheme, colors: { ...MD3DarkTheme.colors, ...DARK_SCHEME } };

const AppStateContext = createContext<ReadonlyMap<string, unknown>>(new Map());

/** Application-wide state container around the root. It holds no entries. */
export function AppStateContainer({ overrides = [], children }: { overrides?: readonly [string, unknown][]; children: ReactNode }) {
  // The map is rebuilt when the array's identity changes, not its content, so a new but equal
  // array also gives consumers a new context value.
  const entries = useMemo(() => new Map(overrides), [overrides]);
  return <AppStateContext.Provider value={entries}>{children}</AppStateContext.Provider>;
}

/** The root: title, the two themes following the system setting, and the boot router as home. */
export function TelvaneMobileApp() {
  // Anything other than dark, including no reported preference, gives the light theme.
  const theme = useColorScheme() === 'dark' ? DARK_THEME : LIGHT_THEME;
  useEffect(() => {
    // Only a web page has a document; on a device the title and language are left alone.
    if (typeof document === 'undefined') return;
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <RootNavigator initialPage={<_BootRouter />} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Everything the process root renders: the services, the empty state container, the app. The
 * app opened with a run still wanted (the process went down without a Stop and nothing brought
 * it back) starts that run before anyone taps; the home screen then shows it.
 */
export function AppRoot({ services }: { services: AppServices }) {
  useEffect(() => {
    services.runner.resume('launch').catch((error: unknown) => services.ports.logger.print(`Gateway resume: ${String(error)}`));
  }, [services]);
  return (
    <AppServicesProvider services={services}>
      <AppStateContainer overrides={[]}>
        <TelvaneMobileApp />
      </AppStateContainer>
    </AppServicesProvider>
  );
}

function _BootRouter() {
  const { settings, ports } = useAppServices();
  // The initializer function runs on mount only, so later renders keep the same router and its
  // progress instead of starting from loading again.
  const [state] = useState(
    () =>
      new _BootRouterState<ReactNode>(
        settings,
        {
          loading: () => <_LoadingView />,
          home: () => <GatewayHomePage />,
          scan: (onRegistered) => <ScanScreen onRegistered={onRegistered} />,
        },
        ports.logger,
      ),
  );
  // Strict mode can run this as init, dispose, init on one router object, so the router has to
  // accept being started again after a dispose.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Re-render on the router's one state change; build() reads the state it reports.
  useSyncExternalStore(
    (onChange) => state.subscribe(onChange),
    () => state._isRegistered,
  );
  return <>{state.build()}</>;
}

function _LoadingView() {
  const theme = useTheme();
  return (
    <View style={[styles.loading, { backgroundColor: theme.colors.background }]}>
      <ActivityIndicator />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
