import { compactTimestamp } from '../../common/core/format-utils';
import { type WallFields } from '../../common/core/wall-time';

// File names of the log archive. The player id comes from the backend: only
// letters, digits, "_" and "-" of it reach a name, so that no id can lead a
// write out of the volume folder or change the form's file name.

/** The player id with every character but ASCII letters, digits, "_" and "-" replaced by "_". */
export function fileNameSafeId(playerId: string): string {
  return playerId.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** "logs_<playerId>_<yyyyMMdd_HHmmss>.zip": the uploaded archive's file name. */
export function uploadArchiveName(playerId: string, time: WallFields): string {
  return `logs_${fileNameSafeId(playerId)}_${compactTimestamp(time)}.zip`;
}

/** "brivane-logs_<playerId>_<yyyyMMdd_HHmmss>.zip", without the id part when there is none. */
export function usbArchiveName(playerId: string | null, time: WallFields): string {
  const id = playerId === null || playerId === '' ? '' : `${fileNameSafeId(playerId)}_`;
  return `brivane-logs_${id}${compactTimestamp(time)}.zip`;
}
