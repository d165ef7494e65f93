// Where jitter comes from. Services take a RandomSource so that tests can seed
// it and get the same delays every run.

export interface RandomSource {
  /** A uniformly random whole number from 0 to bound - 1 (0 when bound is below 1). */
  nextInt(bound: number): number;
}

/** The process-wide source shared by every policy whose caller passes none. */
export const processRandom: RandomSource = {
  nextInt: (bound) => (bound < 1 ? 0 : Math.floor(Math.random() * Math.floor(bound))),
};

/** A small deterministic generator (mulberry32) for tests and reproducible schedules. */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { nextInt: (bound) => (bound < 1 ? 0 : Math.floor(next() * Math.floor(bound))) };
}
