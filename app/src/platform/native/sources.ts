import type { Clock, Logger, RandomSource, UuidSource } from '../ports';

/** The console as React Native provides it: its lines go to the device's developer log. */
export interface ConsoleLike {
  log(...data: unknown[]): void;
}

/** Developer-log lines carry their source as a prefix, which is how they are found in the device log. */
export function createConsoleLogger(console: ConsoleLike): Logger {
  return {
    log: (source, line) => console.log(`[${source}] ${line}`),
    print: (line) => console.log(line),
  };
}

/** Version-4 UUIDs from expo-crypto: Hermes has no `crypto.randomUUID`. */
export function createExpoUuid(randomUUID: () => string): UuidSource {
  return { v4: () => randomUUID() };
}

export const MATH_RANDOM: RandomSource = { nextDouble: () => Math.random() };

export const SYSTEM_CLOCK: Clock = { nowMs: () => Date.now() };
