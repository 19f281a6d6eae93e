import { AppRoot, createAppServices } from './app';
import { createPlatform, foregroundService } from './platform';
import { processServices } from './process-services';
import { _foregroundCallback } from './services/background-service';
import { installFatalErrorGuard } from './services/fatal-error-guard';
import type { GlobalErrorUtils } from './services/fatal-error-guard';

/**
 * The process's services, made while the bundle loads, before any screen: a service the platform
 * starts after a reboot, an update or a kill runs this bundle without one, and the run it resumes
 * must be the one a screen opened later shows. Kept on the global object, so that a Fast Refresh
 * of this module finds them (and with them a live run) instead of making a second set.
 */
const services = processServices(() => createAppServices(createPlatform()));

foregroundService.setDefaultEntryPoint(() => _foregroundCallback(foregroundService, () => services.runner.resume('service')));

declare const ErrorUtils: GlobalErrorUtils | undefined;

if (typeof ErrorUtils !== 'undefined') {
  installFatalErrorGuard({
    errorUtils: ErrorUtils,
    logger: services.ports.logger,
    clock: services.ports.clock,
    recovery: { restart: () => services.runner.restart(), giveUp: () => services.runner.giveUp() },
  });
}

/**
 * The process root on a phone: the device's platform under the app. Android destroys the
 * activity (swiped away from Recents, reclaimed) while the foreground service keeps the process
 * and its JS runtime; the root mounted again finds the same services, and with them the run.
 */
export function Root() {
  return <AppRoot services={services} />;
}
