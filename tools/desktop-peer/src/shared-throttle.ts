/**
 * Runs an expensive task for many callers: whoever asks while it runs shares that run, and a new
 * run starts no sooner than `intervalMs` after the previous one ended, so a flood of askers costs
 * one run per interval however fast they come. A caller may ask for a shorter spacing for its run.
 */
export class SharedThrottle {
  private running: Promise<void> | null = null;
  private lastEndedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly task: () => Promise<void>,
    private readonly intervalMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  run(intervalMs: number = this.intervalMs): Promise<void> {
    this.running ??= (async () => {
      const wait = this.lastEndedAt + intervalMs - this.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      try {
        await this.task();
      } finally {
        this.lastEndedAt = this.now();
        this.running = null;
      }
    })();
    return this.running;
  }

  /** The next run may start at once, whenever the previous one ended. */
  reset(): void {
    this.lastEndedAt = Number.NEGATIVE_INFINITY;
  }
}
