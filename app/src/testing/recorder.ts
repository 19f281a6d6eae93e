/** Records values in order and lets a test wait for one without sleeping. */
export class Recorder<T> {
  readonly items: T[] = [];
  private readonly _waiters = new Set<() => void>();

  /** Bound `push`, to hand out as a callback. */
  readonly add = (value: T): void => {
    this.items.push(value);
    for (const w of [...this._waiters]) w();
  };

  /** Resolves once some value recorded from index `from` on satisfies `match`; gives its index. */
  waitFor(match: T | ((value: T) => boolean), from = 0): Promise<number> {
    const test = typeof match === 'function' ? (match as (value: T) => boolean) : (v: T) => v === match;
    return new Promise((resolve) => {
      const check = (): boolean => {
        const i = this.items.findIndex((v, j) => j >= from && test(v));
        if (i < 0) return false;
        this._waiters.delete(waiter);
        resolve(i);
        return true;
      };
      const waiter = (): void => void check();
      if (!check()) this._waiters.add(waiter);
    });
  }

  /** Resolves once a value recorded after this call satisfies `match`. */
  next(match: T | ((value: T) => boolean)): Promise<number> {
    return this.waitFor(match, this.items.length);
  }

  count(value: T): number {
    return this.items.filter((v) => v === value).length;
  }
}
