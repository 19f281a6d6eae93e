/*
 * Pins down how the server base URL is chosen and trimmed: a missing or empty override yields the
 * default, one trailing slash at most is removed, and the default needs no trimming itself.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SERVER_BASE_URL, resolveServerBaseUrl } from './config';

describe('resolveServerBaseUrl', () => {
  it.each([
    [undefined, DEFAULT_SERVER_BASE_URL],
    ['', DEFAULT_SERVER_BASE_URL],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['http://127.0.0.1:8080/api//', 'http://127.0.0.1:8080/api/'],
  ])('%j gives %s', (override, url) => {
    expect(resolveServerBaseUrl(override)).toBe(url);
  });

  it('defaults to an HTTPS URL without a trailing slash', () => {
    expect(DEFAULT_SERVER_BASE_URL).toMatch(/^https:\/\/[^/]+(\/.*[^/])?$/);
  });
});
