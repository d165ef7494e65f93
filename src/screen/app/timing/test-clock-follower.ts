import { ScaledClock, type ScaledClockRuntime } from '../../../common/core/scaled-clock';
import { parseTestClockState, testClockParam, testClockSeenGlobal, testClockStateGlobal, testClockUpdateGlobal, type TestClockState } from '../../../common/core/test-clock-state';

// The screen's side of the engine's test clock: a scaled clock that takes the
// engine's rate, wall clock and advances, so the screen's timers play the same
// simulated time. Only a page opened by an engine started with --test-clock
// has one; every other page keeps the browser's own timers.

export class TestClockFollower {
  readonly clock: ScaledClock;
  /** What the soak's planted leak holds on to. */
  readonly kept: unknown[] = [];
  private _advancedMs: number;
  private _leak: boolean;
  private _updates: Promise<void> = Promise.resolve();

  constructor(
    state: TestClockState,
    private readonly _runtime: ScaledClockRuntime,
  ) {
    this.clock = new ScaledClock(_runtime, wallOf(state, _runtime.realWallNow()));
    this.clock.setRate(state.rate);
    this._advancedMs = state.advancedMs;
    this._leak = state.leak;
  }

  /** The engine's advances this page has played. */
  get advancedMs(): number {
    return this._advancedMs;
  }

  /** Whether the soak's planted screen leak is on. */
  get leak(): boolean {
    return this._leak;
  }

  /** Takes a newer state: plays the advances this page has not seen, then the rate and wall clock. */
  update(state: TestClockState): Promise<void> {
    this._updates = this._updates.then(async () => {
      const missed = state.advancedMs - this._advancedMs;
      if (missed > 0) await this.clock.advance(missed);
      this._advancedMs = Math.max(this._advancedMs, state.advancedMs);
      this.clock.setRate(state.rate);
      this.clock.stepWall(wallOf(state, this._runtime.realWallNow()) - this.clock.now());
      this._leak = state.leak;
    });
    return this._updates;
  }
}

function wallOf(state: TestClockState, hostWallMs: number): number {
  return state.wallMs + state.rate * (hostWallMs - state.hostWallMs);
}

/**
 * The page's follower when the engine runs a test clock: started from the
 * latest state the engine left for this page, else from the page's address,
 * and listening for the engine's changes. Null on every other page.
 */
export function testClockFollowerOf(page: Window, runtime: ScaledClockRuntime): TestClockFollower | null {
  const state = parseTestClockState(Reflect.get(page, testClockStateGlobal)) ?? parseTestClockState(new URL(page.location.href).searchParams.get(testClockParam));
  if (state === null) return null;
  const follower = new TestClockFollower(state, runtime);
  // A test waits on it before it judges the screen: the page plays an advance's timers after the engine has.
  Reflect.set(page, testClockSeenGlobal, follower.advancedMs);
  Reflect.set(page, testClockUpdateGlobal, (next: unknown) => {
    const parsed = parseTestClockState(next);
    if (parsed !== null) void follower.update(parsed).then(() => Reflect.set(page, testClockSeenGlobal, follower.advancedMs));
  });
  return follower;
}
