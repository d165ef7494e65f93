import { type AppException } from '../../../common/core/app-exception';
import { logInfoSafe } from '../../../common/core/log';
import { FirmwareRejectedException, operationFailed } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { type FirmwareArtifact } from '../../../common/platform/firmware-artifact';
import { type DownloadResult } from '../../sync/download-result';
import { downloadVerified, type FileDownloadNetwork } from '../../sync/http-file-downloader';
import { forwardingLayer } from '../chain/forwarding-layer';
import { type TerminalActionGuard } from '../chain/guarded-terminal-action';
import { neutralOnThrow } from '../chain/neutral-on-throw';
import { wrapResult } from '../chain/wrap-result';
import { type FirmwareUpdateService, firmwareUpdateServiceOperations } from '../services/firmware-update-service';
import { type PhilipsDetector } from './philips-detector';
import { PhilipsIntent, type PhilipsIntents } from './philips-intents';
import { discardSharedBinary, fetchSharedBinary } from './philips-shared-binary';
import { type PhilipsSharedFile } from './philips-shared-file';
import { type PhilipsStorageUnlock } from './philips-storage-unlock';

// The Philips layer of the firmware update. The display flashes its own
// firmware: the player downloads and verifies the file into the folder it
// shares with the display and hands it over by intent after the safety
// window, verifying it once more first, since other applications can write
// there while the folder is unlocked. A file that can never be verified is
// refused, so that the updater gives it up. Elsewhere there is no firmware
// update at all.

const owner = 'PhilipsFirmwareUpdate';
const label = 'firmware';

/** Fetches a firmware file into `file`, verified against its hash and size. */
export type FirmwareDownload = (file: string, artifact: FirmwareArtifact) => Promise<DownloadResult>;

/** The verified download of the firmware, its progress lines tagged "Philips firmware". */
export function firmwareDownloader(network?: FileDownloadNetwork): FirmwareDownload {
  return (file, artifact) => downloadVerified(file, artifact.hash, artifact.hashType, 'Philips', artifact.totalBytes, artifact.url, label, { network });
}

export interface PhilipsFirmwareUpdateOptions {
  readonly download: FirmwareDownload;
  /** The firmware file in the shared folder. */
  readonly firmwareFile: PhilipsSharedFile;
  readonly unlock: PhilipsStorageUnlock;
}

export class PhilipsFirmwareUpdate extends forwardingLayer<FirmwareUpdateService>(firmwareUpdateServiceOperations) {
  private readonly _download: FirmwareDownload;
  private readonly _file: PhilipsSharedFile;
  private readonly _unlock: PhilipsStorageUnlock;

  constructor(
    readonly detector: PhilipsDetector,
    readonly intents: PhilipsIntents,
    readonly guard: TerminalActionGuard,
    /** The unsupported firmware update. */
    inner: FirmwareUpdateService,
    { download, firmwareFile, unlock }: PhilipsFirmwareUpdateOptions,
  ) {
    super(owner, inner);
    this._download = download;
    this._file = firmwareFile;
    this._unlock = unlock;
  }

  override prepare(artifact: FirmwareArtifact): Promise<Result<boolean, AppException>> {
    return wrapResult(`${owner}.prepare`, async () => ((await this.detector.isPhilips()) ? this._prepare(artifact) : this.inner.prepare(artifact)));
  }

  override flash(artifact: FirmwareArtifact): Promise<Result<boolean, AppException>> {
    return wrapResult(`${owner}.flash`, async () => ((await this.detector.isPhilips()) ? this._flash(artifact) : this.inner.flash(artifact)));
  }

  override discardDownload(): Promise<void> {
    return neutralOnThrow(`${owner}.discardDownload`, undefined, async () => ((await this.detector.isPhilips()) ? this._discard() : this.inner.discardDownload()));
  }

  private async _prepare(artifact: FirmwareArtifact): Promise<Result<boolean, AppException>> {
    const file = this._file;
    const failure = await fetchSharedBinary({
      download: () => this._download(file.path, artifact),
      file,
      hash: artifact.hash,
      hashType: artifact.hashType,
      unlock: this._unlock,
      size: artifact.totalBytes,
      label,
    });
    if (failure === null) return Result.ok(true);
    if (failure.isRejected) return Result.err(FirmwareRejectedException.on(owner, 'prepare', failure.reason));
    return operationFailed(owner, 'prepare', failure.reason);
  }

  /** A flash the display did not take keeps the file for the next try, unless the file itself changed. */
  private _flash(artifact: FirmwareArtifact): Promise<Result<boolean, AppException>> {
    const path = this._file.path;
    return this.guard(owner, 'flash', async () => {
      if (!(await this._file.holds(artifact.totalBytes, artifact.hash, artifact.hashType))) {
        await this._discard();
        return operationFailed(owner, 'flash', 'file changed since it was verified');
      }
      logInfoSafe(`Philips firmware: flashing ${artifact.version} (${artifact.fileName}) from ${path}`);
      return this.intents.send(PhilipsIntent.updateFirmware, { filePath: path });
    });
  }

  private _discard(): Promise<void> {
    return discardSharedBinary(this._file, this._unlock, label);
  }
}
