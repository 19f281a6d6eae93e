import type { RandomSource } from '../../platform/ports';

/** A reproducible uniform source (mulberry32), so a run's back-off draws can be replayed. */
export class SeededRandom implements RandomSource {
  private _state: number;

  constructor(readonly seed: number) {
    this._state = seed >>> 0;
  }

  nextDouble(): number {
    let t = (this._state = (this._state + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
}

/** The reconnect wait allowed before the attempt numbered `attempt` (1 = the first after a success). */
export function backoffRange(attempt: number): { min: number; max: number } {
  const base = Math.min(2 ** Math.min(attempt - 1, 5), 30) * 1000;
  return { min: Math.max(500, Math.round(base * 0.75)), max: Math.min(30_000, Math.round(base * 1.25)) };
}
