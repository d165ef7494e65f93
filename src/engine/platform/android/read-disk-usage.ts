import { type ProcessRunner } from './native-platform';

/** What `df` tells of the disk that holds a path; each part absent when its column is missing. */
export interface DiskUsage {
  readonly freeBytes?: number;
  readonly mountPoint?: string;
  readonly totalBytes?: number;
}

/** A column of 1024-byte blocks in bytes; nothing when it is no number. */
function kibibytes(column: string | undefined): number | undefined {
  if (column === undefined || !/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(column)) return undefined;
  return Math.round(Number(column) * 1024);
}

/** The disk of `path` as `df -k` reports it on its last line; nothing when `df` cannot tell. */
export async function readDiskUsage(path: string, run: ProcessRunner): Promise<DiskUsage | null> {
  try {
    const { stdout } = await run('df', ['-k', path]);
    const lines = stdout.trim().split(/\r?\n/);
    if (lines.length < 2) return null;
    const columns = (lines[lines.length - 1] ?? '').split(/\s+/).filter((c) => c !== '');
    const totalBytes = columns.length >= 2 ? kibibytes(columns[1]) : undefined;
    const freeBytes = columns.length >= 4 ? kibibytes(columns[3]) : undefined;
    const mountPoint = columns.length >= 6 ? columns[columns.length - 1] : undefined;
    return {
      ...(freeBytes === undefined ? {} : { freeBytes }),
      ...(mountPoint === undefined ? {} : { mountPoint }),
      ...(totalBytes === undefined ? {} : { totalBytes }),
    };
  } catch {
    return null;
  }
}
