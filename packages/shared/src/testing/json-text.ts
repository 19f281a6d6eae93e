/**
 * fast-check building blocks for texts fed to a JSON decoder of outside input: the frame decoder
 * here, and the app's pairing-code and registration-response checks.
 */
import * as fc from 'fast-check';

/** Insignificant whitespace, mostly none. */
export const whitespaceArb: fc.Arbitrary<string> = fc.constantFrom('', '', '', ' ', '\n', '\t', '\r\n  ');

/** One object member from a key's JSON text and a value's JSON text, with whitespace around both. */
export const memberText = (keyText: string, valueText: string, w1: string, w2: string): string =>
  w1 + keyText + w2 + ':' + w1 + valueText + w2;

/** A key spelt with \u escapes only, which a decoder must still recognise. */
export const escapedKeyText = (key: string): string =>
  '"' + [...key].map((c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')).join('') + '"';

export type TextEditOp = 'delete' | 'insert' | 'replace' | 'truncate' | 'repeat';

interface TextEdit {
  op: TextEditOp;
  at: number;
  length: number;
  piece: string;
}

function _applyEdit(text: string, edit: TextEdit): string {
  const at = edit.at % (text.length + 1);
  switch (edit.op) {
    case 'delete':
      return text.slice(0, at) + text.slice(at + edit.length);
    case 'insert':
      return text.slice(0, at) + edit.piece + text.slice(at);
    case 'replace':
      return text.slice(0, at) + edit.piece + text.slice(at + edit.length);
    case 'truncate':
      return text.slice(0, at);
    case 'repeat':
      return text.slice(0, at) + text.slice(at, at + edit.length).repeat(3) + text.slice(at + edit.length);
  }
}

/**
 * Texts of `base` with one to `maxEdits` edits of the kinds `ops`; an inserted or replacing piece
 * is one of `pieces` or one or two arbitrary code points.
 */
export function editedTextArb(
  base: fc.Arbitrary<string>,
  options: { ops: readonly TextEditOp[]; pieces: readonly string[]; maxEdits: number },
): fc.Arbitrary<string> {
  const editArb: fc.Arbitrary<TextEdit> = fc.record({
    op: fc.constantFrom(...options.ops),
    at: fc.nat(),
    length: fc.integer({ min: 1, max: 4 }),
    piece: fc.oneof(fc.constantFrom(...options.pieces), fc.string({ unit: 'binary', minLength: 1, maxLength: 2 })),
  });
  return fc
    .tuple(base, fc.array(editArb, { minLength: 1, maxLength: options.maxEdits }))
    .map(([text, edits]) => edits.reduce(_applyEdit, text));
}

/** Short strings of JSON punctuation, digits and literal letters, plus `extraUnits`. */
export const jsonSoupArb = (extraUnits = ''): fc.Arbitrary<string> =>
  fc.string({ unit: fc.constantFrom(...('{}[]":,0123456789.eE+-tfnrulasx\\ \n' + extraUnits)), maxLength: 40 });

/**
 * `prefix` followed by arrays or objects nested `minDepth` to `maxDepth` deep around a 0,
 * closed or left open, and a closing brace.
 */
export const deepNestingArb = (prefix: string, minDepth: number, maxDepth: number): fc.Arbitrary<string> =>
  fc
    .tuple(fc.integer({ min: minDepth, max: maxDepth }), fc.constantFrom('[', '{"a":'), fc.boolean())
    .map(([depth, open, balanced]) => {
      const close = open === '[' ? ']' : '}';
      return prefix + open.repeat(depth) + '0' + (balanced ? close.repeat(depth) : '') + '}';
    });

/** Fails a property with what went wrong and the input that showed it. */
export function failProperty(what: string, input: unknown): never {
  throw new Error(`${what}: ${JSON.stringify(input)}`);
}
