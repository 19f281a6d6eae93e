import { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { PlatformPorts } from './platform/ports';
import type { GatewayRunHost } from './services/gateway-run-host';
import type { GatewayRunner } from './services/gateway-runner';
import type { SettingsProvider } from './settings/settings-store';

/** What every screen may take from the root: the platform's ports and the settings store. */
export interface AppServices {
  ports: PlatformPorts;
  settings: SettingsProvider;
  /** The process's gateway run, which outlives the screens that show it. */
  runs: GatewayRunHost;
  /** Starts the wanted run again when the process comes back (a launch, the service started by the platform). */
  runner: GatewayRunner;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices outside AppServicesProvider');
  return services;
}

/** The navigation stack, as far as the app uses it: its whole content can be replaced by one page. */
export interface Navigator {
  replaceAll(page: ReactNode): void;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside RootNavigator');
  return navigator;
}

interface Page {
  key: number;
  element: ReactNode;
}

/**
 * A minimal stack: the app only ever replaces it whole, so one page is on it at a time. A fresh key
 * per page makes the old page unmount (and dispose its controller) even when it is the same kind.
 */
export function RootNavigator({ initialPage }: { initialPage: ReactNode }) {
  const nextKey = useRef(1);
  const [page, setPage] = useState<Page>({ key: 0, element: initialPage });
  const replaceAll = useCallback((element: ReactNode) => {
    setPage({ key: nextKey.current++, element });
  }, []);
  const navigator = useMemo<Navigator>(() => ({ replaceAll }), [replaceAll]);
  return (
    <NavigatorContext.Provider value={navigator}>
      <PageHost key={page.key}>{page.element}</PageHost>
    </NavigatorContext.Provider>
  );
}

function PageHost({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
