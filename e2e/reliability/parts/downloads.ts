import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { BackendEmulator } from '../../../tools/backend-emulator/backend-emulator';
import { type CatalogueFile, MediaCatalogue } from '../../../tools/backend-emulator/media-catalogue';
import { type FileServing, PresignedFileServer } from '../../../tools/backend-emulator/presigned-file-server';
import { UrlSigner } from '../../../tools/backend-emulator/presigned-urls';
import { systemTimerSource } from '../../../src/engine/core/system-timer-source';
import { type DownloadResult } from '../../../src/engine/sync/download-result';
import { type FileDownloadNetwork, downloadUrlToFile, hasDownloadLeftovers } from '../../../src/engine/sync/http-file-downloader';
import { rejectionBudget } from '../../../src/engine/sync/media-cache-policy';
import { MediaSyncRejections } from '../../../src/engine/sync/media-sync-rejections';
import { type PartContext, type PartOutcome, type ReliabilityForm, type ReliabilityPart } from '../part';
import { SeededRandom } from '../seeded-random';

// Bad downloads through the real downloader, from the emulator's file store:
// each media file is cached and verified at one version while the server
// announces the next, whose bytes arrive wrong in one of five ways (or stall).
// None may be accepted, a rejected download must leave the cached copy as it
// was, a file the rejection budget refused must not be tried again under the
// same hash, and the cache heals as soon as right bytes come.

const counts: Record<ReliabilityForm, { readonly downloads: number; readonly stalls: number }> = {
  short: { downloads: 1000, stalls: 20 },
  full: { downloads: 1000, stalls: 140 },
};

/** Media files fetched side by side. */
const lanes = 8;
/** A bad download per file is at most this many before its right bytes come. */
const maxFaultsPerFile = 5;
/** A stalled body is given up after this long without a byte. */
const stallTimeoutMs = 1000;

type BadDownload = 'wrong bytes' | 'truncated' | 'empty 200' | 'short body' | 'wrong range';
const badDownloads: readonly BadDownload[] = ['wrong bytes', 'truncated', 'empty 200', 'short body', 'wrong range'];

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
const hashOf = (file: CatalogueFile): string => Buffer.from(file.hashes.sha256).toString('hex');

/** The emulator's downloads listener over a catalogue in the run folder. */
class FileStore {
  private constructor(
    readonly emulator: BackendEmulator,
    readonly catalogue: MediaCatalogue,
    readonly files: PresignedFileServer,
  ) {}

  static async start(folder: string): Promise<FileStore> {
    await mkdir(folder, { recursive: true });
    const now = (): number => systemTimerSource.now();
    const emulator = await BackendEmulator.start({ services: ['downloads'], now });
    const catalogue = new MediaCatalogue(folder);
    return new FileStore(emulator, catalogue, PresignedFileServer.register(emulator, { signer: new UrlSigner(now), catalogue }));
  }

  /** Makes the next request for `file` go wrong the given way. */
  spoil(file: CatalogueFile, bad: BadDownload): void {
    const once = { file, times: 1 };
    const servings: Record<Exclude<BadDownload, 'empty 200' | 'short body'>, FileServing> = {
      'wrong bytes': { corrupt: true },
      truncated: { missingBytes: Math.max(1, Math.floor(file.size / 3)) },
      // The downloader asks for no range: a 206 answers one it never asked for.
      'wrong range': { partialWithoutRange: true },
    };
    if (bad === 'empty 200') this.emulator.inject('downloads', { kind: 'status', status: 200, withoutBody: true }, { path: file.addressPath, times: 1 });
    // A body that ends cleanly under its own, matching Content-Length.
    else if (bad === 'short body') this.emulator.inject('downloads', { kind: 'body', text: 'x'.repeat(Math.floor(file.size / 2)) }, { path: file.addressPath, times: 1 });
    else this.files.serveAs(servings[bad], once);
  }

  async close(): Promise<void> {
    this.files.releaseStalls();
    await this.emulator.close();
  }
}

interface Tally {
  tried: number;
  failed: number;
  accepted: number;
  healed: number;
  refusedByBudget: number;
  readonly outcomes: Map<string, number>;
  readonly details: string[];
}

function newTally(): Tally {
  return { tried: 0, failed: 0, accepted: 0, healed: 0, refusedByBudget: 0, outcomes: new Map(), details: [] };
}

function fail(tally: Tally, detail: string): void {
  tally.failed += 1;
  if (tally.details.length < 20) tally.details.push(detail);
}

interface Verification {
  /** Whether the downloader checks what it fetched (the control turns it off). */
  readonly verified: boolean;
}

/** One media file: its cached, verified copy and the versions the server announces after it. */
class CachedFile {
  private _cached: { bytes: Buffer; hash: string } | null;

  private constructor(
    readonly itemPath: string,
    readonly publicId: string,
    readonly target: string,
    cached: Buffer,
  ) {
    this._cached = { bytes: cached, hash: sha256(cached) };
  }

  static async create(folder: string, index: number, random: SeededRandom): Promise<CachedFile> {
    const publicId = `m${index}`;
    const target = path.join(folder, publicId, 'file.bin');
    await mkdir(path.dirname(target), { recursive: true });
    const cached = random.bytes(1024 + random.below(48 * 1024));
    await writeFile(target, cached);
    return new CachedFile(`${publicId}/file.bin`, publicId, target, cached);
  }

  /** Downloads `file` over the cached copy, books it as a media sync does, and checks what is left. */
  async download(file: CatalogueFile, url: string, network: FileDownloadNetwork, verification: Verification, tally: Tally, what: string): Promise<DownloadResult> {
    const hash = hashOf(file);
    const result = await downloadUrlToFile(verification.verified ? hash : null, verification.verified ? 'sha256' : null, this.itemPath, this.target, () => {}, url, {
      checksumRequired: verification.verified,
      expectedBytes: verification.verified ? file.size : null,
      network,
    });
    tally.outcomes.set(`${what}: ${result.outcome}`, (tally.outcomes.get(`${what}: ${result.outcome}`) ?? 0) + 1);
    const onDisk = await readFile(this.target).catch(() => null);
    if (result.outcome === 'ok') {
      if (onDisk === null || sha256(onDisk) !== hash) fail(tally, `${this.itemPath} ${what}: accepted bytes that do not hash to ${hash.slice(0, 12)}`);
      this._cached = onDisk === null ? null : { bytes: onDisk, hash };
    } else {
      // A refused download never touches the copy that was there.
      if (this._cached === null ? onDisk !== null : onDisk === null || !onDisk.equals(this._cached.bytes)) fail(tally, `${this.itemPath} ${what}: the cached copy changed under a failed download`);
      const discard = MediaSyncRejections.settleItemDownload(result, this.itemPath, this.publicId, hash, this._cached?.hash ?? null);
      if (discard) {
        await rm(this.target, { force: true });
        this._cached = null;
      }
    }
    if (await hasDownloadLeftovers(this.target)) fail(tally, `${this.itemPath} ${what}: a work file was left beside the target`);
    const now = await readFile(this.target).catch(() => null);
    if (now !== null && (this._cached === null || sha256(now) !== this._cached.hash)) fail(tally, `${this.itemPath} ${what}: the cached file does not hash to its checksum`);
    return result;
  }

  get cachedHash(): string | null {
    return this._cached?.hash ?? null;
  }
}

interface Run {
  readonly store: FileStore;
  readonly folder: string;
  readonly random: SeededRandom;
  readonly network: FileDownloadNetwork;
  readonly verification: Verification;
  readonly tally: Tally;
  versions: number;
}

/** A new version of the file on the server, with its own hash. */
async function publish(run: Run, file: CachedFile): Promise<{ file: CatalogueFile; url: string }> {
  run.versions += 1;
  const entry = await run.store.catalogue.add('media', file.publicId, 1, `v${run.versions}.bin`, run.random.bytes(1024 + run.random.below(48 * 1024)));
  return { file: entry, url: run.store.files.addressOf(entry) };
}

/**
 * Bad downloads of one file's next version; once its budget is spent under
 * one hash, only a new version is tried. Then its right bytes come.
 */
async function badThenRight(run: Run, index: number, faults: number): Promise<void> {
  const { tally } = run;
  const cached = await CachedFile.create(path.join(run.folder, 'cache'), index, run.random);
  let next = await publish(run, cached);
  let rejected = 0;
  for (let fault = 0; fault < faults; fault++) {
    if (!MediaSyncRejections.canRetryDownload(cached.itemPath, hashOf(next.file))) {
      if (rejected < rejectionBudget) fail(tally, `${cached.itemPath}: refused after ${rejected} rejections, under a budget of ${rejectionBudget}`);
      tally.refusedByBudget += 1;
      next = await publish(run, cached);
      rejected = 0;
      if (!MediaSyncRejections.canRetryDownload(cached.itemPath, hashOf(next.file))) fail(tally, `${cached.itemPath}: a new hash is not tried`);
    }
    const bad = run.random.pick(badDownloads);
    run.store.spoil(next.file, bad);
    tally.tried += 1;
    const result = await cached.download(next.file, next.url, run.network, run.verification, tally, bad);
    if (result.outcome === 'ok') tally.accepted += 1;
    if (result.outcome === 'rejected') rejected += 1;
    if (rejected > rejectionBudget) fail(tally, `${cached.itemPath}: rejected ${rejected} times under one hash`);
  }
  // Right bytes come: under the same hash while the budget lasts, else as the next version.
  if (!MediaSyncRejections.canRetryDownload(cached.itemPath, hashOf(next.file))) next = await publish(run, cached);
  const healed = await cached.download(next.file, next.url, run.network, run.verification, tally, 'right bytes');
  if (healed.outcome === 'ok' && cached.cachedHash === hashOf(next.file)) tally.healed += 1;
  else fail(tally, `${cached.itemPath}: right bytes not taken (${healed.outcome}: ${healed.reason ?? ''})`);
}

/** A body that stops half-way: given up after the idle time-out, never accepted. */
async function stall(run: Run, index: number): Promise<void> {
  const cached = await CachedFile.create(path.join(run.folder, 'stalls'), index, run.random);
  const next = await publish(run, cached);
  run.store.files.serveAs({ stallAfterBytes: Math.floor(next.file.size / 2) }, { file: next.file, times: 1 });
  run.tally.tried += 1;
  const result = await cached.download(next.file, next.url, run.network, run.verification, run.tally, 'stall');
  if (result.outcome === 'ok') run.tally.accepted += 1;
}

async function inLanes(total: number, work: (index: number) => Promise<void>): Promise<void> {
  let nextIndex = 0;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (nextIndex < total) await work(nextIndex++);
    }),
  );
}

async function exercise(form: ReliabilityForm, context: PartContext, verification: Verification, label: string): Promise<PartOutcome> {
  const folder = path.join(context.runFolder, label);
  const store = await FileStore.start(path.join(folder, 'store'));
  const random = new SeededRandom(context.seed);
  const network: FileDownloadNetwork = { timers: systemTimerSource, headTimeoutMs: 5000, idleTimeoutMs: stallTimeoutMs };
  const run: Run = { store, folder, random, network, verification, tally: newTally(), versions: 0 };
  try {
    const { downloads, stalls } = verification.verified ? counts[form] : { downloads: 40, stalls: 0 };
    // Each file's count of bad downloads is fixed up front, so the run is the seed's whatever the lanes' order.
    const plan: number[] = [];
    for (let left = downloads; left > 0; ) {
      const faults = Math.min(left, 1 + random.below(maxFaultsPerFile));
      plan.push(faults);
      left -= faults;
    }
    const firstStall = plan.length;
    await inLanes(plan.length, (index) => badThenRight(run, index, plan[index] ?? 0));
    // Every stall costs its time-out, so they all wait side by side.
    await Promise.all(Array.from({ length: stalls }, (_, n) => stall(run, firstStall + n)));
    const { tally } = run;
    if (tally.accepted > 0) fail(tally, `${tally.accepted} bad downloads accepted`);
    context.log(`${label}: ${[...tally.outcomes].map(([what, n]) => `${what} ${n}`).join(', ')}`);
    return {
      tried: tally.tried,
      failed: tally.failed,
      bound: `${tally.accepted} accepted, ${tally.refusedByBudget} times held at the budget of ${rejectionBudget}, ${tally.healed} of ${plan.length} healed`,
      details: tally.details,
    };
  } finally {
    await store.close();
  }
}

export const downloadsPart: ReliabilityPart = {
  name: 'downloads',
  run: (form, context) => exercise(form, context, { verified: true }, 'downloads'),
  // Verification off: wrong bytes must now be taken, and the checks must see it.
  control: (form, context) => exercise(form, context, { verified: false }, 'control'),
};
