/**
 * Lets a line through once per window for each key and counts the repeats it held back: a refused
 * phone reconnects about once a second, and one line a second for ever buries everything else.
 */
export class RepeatQuieter {
  private readonly seen = new Map<string, { since: number; held: number }>();

  constructor(private readonly windowMs: number) {}

  /** The number of repeats held back since the key last passed, or null to hold this one back too. */
  pass(key: string, nowMs: number): number | null {
    const entry = this.seen.get(key);
    if (entry !== undefined && nowMs - entry.since < this.windowMs) {
      entry.held++;
      return null;
    }
    // Old keys go on every pass, so a flood of distinct keys cannot grow the map without bound.
    for (const [k, e] of this.seen) if (nowMs - e.since >= this.windowMs) this.seen.delete(k);
    this.seen.set(key, { since: nowMs, held: 0 });
    return entry?.held ?? 0;
  }
}
