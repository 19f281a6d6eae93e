/**
 * The log lines of refused phone connections. A refused phone retries about once a second, from
 * a new port each time, and a peer may vary what it sends at will: lines are grouped by host and
 * by what this end refused, never by the peer's text, so a refusal costs the log a few lines a
 * minute however it comes.
 */
import type { RefusedEvent } from '@telvane/desktop';
import { RepeatQuieter } from './repeat-quieter';

/** A refused phone retries about once a second: its refusal is logged once a minute, with a count. */
const REFUSAL_LOG_WINDOW_MS = 60_000;
/** Refusal lines one host gets per minute, whatever it varies in what it sends. */
const REFUSAL_LINES_PER_HOST = 5;

export class RefusalLog {
  private readonly quieter = new RepeatQuieter(REFUSAL_LOG_WINDOW_MS, REFUSAL_LINES_PER_HOST);

  constructor(
    private readonly note: (text: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  refused(event: RefusedEvent): void {
    // Keyed by what this end says, never by the peer's text, which it could vary at will.
    const host = hostOf(event.address);
    const held = this.quieter.pass(`${host} ${event.kind}`, this.now(), host);
    if (held === null) return;
    const repeats = held > 0 ? ` (${held} more like it in the last minute)` : '';
    this.note(`Refused a gateway connection from ${event.address}: ${event.reason}${repeats}`);
  }
}

/** The host of a link address "host:port": a refused phone comes back from a new port each time. */
function hostOf(address: string): string {
  return address.replace(/:[^:]*$/, '');
}
