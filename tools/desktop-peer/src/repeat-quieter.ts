/**
 * Lets a line through once per window for each key and counts the repeats it held back: a refused
 * phone reconnects about once a second, and one line a second for ever buries everything else.
 * Keys are grouped (by host): a group passes at most `groupBudget` lines per window whatever its
 * keys, so a peer that varies what it sends cannot flood the log with distinct lines.
 */
export class RepeatQuieter {
  private readonly seen = new Map<string, { since: number; held: number }>();
  private readonly groups = new Map<string, { since: number; passed: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly groupBudget = Number.POSITIVE_INFINITY,
  ) {}

  /** The number of repeats held back since the key last passed, or null to hold this one back too. */
  pass(key: string, nowMs: number, group = key): number | null {
    const entry = this.seen.get(key);
    if (entry !== undefined && nowMs - entry.since < this.windowMs) {
      entry.held++;
      return null;
    }
    // Old entries go on every pass, so a flood of distinct keys cannot grow the maps without bound.
    for (const [k, e] of this.seen) if (nowMs - e.since >= this.windowMs) this.seen.delete(k);
    for (const [g, e] of this.groups) if (nowMs - e.since >= this.windowMs) this.groups.delete(g);
    let budget = this.groups.get(group);
    if (budget === undefined) this.groups.set(group, (budget = { since: nowMs, passed: 0 }));
    if (budget.passed >= this.groupBudget) {
      // Held, and counted: the key's first line after the window says how many were kept back.
      this.seen.set(key, { since: nowMs, held: (entry?.held ?? 0) + 1 });
      return null;
    }
    budget.passed++;
    this.seen.set(key, { since: nowMs, held: 0 });
    return entry?.held ?? 0;
  }
}
