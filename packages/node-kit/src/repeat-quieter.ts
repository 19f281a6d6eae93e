/**
 * Lets a line through once per window for each key and counts the repeats it held back: a refused
 * phone reconnects about once a second, and one line a second for ever buries everything else.
 * Keys are grouped (by host): a group passes at most `groupBudget` lines per window whatever its
 * keys, so a peer that varies what it sends cannot flood the log with distinct lines; and all
 * groups together pass at most `totalBudget`, so neither can many hosts (or one with many
 * addresses). What the overall budget held back is told once its window is over (`overflow`).
 */
export class RepeatQuieter {
  private readonly seen = new Map<string, { since: number; held: number }>();
  private readonly groups = new Map<string, { since: number; passed: number }>();
  private total = { since: Number.NEGATIVE_INFINITY, passed: 0, held: 0, groups: new Set<string>() };
  private lastOverflow: { held: number; groups: number } | null = null;

  constructor(
    private readonly windowMs: number,
    private readonly groupBudget = Number.POSITIVE_INFINITY,
    private readonly totalBudget = Number.POSITIVE_INFINITY,
  ) {}

  /** The number of repeats held back since the key last passed, or null to hold this one back too. */
  pass(key: string, nowMs: number, group = key): number | null {
    this.roll(nowMs);
    const entry = this.seen.get(key);
    if (entry !== undefined && nowMs - entry.since < this.windowMs) {
      entry.held++;
      return null;
    }
    // Old entries go on every pass, so a flood of distinct keys cannot grow the maps without bound.
    for (const [k, e] of this.seen) if (nowMs - e.since >= this.windowMs) this.seen.delete(k);
    for (const [g, e] of this.groups) if (nowMs - e.since >= this.windowMs) this.groups.delete(g);
    if (this.total.passed >= this.totalBudget) {
      this.total.held++;
      // Counting groups is enough for the summary; a bounded set tells "many" well enough.
      if (this.total.groups.size < 10_000) this.total.groups.add(group);
      return null;
    }
    let budget = this.groups.get(group);
    if (budget === undefined) this.groups.set(group, (budget = { since: nowMs, passed: 0 }));
    if (budget.passed >= this.groupBudget) {
      // Held, and counted: the key's first line after the window says how many were kept back.
      this.seen.set(key, { since: nowMs, held: (entry?.held ?? 0) + 1 });
      return null;
    }
    budget.passed++;
    this.total.passed++;
    this.seen.set(key, { since: nowMs, held: 0 });
    return entry?.held ?? 0;
  }

  /**
   * What the overall budget held back in the window that is over by `nowMs` (lines, and the
   * groups they came from), told once; null when it held back nothing or its window still runs.
   */
  overflow(nowMs: number): { held: number; groups: number } | null {
    this.roll(nowMs);
    const told = this.lastOverflow;
    this.lastOverflow = null;
    return told;
  }

  private roll(nowMs: number): void {
    if (nowMs - this.total.since < this.windowMs) return;
    if (this.total.held > 0) this.lastOverflow = { held: this.total.held, groups: this.total.groups.size };
    this.total = { since: nowMs, passed: 0, held: 0, groups: new Set() };
  }
}
