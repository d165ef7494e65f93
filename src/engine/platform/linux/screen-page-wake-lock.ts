/*
 * Two scripts run inside the screen's page and share one keeper object on its window, so a later
 * call finds the sentinel and listener an earlier one left there. Enabling and disabling both go
 * through one runner, which finds the browser, evaluates the script under a time limit and checks
 * the shape of the answer. Only enabling turns a "not held" answer into an error.
 */
import { type TimerSource } from '../../../common/core/timer-source';
import { type ScreenWakeLock } from '../android/screen-wake-lock';
import { type ScreenBrowserSource, screenOnShow, withinScreenLimit } from './screen-browser';

// On this host the screen's wake lock belongs to the screen's page: the page
// asks the browser for it (`navigator.wakeLock.request("screen")`) and takes it
// again whenever it becomes visible (the browser lets go of it while the page
// is hidden). The engine runs the request in the page over the DevTools
// connection and learns the outcome from its answer.

const keeperKey = "Symbol.for('brivane.screenWakeLock')";

/**
 * Safe to run repeatedly: a live sentinel is kept, and the listener is added only while onVisible
 * is null. After a refused request wanted stays true, so the next time the page becomes visible it
 * tries again, ignoring a failure.
 */
const takeLock = `(async () => {
  if (!('wakeLock' in navigator)) return { held: false, error: 'no screen wake lock in this page' };
  const keeper = (window[${keeperKey}] ??= { sentinel: null, wanted: false, onVisible: null });
  keeper.wanted = true;
  const take = async () => {
    if (keeper.sentinel !== null && !keeper.sentinel.released) return;
    keeper.sentinel = await navigator.wakeLock.request('screen');
  };
  if (keeper.onVisible === null) {
    keeper.onVisible = () => {
      if (keeper.wanted && document.visibilityState === 'visible') take().catch(() => {});
    };
    document.addEventListener('visibilitychange', keeper.onVisible);
  }
  try {
    await take();
    return { held: true };
  } catch (error) {
    return { held: false, error: String(error) };
  }
})()`;

/**
 * Clearing wanted before the await keeps a visibility change during the release from taking the
 * lock again. The listener stays attached but idle, ready for the next enable.
 */
const releaseLock = `(async () => {
  const keeper = window[${keeperKey}];
  if (keeper === undefined) return { held: false };
  keeper.wanted = false;
  const sentinel = keeper.sentinel;
  keeper.sentinel = null;
  if (sentinel !== null && !sentinel.released) await sentinel.release();
  return { held: false };
})()`;

export class WakeLockRefusedError extends Error {
  override readonly name = 'WakeLockRefusedError';
}

interface LockState {
  readonly held: boolean;
  readonly error?: string;
}

/**
 * Checks held alone; error is taken as declared.
 */
function isLockState(value: unknown): value is LockState {
  return typeof value === 'object' && value !== null && typeof (value as { held?: unknown }).held === 'boolean';
}

export class ScreenPageWakeLock implements ScreenWakeLock {
  constructor(
    private readonly _screen: ScreenBrowserSource,
    private readonly _timers: TimerSource,
  ) {}

  async enable(): Promise<void> {
    const state = await this._run('wake lock', takeLock);
    if (!state.held) throw new WakeLockRefusedError(state.error ?? 'refused by the browser');
  }

  async disable(): Promise<void> {
    await this._run('wake lock release', releaseLock);
  }

  private async _run(what: string, expression: string): Promise<LockState> {
    const browser = screenOnShow(this._screen);
    // Session lookup and evaluation form one promise, so a single limit covers both. Running out
    // of time rejects the caller but does not stop a script already sent.
    const request = (async () => {
      const sessionId = await browser.screenSession();
      // awaitPromise waits for the script's async result, and returnByValue delivers it as plain
      // data instead of a remote handle.
      return browser.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
    })();
    const { result, exceptionDetails } = await withinScreenLimit(this._timers, what, request);
    // A script that throws is reported here, whereas a refused lock arrives as an ordinary answer
    // with held false.
    if (exceptionDetails) throw new Error(`${what} failed in the screen: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    const value: unknown = result.value;
    if (!isLockState(value)) throw new Error(`${what}: unexpected answer from the screen`);
    return value;
  }
}
