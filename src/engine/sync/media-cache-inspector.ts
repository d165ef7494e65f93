import { readdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { type CachedItem } from '../../common/content/cached-item';
import { type Media } from '../../common/content/media';
import { logWarnSafe } from '../../common/core/log';
import { appDataPath } from '../core/files/app-data-folder';
import { nativeCachedItemValid } from './cache-manifest';

// Read-only looks at the media cache for the maintenance panel. None of them
// fails: errors become an empty path, an altered item or a partial sum.

/** The media directory's path, without creating it; empty when it cannot be determined. */
export async function mediaCacheDisplayPath(): Promise<string> {
  try {
    return await appDataPath('media');
  } catch {
    return '';
  }
}

/** Whether some item's file changed in size or time (its content is not hashed); an error counts as altered. */
export async function mediaCacheHasAlteredItem(items: readonly CachedItem[]): Promise<boolean> {
  for (const item of items) {
    const intact = await nativeCachedItemValid(item.path, item, { verifyChecksum: false }).catch(() => false);
    if (!intact) return true;
  }
  return false;
}

/** The bytes of every file under the folder of the media's first local file, links followed; 0 without local files. */
export async function mediaCacheSize(media: Pick<Media, 'localPath'>): Promise<number> {
  const path = media.localPath;
  if (path === '') return 0;
  const folder = dirname(path);
  const total = { bytes: 0 };
  try {
    await addSizes(folder, total, new Set());
  } catch (error) {
    logWarnSafe(`Media cache size incomplete for ${folder}: ${String(error)}`);
  }
  return total.bytes;
}

async function addSizes(folder: string, total: { bytes: number }, visited: Set<string>): Promise<void> {
  const self = await stat(folder);
  // A link back to a folder already walked would otherwise be counted for ever.
  const identity = `${self.dev}:${self.ino}`;
  if (visited.has(identity)) return;
  visited.add(identity);
  for (const name of await readdir(folder)) {
    const entry = join(folder, name);
    const facts = await stat(entry);
    if (facts.isDirectory()) await addSizes(entry, total, visited);
    else if (facts.isFile()) total.bytes += facts.size;
  }
}
