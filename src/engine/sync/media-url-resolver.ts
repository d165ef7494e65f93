import { type Media } from '../../common/content/media';
import { MediaType } from '../../common/content/media-type';
import { logWarnSafe } from '../../common/core/log';
import { BroadcastApi } from '../content/broadcast-api';
import { type MediaDownloadInfo } from '../content/media-download-info';
import { sl } from '../core/services/service-registry';

// Where each file of the media cache lies right now, asked of the backend
// before every download (a short-lived presigned address with its checksum):
// every failure becomes no answer with a warning, and the caller decides what
// a missing answer means. Also the reading of editor-project descriptors:
// which assets and fonts a project references, which font families it uses,
// and the project script that the local viewer page loads.

/** An asset or a custom font that an editor project needs downloaded. */
export interface QuilletReference {
  readonly isFont: boolean;
  readonly uid: string;
}

let _uuidPattern: RegExp | null = null;

function uuidPattern(): RegExp {
  _uuidPattern ??= /^[0-9a-fA-F]{8}-(?:[0-9a-fA-F]{4}-){3}[0-9a-fA-F]{12}$/;
  return _uuidPattern;
}

const isUid = (value: unknown): value is string => typeof value === 'string' && uuidPattern().test(value);

const genericFamilies: ReadonlySet<string> = new Set([
  'serif',
  'sans-serif',
  'monospace',
  'cursive',
  'fantasy',
  'system-ui',
  'ui-serif',
  'ui-sans-serif',
  'ui-monospace',
  'inherit',
  'initial',
  'unset',
]);

type JsonRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is JsonRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The objects of a list member; nothing when the member is not a list. */
const recordsOf = (value: unknown): JsonRecord[] => (Array.isArray(value) ? (value as unknown[]).filter(isRecord) : []);

/** The descriptor as a JSON object, or null when it is no valid JSON or not an object. */
function _decodeDescriptor(text: string): JsonRecord | null {
  try {
    const value = JSON.parse(text) as unknown;
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export async function fetchMediaItemInfo(media: Media, item: number): Promise<MediaDownloadInfo | null> {
  try {
    return await sl.get(BroadcastApi).getMediaDownloadInfo(media.publicId, item);
  } catch (error) {
    logWarnSafe(`Media "${media.name}" item ${item}: URL lookup failed: ${String(error)}`);
    return null;
  }
}

/** An editor asset comes through the media endpoint, as item 1 of its uid. */
export async function fetchQuilletAssetInfo(uid: string): Promise<MediaDownloadInfo | null> {
  try {
    return await sl.get(BroadcastApi).getMediaDownloadInfo(uid, 1);
  } catch (error) {
    logWarnSafe(`Quillet asset ${uid}: URL lookup failed: ${String(error)}`);
    return null;
  }
}

export async function fetchQuilletFontInfo(uid: string): Promise<MediaDownloadInfo | null> {
  try {
    return await sl.get(BroadcastApi).getFontDownloadInfo(uid);
  } catch (error) {
    logWarnSafe(`Quillet font ${uid}: URL lookup failed: ${String(error)}`);
    return null;
  }
}

/**
 * A PDF is cached as one picture per page, and its page count may be known
 * only from the download information of item 1. Asks for that item (unless
 * the media is no PDF or its count is already above 1) and raises the count
 * from the answer, or, without one, from the pages its cache manifest lists.
 * The answer serves as item 1's information, so it is not asked again.
 */
export async function probePdfTotalItems(media: Media, cachedCount: number): Promise<MediaDownloadInfo | null> {
  if (media.type !== MediaType.pdf || media.totalItems > 1) return null;
  const info = await fetchMediaItemInfo(media, 1);
  if (info !== null && info.totalItems !== null && info.totalItems > 1) media.totalItems = info.totalItems;
  else if (info === null && cachedCount > 1) media.totalItems = cachedCount;
  return info;
}

/** The last segment of the address's path, undecoded: a decoded one could hold a "/". */
function lastPathSegment(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/, 1)[0] ?? '';
  }
  return path.slice(path.lastIndexOf('/') + 1);
}

/** `stem` followed by the extension of the address's last path segment (".png"), or by nothing when it has none. */
export function assetCacheFileName(stem: string, info: Pick<MediaDownloadInfo, 'url'>): string {
  const segment = lastPathSegment(info.url);
  const dot = segment.lastIndexOf('.');
  return dot <= 0 ? stem : stem + segment.slice(dot);
}

/** The assets (in element order) and then the fonts (in font order) that the project needs downloaded, each uid once per kind. */
export function quilletReferences(descriptor: string): QuilletReference[] {
  const project = _decodeDescriptor(descriptor);
  if (project === null) return [];
  const assets = new Set<string>();
  for (const element of recordsOf(project['elements'])) {
    const uid = element['mediaUrl'];
    if (isUid(uid)) assets.add(uid);
  }
  const fonts = new Set<string>();
  for (const font of recordsOf(project['fonts'])) {
    const src = font['src'];
    // Inline and remote fonts need no download.
    if (typeof src === 'string' && src !== '') continue;
    const uid = font['id'];
    if (isUid(uid)) fonts.add(uid);
  }
  return [...[...assets].map((uid) => ({ isFont: false, uid })), ...[...fonts].map((uid) => ({ isFont: true, uid }))];
}

/** Adds the custom families of a CSS font-family list, unquoted, case kept, generic ones left out. */
function _addFontFamilies(families: Set<string>, value: unknown): void {
  if (typeof value !== 'string') return;
  for (const piece of value.split(',')) {
    let name = piece.trim();
    const quote = name[0];
    if (name.length >= 2 && (quote === '"' || quote === "'") && name.endsWith(quote)) name = name.slice(1, -1).trim();
    if (name === '' || genericFamilies.has(name.toLowerCase())) continue;
    families.add(name);
  }
}

/** The custom font families the project uses, or null when the descriptor is no JSON object. */
export function quilletFontFamilies(descriptor: string): Set<string> | null {
  const project = _decodeDescriptor(descriptor);
  if (project === null) return null;
  const families = new Set<string>();
  for (const font of recordsOf(project['fonts'])) _addFontFamilies(families, font['family']);
  for (const element of recordsOf(project['elements'])) {
    _addFontFamilies(families, element['fontFamily']);
    const style = element['style'];
    if (isRecord(style)) _addFontFamilies(families, style['fontFamily']);
  }
  return families;
}

/**
 * The families every project uses together; null as soon as one descriptor is
 * missing or unreadable (the viewer then takes every font it has).
 */
export function viewerFontFamiliesFor(descriptors: readonly (string | null)[]): Set<string> | null {
  const union = new Set<string>();
  for (const descriptor of descriptors) {
    const families = descriptor === null ? null : quilletFontFamilies(descriptor);
    if (families === null) return null;
    for (const family of families) union.add(family);
  }
  return union;
}

/** Remote sources go (the page plays offline); a font whose file is present points at it, one without loses its id. */
function _rewriteFonts(project: JsonRecord, names: ReadonlyMap<string, string>): void {
  for (const font of recordsOf(project['fonts'])) {
    const src = font['src'];
    if (typeof src === 'string' && !src.startsWith('data:')) delete font['src'];
    if (!('id' in font)) continue;
    const id = font['id'];
    const local = typeof id === 'string' ? names.get(id) : undefined;
    if (local === undefined) delete font['id'];
    else font['id'] = `media/${local}`;
  }
}

/**
 * The text of "project.js": the descriptor published to the local viewer page,
 * with every asset and font whose file is present (`names`: uid to file name in
 * the project's "media" folder) pointing at it. A descriptor that is no JSON
 * object goes in as a string: as script of the content origin it could run.
 */
export function quilletProjectJs(descriptor: string, names: ReadonlyMap<string, string>): string {
  const project = _decodeDescriptor(descriptor);
  let published = project === null ? JSON.stringify(descriptor) : descriptor;
  if (project !== null) {
    try {
      _rewriteFonts(project, names);
      for (const element of recordsOf(project['elements'])) {
        const uid = element['mediaUrl'];
        const local = typeof uid === 'string' ? names.get(uid) : undefined;
        if (local === undefined) continue;
        element['mediaUrl'] = `media/${local}`;
        const metadata = element['metadata'];
        if (isRecord(metadata)) delete metadata['apiMediaId'];
      }
      published = JSON.stringify(project);
    } catch {
      // The descriptor as it came: a JSON object, so a plain value in the script too.
    }
  }
  return `window.__VIEWER_PROJECT__ = ${published};`;
}
