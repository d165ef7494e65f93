import { type AppException } from '../../common/core/app-exception';
import { logErrorSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { type Result } from '../../common/core/result';
import { type WallFields } from '../../common/core/wall-time';
import { type LogFileHandle } from '../core/logging/rotating-log-sink';
import { type DeviceApi } from './device-api';
import { uploadArchiveName } from './log-archive-names';
import { type LogZipBuilder } from './log-zip-builder';

// Packs the log folder's files and uploads them as a "player_logs" artifact,
// on the backend's "send_logs" action. Nothing is retried: the next action
// uploads again. Only the files the log service lists leave the device, and
// their lines were redacted when they were written.

/** The largest archive that is sent (15 MiB). */
export const maxLogZipBytes = 15_728_640;

export type ListLogFiles = () => Promise<Result<LogFileHandle[], AppException>>;

export interface LogUploaderOptions {
  /** The local time that names the archive. */
  readonly now: () => WallFields;
  /** Tests lower it instead of building 15 MiB. */
  readonly maxZipBytes?: number;
}

export class LogUploader {
  private readonly _maxZipBytes: number;

  constructor(
    readonly api: DeviceApi,
    readonly flushAndListLogFiles: ListLogFiles,
    readonly zipBuilder: LogZipBuilder,
    private readonly _options: LogUploaderOptions,
  ) {
    this._maxZipBytes = _options.maxZipBytes ?? maxLogZipBytes;
  }

  /** Never rejects for a listing or an upload failure (both logged); a failed file read is passed on. */
  async upload(playerId: string): Promise<void> {
    const listed = await this.flushAndListLogFiles();
    if (listed.isErr()) {
      logErrorSafe(`LogUploader: list files failed: ${listed.error.message}`);
      return;
    }
    const files = listed.value;
    if (files.length === 0) {
      logWarnSafe('LogUploader: no log files to upload');
      return;
    }
    const archive = await this.zipBuilder.build(files);
    if (archive.length > this._maxZipBytes) {
      logWarnSafe(`LogUploader: ZIP too large, bytes=${archive.length}, max=${this._maxZipBytes}`);
      return;
    }
    const fileName = uploadArchiveName(playerId, this._options.now());
    const meta = {
      file_count: files.length,
      total_uncompressed_bytes: files.reduce((sum, file) => sum + file.size, 0),
      zip_bytes: archive.length,
    };
    const result = await this.api.uploadLogs(playerId, fileName, meta, archive);
    if (result.isErr()) {
      logErrorSafe(`LogUploader: upload failed: ${result.error.message}`);
      return;
    }
    logInfoSafe(`LogUploader: upload done, file=${fileName}, bytes=${archive.length}, file count=${files.length}`);
  }
}
