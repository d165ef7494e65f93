import { randomBytes } from 'node:crypto';
import { type Dirent } from 'node:fs';
import { lstat, open, readdir, rename, rm, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { logDebugSafe, logErrorSafe, logWarnSafe } from '../../../common/core/log';

// File utilities shared by the caches and stores: replacing renames, whole-file
// writes that never leave a half-written target, and folder pruning that
// spares downloads still in flight. A rename is acknowledged only once the
// folder that holds it is on the disk: until then a power cut can undo it.

/** A failure that the file system reported (it carries an error code such as "ENOENT"). */
export function isFsError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string';
}

/**
 * Renames `from` to `to`; when the file system refuses, removes an existing
 * target and tries once more. A missing source fails at once: deleting the
 * target then would lose it for nothing.
 */
export async function renameReplacing(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if (!isFsError(error)) throw error;
    const sourceExists = await lstat(from).then(
      () => true,
      () => false,
    );
    if (!sourceExists) throw error;
    await unlink(to).catch((unlinkError: unknown) => {
      if (!isFsError(unlinkError) || unlinkError.code !== 'ENOENT') throw unlinkError;
    });
    await rename(from, to);
  }
  await syncFolder(dirname(to));
}

// What a file system answers when it cannot open or flush a folder at all:
// there is nothing more to make durable there.
const folderSyncUnsupported = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EISDIR', 'EACCES', 'EPERM']);

/** Flushes a folder's entries (a rename into it, say) to the disk. */
export async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, 'r');
  } catch (error) {
    if (isFsError(error) && folderSyncUnsupported.has(error.code ?? '')) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!isFsError(error) || !folderSyncUnsupported.has(error.code ?? '')) throw error;
  } finally {
    await handle.close();
  }
}

/** Writes the whole file and has it on the disk before it is closed; `flag` "wx" refuses an existing file. */
export async function writeFileFlushed(path: string, data: string | Uint8Array, options: { flag?: 'w' | 'wx'; mode?: number } = {}): Promise<void> {
  const handle = await open(path, options.flag ?? 'w', options.mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const temporaryIdBytes = 6;
const temporarySuffix = new RegExp(`^[0-9a-f]{${temporaryIdBytes * 2}}\\.tmp$`);

/**
 * Writes a whole file under a temporary name beside it, flushes it to disk and
 * renames it over the target, so readers see the old content or the new one,
 * never a part. The temporary name ends with ".tmp", which pruning spares.
 * `mode` sets the file's permissions (0o600 for secrets) from its creation on.
 */
export async function writeFileReplacing(path: string, data: string | Uint8Array, options: { mode?: number } = {}): Promise<void> {
  const temporary = `${path}.${randomBytes(temporaryIdBytes).toString('hex')}.tmp`;
  try {
    await writeFileFlushed(temporary, data, { flag: 'wx', mode: options.mode });
    // A plain rename replaces the target atomically; deleting the target first
    // (renameReplacing's fallback) could lose both files when the second rename fails.
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
  await syncFolder(dirname(path));
}

/** Whether a name is that of a temporary file `writeFileReplacing` leaves when it is interrupted. */
export function isReplacingTemporary(target: string, name: string): boolean {
  const prefix = `${basename(target)}.`;
  return name.startsWith(prefix) && temporarySuffix.test(name.slice(prefix.length));
}

/** The listing of a folder, or null when it does not exist; other listing errors reach the caller. */
async function listOrNull(folder: string): Promise<Dirent[] | null> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (isFsError(error) && error.code === 'ENOENT') return null;
    throw error;
  }
}

export interface DeleteFilesOptions {
  /** Names for which it returns true are kept too. */
  readonly isProtected?: (name: string) => boolean;
  /** When given, each deletion is logged under this label and a failed one warned about. */
  readonly logLabel?: string;
}

/** Deletes the plain files of `folder` (never sub-folders) that are neither kept nor protected. */
export async function deleteFilesNotIn(folder: string, keep: ReadonlySet<string>, options: DeleteFilesOptions = {}): Promise<void> {
  const entries = await listOrNull(folder);
  if (entries === null) return;
  for (const entry of entries) {
    if (!entry.isFile() || keep.has(entry.name) || options.isProtected?.(entry.name) === true) continue;
    try {
      await unlink(join(folder, entry.name));
      if (options.logLabel !== undefined) logDebugSafe(`${options.logLabel} deleted: ${entry.name}`);
    } catch (error) {
      if (options.logLabel !== undefined) logWarnSafe(`${options.logLabel} not deleted: ${entry.name}: ${String(error)}`);
    }
  }
}

/**
 * Deletes every entry of `folder` (files, sub-folders with their content,
 * links) that is not kept and whose name does not end with ".tmp"; answers how
 * many went.
 */
export async function deleteEntriesNotIn(folder: string, keep: ReadonlySet<string>): Promise<number> {
  const entries = await listOrNull(folder);
  if (entries === null) return 0;
  let deleted = 0;
  for (const entry of entries) {
    if (entry.name.endsWith('.tmp') || keep.has(entry.name)) continue;
    try {
      await rm(join(folder, entry.name), { recursive: true, force: true });
      deleted++;
      logDebugSafe(`Unused cache entry deleted: ${entry.name}`);
    } catch (error) {
      logErrorSafe(`Except: Cannot delete ${entry.name}: ${String(error)}`);
    }
  }
  return deleted;
}

/** The files beside `path` named "<its name>.<something>" for which `predicate` holds, in listing order. */
async function _siblingFiles(path: string, predicate: (name: string) => boolean): Promise<string[]> {
  const prefix = `${basename(path)}.`;
  const folder = dirname(path);
  const entries = (await listOrNull(folder)) ?? [];
  return entries.filter((e) => e.isFile() && e.name.startsWith(prefix) && predicate(e.name)).map((e) => join(folder, e.name));
}

/** Deletes the matching siblings one by one and answers their names; the first failure reaches the caller. */
export async function deleteSiblingFiles(path: string, predicate: (name: string) => boolean): Promise<string[]> {
  const deleted: string[] = [];
  for (const sibling of await _siblingFiles(path, predicate)) {
    await unlink(sibling);
    deleted.push(basename(sibling));
  }
  return deleted;
}

export async function hasSiblingFile(path: string, predicate: (name: string) => boolean): Promise<boolean> {
  return (await _siblingFiles(path, predicate)).length > 0;
}
