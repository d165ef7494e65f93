/*
 * Runs a driver script in child processes against a local file server and inspects what they leave
 * on disk. Both tests use the same downloadable versions, built once before them. In the first,
 * parallel lanes with separate folders and stores alternate a killed download loop with an
 * inspection of the folder. In the second, this process does the downloading while a child stats
 * the target, and the child's report is read once a stop file has ended it.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CachedItem } from '../../common/content/cached-item';
import { BroadcastCipher } from '../content/broadcast-cipher';
import { SecureStore } from '../identity/secure-store';
import { DriverProcesses } from '../testing/driver-process.test-support';
import { FileServerHarness } from '../testing/file-server-harness.test-support';
import { cacheManifestName, nativeCachedItemFor, readCacheManifest, writeCacheManifest } from './cache-manifest';
import { driverPath, type LoopPlan, type TargetVersion, type WatchReport } from './file-download-driver.test-support';
import { downloadUrlToFile } from './http-file-downloader';

// Downloads killed with SIGKILL at random moments, over targets that already
// hold a verified copy: whatever the moment, every target holds one of its two
// verified versions, every manifest opens, and only ".tmp" work files are
// left. A kill rarely lands between two steps, so a second process also stats
// one target in a tight loop while it is replaced: it must never be missing.

const lanes = 4;
/**
 * With 4 lanes this makes 52 kills, and the first test expects exactly that many check results.
 */
const killsPerLane = 13;
const maxKillDelayMs = 150;
const replacements = 200;

let h: FileServerHarness;
let work: string;
/** Per target: its two versions, with their bytes. */
let versions: { versions: [TargetVersion, TargetVersion]; bytes: [Buffer, Buffer] }[];
const drivers = new DriverProcesses(driverPath);

beforeAll(async () => {
  h = await FileServerHarness.start();
  work = await mkdtemp(join(tmpdir(), 'download-kill-'));
  versions = [];
  for (const [i, size] of [150_000, 400_000, 60_000].entries()) {
    const a = await h.media(`t${i}-a`, size, `t${i}.bin`);
    const b = await h.media(`t${i}-b`, size + 1000, `t${i}.bin`);
    // Hex text, because problemsIn compares it with the output of the sha256 helper and the plan
    // travels to the driver as JSON.
    const version = (m: typeof a): TargetVersion => ({ url: m.url, sha256: Buffer.from(m.file.hashes.sha256).toString('hex') });
    versions.push({ versions: [version(a), version(b)], bytes: [a.bytes, b.bytes] });
  }
});
afterAll(async () => {
  // Comes first because a loop driver does not end by itself: it would go on downloading and
  // writing while the server closes and the folder is removed.
  drivers.killAll();
  await h.close();
  await rm(work, { recursive: true, force: true });
});

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** A lane's cache folder: every target a verified copy of its first version, and their manifest. */
async function prepareLane(n: number): Promise<{ plan: LoopPlan; cipher: BroadcastCipher }> {
  const folder = join(work, `lane-${n}`, 'media', 'm');
  const storeDir = join(work, `lane-${n}`, 'store');
  await mkdir(folder, { recursive: true });
  // The driver builds its own cipher from the same storeDir, which is what lets this one open the
  // manifests the driver writes.
  const cipher = new BroadcastCipher(SecureStore.inFolder(storeDir));
  const items: CachedItem[] = [];
  const targets = versions.map((v, i) => ({ path: join(folder, `t${i}.bin`), versions: v.versions }));
  for (const [i, target] of targets.entries()) {
    await writeFile(target.path, versions[i]?.bytes[0] ?? Buffer.alloc(0));
    const item = await nativeCachedItemFor(target.path, target.versions[0].sha256, 'sha256');
    if (item !== null) items.push(item);
  }
  // A kill may land before the driver finishes its first round, so a manifest must already exist
  // for problemsIn to read.
  await writeCacheManifest(folder, items, cipher);
  return { plan: { folder, storeDir, targets }, cipher };
}

/** What is wrong with a lane's folder after a kill; empty when nothing is. */
async function problemsIn(plan: LoopPlan, cipher: BroadcastCipher): Promise<string[]> {
  const problems: string[] = [];
  const names = new Set<string>([cacheManifestName]);
  for (const target of plan.targets) {
    names.add(basename(target.path));
    const bytes = await readFile(target.path).catch(() => null);
    if (bytes === null) problems.push(`${target.path} is missing`);
    else if (!target.versions.some((v) => v.sha256 === sha256(bytes))) problems.push(`${target.path} is neither verified version`);
  }
  // Not caught, unlike the target reads: a missing manifest rejects and fails the test instead of
  // adding a problem.
  const manifest = await readFile(join(plan.folder, cacheManifestName), 'utf8');
  if ((await cipher.decryptJson(manifest)) === null) problems.push('the manifest does not open');
  const entries = await readCacheManifest(plan.folder, cipher);
  if (entries.size !== plan.targets.length) problems.push(`the manifest lists ${entries.size} files`);
  for (const name of await readdir(plan.folder)) if (!names.has(name) && !name.endsWith('.tmp')) problems.push(`leftover ${name}`);
  return problems;
}

async function lane(n: number): Promise<string[][]> {
  const { plan, cipher } = await prepareLane(n);
  const checks: string[][] = [];
  for (let kill = 0; kill < killsPerLane; kill++) {
    // The folder is not reset between kills, so each new driver starts from whatever the previous
    // one left, work files included.
    await drivers.runAndKill(['loop', JSON.stringify(plan)], maxKillDelayMs);
    checks.push(await problemsIn(plan, cipher));
  }
  return checks;
}

describe('verified downloads under SIGKILL', () => {
  it(`leave a verified copy of every target and a readable manifest after each of ${lanes * killsPerLane} kills`, { timeout: 60_000 }, async () => {
    const checks = (await Promise.all(Array.from({ length: lanes }, (_, n) => lane(n)))).flat();
    // Without this count, an empty list of checks would also satisfy the next expectation.
    expect(checks).toHaveLength(lanes * killsPerLane);
    expect(checks.flat()).toEqual([]);
  });

  it(`never leave a target missing while it is replaced ${replacements} times`, { timeout: 60_000 }, async () => {
    const folder = join(work, 'watched');
    await mkdir(folder);
    const target = join(folder, 't0.bin');
    const stop = join(work, 'stop-watching');
    const [first] = versions;
    if (first === undefined) throw new Error('no versions');
    await writeFile(target, first.bytes[0]);
    const watcher = drivers.spawn(['watch', target, stop]);
    let out = '';
    const report = new Promise<WatchReport>((resolve, reject) => {
      watcher.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      watcher.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out.replace('ready\n', '')) as WatchReport) : reject(new Error(`watcher failed (${code})`))));
    });
    // This listener is added after the one that appends to out, and listeners run in order, so out
    // already holds the current chunk here.
    await new Promise<void>((resolve) => watcher.stdout.on('data', () => out.includes('ready') && resolve()));
    for (let n = 0; n < replacements; n++) {
      // The target starts as version 0, so n = 0 asks for the version already there and every
      // later pass asks for the other one.
      const version = first.versions[n % 2] ?? first.versions[0];
      expect((await downloadUrlToFile(version.sha256, 'sha256', 't0', target, () => {}, version.url)).outcome).toBe('ok');
    }
    await writeFile(stop, '');
    // The watcher counts inode changes between two stats, so several replacements in that gap
    // count as one and seen may stay below 200.
    const { misses, replacements: seen, stats } = await report;
    expect({ misses }).toEqual({ misses: 0 });
    // The watcher looks for the stop file only after each 1000 stats, so its total is a multiple
    // of 1000.
    expect(stats).toBeGreaterThan(replacements);
    // The watcher saw the target change under it: its stats and the replacements overlapped.
    expect(seen).toBeGreaterThan(0);
    expect(first.versions.map((v) => v.sha256)).toContain(sha256(await readFile(target)));
  });
});
