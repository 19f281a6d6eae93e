import { describe, expect, it } from 'vitest';
import { FakeLogger } from '../testing/fakes';
import type { GlobalErrorUtils } from './fatal-error-guard';
import { FATAL_ERROR_RESTART_LIMIT, FATAL_ERROR_WINDOW_MS, installFatalErrorGuard } from './fatal-error-guard';

/** React Native's `ErrorUtils` as error-guard.js keeps it: one global handler, replaced by setGlobalHandler. */
class FakeErrorUtils implements GlobalErrorUtils {
  readonly reachedDefault: [unknown, boolean | undefined][] = [];
  /**
   * The handler in place before the guard is installed; it records what reaches it instead of
   * ending a process.
   */
  private _handler: (error: unknown, isFatal?: boolean) => void = (error, isFatal) => void this.reachedDefault.push([error, isFatal]);

  getGlobalHandler() {
    return this._handler;
  }

  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void) {
    this._handler = handler;
  }

  /** What `ErrorUtils.reportFatalError` does. */
  reportFatalError(error: unknown) {
    this._handler(error, true);
  }

  reportError(error: unknown) {
    this._handler(error, false);
  }
}

function setup() {
  const errorUtils = new FakeErrorUtils();
  const logger = new FakeLogger();
  let now = 0;
  const actions: string[] = [];
  const deps = {
    errorUtils,
    logger,
    clock: { nowMs: () => now },
    recovery: {
      restart: async () => void actions.push('restart'),
      giveUp: async () => void actions.push('giveUp'),
    },
  };
  installFatalErrorGuard(deps);
  return { errorUtils, logger, actions, deps, advance: (ms: number) => (now += ms) };
}

describe('the fatal error guard', () => {
  it('logs a fatal error and restarts the run instead of letting the default handler end the process', async () => {
    const t = setup();
    t.errorUtils.reportFatalError(new Error('undefined is not a function'));
    await Promise.resolve();
    expect(t.errorUtils.reachedDefault).toEqual([]);
    expect(t.actions).toEqual(['restart']);
    expect(t.logger.lines.some((l) => l.line.startsWith('Fatal JS error: Error: undefined is not a function'))).toBe(true);
  });

  it('passes non-fatal errors on to the handler that was there', () => {
    const t = setup();
    const error = new Error('render');
    t.errorUtils.reportError(error);
    expect(t.errorUtils.reachedDefault).toEqual([[error, false]]);
    expect(t.actions).toEqual([]);
  });

  it('ends the run once errors keep coming, and restarts again after a quiet window', async () => {
    const t = setup();
    // One round more than the limit: four errors at 0, 1,000, 2,000 and 3,000 ms. The first three
    // restart the run; the fourth makes the count 4, above 3, and ends it.
    for (let i = 0; i <= FATAL_ERROR_RESTART_LIMIT; i++) {
      t.errorUtils.reportFatalError(new Error(`e${i}`));
      t.advance(1000);
      // Lets the recovery's promise callback run. Until it has, a guard that gave up only logs
      // further errors, and the later one would not restart the run.
      await Promise.resolve();
    }
    expect(t.actions).toEqual([...Array<string>(FATAL_ERROR_RESTART_LIMIT).fill('restart'), 'giveUp']);
    // The clock goes from 4,000 to 604,001 ms. Even the newest error, from 3,000, is then more
    // than 600,000 ms old, so the count starts again at one.
    t.advance(FATAL_ERROR_WINDOW_MS + 1);
    t.errorUtils.reportFatalError(new Error('later'));
    await Promise.resolve();
    expect(t.actions.at(-1)).toBe('restart');
  });

  it('installed again (a Fast Refresh of the root) keeps a single guard', async () => {
    const t = setup();
    // Finds its own mark on the current handler and returns, so the first guard stays in place
    // with its list of recent errors.
    installFatalErrorGuard(t.deps);
    t.errorUtils.reportFatalError('thrown string');
    await Promise.resolve();
    expect(t.actions).toEqual(['restart']);
  });
});
