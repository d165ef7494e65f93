import { type AppException } from '../../../common/core/app-exception';
import { logErrorSafe, logInfoSafe, logWarnSafe } from '../../../common/core/log';
import { Result } from '../../../common/core/result';
import { type HomeScreen } from '../android/home-screen';
import { forwardingLayer } from '../chain/forwarding-layer';
import { neutralOnThrow } from '../chain/neutral-on-throw';
import { wrapResult } from '../chain/wrap-result';
import { type KioskController, kioskControllerOperations } from '../services/kiosk-controller';
import { type PhilipsDetector } from './philips-detector';
import { PhilipsIntent, type PhilipsIntents } from './philips-intents';
import { type PhilipsStorageUnlock } from './philips-storage-unlock';
import { type SicpCommands, sicpCustomAppSource } from './sicp-commands';

// The Philips layer of the kiosk lock. The inner layers lock the screen; on a
// Philips display this layer then makes the display itself come back to the
// player, in the background: the custom-application source set to the
// player's package, its forced restart, booting on it, the navigation bar
// hidden, the USB storage lock restored and the host's boot receiver and
// supervisor on. Before the player exits it undoes the display's settings and
// opens the display's administration menu.

const owner = 'PhilipsKiosk';

type Answer = Result<boolean, AppException>;

/** The step's result, a failure logged under its label. */
async function logged<T>(label: string, step: Promise<Result<T, AppException>>): Promise<Result<T, AppException>> {
  const result = await step;
  if (result.isErr()) logWarnSafe(`Philips kiosk: ${label} failed: ${result.error.message}`);
  return result;
}

/** A setting written: its label logged, as done or as failed. */
async function write(label: string, step: Promise<Answer>): Promise<void> {
  const result = await step;
  if (result.isOk()) logInfoSafe(`Philips kiosk: ${label}`);
  else logWarnSafe(`Philips kiosk: ${label} failed: ${result.error.message}`);
}

export class PhilipsKiosk extends forwardingLayer<KioskController>(kioskControllerOperations) {
  constructor(
    readonly detector: PhilipsDetector,
    readonly intents: PhilipsIntents,
    readonly unlock: PhilipsStorageUnlock,
    readonly homeScreen: HomeScreen,
    private readonly _readPackageName: () => Promise<string>,
    /** The Hisense layer. */
    inner: KioskController,
  ) {
    super(owner, inner);
  }

  /** The inner lock's answer; the display's own set-up follows in the background and never changes it. */
  override async enable(): Promise<Answer> {
    const result = await wrapResult(`${owner}.enable`, () => this.inner.enable());
    void this._applyPhilips();
    return result;
  }

  override releaseToSystem(): Promise<void> {
    return neutralOnThrow(`${owner}.releaseToSystem`, undefined, async () => {
      if (!(await this.detector.isPhilips())) return this.inner.releaseToSystem();
      await this.inner.disable();
      await this.homeScreen.enterMaintenance();
      const handedOver = await this.detector.sicpOr((sicp) => this._handOver(sicp), () => Promise.resolve(Result.ok(false)));
      if (!(handedOver.isOk() && handedOver.value)) await logged('launch admin intent', this.intents.send(PhilipsIntent.launchAdmin));
    });
  }

  private async _applyPhilips(): Promise<void> {
    try {
      if (!(await this.detector.isPhilips())) return;
      const usbLock = this._lockUsbAtBoot();
      try {
        await logged('custom source', this.intents.send(PhilipsIntent.setCustomSource, { pkgName: await this._readPackageName() }));
        await this.detector.sicpOr((sicp) => this._ensureBootOnApp(sicp), () => Promise.resolve(Result.ok(false)));
        await this.homeScreen.enableBootReceiver();
        await this.homeScreen.enableSupervisor();
      } finally {
        await usbLock;
      }
    } catch (error) {
      logErrorSafe('Philips kiosk: setup failed', error);
    }
  }

  /** Never rejects. */
  private async _lockUsbAtBoot(): Promise<void> {
    try {
      await this.unlock.lockAtBoot();
    } catch (error) {
      logErrorSafe('Philips kiosk: usb lock at boot failed', error);
    }
  }

  /** Each read decides its own write; a failed read skips it, and the next step runs whatever came before. */
  private async _ensureBootOnApp(sicp: SicpCommands): Promise<Answer> {
    const forced = await logged('read Force Restart Custom App', sicp.forceRestartCustomApp());
    if (forced.isOk() && !forced.value) await write('Force Restart Custom App on', sicp.setForceRestartCustomApp(true));
    const source = await logged('read boot source', sicp.bootSource());
    if (source.isOk() && source.value !== sicpCustomAppSource) await write(`boot on Custom app (was 0x${source.value.toString(16)})`, sicp.setBootOnCustom());
    // An empty report (-1) counts as shown.
    const bar = await logged('read navigation bar', sicp.navigationBar());
    if (bar.isOk() && bar.value !== 0) await write(`navigation bar off (was 0x${bar.value.toString(16)})`, sicp.hideNavigationBar());
    return Result.ok(true);
  }

  /** The display's settings undone and its administration menu opened; an Err when the settings could not be undone. */
  private async _handOver(sicp: SicpCommands): Promise<Answer> {
    const forced = await logged('Force Restart Custom App off', sicp.setForceRestartCustomApp(false));
    const bar = await logged('show navigation bar', sicp.showNavigationBar());
    if (forced.isErr()) return forced;
    if (bar.isErr()) return bar;
    return logged('open admin menu', sicp.openAdminMenu());
  }
}
