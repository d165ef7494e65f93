/** A pending timer as the hand-driven timer sources keep it. */
export interface DueTimer {
  readonly id: number;
  readonly due: number;
}

/** The timer due first at or before `end` (the earlier made on a tie), or null. */
export function earliestDue<T extends DueTimer>(timers: Iterable<T>, end: number): T | null {
  let best: T | null = null;
  for (const timer of timers) {
    if (timer.due > end) continue;
    if (best === null || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) best = timer;
  }
  return best;
}
