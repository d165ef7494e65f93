import { relative, sep } from 'node:path';
import { type AppException, InvalidStateException } from '../../common/core/app-exception';
import { logInfoSafe, logWarnSafe } from '../../common/core/log';
import { Result } from '../../common/core/result';
import { type WallFields } from '../../common/core/wall-time';
import { type RemovableVolume } from '../../common/platform/removable-volume';
import { type MonotonicClock } from '../core/system-monotonic-clock';
import { type RemovableStorageService } from '../platform/services/removable-storage-service';
import { usbArchiveName } from './log-archive-names';
import { type LogExportResult } from './log-export-result';
import { type ListLogFiles } from './log-uploader';
import { type LogZipBuilder } from './log-zip-builder';

// Writes the log archive to a USB volume for the maintenance panel's export.
// The controller probes for a volume every second: a probe that keeps failing
// the same way is logged once.

export interface LogUsbExporterOptions {
  /** The local time that names the archive. */
  readonly now: () => WallFields;
  /** Measures how long an export took. */
  readonly monotonic: MonotonicClock;
}

export class LogUsbExporter {
  /** The message of the last failed volume probe, null after a success. */
  lastProbeError: string | null = null;

  constructor(
    readonly storage: RemovableStorageService,
    readonly flushAndListLogFiles: ListLogFiles,
    readonly zipBuilder: LogZipBuilder,
    private readonly _options: LogUsbExporterOptions,
  ) {}

  /** The first mounted removable volume, or null (also when the probe fails). */
  async detectVolume(): Promise<RemovableVolume | null> {
    const listed = await this.storage.listVolumes();
    if (listed.isErr()) {
      const message = listed.error.message;
      if (message !== this.lastProbeError) logWarnSafe(`LogUsbExporter: volume probe failed: ${message}`);
      this.lastProbeError = message;
      return null;
    }
    this.lastProbeError = null;
    return listed.value[0] ?? null;
  }

  /** Writes the archive to the volume; every failure is logged and answered as Err. */
  async export(playerId: string | null, volume: RemovableVolume): Promise<Result<LogExportResult, AppException>> {
    const result = await this._export(playerId, volume);
    if (result.isErr()) logWarnSafe(`LogUsbExporter: export failed: ${result.error.message}`);
    return result;
  }

  private async _export(playerId: string | null, volume: RemovableVolume): Promise<Result<LogExportResult, AppException>> {
    const startedAt = this._options.monotonic();
    const listed = await this.flushAndListLogFiles();
    if (listed.isErr()) return Result.err(listed.error);
    const files = listed.value;
    if (files.length === 0) return Result.err(new InvalidStateException('no log file to export'));
    let archive: Uint8Array;
    try {
      archive = await this.zipBuilder.build(files);
    } catch (error) {
      return Result.err(new InvalidStateException(`log archive build failed: ${String(error)}`, undefined, error));
    }
    const free = volume.freeBytes;
    if (free !== null && free < archive.length) {
      return Result.err(new InvalidStateException(`not enough free space on ${volume.label}: ${archive.length} bytes needed, ${free} free`));
    }
    const written = await this.storage.writeFile(volume, usbArchiveName(playerId, this._options.now()), archive);
    if (written.isErr()) return Result.err(written.error);
    const elapsedMs = Math.round(this._options.monotonic() - startedAt);
    logInfoSafe(`LogUsbExporter: wrote ${written.value}, files=${files.length}, bytes=${archive.length}, elapsed=${elapsedMs}ms`);
    return Result.ok({ relativePath: relative(volume.root, written.value).split(sep).join('/') });
  }
}
