import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBroadcastingFromJson } from '../../common/content/build-broadcasting-from-json';
import { printBroadcasting } from '../../common/content/tree-printer';
import { installLogger, type LogEvent } from '../../common/core/log';
import { SecureStore } from '../identity/secure-store';
import { runsAsDriver } from '../testing/driver-process.test-support';
import { BroadcastCipher, type JsonObject } from './broadcast-cipher';
import { BroadcastStorage, storedFileName } from './broadcast-storage';

// A second process on a data folder, for the tests of the persisted broadcast:
//   load <dir>       prints one JSON line: whether "broadcast.json" exists and a
//                    payload loaded, the payload's "marker", its printed tree
//                    and the warnings and errors logged on the way;
//   save-loop <dir>  prints "ready", then saves the payloads A and B in turn
//                    for ever, printing "saved A" or "saved B" after each.
// Both use the real secure store and storage over the folder.

export const driverPath = fileURLToPath(import.meta.url);

export type PayloadMarker = 'A' | 'B';

export interface LoadReport {
  readonly fileExists: boolean;
  readonly loaded: boolean;
  readonly marker: string | null;
  readonly tree: string | null;
  readonly problems: readonly string[];
}

/** A payload of some size, so that a save spends a while writing it. */
export function markedPayload(marker: PayloadMarker): JsonObject {
  const media_list = Array.from({ length: 400 }, (_, i) => ({
    id: `${marker}-${i}`,
    name: `Media ${marker} ${i} ${'x'.repeat(200)}`,
    type: i % 2 === 0 ? 'image' : 'video',
    size: 1000 + i,
  }));
  return { marker, broadcasts: [{ playlist: { name: `Playlist ${marker}`, medias: media_list.map((m) => ({ media_id: m.id })) } }], media_list };
}

function storageIn(dir: string): BroadcastStorage {
  return new BroadcastStorage(new BroadcastCipher(SecureStore.inFolder(dir)), { folder: dir });
}

async function load(dir: string): Promise<LoadReport> {
  const problems: string[] = [];
  installLogger({ log: (e: LogEvent) => void (e.level === 'warning' || e.level === 'error' ? problems.push(e.message) : undefined) });
  const fileExists = await access(join(dir, storedFileName)).then(
    () => true,
    () => false,
  );
  const payload = await storageIn(dir).load();
  const marker = typeof payload?.['marker'] === 'string' ? payload['marker'] : null;
  return { fileExists, loaded: payload !== null, marker, tree: payload === null ? null : printBroadcasting(buildBroadcastingFromJson(payload)), problems };
}

async function saveLoop(dir: string): Promise<never> {
  const storage = storageIn(dir);
  const payloads = { A: markedPayload('A'), B: markedPayload('B') };
  process.stdout.write('ready\n');
  for (let n = 0; ; n++) {
    const marker: PayloadMarker = n % 2 === 0 ? 'A' : 'B';
    if ((await storage.save(payloads[marker])) === null) throw new Error(`save of ${marker} failed`);
    process.stdout.write(`saved ${marker}\n`);
  }
}

const [mode, dir] = process.argv.slice(2);
if (dir !== undefined && runsAsDriver(import.meta.url)) {
  if (mode === 'load') process.stdout.write(`${JSON.stringify(await load(dir))}\n`);
  else if (mode === 'save-loop') await saveLoop(dir);
  else throw new Error(`unknown mode ${mode ?? ''}`);
}
