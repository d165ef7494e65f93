// What the engine's test clock tells the screen, so the screen's timers follow
// the same simulated time. The engine puts it on the page in three ways: in the
// address the browser first opens, as a script that runs before a reloaded
// page's own, and as a call into the running page on every change.

export interface TestClockState {
  /** How many times as fast as the host's time the application's time runs. */
  readonly rate: number;
  /** The application's wall clock at the moment `hostWallMs`. */
  readonly wallMs: number;
  /** The host's wall clock when the state was taken. */
  readonly hostWallMs: number;
  /** Every `advance` so far, in milliseconds: a page that saw less advances by the difference. */
  readonly advancedMs: number;
  /** The planted screen leak of the soak's control (`BRIVANE_TEST_LEAK=screen`). */
  readonly leak: boolean;
}

/** The screen address's query parameter that carries the state at the first load. */
export const testClockParam = 'test-clock';
/** The page global that a script set before the page's own holds the latest state in. */
export const testClockStateGlobal = 'brivaneTestClockState';
/** The page global where the screen tells how much of the engine's advances it has played (`advancedMs`). */
export const testClockSeenGlobal = 'brivaneTestClockSeen';
/** The page global the running screen listens on for a new state. */
export const testClockUpdateGlobal = 'brivaneTestClockUpdate';

/** The state read from its JSON form, or null when it is not one. */
export function parseTestClockState(value: unknown): TestClockState | null {
  const parsed: unknown = typeof value === 'string' ? safeJson(value) : value;
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { rate, wallMs, hostWallMs, advancedMs, leak } = parsed as Record<string, unknown>;
  if (typeof rate !== 'number' || typeof wallMs !== 'number' || typeof hostWallMs !== 'number' || typeof advancedMs !== 'number') return null;
  if (!(rate > 0) || ![wallMs, hostWallMs, advancedMs].every(Number.isFinite)) return null;
  return { rate, wallMs, hostWallMs, advancedMs, leak: leak === true };
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
