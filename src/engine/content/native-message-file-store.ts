import { type Dirent } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { logWarnSafe } from '../../common/core/log';
import { renameReplacing, writeFileFlushed } from '../core/files/file-utils';
import { downloadUrlToFile, type FileDownloadNetwork } from '../sync/http-file-downloader';
import { messagesFolderName, messageViewerPageName } from '../sync/media-cache-layout';
import { syncViewers } from '../sync/viewer-bundle-sync';
import { type BroadcastCipher } from './broadcast-cipher';

// The file side of the offline message pages: the "messages" folder of the
// media cache, holding the message viewer bundle and one folder per message.
// Paths are relative to that folder, "/"-separated, made of safe ids, keys
// and image names only. No single file ever throws out of here: reads,
// writes and deletes report through their result or a warning. Listings are
// the exception, so that a folder that cannot be read ends the whole pass.

export interface MessageFileStoreOptions {
  /** The front host, read when the viewer bundle is brought up to date. */
  readonly frontBase: () => string;
  /** How image and viewer downloads make their HTTP clients. */
  readonly network?: FileDownloadNetwork;
}

/** The message viewer page on disk. */
export interface MessageViewerPage {
  readonly path: string;
  /** The page's file address. */
  readonly uri: string;
}

const isAbsent = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

export class NativeMessageFileStore {
  readonly root: string;

  constructor(
    directory: string,
    /** Protects the viewer fonts' cache manifest; data files and scripts are plain text. */
    readonly cipher: BroadcastCipher,
    private readonly _options: MessageFileStoreOptions,
  ) {
    this.root = join(directory, messagesFolderName);
  }

  /** The plain files directly in `sub`; none when it does not exist. */
  listFiles(sub: string): Promise<Set<string>> {
    return this._list(sub, (entry) => entry.isFile());
  }

  /** The folders directly in the root; none when it does not exist. */
  listDirs(): Promise<Set<string>> {
    return this._list('', (entry) => entry.isDirectory());
  }

  async read(rel: string): Promise<string | null> {
    try {
      return await readFile(this._path(rel), 'utf8');
    } catch (error) {
      logWarnSafe(`Messages: cannot read ${rel}: ${String(error)}`);
      return null;
    }
  }

  /** Writes the whole text beside the target, flushed, and renames it over; false (and a warning) when that failed. */
  async writeAtomic(rel: string, text: string): Promise<boolean> {
    const target = this._path(rel);
    const temporary = `${target}.tmp`;
    try {
      await mkdir(dirname(target), { recursive: true });
      await writeFileFlushed(temporary, text);
      await renameReplacing(temporary, target);
      return true;
    } catch (error) {
      logWarnSafe(`Messages: atomic write of ${rel} failed: ${String(error)}`);
      await rm(temporary, { force: true }).catch(() => undefined);
      return false;
    }
  }

  /** Fetches an image address into `rel`, without a checksum; null on success, else why not. */
  async download(url: string, rel: string): Promise<string | null> {
    const target = this._path(rel);
    try {
      await mkdir(dirname(target), { recursive: true });
    } catch (error) {
      return `cannot create the folder: ${String(error)}`;
    }
    const result = await downloadUrlToFile(null, null, rel, target, () => {}, url, { checksumRequired: false, network: this._options.network });
    return result.outcome === 'ok' ? null : (result.reason ?? 'unknown');
  }

  async delete(rel: string): Promise<void> {
    try {
      await rm(this._path(rel), { force: true });
    } catch (error) {
      logWarnSafe(`Messages: cannot delete ${rel}: ${String(error)}`);
    }
  }

  async deleteDir(rel: string): Promise<void> {
    try {
      await rm(this._path(rel), { recursive: true, force: true });
    } catch (error) {
      logWarnSafe(`Messages: cannot delete ${rel}: ${String(error)}`);
    }
  }

  /** The viewer page when it is on disk: without it no message can play locally. */
  async viewer(): Promise<MessageViewerPage | null> {
    const path = join(this.root, messageViewerPageName);
    const isFile = await stat(path).then(
      (facts) => facts.isFile(),
      () => false,
    );
    return isFile ? { path, uri: pathToFileURL(path).href } : null;
  }

  /** Brings the message viewer bundle of the front host up to date in the root, every font at once. */
  async syncViewer(): Promise<void> {
    await syncViewers(this.root, this.cipher, { base: this._options.frontBase(), network: this._options.network });
  }

  private _path(rel: string): string {
    return join(this.root, ...rel.split('/').filter((segment) => segment !== ''));
  }

  private async _list(sub: string, filter: (entry: Dirent) => boolean): Promise<Set<string>> {
    let entries: Dirent[];
    try {
      entries = await readdir(this._path(sub), { withFileTypes: true });
    } catch (error) {
      if (isAbsent(error)) return new Set();
      throw error;
    }
    return new Set(entries.filter(filter).map((entry) => entry.name));
  }
}
