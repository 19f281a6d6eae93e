import { AppRoot, createAppServices } from './app';
import type { AppServices } from './app-context';
import { createPlatform, foregroundService } from './platform';
import { _foregroundCallback } from './services/background-service';

// Set while the bundle loads, before any screen: a service the platform starts after a reboot or
// an update runs this bundle without one.
foregroundService.setDefaultEntryPoint(() => _foregroundCallback(foregroundService));

let processServices: AppServices | null = null;

/**
 * The process root on a phone: the device's platform under the app. Android destroys the
 * activity (swiped away from Recents, reclaimed) while the foreground service keeps the process
 * and its JS runtime; the root mounted again must find the same services, and with them the run.
 */
export function Root() {
  processServices ??= createAppServices(createPlatform());
  return <AppRoot services={processServices} />;
}
