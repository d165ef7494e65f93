import { readFile, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { type CachedItem } from '../../common/content/cached-item';
import { logWarnSafe } from '../../common/core/log';
import { verifyFileChecksum } from '../core/checksums/download-checksums';
import { writeFileReplacing } from '../core/files/file-utils';
import { type BroadcastCipher, type JsonObject } from '../content/broadcast-cipher';
import { isCachedItemValid } from './media-cache-policy';

// ".cache-meta.json" in every cache folder: the files that were verified, with
// the size, checksum and modification time each had when it was stored, sealed
// with the broadcast cipher. A later pass compares a file with its entry
// instead of downloading it again. A missing, foreign or malformed manifest
// reads as fewer entries or none: those files are then checked afresh.

export const cacheManifestName = '.cache-meta.json';

/** The manifest's plaintext object for these items, keys in the order the format gives them. */
export function cacheManifestToMap(items: readonly CachedItem[]): JsonObject {
  return {
    items: items.map((item) => ({
      name: basename(item.path),
      size: item.size,
      ...(item.checksum === null ? {} : { checksum: item.checksum }),
      ...(item.checksumType === null ? {} : { checksumType: item.checksumType }),
      mtimeMs: item.mtimeMs,
    })),
  };
}

const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The items of a manifest's plaintext, paths inside `folder`; malformed entries are left out. */
export function cacheManifestFromMap(map: JsonObject, folder: string): CachedItem[] {
  const entries = map['items'];
  if (!Array.isArray(entries)) return [];
  const items: CachedItem[] = [];
  for (const entry of entries as unknown[]) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const { name, size, checksum, checksumType, mtimeMs } = entry as Record<string, unknown>;
    if (typeof name !== 'string' || !isInteger(size)) continue;
    items.push({
      path: join(folder, name),
      size,
      checksum: textOrNull(checksum),
      checksumType: textOrNull(checksumType),
      mtimeMs: isInteger(mtimeMs) ? mtimeMs : 0,
    });
  }
  return items;
}

export function encodeManifest(items: readonly CachedItem[], cipher: BroadcastCipher): Promise<string> {
  return cipher.encryptJson(cacheManifestToMap(items));
}

/** The manifest's entries by file name; empty when the text does not open under this cipher. */
export async function decodeManifest(text: string, folder: string, cipher: BroadcastCipher): Promise<Map<string, CachedItem>> {
  const map = await cipher.decryptJson(text);
  const byName = new Map<string, CachedItem>();
  if (map === null) return byName;
  // A later entry of the same name replaces an earlier one.
  for (const item of cacheManifestFromMap(map, folder)) byName.set(basename(item.path), item);
  return byName;
}

/** Replaces the folder's manifest; a failure is logged and the caller goes on. */
export async function writeCacheManifest(folder: string, items: readonly CachedItem[], cipher: BroadcastCipher): Promise<void> {
  try {
    await writeFileReplacing(join(folder, cacheManifestName), await encodeManifest(items, cipher));
  } catch (error) {
    logWarnSafe(`Cache manifest write failed for ${folder}: ${String(error)}`);
  }
}

/**
 * The folder's manifest by file name (a new map); empty when there is none or
 * it does not open. A manifest that cannot be read as text fails the call.
 */
export async function readCacheManifest(folder: string, cipher: BroadcastCipher): Promise<Map<string, CachedItem>> {
  let text: string;
  try {
    text = await readFile(join(folder, cacheManifestName), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  return decodeManifest(text, folder, cipher);
}

const nsPerMs = 1_000_000n;

/** A modification time in nanoseconds as whole milliseconds, rounded towards minus infinity. */
export function mtimeMsOf(mtimeNs: bigint): number {
  const quotient = mtimeNs / nsPerMs;
  return Number(mtimeNs % nsPerMs < 0n ? quotient - 1n : quotient);
}

interface FileFacts {
  readonly size: number;
  readonly mtimeMs: number;
}

async function factsOf(path: string): Promise<FileFacts | null> {
  try {
    const facts = await stat(path, { bigint: true });
    return { size: Number(facts.size), mtimeMs: mtimeMsOf(facts.mtimeNs) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The file as it is now, with the given checksum; null when it does not exist. */
export async function nativeCachedItemFor(path: string, checksum: string | null, checksumType: string | null): Promise<CachedItem | null> {
  const facts = await factsOf(path);
  return facts === null ? null : { path, size: facts.size, checksum, checksumType, mtimeMs: facts.mtimeMs };
}

/** Whether the file still matches its manifest entry; `verifyChecksum` also hashes its content when the entry has a checksum. */
export async function nativeCachedItemValid(path: string, item: CachedItem, options: { readonly verifyChecksum?: boolean } = {}): Promise<boolean> {
  const facts = await factsOf(path);
  return isCachedItemValid(item, () => facts?.size ?? null, {
    readMtimeMs: () => facts?.mtimeMs ?? null,
    ...(options.verifyChecksum === false ? {} : { verifyChecksum: (checksum, type) => verifyFileChecksum(path, checksum, type) }),
  });
}
