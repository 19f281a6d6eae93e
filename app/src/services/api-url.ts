/**
 * `baseUrl` followed by `path` (given without a leading slash) with exactly one "/" between them,
 * whether or not the base ends in one.
 */
export function joinApiUrl(baseUrl: string, path: string): string {
  return baseUrl.endsWith('/') ? baseUrl + path : `${baseUrl}/${path}`;
}
