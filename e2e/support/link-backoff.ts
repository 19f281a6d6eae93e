/**
 * The phone's link waits 0.5–30 s, drawn at random, before each reconnect. A test that drops the
 * link need not live through that wait: the phone's page runs on Playwright's clock, and once the
 * desktop can be reached again the clock jumps over what is left of the wait the app chose, as its
 * log line "WS: reconnect attempt #n in {ms}ms" says. The app does what it does after a real wait:
 * the timers due within the jump fire, once each, and nothing due later does; time in the desktop's
 * and the server's processes is not moved.
 */
import type { ConsoleMessage, Page } from 'playwright-core';

const RETRY_LINE = /WS: reconnect attempt #\d+ in (\d+)ms/;

interface Retry {
  readonly delayMs: number;
  /** When the line arrived, by this process's clock, which runs at the page clock's pace between jumps. */
  readonly seenAt: number;
}

export class LinkBackoff {
  private readonly _retries: Retry[] = [];
  /** How many of `_retries` were dealt with. */
  private _done = 0;
  private readonly _waiters: (() => void)[] = [];

  private constructor(private readonly _page: Page) {}

  /**
   * Puts the phone's page on Playwright's clock (still running at real pace) and follows the
   * link's reconnect waits from now on. Call it before the link drops: a wait scheduled on the
   * page's own timers cannot be jumped.
   */
  static async follow(page: Page): Promise<LinkBackoff> {
    const backoff = new LinkBackoff(page);
    await page.context().clock.install();
    page.on('console', (message) => backoff._heard(message));
    return backoff;
  }

  /**
   * Jumps over every reconnect wait until `reconnected` settles, and answers it. For after the
   * desktop can be reached again: a jump while it cannot only makes the next attempt fail sooner.
   */
  async skipUntil<T>(reconnected: Promise<T>): Promise<T> {
    let settled = false;
    const outcome = reconnected.finally(() => (settled = true));
    // Nothing rejects unheard while the loop still waits for a retry.
    outcome.catch(() => undefined);
    while (!settled) {
      const retry = await Promise.race([outcome.then(() => null, () => null), this._logged()]);
      if (retry === null) break;
      this._done++;
      const leftMs = retry.delayMs - (Date.now() - retry.seenAt);
      // Rounded up: a jump that ends short of the due time fires nothing.
      if (leftMs > 0) await this._page.context().clock.fastForward(Math.ceil(leftMs));
    }
    return outcome;
  }

  /** The first retry not dealt with, once it has been logged. */
  private async _logged(): Promise<Retry> {
    while (this._done >= this._retries.length) {
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
    return this._retries[this._done]!;
  }

  private _heard(message: ConsoleMessage): void {
    const match = RETRY_LINE.exec(message.text());
    if (match === null) return;
    this._retries.push({ delayMs: Number(match[1]), seenAt: Date.now() });
    for (const waiter of this._waiters.splice(0)) waiter();
  }
}
