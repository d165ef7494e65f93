// The server side of `npm run bench:sync`, in a process of its own so that
// serving never shares the player's event loop: writes `count` pseudo-random
// files of `min` to `max` bytes, `total` bytes in all, into the folder it is
// given, puts them in an emulator catalogue, assigns a broadcast that shows
// them all to a paired player, and prints one JSON line with the listeners,
// the player's credentials and the files; then serves until stdin closes.
//
//   tsx bench/sync-server.ts <folder> <count> <total bytes> <min bytes> <max bytes>
import { join } from 'node:path';
import { AuthService } from '../tools/backend-emulator/auth-service';
import { BackendEmulator } from '../tools/backend-emulator/backend-emulator';
import { CoreService } from '../tools/backend-emulator/core-service';
import { type BackendService, backendServices } from '../tools/backend-emulator/emulator-route';
import { MediaCatalogue } from '../tools/backend-emulator/media-catalogue';
import { serveUntilStdinCloses, writePseudoRandomFile } from './bench-process';

export interface SyncBenchClient {
  readonly name: string;
  readonly id: string;
  readonly plainSecret: string;
  readonly tenantId: string;
  readonly ownerId: string;
}

export interface SyncBenchFile {
  readonly mediaId: string;
  readonly size: number;
  readonly sha256: string;
  /** Its signed address on the downloads listener. */
  readonly url: string;
}

export interface SyncBenchReady {
  readonly services: Readonly<Record<BackendService, string>>;
  readonly client: SyncBenchClient;
  /** In the payload's order. */
  readonly files: readonly SyncBenchFile[];
}

/**
 * `count` whole sizes from `min` to `max` adding up to `total`: a power curve
 * (many small files, a few large ones) whose exponent is found by bisection,
 * the rounding left over put on the files that can take it.
 */
export function benchSizes(count: number, total: number, min: number, max: number): number[] {
  if (count < 1 || total < count * min || total > count * max) throw new Error(`bench: ${count} files of ${min} to ${max} bytes cannot add up to ${total}`);
  const curve = (p: number): number[] => Array.from({ length: count }, (_, i) => min + (max - min) * (count === 1 ? 1 : i / (count - 1)) ** p);
  const sum = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0);
  let low = 0.01;
  let high = 100;
  for (let n = 0; n < 100; n++) {
    const p = (low + high) / 2;
    if (sum(curve(p)) > total) low = p;
    else high = p;
  }
  const sizes = curve((low + high) / 2).map((size) => Math.min(max, Math.max(min, Math.round(size))));
  let rest = total - sum(sizes);
  for (let i = 0; rest !== 0 && i < count * 2; i++) {
    const at = i % count;
    const size = sizes[at] ?? min;
    const next = Math.min(max, Math.max(min, size + rest));
    rest -= next - size;
    sizes[at] = next;
  }
  return sizes;
}

/** A fixed shuffle, so that the payload's order is not the size order the player downloads in. */
function shuffled<T>(values: readonly T[]): T[] {
  const out = [...values];
  let seed = 12345;
  for (let i = out.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const j = seed % (i + 1);
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

async function main(): Promise<void> {
  const [folder, ...numbers] = process.argv.slice(2);
  const [count, total, min, max] = numbers.map(Number);
  if (folder === undefined || [count, total, min, max].some((n) => n === undefined || !Number.isSafeInteger(n) || n <= 0)) {
    throw new Error('usage: sync-server.ts <folder> <count> <total bytes> <min bytes> <max bytes>');
  }
  const sizes = shuffled(benchSizes(count ?? 0, total ?? 0, min ?? 0, max ?? 0));
  const catalogue = new MediaCatalogue(folder);
  const emulator = await BackendEmulator.start();
  const auth = AuthService.register(emulator);
  const core = CoreService.register(emulator, auth, { catalogue, urlLifetimeS: 24 * 3600 });
  const files: SyncBenchFile[] = [];
  for (const [index, size] of sizes.entries()) {
    const mediaId = `bench-${String(index + 1).padStart(3, '0')}`;
    const path = join(folder, `${mediaId}.jpg`);
    await writePseudoRandomFile(path, size);
    const file = await catalogue.add('media', mediaId, 1, `${mediaId}.jpg`, { path });
    files.push({ mediaId, size: file.size, sha256: Buffer.from(file.hashes.sha256).toString('hex'), url: core.addressOf(file) });
  }
  const client: SyncBenchClient = { name: 'Bench screen', id: 'client-bench', plainSecret: 'bench-secret', tenantId: 'tenant-1', ownerId: 'player-bench' };
  auth.clients.set(client.id, client);
  core.assignBroadcast(client.ownerId, {
    broadcasts: [
      {
        type: 'default',
        id: 'b-bench',
        playlist: { id: 'p-bench', name: 'Bench', medias: files.map((f) => ({ media_id: f.mediaId, type: 'media', duration: 5000 })) },
      },
    ],
    media_list: files.map((f) => ({ id: f.mediaId, name: f.mediaId, type: 'image', size: f.size, url: f.url })),
  });
  const services = Object.fromEntries(backendServices.map((service) => [service, emulator.url(service)])) as Record<BackendService, string>;
  const ready: SyncBenchReady = { services, client, files };
  process.stdout.write(`${JSON.stringify(ready)}\n`);
  serveUntilStdinCloses(() => emulator.close());
}

main().catch((error: unknown) => {
  process.stderr.write(`bench server: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
