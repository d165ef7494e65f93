import { unlink } from 'node:fs/promises';
import { posix } from 'node:path';
import { type AppException } from '../../../common/core/app-exception';
import { asNonEmptyString, type JsonRecord, parseJsonList } from '../../../common/core/json-scalars';
import { logDebugSafe } from '../../../common/core/log';
import { Result } from '../../../common/core/result';
import { type RemovableVolume } from '../../../common/platform/removable-volume';
import { renameReplacing, writeFileFlushed } from '../../core/files/file-utils';
import { wrapResult } from '../chain/wrap-result';
import { RemovableStorageServiceBase } from '../defaults/removable-storage-service-base';
import { HostChannel, type HostChannelRegistry } from '../host-channel';

// The USB volumes the host has mounted, as its storage channel lists them, and
// files written onto them whole: the bytes reach their name only by the move
// of a complete, flushed temporary file, so a stick pulled mid-write never
// holds half an export under the final name.

export const storageChannelName = 'com.velmora.orvelle/storage';

const owner = 'NativeRemovableStorage';

/** A volume of the host's list; null for an entry without a path. */
export function removableVolumeFrom(map: JsonRecord): RemovableVolume | null {
  const path = asNonEmptyString(map.path);
  if (path === null) return null;
  const freeBytes: unknown = map.freeBytes;
  return {
    path,
    label: asNonEmptyString(map.label) ?? posix.basename(path),
    root: asNonEmptyString(map.root) ?? path,
    freeBytes: typeof freeBytes === 'number' && Number.isFinite(freeBytes) ? Math.trunc(freeBytes) : null,
  };
}

/** Deletes a file that may never have been made (its folder may not even be one). */
async function removeIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') logDebugSafe(`${owner}: could not remove ${path}: ${String(error)}`);
  }
}

export class NativeRemovableStorage extends RemovableStorageServiceBase {
  private readonly _channel: HostChannel;

  constructor(channels: HostChannelRegistry) {
    super();
    this._channel = new HostChannel(storageChannelName, channels);
  }

  listVolumes(): Promise<Result<readonly RemovableVolume[], AppException>> {
    return wrapResult(`${owner}.listVolumes`, async () => Result.ok(parseJsonList(await this._channel.invoke('removableVolumes'), removableVolumeFrom)));
  }

  writeFile(volume: RemovableVolume, fileName: string, bytes: Uint8Array): Promise<Result<string, AppException>> {
    return wrapResult(`${owner}.writeFile`, async () => {
      const target = posix.join(volume.path, fileName);
      const temporary = `${target}.tmp`;
      try {
        await writeFileFlushed(temporary, bytes);
        await renameReplacing(temporary, target);
      } catch (error) {
        await removeIfPresent(temporary);
        throw error;
      }
      return Result.ok(target);
    });
  }
}
