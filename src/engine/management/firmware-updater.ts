/*
 * Decides whether a served firmware is worth installing and hands the chosen file to the platform
 * for preparing and flashing. `resolve` fetches the download for a firmware id, runs its version
 * through `checkVersion`, and turns the outcome into an artifact, a null or an error. The artifact
 * it yields is what `prepare` and `flash` take. The version checks share one cached text of the
 * installed firmware, while the platform services are looked up again at each use.
 */
import { type AppException } from '../../common/core/app-exception';
import { bytes } from '../../common/core/format-utils';
import { logInfoSafe, logWarnSafe } from '../../common/core/log';
import { operationFailed } from '../../common/core/platform-exceptions';
import { Result } from '../../common/core/result';
import { type FirmwareRequest } from '../../common/management/firmware-request';
import { VersionComparison } from '../../common/management/version-comparison';
import { compareWithInstalled, parseFirmwareVersion } from '../../common/management/versions';
import { type FirmwareArtifact } from '../../common/platform/firmware-artifact';
import { type DeviceInfoService } from '../platform/services/device-info-service';
import { type FirmwareUpdateService } from '../platform/services/firmware-update-service';
import { type DeviceApi } from './device-api';
import { FirmwareVersionCheck } from './firmware-version-check';

/** The firmware update's view of the backend and the platform: versions compared, the file resolved, prepared and flashed. */
export class FirmwareUpdater {
  /** The installed firmware text, kept once it is not empty. */
  private _installed = '';

  constructor(
    private readonly _api: Pick<DeviceApi, 'fetchFirmwareDownload'>,
    /** The platform services, looked up at each use. */
    private readonly _firmware: () => FirmwareUpdateService,
    private readonly _deviceInfo: () => Pick<DeviceInfoService, 'getFirmware'>,
  ) {}

  /**
   * Both texts are parsed first and compared as versions, not as strings. The two unreadable
   * outcomes fold into one answer, so the log line carries both texts to show which side was at
   * fault.
   */
  async checkVersion(offered: string): Promise<FirmwareVersionCheck> {
    const installed = await this._installedFirmware();
    switch (compareWithInstalled(parseFirmwareVersion(installed), parseFirmwareVersion(offered))) {
      case VersionComparison.offeredUnreadable:
      case VersionComparison.installedUnreadable:
        logWarnSafe(`FirmwareUpdater: unreadable version (installed "${installed}", offered "${offered}")`);
        return FirmwareVersionCheck.unreadable;
      case VersionComparison.notNewer:
        logInfoSafe(`FirmwareUpdater: skipped, installed "${installed}" not older than "${offered}"`);
        return FirmwareVersionCheck.notNewer;
      case VersionComparison.newer:
        return FirmwareVersionCheck.newer;
    }
  }

  /** The file to flash; null when the served version is not newer (the served one decides, not the requested one). */
  async resolve(request: Pick<FirmwareRequest, 'firmwareId' | 'version'>): Promise<Result<FirmwareArtifact | null, AppException>> {
    const download = await this._api.fetchFirmwareDownload(request.firmwareId);
    // A failed fetch is passed on unchanged, before the installed firmware is read.
    if (download.isErr()) return Result.err(download.error);
    const d = download.value;
    logInfoSafe(`FirmwareUpdater: firmware ${request.firmwareId} serves "${d.version}" (${d.fileName}, ${bytes(d.size)}, hash ${d.hashType ?? 'none'})`);
    switch (await this.checkVersion(d.version)) {
      case FirmwareVersionCheck.newer:
        return Result.ok(d.toArtifact());
      case FirmwareVersionCheck.notNewer:
        // Null inside an ok result means there is nothing to flash. Callers must test for it
        // separately from the error case, which an unreadable version ends in.
        return Result.ok(null);
      case FirmwareVersionCheck.unreadable:
        return operationFailed('FirmwareUpdater', 'resolve', 'unreadable firmware version');
    }
  }

  prepare(artifact: FirmwareArtifact): Promise<Result<boolean, AppException>> {
    return this._firmware().prepare(artifact);
  }

  flash(artifact: FirmwareArtifact): Promise<Result<boolean, AppException>> {
    return this._firmware().flash(artifact);
  }

  discardDownload(): Promise<void> {
    return this._firmware().discardDownload();
  }

  /**
   * Does not reject: an error result and a thrown read both end as an empty text.
   */
  private async _installedFirmware(): Promise<string> {
    if (this._installed !== '') return this._installed;
    let text = '';
    try {
      const firmware = await this._deviceInfo().getFirmware();
      if (firmware.isOk()) text = firmware.value;
    } catch {
      // An unreadable firmware is reported by the comparison as unreadable.
    }
    // An empty text is not kept, so the next check asks the device again. A text that was read
    // stays for the life of this object, and later checks compare against it.
    if (text !== '') this._installed = text;
    return text;
  }
}
