/*
 * Runs two fast-check properties over the parsing of registration responses, with 10,000 generated
 * cases each.
 */
import * as fc from 'fast-check';
import { describe, it } from 'vitest';
import { registrationResponseProperty, wellFormedSuccessProperty } from '../testing/reliability/decoder-properties';

describe('parseRegistrationResponse under fuzzing', () => {
  // The last argument gives the test 30 seconds in place of Vitest's default limit.
  it('gives a success, a refusal or a bad-body outcome for any status, headers and bytes; never throws', () => {
    fc.assert(registrationResponseProperty(), { numRuns: 10_000 });
  }, 30_000);

  it('reads back every well-formed UTF-8 success body', () => {
    fc.assert(wellFormedSuccessProperty(), { numRuns: 10_000 });
  }, 30_000);
});
