import { type AppException, NetworkException, NotReadyException } from '../../../common/core/app-exception';
import { logErrorSafe, logInfoSafe, logWarnSafe } from '../../../common/core/log';
import { operationFailed } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { textOf } from '../../../common/core/text-of';
import { type ReleaseArtifact } from '../../../common/platform/release-artifact';
import { isFsError } from '../../core/files/file-utils';
import { forwardingLayer } from '../chain/forwarding-layer';
import { type TerminalActionGuard } from '../chain/guarded-terminal-action';
import { neutralOnThrow } from '../chain/neutral-on-throw';
import { wrapResult } from '../chain/wrap-result';
import { type RunningAppInfo, runningAppInfo } from '../rooted/rooted-app-update';
import { type AppUpdateService, appUpdateServiceOperations, type DownloadProgress } from '../services/app-update-service';
import { confirmRunningVersion, notAppliedCountIn, rolledBackVersionIn } from '../update/update-files';
import { type VerifiedDownload } from '../update/verified-binary';
import { type PhilipsDetector } from './philips-detector';
import { PhilipsIntent, type PhilipsIntents } from './philips-intents';
import { discardSharedBinary, fetchSharedBinary } from './philips-shared-binary';
import { type PhilipsSharedFile } from './philips-shared-file';
import { type PhilipsStorageUnlock } from './philips-storage-unlock';

// The Philips layer of the application update. A Philips display installs
// packages itself: the player downloads and verifies the package into the
// folder it shares with the display, then hands it over by intent after the
// safety window. Other applications can write into that folder while it is
// unlocked, so the package is verified once more just before the hand-over.
// Before it, the host keeps a copy of the running package to roll back to
// should the new one not start. Elsewhere the next layer answers; what the
// update folder's markers tell is answered alike on every device.

const owner = 'PhilipsAppUpdate';
const label = 'app update';

export interface PhilipsAppUpdateOptions {
  /** The verified downloader tagged "Philips" and "app update". */
  readonly download: VerifiedDownload;
  /** The package in the shared folder. */
  readonly updateFile: PhilipsSharedFile;
  /** Where the host copies the running package to roll back to. */
  readonly rollbackFile: PhilipsSharedFile;
  readonly unlock: PhilipsStorageUnlock;
  readonly packageInfo?: RunningAppInfo;
}

export class PhilipsAppUpdate extends forwardingLayer<AppUpdateService>(appUpdateServiceOperations) {
  private readonly _download: VerifiedDownload;
  private readonly _updateFile: PhilipsSharedFile;
  private readonly _rollbackFile: PhilipsSharedFile;
  private readonly _unlock: PhilipsStorageUnlock;
  private readonly _packageInfo: RunningAppInfo;

  constructor(
    readonly detector: PhilipsDetector,
    readonly intents: PhilipsIntents,
    readonly guard: TerminalActionGuard,
    /** The Hisense layer. */
    inner: AppUpdateService,
    { download, updateFile, rollbackFile, unlock, packageInfo = runningAppInfo }: PhilipsAppUpdateOptions,
  ) {
    super(owner, inner);
    this._download = download;
    this._updateFile = updateFile;
    this._rollbackFile = rollbackFile;
    this._unlock = unlock;
    this._packageInfo = packageInfo;
  }

  /** Only a deployment that may be on a Philips display has this layer: until it is detected, the platform is not known yet. */
  override releasePlatform(): Promise<Result<string | null, AppException>> {
    return wrapResult(`${owner}.releasePlatform`, async () => {
      if (await this.detector.isPhilips()) return Result.ok('android');
      const inner = await this.inner.releasePlatform();
      return inner.isOk() && inner.value !== null ? inner : Result.err(new NotReadyException(`${owner}: philips not detected`));
    });
  }

  override prepare(artifact: ReleaseArtifact, onProgress: DownloadProgress): Promise<Result<boolean, AppException>> {
    return wrapResult(`${owner}.prepare`, async () => ((await this.detector.isPhilips()) ? this._prepare(artifact, onProgress) : this.inner.prepare(artifact, onProgress)));
  }

  override install(artifact: ReleaseArtifact): Promise<Result<boolean, AppException>> {
    return wrapResult(`${owner}.install`, async () => ((await this.detector.isPhilips()) ? this._install(artifact) : this.inner.install(artifact)));
  }

  override hasDownload(): Promise<boolean> {
    return neutralOnThrow(`${owner}.hasDownload`, false, async () => ((await this._updateFile.hasContent()) && (await this.detector.isPhilips())) || this.inner.hasDownload());
  }

  override discardDownload(): Promise<void> {
    return neutralOnThrow(`${owner}.discardDownload`, undefined, async () => ((await this.detector.isPhilips()) ? this._discard() : this.inner.discardDownload()));
  }

  override confirmRunning(): Promise<void> {
    return neutralOnThrow(`${owner}.confirmRunning`, undefined, async () => {
      if (!(await this.detector.isPhilips())) return this.inner.confirmRunning();
      await confirmRunningVersion('Philips', this._packageInfo.readRunningVersion);
    });
  }

  override notAppliedCount(version: string): Promise<number> {
    return neutralOnThrow(`${owner}.notAppliedCount`, 0, () => notAppliedCountIn(version));
  }

  override rolledBackVersion(): Promise<string | null> {
    return neutralOnThrow(`${owner}.rolledBackVersion`, null, () => rolledBackVersionIn());
  }

  private async _prepare(artifact: ReleaseArtifact, onProgress: DownloadProgress): Promise<Result<boolean, AppException>> {
    const file = this._updateFile;
    let failure;
    try {
      failure = await fetchSharedBinary({
        download: () => this._download(file.path, artifact, onProgress),
        file,
        hash: artifact.hash,
        hashType: artifact.hashType,
        unlock: this._unlock,
        size: artifact.size,
        label,
      });
    } catch (error) {
      if (isFsError(error)) return Result.err(new NetworkException(`${label} storage: ${textOf(error)}`));
      throw error;
    }
    if (failure === null) return Result.ok(true);
    // Not a refusal of the file: the runner treats it as a network failure and tries again.
    if (!failure.isRejected) return Result.err(new NetworkException(`${label} download: ${failure.reason}`));
    return operationFailed(owner, 'prepare', failure.reason);
  }

  private async _install(artifact: ReleaseArtifact): Promise<Result<boolean, AppException>> {
    const packageName = await this._packageInfo.readPackageName();
    const path = this._updateFile.path;
    const result = await this.guard(owner, 'install', async () => {
      if (!(await this._updateFile.holds(artifact.size, artifact.hash, artifact.hashType))) return operationFailed(owner, 'install', 'file changed since it was verified');
      logInfoSafe(`Philips app update: installing ${artifact.version} from ${path}`);
      await this._armRollback(artifact.version);
      const sent = await this.intents.send(PhilipsIntent.updateApk, { filePath: path, keep: true, packageName, activityName: `${packageName}.MainActivity` });
      if (sent.isErr()) await this._disarmRollback(sent.error.message);
      return sent;
    });
    // A package that was not handed over is downloaded afresh next time.
    if (result.isErr()) await this._discard();
    return result;
  }

  /** The install goes on whatever happens here, without a rollback where none could be armed. */
  private async _armRollback(version: string): Promise<void> {
    try {
      await this._unlock.whileWritable(`${label} rollback`, async () => {
        const stale = await this._rollbackFile.prepare();
        if (stale !== null) {
          logWarnSafe(`Philips ${label}: no rollback possible: ${stale}`);
          return;
        }
        const armed = await this.intents.armUpdateGuard(version);
        if (armed.isOk()) return;
        logWarnSafe(`Philips ${label}: no rollback possible: ${armed.error.message}`);
        await this._rollbackFile.deleteIfEmpty();
      });
    } catch (error) {
      logErrorSafe('Philips app update: rollback not armed', error);
    }
  }

  private async _disarmRollback(reason: string): Promise<void> {
    const disarmed = await this.intents.disarmUpdateGuard(reason);
    if (disarmed.isErr()) logWarnSafe(`Philips ${label}: rollback not disarmed: ${disarmed.error.message}`);
  }

  private _discard(): Promise<void> {
    return discardSharedBinary(this._updateFile, this._unlock, label);
  }
}
