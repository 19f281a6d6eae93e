/**
 * The log lines of refused phone connections. A refused phone retries about once a second, from
 * a new port each time, and a peer may vary what it sends at will: lines are grouped by host and
 * by what this end refused, never by the peer's text, and all hosts together get a budget too,
 * so a refusal costs the log a few lines a minute however it comes and from however many hosts.
 */
import type { RefusedEvent } from '@telvane/desktop';
import { RepeatQuieter } from '@telvane/node-kit';

/** A refused phone retries about once a second: its refusal is logged once a minute, with a count. */
const REFUSAL_LOG_WINDOW_MS = 60_000;
/** Refusal lines one host gets per minute, whatever it varies in what it sends. */
const REFUSAL_LINES_PER_HOST = 5;
/** Refusal lines of all hosts together per minute: many addresses must not push the rest out. */
const REFUSAL_LINES_PER_MINUTE = 20;

export class RefusalLog {
  private readonly quieter = new RepeatQuieter(REFUSAL_LOG_WINDOW_MS, REFUSAL_LINES_PER_HOST, REFUSAL_LINES_PER_MINUTE);

  constructor(
    private readonly note: (text: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  refused(event: RefusedEvent): void {
    const now = this.now();
    const overflow = this.quieter.overflow(now);
    if (overflow !== null) {
      this.note(`Refused ${overflow.held} more gateway connections from ${overflow.groups} hosts in the last minute without a line each`);
    }
    // Keyed by what this end says, never by the peer's text, which it could vary at will.
    const host = hostOf(event.address);
    const held = this.quieter.pass(`${host} ${event.kind}`, now, host);
    if (held === null) return;
    const repeats = held > 0 ? ` (${held} more like it in the last minute)` : '';
    this.note(`Refused a gateway connection from ${event.address}: ${event.reason}${repeats}`);
  }
}

/** The host of a link address "host:port": a refused phone comes back from a new port each time. */
function hostOf(address: string): string {
  return address.replace(/:[^:]*$/, '');
}
