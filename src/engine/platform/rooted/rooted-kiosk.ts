import { type AppException } from '../../../common/core/app-exception';
import { logErrorSafe, logInfoSafe, logWarnSafe } from '../../../common/core/log';
import { type Result } from '../../../common/core/result';
import { textOf } from '../../../common/core/text-of';
import { type HomeScreen } from '../android/home-screen';
import { wrapResult } from '../chain/wrap-result';
import { type KioskController } from '../services/kiosk-controller';
import { type RootShell } from './root-shell';

// The rooted-device layer of the kiosk lock. The generic lock does the work;
// with root the player also makes itself the home screen, lets itself start
// at boot and disables rival launchers, and on the maintenance exit hands the
// home screen back to the vendor's launcher. The command lines hold only
// constants and the player's own package name.

/** A vendor launcher the home screen is handed back to, and its home activity. */
export interface VendorLauncher {
  readonly packageName: string;
  readonly homeComponent: string;
}

export const vendorLaunchers: readonly VendorLauncher[] = [{ packageName: 'com.wyst.launcher', homeComponent: 'com.wyst.launcher/.activity.MainActivity' }];

/** Disabled while the player is the home screen: the legacy player, then every vendor launcher. */
export const competingPackages: readonly string[] = ['com.example.brivanesoc', ...vendorLaunchers.map((l) => l.packageName)];

const owner = 'RootedKiosk';

export class RootedKiosk implements KioskController {
  constructor(
    readonly rootShell: RootShell,
    readonly homeScreen: HomeScreen,
    /** The generic layer. */
    readonly inner: KioskController,
    private readonly _readPackageName: () => Promise<string>,
  ) {}

  /** The generic lock's answer; the home-screen set-up follows in the background and never changes it. */
  async enable(): Promise<Result<boolean, AppException>> {
    const result = await wrapResult(`${owner}.enable`, () => this.inner.enable());
    void this._becomeHome();
    return result;
  }

  disable(): Promise<Result<boolean, AppException>> {
    return wrapResult(`${owner}.disable`, () => this.inner.disable());
  }

  relock(): Promise<Result<boolean, AppException>> {
    return wrapResult(`${owner}.relock`, () => this.inner.relock());
  }

  async releaseToSystem(): Promise<void> {
    try {
      if (!(await this.rootShell.isAvailable)) return await this.inner.releaseToSystem();
      await this.inner.disable();
    } catch (error) {
      logErrorSafe(`Except: ${owner}.releaseToSystem failed`, error);
      return;
    }
    try {
      await this.homeScreen.enterMaintenance();
      if (await this._handBackToVendor()) await this.homeScreen.openHome();
      else await this.homeScreen.openSettings();
    } catch (error) {
      logWarnSafe(`${owner}: screen not handed back: ${textOf(error)}`);
    }
  }

  private async _becomeHome(): Promise<void> {
    try {
      if (!(await this.rootShell.isAvailable)) return;
      const home = this.homeScreen;
      await home.enableAlias();
      if (!(await home.isDefault())) await this._logged('default home', this._setDefaultHome());
      await home.enableBootReceiver();
      await home.enableSupervisor();
      if (!(await home.canDrawOverlays())) await this._logged('start at boot', this._allowBootStart());
      await this._disableCompetitors();
    } catch (error) {
      logErrorSafe(`${owner}: home screen setup failed`, error);
    }
  }

  private async _setDefaultHome(): Promise<Result<string, AppException>> {
    return this.rootShell.run(`cmd package set-home-activity ${await this._readPackageName()}/.HomeAlias`, 'setHome');
  }

  private async _allowBootStart(): Promise<Result<string, AppException>> {
    return this.rootShell.run(`appops set ${await this._readPackageName()} SYSTEM_ALERT_WINDOW allow`, 'bootStart');
  }

  private async _disableCompetitors(): Promise<void> {
    for (const name of competingPackages) {
      if (await this._isListed(name, true)) await this._logged(`${name} disabled`, this.rootShell.run(`pm disable-user --user 0 ${name}`, 'competitors'));
    }
  }

  /** True once a vendor launcher took the home screen back. */
  private async _handBackToVendor(): Promise<boolean> {
    for (const { packageName, homeComponent } of vendorLaunchers) {
      if (!(await this._isListed(packageName, false))) continue;
      const enabled = await this.rootShell.run(`pm enable ${packageName}`, 'handBack');
      if (enabled.isErr()) {
        logWarnSafe(`${owner}: ${packageName} not enabled: ${enabled.error.message}`);
        continue;
      }
      const home = await this.rootShell.run(`cmd package set-home-activity ${homeComponent}`, 'setHome');
      if (home.isOk()) {
        logInfoSafe(`${owner}: home handed back to ${homeComponent}`);
        return true;
      }
      logWarnSafe(`${owner}: home not handed to ${homeComponent}: ${home.error.message}`);
    }
    return false;
  }

  /** Listed by the package manager, as "package:<name>" on a line of its own; a failure counts as not listed. */
  private async _isListed(name: string, enabledOnly: boolean): Promise<boolean> {
    const listing = await this.rootShell.run(`pm list packages ${enabledOnly ? '-e ' : ''}${name}`, 'packages');
    return listing.isOk() && (listing.value.includes(`package:${name}\n`) || listing.value.includes(`package:${name}\r\n`));
  }

  private async _logged(what: string, command: Promise<Result<string, AppException>>): Promise<void> {
    const result = await command;
    if (result.isOk()) logInfoSafe(`${owner}: ${what}`);
    else logWarnSafe(`${owner}: ${what} failed: ${result.error.message}`);
  }
}
