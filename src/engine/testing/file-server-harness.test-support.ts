/*
 * Lets tests of downloads run against one real listener with files made on the spot. `start` wires
 * clock, emulator, catalogue and file server together, `media` adds a file and signs its address,
 * and `requests` shows what a client then asked for. End with `close`, which ends the emulator
 * before the catalogue it serves from.
 */
import { randomBytes } from 'node:crypto';
import { BackendEmulator } from '../../../tools/backend-emulator/backend-emulator';
import { type CatalogueFile, MediaCatalogue } from '../../../tools/backend-emulator/media-catalogue';
import { PresignedFileServer } from '../../../tools/backend-emulator/presigned-file-server';
import { UrlSigner } from '../../../tools/backend-emulator/presigned-urls';
import { ManualTimerSource } from '../../common/core/manual-timer-source';

/** The emulator's downloads listener alone, serving a catalogue of its own, on a manual clock. */
export class FileServerHarness {
  private constructor(
    readonly timers: ManualTimerSource,
    readonly emulator: BackendEmulator,
    readonly catalogue: MediaCatalogue,
    readonly files: PresignedFileServer,
  ) {}

  static async start(): Promise<FileServerHarness> {
    const timers = new ManualTimerSource();
    const emulator = await BackendEmulator.start({ services: ['downloads'], now: () => timers.now() });
    const catalogue = MediaCatalogue.inTemporaryFolder('file-server-');
    // The signer and the emulator read the same manual clock through functions, so advancing
    // `timers` moves time for both at once.
    const files = PresignedFileServer.register(emulator, { signer: new UrlSigner(() => timers.now()), catalogue });
    return new FileServerHarness(timers, emulator, catalogue, files);
  }

  /** A media file of random bytes, and its signed address. */
  async media(id: string, size: number, fileName = 'file.bin', item = 1): Promise<{ file: CatalogueFile; url: string; bytes: Buffer }> {
    // The bytes differ at each call, so compare a download with the returned `bytes`, not with a
    // fixed value.
    const bytes = randomBytes(size);
    const file = await this.catalogue.add('media', id, item, fileName, bytes);
    return { file, url: this.files.addressOf(file), bytes };
  }

  /** The requests the downloads listener received, oldest first. */
  requests(): { path: string; range: string | undefined }[] {
    // `range` is undefined for a request sent without that header.
    return this.emulator.requests({ service: 'downloads' }).map((r) => ({ path: r.path, range: r.headers.range }));
  }

  reset(): void {
    // Neither the clock nor the catalogue is touched here.
    this.emulator.reset();
    this.files.reset();
  }

  async close(): Promise<void> {
    await this.emulator.close();
    await this.catalogue.dispose();
  }
}
