/*
 * Runs one shared property of the pairing-code parser over ten thousand generated inputs, within a
 * thirty-second limit.
 */
import * as fc from 'fast-check';
import { describe, it } from 'vitest';
import { pairingPayloadProperty } from '../../testing/reliability/decoder-properties';

describe('parsePairingPayload under fuzzing', () => {
  it('never throws, and accepts exactly the codes with api_url, agent_id and pairing_secret', () => {
    fc.assert(pairingPayloadProperty(), { numRuns: 10_000 });
  }, 30_000);
});
