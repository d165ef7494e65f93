/*
 * Holds one media of the content model and answers whether it can play now, what its cache file is
 * called and how it appears in logs. The constructor settles the renderer and timeout action from
 * the type unless they are given. `isReadable` then picks its checks by type and renderer, and
 * asks the static `Media.readiness` source about files and the static `Media.hasPageAccess` about
 * web pages. `readinessPaths` lists the files those checks depend on, so the two have to change
 * together.
 */
import { FileUtils } from '../core/file-utils';
import { durationShort } from '../core/format-utils';
import { truncateMiddle } from '../core/string-utils';
import type { CachedItem } from './cached-item';
import { FitMode } from './fit-mode';
import { LoadTimeoutAction } from './load-timeout-action';
import { noFiles, type MediaReadinessSource } from './media-readiness';
import { MediaRenderer } from './media-renderer';
import { MediaType, rendererFor } from './media-type';
import type { MessageOffline } from './message-offline';
import { isSafeId } from './safe-id';

// Durations are milliseconds throughout the content model.

export const videoExtensions: readonly string[] = ['.mp4', '.avi', '.mkv', '.mov', '.wmv', '.flv', '.webm', '.m4v', '.3gp', '.ogv', '.ts', '.mts', '.m2ts'];
export const audioExtensions: readonly string[] = ['.mp3', '.aac', '.ogg', '.flac', '.wav', '.wma', '.m4a', '.opus'];

/**
 * Only `text` is lower-cased, so entries in the extension lists must be lower case to match.
 */
const endsWithAny = (text: string, extensions: readonly string[]): boolean => {
  const lower = text.toLowerCase();
  return extensions.some((ext) => lower.endsWith(ext));
};

export interface MediaInit {
  publicId?: string;
  name?: string;
  type?: MediaType;
  renderer?: MediaRenderer;
  url?: string;
  duration?: number;
  size?: number;
  totalItems?: number;
  offline?: MessageOffline | null;
  cachedItems?: CachedItem[];
  loadTimeoutAction?: LoadTimeoutAction;
}

/**
 * Both statics act on all instances at once: replacing either one changes the next `isReadable`
 * answer of existing medias too, unless a memo is set.
 */
export class Media {
  /**
   * Whether a page address may be shown. Replaced at start-up by the
   * connected-page access check; until then every address is allowed.
   */
  static hasPageAccess: (url: string) => boolean = () => true;

  /** Where file facts come from; the engine and the screen each install theirs. */
  static readiness: MediaReadinessSource = noFiles;

  /** Backend id; names the media's cache folder. */
  readonly publicId: string;
  readonly name: string;
  readonly type: MediaType;
  readonly renderer: MediaRenderer;
  readonly size: number;
  readonly fit: FitMode = FitMode.adapt;
  readonly backgroundColor: number = 0xff000000;
  readonly loadTimeout: number = 10_000;
  readonly loadTimeoutAction: LoadTimeoutAction;
  readonly offline: MessageOffline | null;
  /** The public id when it is safe as a file name, else null. */
  readonly safePublicId: string | null;

  url: string;
  /**
   * The first entry supplies `localPath`, which the extension checks and log texts use; the
   * validity check goes through all entries.
   */
  cachedItems: CachedItem[];
  soundOn = true;
  duration: number;
  totalItems: number;
  looping = true;
  /** `isReadable` fixed for the length of a timeline build. */
  readableMemo: boolean | null = null;

  /**
   * The order matters, as each default builds on an earlier field: a quillet gets the in-app web
   * view, and that renderer gives `forceDisplay`. `??` replaces only null and undefined, so a
   * given duration of 0 stays 0.
   */
  constructor(init: MediaInit = {}) {
    this.publicId = init.publicId ?? '';
    this.name = init.name ?? 'name';
    this.type = init.type ?? MediaType.url;
    this.renderer = init.renderer ?? rendererFor(this.type);
    this.url = init.url ?? '';
    this.duration = init.duration ?? 5000;
    this.size = init.size ?? 0;
    this.totalItems = init.totalItems ?? 1;
    this.offline = init.offline ?? null;
    this.cachedItems = init.cachedItems ?? [];
    this.loadTimeoutAction = init.loadTimeoutAction ?? (this.renderer.isWebView ? LoadTimeoutAction.forceDisplay : LoadTimeoutAction.skip);
    this.safePublicId = isSafeId(this.publicId) ? this.publicId : null;
  }

  get localPath(): string {
    return this.cachedItems[0]?.path ?? '';
  }

  get localPaths(): string[] {
    return this.cachedItems.map((c) => c.path);
  }

  get isAudioOnly(): boolean {
    const path = this.localPath;
    return endsWithAny(path === '' ? this.url : path, audioExtensions);
  }

  /**
   * File name of item `itemNumber` in the media cache; empty for kinds without
   * a cache file, and when neither the name nor the public id is safe as one.
   */
  cachedFileName(itemNumber: number): string {
    if (!this.type.isDownloadable) return '';
    // `||` and not `??`, because sanitising can leave an empty text, which must also fall through
    // to the public id.
    const base = FileUtils.sanitizeFileName(this.name) || this.safePublicId;
    if (!base) return '';
    if (this.totalItems <= 1) return base + this.type.extension;
    // Four digits are a minimum: item 2 becomes 0002, while 12345 keeps all its digits.
    return `${base}_${String(itemNumber).padStart(4, '0')}${this.type.extension}`;
  }

  _infoView(options: { full?: boolean } = {}): string {
    const path = this.localPath;
    let where = '';
    // A cached path wins over the address; with neither, the part is left out.
    if (path !== '') where = `path=${FileUtils.extractFileName(path)}, `;
    else if (this.renderer.isWebView && this.url !== '') where = `url=${options.full ? this.url : truncateMiddle(this.url)}, `;
    return (
      `name=${this.name}, ${where}publicId=${this.publicId}, type=${this.type.name}, ` +
      `render=${this.renderer.name}, duration=${durationShort(this.duration)}`
    );
  }

  get infoFull(): string {
    return this._infoView({ full: true });
  }

  get infoId(): string {
    return `name=${this.name}, publicId=${this.publicId}`;
  }

  get infoViewName(): string {
    if (this.renderer.isWebView) return truncateMiddle(this.url);
    const path = this.localPath;
    return path !== '' ? FileUtils.extractFileName(path) : this.name;
  }

  /** Whether the media can play now. */
  get isReadable(): boolean {
    // A memo of false counts as well, hence the comparison with null.
    if (this.readableMemo !== null) return this.readableMemo;
    const r = this.renderer;
    if (r === MediaRenderer.none) return false;
    const path = this.localPath;
    // This has to come before the web-view branch: an editor project is shown in a web view by
    // default but is judged by its files, not by its address. Both files need only exist; sizes
    // and times are not compared.
    if (this.type === MediaType.quillet) {
      return path !== '' && this._exists(path) && this._exists(quilletPageOf(path));
    }
    if (r.isWebView) {
      // An assembled message page is accepted on its path alone, before the address and the access
      // check are considered.
      if (this.offline !== null && path !== '') return true;
      if (this.url.startsWith('http://') || this.url.startsWith('https://')) return Media.hasPageAccess(this.url);
      return false;
    }
    if (r === MediaRenderer.audio) return endsWithAny(path, audioExtensions) && this._cachedFilesValid();
    if (r === MediaRenderer.videoPlayer || r === MediaRenderer.videoMpv || r === MediaRenderer.videoHw) {
      // Video renderers also take audio files, whereas the audio renderer above refuses video
      // ones. Only the first file's extension is looked at.
      return this._cachedFilesValid() && (endsWithAny(path, videoExtensions) || endsWithAny(path, audioExtensions));
    }
    return this._cachedFilesValid();
  }

  /** The files `isReadable` may ask the readiness source about. */
  get readinessPaths(): string[] {
    // The branches mirror those of `isReadable`. A file asked about there but not listed here
    // would look missing to a source filled from these paths.
    const path = this.localPath;
    if (this.type === MediaType.quillet) return path === '' ? [] : [path, quilletPageOf(path)];
    if (this.renderer.isWebView || this.renderer === MediaRenderer.none) return [];
    return this.localPaths.filter((p) => p !== '');
  }

  private _exists(path: string): boolean {
    return Media.readiness.fileStatus(path) !== null;
  }

  private _cachedFilesValid(): boolean {
    // Without this test the loop would be skipped and a media with no files would count as valid.
    if (this.cachedItems.length === 0) return false;
    for (const item of this.cachedItems) {
      if (item.path === '') return false;
      const status = Media.readiness.fileStatus(item.path);
      if (status === null || status.size !== item.size) return false;
      // A recorded time of 0 skips the comparison. The file's time may carry a fraction, so it is
      // rounded down first: 1000.7 matches 1000.
      if (item.mtimeMs !== 0 && Math.floor(status.mtimeMs) !== item.mtimeMs) return false;
    }
    return true;
  }
}

// An editor project's file lies two folders below the viewer page that plays it.
function quilletPageOf(path: string): string {
  // /c/q/p1/project.json goes to /c/q/p1, then /c/q, and gives /c/q/quillet.html.
  return joinPath(parentOf(parentOf(path)), 'quillet.html');
}

function parentOf(path: string): string {
  // The length test keeps a lone "/" from being trimmed to nothing, which would turn the root into
  // ".".
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  const cut = trimmed.lastIndexOf('/');
  if (cut < 0) return '.';
  return cut === 0 ? '/' : trimmed.slice(0, cut);
}

function joinPath(folder: string, name: string): string {
  // A folder of "/" already ends in the separator, so a second one is not added.
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}
