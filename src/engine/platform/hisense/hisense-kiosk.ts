import { type AppException } from '../../../common/core/app-exception';
import { logErrorSafe, logInfoSafe, logWarnSafe } from '../../../common/core/log';
import { type Result } from '../../../common/core/result';
import { textOf } from '../../../common/core/text-of';
import { type HomeScreen } from '../android/home-screen';
import { neutralOnThrow } from '../chain/neutral-on-throw';
import { wrapResult } from '../chain/wrap-result';
import { type KioskController } from '../services/kiosk-controller';
import { type HisenseBridge, olderPlayerPackage } from './hisense-bridge';
import { type HisenseDetector } from './hisense-detector';

// The Hisense layer of the kiosk lock. The inner lock does the work; on a
// Hisense display the vendor service then makes the player the default
// launcher, lets it draw over other windows and disables the older player, in
// the background. On the maintenance exit the screen goes back to the vendor's
// home, or to the system settings when that does not open.

const owner = 'HisenseKiosk';

export class HisenseKiosk implements KioskController {
  constructor(
    readonly detector: HisenseDetector,
    readonly homeScreen: HomeScreen,
    /** The rooted layer. */
    readonly inner: KioskController,
    /** The generic lock, which leaving the kiosk goes to directly. */
    readonly native: KioskController,
    private readonly _readPackageName: () => Promise<string>,
  ) {}

  /** The inner lock's answer; the Hisense set-up follows in the background and never changes it. */
  async enable(): Promise<Result<boolean, AppException>> {
    const result = await wrapResult(`${owner}.enable`, () => this.inner.enable());
    void this._setUp();
    return result;
  }

  disable(): Promise<Result<boolean, AppException>> {
    return wrapResult(`${owner}.disable`, () => this.native.disable());
  }

  releaseToSystem(): Promise<void> {
    return neutralOnThrow(`${owner}.releaseToSystem`, undefined, async () => {
      if (!(await this.detector.isHisense())) return this.inner.releaseToSystem();
      await this._handBack(this.detector.bridge);
    });
  }

  /** The generic lock's answer on every device: relocking is not for Android. */
  relock(): Promise<Result<boolean, AppException>> {
    return wrapResult(`${owner}.relock`, () => this.native.relock());
  }

  private async _setUp(): Promise<void> {
    try {
      if (!(await this.detector.isHisense())) return;
      const bridge = this.detector.bridge;
      const home = this.homeScreen;
      if (!(await home.canDrawOverlays())) logged('overlay permission', await bridge.allowOverlay());
      await home.enableAlias();
      await this._becomeDefaultLauncher(bridge);
      const olderPlayer = await bridge.isPackageEnabled();
      if (olderPlayer.isOk() && olderPlayer.value === true) logged(`${olderPlayerPackage} disabled`, await bridge.disablePackage());
      await home.enableBootReceiver();
      await home.enableSupervisor();
    } catch (error) {
      logErrorSafe('Hisense kiosk: setup failed', error);
    }
  }

  private async _becomeDefaultLauncher(bridge: HisenseBridge): Promise<void> {
    const player = await this._readPackageName();
    const current = await bridge.defaultLauncher();
    if (current.isOk() && current.value === player) return;
    logged(`default launcher (was ${current.isOk() ? current.value : '?'})`, await bridge.setDefaultLauncher(player));
  }

  private async _handBack(bridge: HisenseBridge): Promise<void> {
    await this.native.disable();
    await this.homeScreen.enterMaintenance();
    const vendorHome = await bridge.openVendorHome();
    if (vendorHome.isOk() && vendorHome.value) return;
    logWarnSafe(`Hisense kiosk: vendor home not opened: ${textOf(vendorHome)}`);
    try {
      await this.homeScreen.openSettings();
    } catch (error) {
      logWarnSafe(`Hisense kiosk: screen not handed back: ${textOf(error)}`);
    }
  }
}

function logged(subject: string, outcome: Result<boolean, AppException>): void {
  if (outcome.isErr()) logWarnSafe(`Hisense kiosk: ${subject} failed: ${outcome.error.message}`);
  else if (outcome.value) logInfoSafe(`Hisense kiosk: ${subject}`);
  else logWarnSafe(`Hisense kiosk: ${subject} not applied`);
}
