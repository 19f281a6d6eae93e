/**
 * C0 and C1 controls, DEL, and the invisible format characters that hide or reorder what a line
 * shows: soft hyphen, Arabic letter mark, Mongolian vowel separator, zero-width characters and
 * direction marks, line and paragraph separators, bidi embeddings, overrides and isolates, word
 * joiners, the byte-order mark and interlinear annotation marks.
 */
const UNPRINTABLE = /[\u0000-\u001F\u007F-\u009F\u00AD\u061C\u180E\u200B-\u200F\u2028-\u202E\u2060-\u206F\uFEFF\uFFF9-\uFFFB]/g;

/** Longest text a status or log line quotes from outside, in characters. */
export const MAX_QUOTED_LENGTH = 64;

/** Longest error text shown that may quote outside text (a frame's value, a stored address). */
export const MAX_QUOTED_ERROR_LENGTH = 160;

/**
 * `text` as a status or log line may show it when it came from outside: every unprintable
 * character replaced by U+FFFD, and cut after `maxLength` characters with an ellipsis.
 */
export function printable(text: string, maxLength = MAX_QUOTED_LENGTH): string {
  // A character takes at most two code units: this much of a huge text holds all that is shown
  // and tells whether anything was cut.
  const head = Array.from(text.slice(0, maxLength * 2 + 2));
  const shown = head.slice(0, maxLength).join('').replace(UNPRINTABLE, '\uFFFD');
  return head.length > maxLength ? `${shown}…` : shown;
}
