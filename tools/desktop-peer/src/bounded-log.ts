/**
 * A list that keeps its newest entries within a budget of bytes: a bound on the count alone lets a
 * few large entries take all the memory.
 */
export class BoundedLog<T> {
  private readonly entries: T[] = [];
  private readonly sizes: number[] = [];
  private bytes = 0;
  /** Entries dropped from the front since the start; an index into the list plus this is stable. */
  dropped = 0;

  constructor(
    readonly maxBytes: number,
    private readonly sizeOf: (entry: T) => number,
  ) {}

  get items(): readonly T[] {
    return this.entries;
  }

  get byteSize(): number {
    return this.bytes;
  }

  /** Appends the entry, then drops the oldest ones until the budget holds (never the entry itself). */
  push(entry: T): void {
    const size = this.sizeOf(entry);
    this.entries.push(entry);
    this.sizes.push(size);
    this.bytes += size;
    let drop = 0;
    while (this.bytes > this.maxBytes && drop < this.entries.length - 1) {
      this.bytes -= this.sizes[drop]!;
      drop += 1;
    }
    if (drop > 0) {
      this.entries.splice(0, drop);
      this.sizes.splice(0, drop);
      this.dropped += drop;
    }
  }

  clear(): void {
    this.dropped += this.entries.length;
    this.entries.length = 0;
    this.sizes.length = 0;
    this.bytes = 0;
  }
}

/** Bytes a string takes in memory (UTF-16), plus a little for the object around it. */
export const textBytes = (text: string): number => 2 * text.length + 64;
