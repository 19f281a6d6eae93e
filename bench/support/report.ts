/** One benchmark figure per line: `name: value (ratio)`. */
export function figure(name: string, value: string, ratio?: number, against?: string): void {
  const shown = ratio === undefined || !Number.isFinite(ratio) ? '' : `${ratio.toFixed(2)}×`;
  const tail = shown === '' && !against ? '' : ` (${[shown, against].filter(Boolean).join(' ')})`;
  console.log(`${name}: ${value}${tail}`);
}

export function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

export function micros(ns: number): string {
  return `${(ns / 1000).toFixed(1)} µs`;
}

/** The p-th percentile (0..100) of a sorted sample, nearest rank. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}
