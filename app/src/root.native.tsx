import { AppRoot, createAppServices } from './app';
import type { AppServices } from './app-context';
import { createPlatform } from './platform';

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
