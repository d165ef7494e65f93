// The server side of `npm run bench:download`, in a process of its own so
// that serving never shares the player's event loop: writes a pseudo-random
// file into the folder it is given, digests it into an emulator catalogue,
// serves it on the downloads listener and prints one JSON line with its
// signed address, size and SHA-256; then serves until stdin closes.
//
//   tsx bench/download-server.ts <folder> <size in bytes>
import { join } from 'node:path';
import { BackendEmulator } from '../tools/backend-emulator/backend-emulator';
import { MediaCatalogue } from '../tools/backend-emulator/media-catalogue';
import { systemTimerSource } from '../src/engine/core/system-timer-source';
import { PresignedFileServer } from '../tools/backend-emulator/presigned-file-server';
import { UrlSigner } from '../tools/backend-emulator/presigned-urls';
import { serveUntilStdinCloses, writePseudoRandomFile } from './bench-process';

export interface BenchServerReady {
  readonly url: string;
  readonly size: number;
  readonly sha256: string;
}

async function main(): Promise<void> {
  const [folder, sizeText] = process.argv.slice(2);
  const size = Number(sizeText);
  if (folder === undefined || !Number.isSafeInteger(size) || size <= 0) throw new Error('usage: download-server.ts <folder> <size in bytes>');
  const source = join(folder, 'source.bin');
  await writePseudoRandomFile(source, size);
  const catalogue = new MediaCatalogue(folder);
  const file = await catalogue.add('media', 'bench', 1, 'large.bin', { path: source });
  const emulator = await BackendEmulator.start({ services: ['downloads'] });
  const files = PresignedFileServer.register(emulator, { signer: new UrlSigner(() => systemTimerSource.now()), catalogue });
  const ready: BenchServerReady = { url: files.addressOf(file), size: file.size, sha256: Buffer.from(file.hashes.sha256).toString('hex') };
  process.stdout.write(`${JSON.stringify(ready)}\n`);
  serveUntilStdinCloses(() => emulator.close());
}

main().catch((error: unknown) => {
  process.stderr.write(`bench server: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
