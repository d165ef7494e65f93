import { mulberry32 } from '../../../common/core/mulberry32';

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

/** A small deterministic generator for tests and reproducible schedules. */
export function seededRandom(seed: number): RandomSource {
  const next = mulberry32(seed);
  return { nextInt: (bound) => (bound < 1 ? 0 : Math.floor(next() * Math.floor(bound))) };
}
