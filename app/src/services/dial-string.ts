/**
 * Which texts from the desktop the phone dials. Only a telephone number gets through: an optional
 * leading "+", digits, the visual separators people write (space, "-", ".", "(", ")"), and after
 * the number the pause characters "," (pause) and ";" (wait) with more digits for an extension.
 * Everything else is refused, above all "*" and "#": on a real network a dial string such as
 * "**21*…#" is a supplementary-service code that changes the SIM's call forwarding, and any
 * peer on the LAN can pose as the desktop. Emergency numbers are dialled like any other: the
 * operator wears the phone's headset, and what the platform does with such a call is its own.
 */

/** Longest text taken as the desktop sent it, formatting and extension included. */
export const MAX_DIAL_TEXT_LENGTH = 64;

/** Most digits before the first pause: the 15 of an international number plus an access prefix. */
export const MAX_NUMBER_DIGITS = 20;

/**
 * Fewest digits before the first pause. On GSM and IMS networks one or two digits are short
 * codes: during a call "4" transfers it, "0", "1x" and "2x" release or hold calls, and outside a
 * call they go out as USSD requests.
 */
export const MIN_NUMBER_DIGITS = 3;

const DIAL_TEXT = /^[0-9+ ().,;-]+$/;
const VISUAL_SEPARATORS = /[ ().-]/g;
const DIAL_STRING = /^\+?([0-9]+)(?:[,;][0-9,;]*)?$/;

/**
 * The dial string for the native side: `text` without its visual separators, pauses kept in
 * place. Null when `text` is not a dialable number.
 */
export function readDialString(text: string): string | null {
  if (text.length > MAX_DIAL_TEXT_LENGTH || !DIAL_TEXT.test(text)) return null;
  const dialString = text.replace(VISUAL_SEPARATORS, '');
  const number = DIAL_STRING.exec(dialString)?.[1];
  if (number === undefined || number.length < MIN_NUMBER_DIGITS || number.length > MAX_NUMBER_DIGITS) return null;
  return dialString;
}
