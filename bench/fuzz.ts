/**
 * The decoder fuzz properties of the test suite, run a million times each. The seed is printed
 * with every figure; `BENCH_FUZZ_SEED` replays a run.
 */
import * as fc from 'fast-check';
import { canonicalFrameProperty, decoderProperty, nonIntegerProperty } from '../packages/shared/src/testing/arbitraries';
import { pairingPayloadProperty, registrationResponseProperty, wellFormedSuccessProperty } from '../app/src/testing/reliability/decoder-properties';

interface FuzzEntry {
  label: string;
  /**
   * Reports a failing property in the returned details instead of throwing, so the caller must
   * look at `failed`.
   */
  check(numRuns: number, seed: number): fc.RunDetails<unknown[]>;
}

/**
 * Takes a function and not a property, so each check builds its own and loading the table builds
 * none. The cast drops the argument tuple `Ts`, which differs between properties, so that they all
 * fit one record.
 */
function entry<Ts extends unknown[]>(label: string, property: () => fc.IPropertyWithHooks<Ts>): FuzzEntry {
  return { label, check: (numRuns, seed) => fc.check(property(), { numRuns, seed }) as unknown as fc.RunDetails<unknown[]> };
}

/**
 * The keys are the names `runFuzz` accepts; the labels are only printed.
 */
export const FUZZ_PROPERTIES: Record<string, FuzzEntry> = {
  'ws-decoder': entry('WsMessage.fromJson on any text', decoderProperty),
  'ws-canonical': entry('WsMessage decode→encode of canonical frames', canonicalFrameProperty),
  'ws-non-integer': entry('WsMessage "duration"/"seq" with fraction or exponent', nonIntegerProperty),
  qr: entry('pairing QR check', pairingPayloadProperty),
  registration: entry('registration response parser', registrationResponseProperty),
  'registration-success': entry('registration success bodies read back', wellFormedSuccessProperty),
};

export function runFuzz(name: string): void {
  const fuzz = FUZZ_PROPERTIES[name];
  if (!fuzz) throw new Error(`unknown fuzz property ${name}`);
  const numRuns = Number(process.env.BENCH_FUZZ_RUNS ?? 1_000_000);
  // The XOR works on 32-bit integers, so a generated seed is a signed 32-bit number and may be
  // negative; replaying it needs the minus sign too.
  const seed = process.env.BENCH_FUZZ_SEED !== undefined ? Number(process.env.BENCH_FUZZ_SEED) : (Date.now() ^ (Math.random() * 2 ** 31)) | 0;
  const start = process.hrtime.bigint();
  const details = fuzz.check(numRuns, seed);
  const seconds = (Number(process.hrtime.bigint() - start) / 1e9).toFixed(0);
  // On failure `numRuns` counts the runs made up to the failing one, and the path together with
  // the seed leads fast-check back to the shrunk counterexample.
  if (details.failed) {
    console.log(
      `fuzz ${fuzz.label}: FAILED after ${details.numRuns} runs (seed ${details.seed}, path "${details.counterexamplePath}") — ${String(details.errorInstance)}`,
    );
    console.log(`  counterexample: ${fc.stringify(details.counterexample)}`);
    // Setting the exit code rather than exiting lets pending output and any later work finish, and
    // a property that passes afterwards doesn't reset it.
    process.exitCode = 1;
    return;
  }
  console.log(`fuzz ${fuzz.label}: ${details.numRuns} runs passed (seed ${seed}, ${seconds} s)`);
}
