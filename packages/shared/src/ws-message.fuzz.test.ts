/*
 * Runs three generated checks of 10,000 cases each against the frame decoder, using properties
 * built in testing/arbitraries. When one fails, fast-check shrinks the input and reports a seed
 * for replaying it.
 */
import * as fc from 'fast-check';
import { describe, it } from 'vitest';
import { canonicalFrameProperty, decoderProperty, nonIntegerProperty } from './testing/arbitraries';

describe('WsMessage.fromJson under fuzzing', () => {
  it('throws only the format error, and what it accepts re-encodes to the same message', () => {
    fc.assert(decoderProperty(), { numRuns: 10_000 });
  });

  it('leaves every canonical frame byte-identical after decode→encode', () => {
    fc.assert(canonicalFrameProperty(), { numRuns: 10_000 });
  });

  it('rejects every "duration" and "seq" written with a fraction or an exponent', () => {
    fc.assert(nonIntegerProperty(), { numRuns: 10_000 });
  });
});
