/*
 * Sits in front of an inner update service and chooses for each call: the overridden operations
 * ask the detector, then either work on the package file or hand the call inward. prepare fills
 * the file, hasDownload looks for it and install passes it to the vendor service inside the guard,
 * so install needs an earlier prepare. Operations that give a Result turn a throw into an Err
 * through wrapResult; the others fall back to a neutral value.
 */
import { type AppException } from '../../../common/core/app-exception';
import { logInfoSafe } from '../../../common/core/log';
import { operationFailed } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { type ReleaseArtifact } from '../../../common/platform/release-artifact';
import { forwardingLayer } from '../chain/forwarding-layer';
import { type TerminalActionGuard } from '../chain/guarded-terminal-action';
import { neutralOnThrow } from '../chain/neutral-on-throw';
import { wrapResult } from '../chain/wrap-result';
import { type RunningAppInfo, runningAppInfo } from '../rooted/rooted-app-update';
import { type AppUpdateService, appUpdateServiceOperations, type DownloadProgress } from '../services/app-update-service';
import { appUpdateFile, confirmRunningVersion } from '../update/update-files';
import { discardVerifiedBinary, hasVerifiedBinary, pathExists, prepareVerifiedBinary, type VerifiedDownload } from '../update/verified-binary';
import { type HisenseDetector } from './hisense-detector';

// The Hisense layer of the application update. On a Hisense display the
// player downloads and verifies the new package into its update folder, and
// the vendor service installs it from there. A refused or failed install
// deletes the package, so the next update downloads it again. Elsewhere the
// inner layer answers; what the update folder's markers tell is the inner
// layers' to answer on every device.

/** The package file in the update folder. */
export const hisenseUpdatePackage = 'brivane-update.apk';

export interface HisenseAppUpdateOptions {
  /** The verified downloader tagged "Hisense" and "app update". */
  readonly download: VerifiedDownload;
  /**
   * Left out, the shared runningAppInfo is used; passing one replaces where the package name and
   * running version are read from.
   */
  readonly packageInfo?: RunningAppInfo;
}

/**
 * Labels this layer's failures and names it to the guard, so both show the same layer.
 */
const owner = 'HisenseAppUpdate';

export class HisenseAppUpdate extends forwardingLayer<AppUpdateService>(appUpdateServiceOperations) {
  private readonly _download: VerifiedDownload;
  private readonly _packageInfo: RunningAppInfo;

  constructor(
    readonly detector: HisenseDetector,
    readonly guard: TerminalActionGuard,
    /** The rooted layer. */
    inner: AppUpdateService,
    { download, packageInfo = runningAppInfo }: HisenseAppUpdateOptions,
  ) {
    super(owner, inner);
    this._download = download;
    this._packageInfo = packageInfo;
  }

  override releasePlatform(): Promise<Result<string | null, AppException>> {
    return wrapResult(`${owner}.releasePlatform`, async () => ((await this.detector.isHisense()) ? Result.ok('android') : this.inner.releasePlatform()));
  }

  override prepare(artifact: ReleaseArtifact, onProgress: DownloadProgress): Promise<Result<boolean, AppException>> {
    return wrapResult(`${owner}.prepare`, async () => {
      // Asked anew on each call, not once in the constructor: the detector's answer can change
      // from false to true when the vendor service binds late.
      if (!(await this.detector.isHisense())) return this.inner.prepare(artifact, onProgress);
      return prepareVerifiedBinary(await this._package(), artifact, this._download, onProgress, 'app update');
    });
  }

  override install(artifact: ReleaseArtifact): Promise<Result<boolean, AppException>> {
    return wrapResult(`${owner}.install`, async () => ((await this.detector.isHisense()) ? this._install(artifact) : this.inner.install(artifact)));
  }

  override hasDownload(): Promise<boolean> {
    // The file is checked first, so without a verified package the detector, which may retry for a
    // while, is not waited for. Both must hold for true; otherwise the inner layer still gets to
    // answer.
    return neutralOnThrow(`${owner}.hasDownload`, false, async () => ((await hasVerifiedBinary(await this._package())) && (await this.detector.isHisense())) || this.inner.hasDownload());
  }

  override discardDownload(): Promise<void> {
    return neutralOnThrow(`${owner}.discardDownload`, undefined, async () => {
      if (!(await this.detector.isHisense())) return this.inner.discardDownload();
      await discardVerifiedBinary(await this._package(), 'Hisense', 'app update');
    });
  }

  override confirmRunning(): Promise<void> {
    return neutralOnThrow(`${owner}.confirmRunning`, undefined, async () => {
      if (!(await this.detector.isHisense())) return this.inner.confirmRunning();
      // The reader is passed as a bare function, detached from its object, so an implementation
      // must not depend on `this`.
      await confirmRunningVersion('Hisense', this._packageInfo.readRunningVersion);
    });
  }

  private _package(): Promise<string> {
    return appUpdateFile(hisenseUpdatePackage);
  }

  private async _install(artifact: ReleaseArtifact): Promise<Result<boolean, AppException>> {
    const file = await this._package();
    // Returns before the guard is entered: with no file there is nothing to install and nothing to
    // discard.
    if (!(await pathExists(file))) return operationFailed('AppUpdateService', 'install', 'no downloaded apk');
    const packageName = await this._packageInfo.readPackageName();
    const bridge = this.detector.bridge;
    const result = await this.guard(owner, 'install', async () => {
      logInfoSafe(`Hisense app update: installing ${artifact.version} from ${file}`);
      const installed = await bridge.installPackage(packageName, file, artifact.version);
      // The vendor service can refuse with Ok(false). That becomes an Err here because the
      // clean-up below looks only at isErr; an Ok(true) or an Err passes through unchanged.
      return installed.isOk() && !installed.value ? operationFailed('AppUpdateService', 'install', 'refused') : installed;
    });
    // Runs for an Err from the guard itself as well as for one from the vendor service. After an
    // Ok the file is left in place.
    if (result.isErr()) await discardVerifiedBinary(file, 'Hisense', 'app update');
    return result;
  }
}
