/** "8 seconds", "1 second", "250 ms": a bound as people read it. */
export function describeDuration(ms: number): string {
  if (ms % 1000 === 0) return ms === 1000 ? '1 second' : `${ms / 1000} seconds`;
  return `${ms} ms`;
}
