/*
 * Checks the warning filter on a console whose `warn` is a mock, so nothing reaches the real one.
 */
import { describe, expect, it, vi } from 'vitest';
import { quietKnownWebWarnings } from './quiet-console';

describe('quietKnownWebWarnings', () => {
  it('drops the animation-driver warning and passes every other warning, once installed twice', () => {
    const warn = vi.fn();
    const target = { warn } as unknown as Console;
    quietKnownWebWarnings(target);
    quietKnownWebWarnings(target);

    target.warn('Animated: `useNativeDriver` is not supported because the native animated module is missing. Falling back…');
    target.warn('Animated: `useNativeDriver` was not specified.');
    target.warn({ not: 'a string' });
    // The mock sees only what got through: a message sharing just the `Animated:` start, and a
    // non-string argument.
    expect(warn.mock.calls).toEqual([['Animated: `useNativeDriver` was not specified.'], [{ not: 'a string' }]]);
  });
});
