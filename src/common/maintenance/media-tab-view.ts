import { type BridgeAddressTest } from '../bridge/maintenance-media-contract';
import { type Broadcasting } from '../content/broadcasting';
import { syncableMediasInDownloadOrder } from '../content/download-order';
import { type Media } from '../content/media';
import { MediaType } from '../content/media-type';
import { FileUtils } from '../core/file-utils';

// What the media tab lists and how it writes a media's facts, apart from the
// view: the list's order, the key its statuses are read for, the address line,
// the address test's verdict and the "medias" copy.

/** Longest diagnostics text the row shows before it is cut. */
const diagnosticsMaxChars = 80;

/** The running pass's media, then the rest in download order, then every media; one per public id. */
export function composeMediaList(tree: Broadcasting, passMediaIds: readonly string[]): Media[] {
  const byId = new Map<string, Media>();
  for (const media of tree.medias) if (!byId.has(media.publicId)) byId.set(media.publicId, media);
  const pass = passMediaIds.flatMap((id) => byId.get(id) ?? []);
  const seen = new Set<string>();
  return [...pass, ...syncableMediasInDownloadOrder(tree), ...tree.medias].filter((media) => {
    if (seen.has(media.publicId)) return false;
    seen.add(media.publicId);
    return true;
  });
}

/** The statuses are read again when the list, its order or the presence of a local file changes. */
export function mediaStatusKey(list: readonly Media[]): string {
  return list.map((media) => `${media.publicId}#${media.localPath !== '' ? 'true' : 'false'}`).join('|');
}

/** The row's title: the media's name, or its address's file name for the default name. */
export function mediaTitle(media: Pick<Media, 'name' | 'url'>): string {
  return media.name === 'name' ? FileUtils.extractFileName(media.url) : media.name;
}

/**
 * The address line. A downloaded media's address carries the backend's
 * expiring signature in its query, so it is shown without; a web page's
 * address is the operator's own and shows whole.
 */
export function mediaAddressLine(media: Pick<Media, 'type' | 'url'>): string {
  if (media.type === MediaType.url) return media.url;
  const query = media.url.indexOf('?');
  return query < 0 ? media.url : media.url.slice(0, query);
}

/** An address test's outcome for the diagnostics: "" when reachable, else the text to show. */
export function addressTestVerdict(answer: BridgeAddressTest): string {
  if (answer.status !== null) return answer.status >= 200 && answer.status <= 399 ? '' : `HTTP ${answer.status}`;
  return diagnosticsText(answer.error ?? '');
}

/** A failure's text without its first "Exception: ", cut to 80 characters and "…". */
export function diagnosticsText(error: string): string {
  const text = error.replace('Exception: ', '');
  return text.length > diagnosticsMaxChars ? `${text.slice(0, diagnosticsMaxChars)}…` : text;
}

/** The "medias" copy: the broadcasting's medias with their cached files. */
export function mediasCopyJson(medias: readonly Media[]): unknown[] {
  return medias.map((media) => ({
    name: media.name,
    public_id: media.publicId,
    type: media.type.name,
    duration_ms: Math.trunc(media.duration),
    total_items: media.totalItems,
    size: media.size,
    items: media.cachedItems.map((item) => ({ path: item.path, size: item.size, checksum: item.checksum, checksum_type: item.checksumType, mtime_ms: item.mtimeMs })),
  }));
}
