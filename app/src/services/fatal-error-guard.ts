import type { Clock, Logger } from '../platform/ports';

/** React Native's global `ErrorUtils`, as far as the guard needs it. */
export interface GlobalErrorUtils {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

/** What the guard does to the run after a fatal error. */
export interface FatalErrorRecovery {
  /** Takes the run down and brings it up again from what is stored. */
  restart(): Promise<unknown>;
  /** Ends the run for good and says so: errors keep coming. */
  giveUp(): Promise<unknown>;
}

/** More fatal errors than this within `FATAL_ERROR_WINDOW_MS` and the run is not restarted again. */
export const FATAL_ERROR_RESTART_LIMIT = 3;
export const FATAL_ERROR_WINDOW_MS = 10 * 60_000;

export interface FatalErrorGuardDeps {
  errorUtils: GlobalErrorUtils;
  logger: Logger;
  clock: Clock;
  recovery: FatalErrorRecovery;
}

/**
 * Keeps a fatal JS error from taking the process down, mid-call and with the gateway unattended.
 *
 * React Native hands every uncaught error of a JS callback (a timer, an event, a native
 * module's reply) to the global handler with `isFatal` true: `RuntimeScheduler` and
 * `JsErrorHandler::handleError` call `ErrorUtils.reportFatalError` (ReactCommon/cxxreact/
 * ErrorUtils.h `handleJSError`). The handler React Native installs (Libraries/Core/
 * setUpErrorHandling.js) reports a fatal error to `NativeExceptionsManager` in a release build
 * (ExceptionsManager.js `reportException`), whose Android side throws and ends the process.
 * This handler takes its place for fatal errors: it logs the error and restarts the run, whose
 * state the error may have left half-changed; errors that keep coming end the run instead of
 * restarting it for ever. Non-fatal errors (render errors among them, which React Native reports
 * through `ReactFiberErrorDialog` as non-fatal) go on to the handler that was there.
 *
 * Installing it twice (a Fast Refresh of the root) keeps one guard.
 */
export function installFatalErrorGuard(deps: FatalErrorGuardDeps): void {
  const installed = deps.errorUtils.getGlobalHandler() as Partial<_GuardHandler>;
  if (installed[GUARD_MARK] === true) return;
  const previous = deps.errorUtils.getGlobalHandler();
  const recent: number[] = [];
  let ending = false;
  const handler: _GuardHandler = Object.assign(
    (error: unknown, isFatal?: boolean) => {
      if (isFatal !== true) {
        previous(error, isFatal);
        return;
      }
      const now = deps.clock.nowMs();
      while (recent.length > 0 && now - recent[0]! > FATAL_ERROR_WINDOW_MS) recent.shift();
      recent.push(now);
      deps.logger.print(`Fatal JS error: ${describeError(error)}`);
      if (ending) return;
      if (recent.length > FATAL_ERROR_RESTART_LIMIT) {
        ending = true;
        deps.logger.print(`Gateway: ${recent.length} fatal errors within ${FATAL_ERROR_WINDOW_MS / 60_000} minutes; the run ends`);
        _settle(deps, deps.recovery.giveUp(), () => (ending = false));
      } else {
        _settle(deps, deps.recovery.restart(), () => undefined);
      }
    },
    { [GUARD_MARK]: true as const },
  );
  deps.errorUtils.setGlobalHandler(handler);
}

const GUARD_MARK = '__telvaneFatalErrorGuard';

type _GuardHandler = ((error: unknown, isFatal?: boolean) => void) & { [GUARD_MARK]: true };

function _settle(deps: FatalErrorGuardDeps, recovery: Promise<unknown>, done: () => void): void {
  recovery.then(done, (error: unknown) => {
    done();
    deps.logger.print(`Gateway: recovery after a fatal error failed: ${describeError(error)}`);
  });
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack !== undefined && error.stack !== '' ? error.stack.split('\n').slice(0, 3).join(' | ') : error.message;
  return String(error);
}
