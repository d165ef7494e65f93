/*
 * Keeps the screen awake with the system bars hidden, and undoes both again. Locking and unlocking
 * each pass two requests through `step`, which turns a rejection into a logged false, so the
 * second request runs whatever became of the first. Handing the device back unlocks first and then
 * asks the launcher for the home screen.
 */
import { type AppException } from '../../../common/core/app-exception';
import { logWarnSafe } from '../../../common/core/log';
import { notSupported, operationFailed } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { type KioskController } from '../services/kiosk-controller';
import { type HomeScreen } from './home-screen';
import { type ScreenWakeLock } from './screen-wake-lock';
import { type SystemUiMode } from './system-ui-mode';

const owner = 'NativeKiosk';

// The innermost kiosk lock: the screen kept on and the system bars hidden.
// Both steps always run; one of them working is enough.

export class NativeKiosk implements KioskController {
  constructor(
    readonly homeScreen: HomeScreen,
    private readonly _wakeLock: ScreenWakeLock,
    private readonly _systemUi: SystemUiMode,
  ) {}

  async enable(): Promise<Result<boolean, AppException>> {
    // Each step is awaited in its own statement; moved into the `||` below, the second would be
    // skipped whenever the first worked.
    const wakeLock = await step(() => this._wakeLock.enable(), 'wakelock not available');
    const immersive = await step(() => this._systemUi.immersiveSticky(), 'immersive mode not available');
    return wakeLock || immersive ? Result.ok(true) : operationFailed(owner, 'enable', 'wakelock and immersive mode both unavailable');
  }

  async disable(): Promise<Result<boolean, AppException>> {
    const wakeLock = await step(() => this._wakeLock.disable(), 'wakelock disable failed');
    const systemUi = await step(() => this._systemUi.edgeToEdge(), 'system UI restore failed');
    return wakeLock || systemUi ? Result.ok(true) : operationFailed(owner, 'disable', 'wakelock and system UI restore both unavailable');
  }

  async releaseToSystem(): Promise<void> {
    // The result is dropped: the hand-over goes on even when both steps failed, and `step` has
    // logged the reasons by then.
    await this.disable();
    try {
      // Only a rejection is logged; an answer of false passes silently.
      await this.homeScreen.openHome();
    } catch (error) {
      logWarnSafe(`${owner}: home screen not opened: ${String(error)}`);
    }
  }

  relock(): Promise<Result<boolean, AppException>> {
    return Promise.resolve(notSupported('KioskController', 'relock', 'is Tizen-only (Partner API)'));
  }
}

/** True when the step worked; a failure is logged with the warning's prefix. */
async function step(run: () => Promise<void>, warning: string): Promise<boolean> {
  try {
    // Awaited inside the `try`, since a promise returned as it is would carry its rejection past
    // the `catch`.
    await run();
    return true;
  } catch (error) {
    logWarnSafe(`${owner}: ${warning}: ${String(error)}`);
    return false;
  }
}
