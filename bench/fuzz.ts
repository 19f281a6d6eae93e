/**
 * The decoder fuzz properties of the test suite, run a million times each. The seed is printed
 * with every figure; `BENCH_FUZZ_SEED` replays a run.
 */
import * as fc from 'fast-check';
import { canonicalFrameProperty, decoderProperty, nonIntegerProperty } from '../packages/shared/src/testing/arbitraries';
import { pairingPayloadProperty, registrationResponseProperty, wellFormedSuccessProperty } from '../app/src/testing/reliability/decoder-properties';

export const FUZZ_PROPERTIES: Record<string, { label: string; property: () => fc.IRawProperty<never> }> = {
  'ws-decoder': { label: 'WsMessage.fromJson on any text', property: decoderProperty as () => fc.IRawProperty<never> },
  'ws-canonical': { label: 'WsMessage decode→encode of canonical frames', property: canonicalFrameProperty as () => fc.IRawProperty<never> },
  'ws-non-integer': { label: 'WsMessage "duration"/"seq" with fraction or exponent', property: nonIntegerProperty as () => fc.IRawProperty<never> },
  qr: { label: 'pairing QR check', property: pairingPayloadProperty as () => fc.IRawProperty<never> },
  registration: { label: 'registration response parser', property: registrationResponseProperty as () => fc.IRawProperty<never> },
  'registration-success': { label: 'registration success bodies read back', property: wellFormedSuccessProperty as () => fc.IRawProperty<never> },
};

export function runFuzz(name: string): void {
  const entry = FUZZ_PROPERTIES[name];
  if (!entry) throw new Error(`unknown fuzz property ${name}`);
  const numRuns = Number(process.env.BENCH_FUZZ_RUNS ?? 1_000_000);
  const seed = process.env.BENCH_FUZZ_SEED !== undefined ? Number(process.env.BENCH_FUZZ_SEED) : (Date.now() ^ (Math.random() * 2 ** 31)) | 0;
  const start = process.hrtime.bigint();
  const details = fc.check(entry.property(), { numRuns, seed });
  const seconds = (Number(process.hrtime.bigint() - start) / 1e9).toFixed(0);
  if (details.failed) {
    console.log(
      `fuzz ${entry.label}: FAILED after ${details.numRuns} runs (seed ${details.seed}, path "${details.counterexamplePath}") — ${String(details.errorInstance ?? details.error)}`,
    );
    console.log(`  counterexample: ${fc.stringify(details.counterexample)}`);
    process.exitCode = 1;
    return;
  }
  console.log(`fuzz ${entry.label}: ${details.numRuns} runs passed (seed ${seed}, ${seconds} s)`);
}
