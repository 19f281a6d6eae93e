/*
 * Checks, with tables of input and expected output, which characters are escaped for a log line
 * and where an overlong line is cut.
 */
import { describe, expect, it } from 'vitest';
import { escapeForLog, forLog } from './log-text.js';

describe('log text', () => {
  // The last row holds that a backslash already in the text is not doubled.
  it.each([
    ['an ANSI screen clear', '\u001b[2J\u001b[H', '\\u001b[2J\\u001b[H'],
    ['a fake line of its own', 'x\nNew pairing for agent a-1', 'x\\nNew pairing for agent a-1'],
    ['a carriage return over the line', 'ok\rFAKE', 'ok\\rFAKE'],
    ['a right-to-left override', '+1555\u202e0199', '+1555\\u202e0199'],
    ['a C1 control and DEL', '\u009b2J\u007f', '\\u009b2J\\u007f'],
    ['a lone surrogate', 'a\ud800b', 'a\\ud800b'],
    ['ordinary and non-ASCII text as it is', 'Zoë ☎ 😀 "quoted" \\ tab', 'Zoë ☎ 😀 "quoted" \\ tab'],
  ])('escapes %s', (_label, text, escaped) => {
    expect(escapeForLog(text)).toBe(escaped);
  });

  // Counts are in UTF-16 units of the escaped text: 18 letters, a six-unit escape and [2J make 27,
  // and the cut at 20 backs up to 18, leaving 9.
  it.each([
    ['plain text', 'a'.repeat(300), `${'a'.repeat(20)}… (280 more characters)`],
    ['an escape at the cut', `${'a'.repeat(18)}\u001b[2J`, `${'a'.repeat(18)}… (9 more characters)`],
    ['a surrogate pair at the cut', `${'a'.repeat(19)}😀😀`, `${'a'.repeat(19)}… (4 more characters)`],
    ['text that fits', 'short', 'short'],
  ])('cuts %s without splitting a character or an escape', (_label, text, line) => {
    expect(forLog(text, 20)).toBe(line);
  });
});
