/** Runs one section of the benchmark in this process: `node --expose-gc --conditions=@telvane/source --import tsx bench/section.ts <name>`. */
import { measureBundles } from './bundles';
import { measureCodec } from './codec';
import { measureFlood } from './flood';
import { FUZZ_PROPERTIES, runFuzz } from './fuzz';
import { measureHeap } from './heap';
import { measureLatency } from './latency';
import { measurePhones } from './phones';
import { measureRegistration } from './registration';
import { soak } from './soak';
import { measureWakeups } from './wakeups';

/**
 * The names `bench/run.mjs` passes must match these keys. Each fuzz property gets a key of its
 * own, so `qr` runs as `fuzz:qr`.
 */
const SECTIONS: Record<string, () => void | Promise<void>> = {
  latency: measureLatency,
  phones: measurePhones,
  registration: measureRegistration,
  codec: measureCodec,
  flood: measureFlood,
  heap: measureHeap,
  bundles: measureBundles,
  soak,
  wakeups: measureWakeups,
  ...Object.fromEntries(Object.keys(FUZZ_PROPERTIES).map((name) => [`fuzz:${name}`, () => runFuzz(name)])),
};

async function main(name: string | undefined): Promise<void> {
  // A missing name and an unknown one both end as undefined, so one error covers them and lists
  // the valid names.
  const section = name === undefined ? undefined : SECTIONS[name];
  if (!section) throw new Error(`unknown section ${String(name)}; one of: ${Object.keys(SECTIONS).join(', ')}`);
  await section();
}

// Exits explicitly, so handles a section left open cannot keep the process alive until its time
// limit; the parent reads code 0 as passed.
main(process.argv[2]).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
