/*
 * Runs printable over a table of texts with explicit bounds and compares each whole result,
 * covering both replacement and the cut.
 */
import { describe, expect, it } from 'vitest';
import { printable } from './printable-text';

describe('printable', () => {
  // With bound 2, the three emoji fill the 6 code units sliced; they count as three characters, so
  // two show and the third brings the ellipsis.
  it.each([
    ['plain text as it is', '+1 (555) 010-0199', 64, '+1 (555) 010-0199'],
    ['C0, DEL and C1 controls replaced', 'a\u0000b\nc\u007Fd\u0085e', 64, 'a\uFFFDb\uFFFDc\uFFFDd\uFFFDe'],
    ['bidi overrides, isolates and marks replaced', '\u202E123\u2066x\u200F', 64, '\uFFFD123\uFFFDx\uFFFD'],
    ['zero-width characters and line separators replaced', 'a\u200Bb\u2028c\uFEFF', 64, 'a\uFFFDb\uFFFDc\uFFFD'],
    ['exactly the bound: not cut', '12345', 5, '12345'],
    ['one over the bound: cut with an ellipsis', '123456', 5, '12345…'],
    ['a huge text: cut', '5'.repeat(15_000), 8, '55555555…'],
    ['characters outside the BMP kept whole', '😀😀😀', 2, '😀😀…'],
    ['a control beyond the cut does not count', '1234\n', 4, '1234…'],
  ])('%s', (_name, text, max, expected) => {
    expect(printable(text, max)).toBe(expected);
  });
});
