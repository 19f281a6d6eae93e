/**
 * `baseUrl` followed by `path` (given without a leading slash) with exactly one "/" between them,
 * whether or not the base ends in one.
 */
export function joinApiUrl(baseUrl: string, path: string): string {
  return baseUrl.endsWith('/') ? baseUrl + path : `${baseUrl}/${path}`;
}

/** "8 seconds", "1 second", "250 ms": a bound as people read it. */
export function describeDuration(ms: number): string {
  if (ms % 1000 === 0) return ms === 1000 ? '1 second' : `${ms / 1000} seconds`;
  return `${ms} ms`;
}
