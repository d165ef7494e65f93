import { type CachedItem } from '../../common/content/cached-item';
import { logWarnSafe } from '../../common/core/log';
import { editorViewerPageName, viewerFontsFolderName } from './media-cache-layout';
import { storedMatchesServerChecksum } from './media-cache-policy';

// The manifest of a viewer bundle ({"items": [{"file", "hash", "hash_type"}]})
// and the plan of one pass over it: which files the bundle holds, where each
// goes locally, and which fonts are taken now or left for a later top-up.

/** One file of the bundle. */
export interface ViewerManifestEntry {
  /** Null for a top-level file; "fonts" for a font. */
  readonly dirName: typeof viewerFontsFolderName | null;
  /** Its name in the local folder (or in its "fonts" folder). */
  readonly fileName: string;
  readonly hash: string | null;
  readonly hashType: string | null;
  /** The manifest's "file", fetched from the base address + "/viewer/" + it. */
  readonly remotePath: string;
}

export interface ViewerSelection {
  readonly deferred: ViewerManifestEntry[];
  readonly immediate: ViewerManifestEntry[];
}

export interface ViewerBundlePlan extends ViewerSelection {
  /** The names the bundle occupies in the local folder: "fonts" and the top-level file names. */
  readonly keepEntries: Set<string>;
  /** The file names of every font of the manifest, deferred ones included. */
  readonly manifestFontNames: Set<string>;
}

const _isUnsafeSegment = (segment: string): boolean =>
  segment === '' || segment === '.' || segment === '..' || segment.includes('\\') || segment.includes(':');

/**
 * The local place of a manifest file, or null when it is refused: unsafe
 * segments, deeper paths and other folders. A hidden name is refused too: a
 * font named ".cache-meta.json" would overwrite the fonts' cache manifest.
 */
function _entryFor(file: string, hash: string | null, hashType: string | null): ViewerManifestEntry | null {
  const segments = file.split('/');
  if (segments.some(_isUnsafeSegment) || segments.some((segment) => segment.startsWith('.'))) return null;
  const [first, second] = segments;
  if (segments.length === 1 && first !== undefined) {
    const fileName = first.toLowerCase() === 'viewer.html' ? editorViewerPageName : first;
    return { dirName: null, fileName, hash, hashType, remotePath: file };
  }
  if (segments.length === 2 && first === viewerFontsFolderName && second !== undefined) {
    return { dirName: viewerFontsFolderName, fileName: second, hash, hashType, remotePath: file };
  }
  return null;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The manifest's entries, top-level files first and then fonts, each group in manifest order; null when unreadable. */
export function parseViewerManifest(text: string): ViewerManifestEntry[] | null {
  let manifest: unknown;
  try {
    manifest = JSON.parse(text) as unknown;
  } catch (error) {
    logWarnSafe(`Viewer manifest parse failed: ${String(error)}`);
    return null;
  }
  const items = typeof manifest === 'object' && manifest !== null && !Array.isArray(manifest) ? (manifest as Record<string, unknown>)['items'] : undefined;
  if (!Array.isArray(items)) {
    logWarnSafe('Viewer manifest: payload carries no items list, ignored');
    return null;
  }
  const pages: ViewerManifestEntry[] = [];
  const fonts: ViewerManifestEntry[] = [];
  for (const item of items as unknown[]) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const { file, hash, hash_type: hashType } = item as Record<string, unknown>;
    if (typeof file !== 'string' || file === '') continue;
    const entry = _entryFor(file, textOrNull(hash), textOrNull(hashType));
    if (entry === null) logWarnSafe(`Viewer manifest: unsupported entry "${file}", ignored`);
    else (entry.dirName === null ? pages : fonts).push(entry);
  }
  return [...pages, ...fonts];
}

const _nonAlphanumeric = /[^a-z0-9]/g;
const _variantSeparators = /[-_.]/;

const familyKey = (name: string): string => name.toLowerCase().replace(_nonAlphanumeric, '');

/** The family a font file serves: its name cut before the first "-", "_" or "." (not at its start), reduced like a family name. */
function fontKey(fileName: string): string {
  const cut = fileName.search(_variantSeparators);
  return familyKey(cut > 0 ? fileName.slice(0, cut) : fileName);
}

/**
 * What to take now: every top-level file, and the fonts of the families in
 * use; the other fonts are deferred. Without a set of families every font is
 * taken now.
 */
export function selectViewerEntries(entries: readonly ViewerManifestEntry[], familiesInUse: ReadonlySet<string> | null): ViewerSelection {
  if (familiesInUse === null) return { deferred: [], immediate: [...entries] };
  const wanted = new Map<string, string[]>();
  for (const family of familiesInUse) {
    const key = familyKey(family);
    if (key === '') continue;
    const names = wanted.get(key);
    if (names === undefined) wanted.set(key, [family]);
    else names.push(family);
  }
  const found = new Set<string>();
  const deferred: ViewerManifestEntry[] = [];
  const immediate: ViewerManifestEntry[] = [];
  for (const entry of entries) {
    if (entry.dirName === null) {
      immediate.push(entry);
      continue;
    }
    const key = fontKey(entry.fileName);
    if (wanted.has(key)) {
      found.add(key);
      immediate.push(entry);
    } else {
      deferred.push(entry);
    }
  }
  const missing = [...wanted].filter(([key]) => !found.has(key)).flatMap(([, names]) => names);
  if (missing.length > 0) logWarnSafe(`Viewer fonts: no file in the manifest for ${missing.join(', ')}, those families fall back to the system font`);
  return { deferred, immediate };
}

export function viewerFontNames(entries: readonly ViewerManifestEntry[]): Set<string> {
  return new Set(entries.filter((entry) => entry.dirName !== null).map((entry) => entry.fileName));
}

/** The plan of one pass over the manifest text; null when the manifest cannot be read. */
export function planViewerBundle(text: string, familiesInUse: ReadonlySet<string> | null): ViewerBundlePlan | null {
  const entries = parseViewerManifest(text);
  if (entries === null) return null;
  return {
    ...selectViewerEntries(entries, familiesInUse),
    keepEntries: new Set(entries.map((entry) => entry.dirName ?? entry.fileName)),
    manifestFontNames: viewerFontNames(entries),
  };
}

/** The font cache's entry for the file when it recorded the manifest's current hash. */
export function viewerCacheCandidate(cache: ReadonlyMap<string, CachedItem>, entry: ViewerManifestEntry): CachedItem | null {
  const item = cache.get(entry.fileName);
  return item !== undefined && storedMatchesServerChecksum(entry.hash, item.checksum) ? item : null;
}

/** Records the file's state in the font cache, or forgets it when the file is gone. */
export function recordViewerCacheEntry(cache: Map<string, CachedItem>, entry: ViewerManifestEntry, item: CachedItem | null): void {
  if (item === null) cache.delete(entry.fileName);
  else cache.set(entry.fileName, item);
}
