import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { checksumDigesterFor } from '../../src/engine/core/checksums/download-checksums';

// The files the emulator's backend can hand out: media items and editor fonts,
// each a real file on disk with its size and its digests under every checksum
// algorithm the player knows. The core service answers download information
// from it; the downloads listener serves the same files at `addressPath`.

export const hashAlgorithms = ['md5', 'sha1', 'sha256', 'sha512', 'crc32', 'crc32c', 'crc64nvme'] as const;
export type HashAlgorithm = (typeof hashAlgorithms)[number];

export type CatalogueKind = 'media' | 'font';

export interface CatalogueFile {
  readonly kind: CatalogueKind;
  /** The media id or font id. */
  readonly id: string;
  /** 1 for single files; the page or item number otherwise. */
  readonly item: number;
  /** The last segment of its address (the player takes some extensions from it). */
  readonly fileName: string;
  /** Where the bytes are. */
  readonly path: string;
  readonly size: number;
  readonly contentType: string;
  /** Its digest under each algorithm. */
  readonly hashes: Readonly<Record<HashAlgorithm, Uint8Array>>;
  /** Its path on the downloads listener, before signing. */
  readonly addressPath: string;
}

const contentTypes: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

const key = (kind: CatalogueKind, id: string, item: number): string => `${kind}\n${id}\n${item}`;

/** Every digest of the chunks, read once; a large file is never held whole. */
async function digestsOf(chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<Record<HashAlgorithm, Uint8Array>> {
  const digesters = hashAlgorithms.map((algorithm) => {
    const digester = checksumDigesterFor(algorithm);
    if (digester === null) throw new Error(`MediaCatalogue: no digester for ${algorithm}`);
    return [algorithm, digester] as const;
  });
  for await (const chunk of chunks) for (const [, digester] of digesters) digester.add(chunk);
  const hashes = {} as Record<HashAlgorithm, Uint8Array>;
  for (const [algorithm, digester] of digesters) hashes[algorithm] = digester.bytes();
  return hashes;
}

export class MediaCatalogue {
  private readonly _files = new Map<string, CatalogueFile>();
  private readonly _byAddress = new Map<string, CatalogueFile>();

  /** `folder` holds the files added as bytes. */
  constructor(readonly folder: string) {}

  /** A catalogue over a fresh temporary folder, removed by `dispose` or else when the process exits normally. */
  static inTemporaryFolder(prefix = 'emulator-media-'): MediaCatalogue {
    const folder = mkdtempSync(join(tmpdir(), prefix));
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    return new MediaCatalogue(folder);
  }

  /** Removes the folder with every file in it (test workers end without the exit hook). */
  async dispose(): Promise<void> {
    this._files.clear();
    this._byAddress.clear();
    await rm(this.folder, { recursive: true, force: true });
  }

  /** Adds a file (the bytes, or a file already on disk); a later file of the same id and item replaces it. */
  async add(kind: CatalogueKind, id: string, item: number, fileName: string, content: Uint8Array | { readonly path: string }): Promise<CatalogueFile> {
    if (!/^[A-Za-z0-9._-]+$/.test(fileName) || fileName.startsWith('.')) throw new Error(`MediaCatalogue: unsafe file name ${fileName}`);
    let path: string;
    let hashes: Record<HashAlgorithm, Uint8Array>;
    if (content instanceof Uint8Array) {
      path = join(this.folder, `${kind}-${encodeURIComponent(id)}-${item}-${fileName}`);
      await writeFile(path, content);
      hashes = await digestsOf([content]);
    } else {
      path = content.path;
      hashes = await digestsOf(createReadStream(path, { highWaterMark: 2 << 20 }));
    }
    const file: CatalogueFile = {
      kind,
      id,
      item,
      fileName,
      path,
      size: (await stat(path)).size,
      contentType: contentTypes[extname(fileName).toLowerCase()] ?? 'application/octet-stream',
      hashes,
      addressPath: `/files/${kind}/${encodeURIComponent(id)}/${item}/${fileName}`,
    };
    const previous = this._files.get(key(kind, id, item));
    if (previous !== undefined) this._byAddress.delete(previous.addressPath);
    this._files.set(key(kind, id, item), file);
    this._byAddress.set(file.addressPath, file);
    return file;
  }

  media(mediaId: string, item = 1): CatalogueFile | null {
    return this._files.get(key('media', mediaId, item)) ?? null;
  }

  font(fontId: string): CatalogueFile | null {
    return this._files.get(key('font', fontId, 1)) ?? null;
  }

  /** How many items a media has: its highest item number, 0 when it has none. */
  itemCount(mediaId: string): number {
    let count = 0;
    for (const file of this._files.values()) if (file.kind === 'media' && file.id === mediaId) count = Math.max(count, file.item);
    return count;
  }

  /** The file served at a path of the downloads listener (the query left off). */
  byAddressPath(path: string): CatalogueFile | null {
    return this._byAddress.get(path) ?? null;
  }

  files(): CatalogueFile[] {
    return [...this._files.values()];
  }
}
