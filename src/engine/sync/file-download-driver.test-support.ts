import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type CachedItem } from '../../common/content/cached-item';
import { BroadcastCipher } from '../content/broadcast-cipher';
import { SecureStore } from '../identity/secure-store';
import { runsAsDriver } from '../testing/driver-process.test-support';
import { writeCacheManifest, nativeCachedItemFor } from './cache-manifest';
import { downloadUrlToFile } from './http-file-downloader';

// A second process for the tests of verified downloads under SIGKILL:
//   loop <plan>          prints "ready", then for ever downloads every target
//                        of the plan (its two versions in turn) and writes
//                        the folder's manifest, printing "round <n>";
//   watch <target> <stop> prints "ready", then stats the target in a tight
//                        loop until the stop file exists, and prints one JSON
//                        line: stats made, times the target was missing, and
//                        how often its inode changed (each replacement).

export const driverPath = fileURLToPath(import.meta.url);

export interface TargetVersion {
  readonly url: string;
  readonly sha256: string;
}

export interface LoopPlan {
  /** The cache folder holding the targets and their manifest. */
  readonly folder: string;
  /** The secure store holding the manifest's key. */
  readonly storeDir: string;
  readonly targets: readonly { readonly path: string; readonly versions: readonly [TargetVersion, TargetVersion] }[];
}

export interface WatchReport {
  readonly stats: number;
  readonly misses: number;
  readonly replacements: number;
}

async function loop(plan: LoopPlan): Promise<never> {
  const cipher = new BroadcastCipher(SecureStore.inFolder(plan.storeDir));
  process.stdout.write('ready\n');
  for (let round = 0; ; round++) {
    const items: CachedItem[] = [];
    for (const [i, target] of plan.targets.entries()) {
      const version = target.versions[(round + i) % 2] ?? target.versions[0];
      const result = await downloadUrlToFile(version.sha256, 'sha256', `t${i}`, target.path, () => {}, version.url);
      if (result.outcome !== 'ok') throw new Error(`download of ${target.path} failed: ${JSON.stringify(result)}`);
      const item = await nativeCachedItemFor(target.path, version.sha256, 'sha256');
      if (item !== null) items.push(item);
    }
    await writeCacheManifest(plan.folder, items, cipher);
    process.stdout.write(`round ${round}\n`);
  }
}

function watch(target: string, stop: string): WatchReport {
  process.stdout.write('ready\n');
  let stats = 0;
  let misses = 0;
  let replacements = 0;
  let inode: number | null = null;
  for (;;) {
    for (let n = 0; n < 1000; n++) {
      stats++;
      const facts = statSync(target, { throwIfNoEntry: false });
      if (facts === undefined) {
        misses++;
        continue;
      }
      if (inode !== null && facts.ino !== inode) replacements++;
      inode = facts.ino;
    }
    if (existsSync(stop)) return { stats, misses, replacements };
  }
}

const [mode, first, second] = process.argv.slice(2);
if (first !== undefined && runsAsDriver(import.meta.url)) {
  if (mode === 'loop') await loop(JSON.parse(first) as LoopPlan);
  else if (mode === 'watch' && second !== undefined) process.stdout.write(`${JSON.stringify(watch(first, second))}\n`);
  else throw new Error(`unknown mode ${mode ?? ''}`);
}
