/*
 * Runs real sync jobs and checks three things that can disagree: the returned result, the shared
 * last outcome and the states the backend received. One harness, one paired device and one work
 * folder serve the whole run, while rig() gives a test its own registry, app state, data folder
 * and scripted media cache. A test sets the pass, calls job.sync(), awaits mediaFuture when there
 * is one, then reads the states through reported(), because the job sends them without waiting.
 * Time moves by identity.tick, so the 10 s status interval fires when a test says so. The last
 * table checks the payload comparison alone.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CoreService } from '../../../tools/backend-emulator/core-service';
import { DeviceService } from '../../../tools/backend-emulator/device-service';
import { type Broadcasting } from '../../common/content/broadcasting';
import { buildBroadcastingFromJson } from '../../common/content/build-broadcasting-from-json';
import { type PayloadJson } from '../../common/content/payload-record-reader';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { ValueNotifier } from '../../common/core/value-notifier';
import { AppState } from '../../common/state/app-state';
import { BroadcastSyncOutcome } from '../../common/state/broadcast-sync-outcome';
import { LastBroadcastSync } from '../../common/state/last-broadcast-sync';
import { BroadcastApi } from '../content/broadcast-api';
import { BroadcastCipher } from '../content/broadcast-cipher';
import { BroadcastStorage, staleMarkerFileName } from '../content/broadcast-storage';
import { MessageDataSync } from '../content/message-data-sync';
import { ServiceRegistry } from '../core/services/service-registry';
import { DeviceRepository } from '../identity/identity-service-tokens';
import { SecureStore } from '../identity/secure-store';
import { DeviceApi } from '../management/device-api';
import { DeviceInfoReporter } from '../management/device-info-reporter';
import { IdentityHarness } from '../testing/identity-harness.test-support';
import { BroadcastSyncJob, stableBroadcastJson, type SyncMediaCache } from './broadcast-sync-job';
import { SyncFailures } from './sync-failures';
import { SyncProgress } from './sync-progress';

// The sync job against the emulator's core service over real HTTP, with a
// media cache whose passes the test decides: what a failure of each step
// returns, publishes as the outcome and reports to the backend.

const log = captureLog();
let identity: IdentityHarness;
let core: CoreService;
let infos: DeviceService;
let playerId: string;
let workDir: string;

// The pairing done here is shared by the rigs, which read playerId through loadPlayerId when the
// job asks for it. The core service takes its time from the harness timers, the same source that
// drives the job's status interval.
beforeAll(async () => {
  identity = await IdentityHarness.start();
  core = CoreService.register(identity.emulator, identity.auth, { now: () => identity.timers.now() });
  infos = DeviceService.register(identity.emulator, identity.auth);
  playerId = (await identity.pair()).ownerId;
  workDir = await mkdtemp(join(tmpdir(), 'sync-job-'));
});

afterAll(async () => {
  await identity.close();
  await rm(workDir, { recursive: true, force: true });
});

/**
 * One broadcast whose playlist item points at img-1 in media_list. With the same name two calls
 * give equal payloads, which the unchanged path needs. The media address is never fetched here,
 * since the scripted cache downloads nothing.
 */
const payload = (name: string): PayloadJson => ({
  broadcasts: [{ id: 'b1', playlist: { id: 'p1', name, medias: [{ media_id: 'img-1', type: 'media', duration: 5000 }] } }],
  media_list: [{ id: 'img-1', name: 'One', type: 'image', size: 10, url: 'http://127.0.0.1:1/files/img-1?Expires=1&Signature=abc' }],
});

/** A media cache whose pass does what the test says. */
class ScriptedMediaCache implements SyncMediaCache {
  readonly unchangedSyncRevision = new ValueNotifier(0);
  readonly progress = new ValueNotifier<SyncProgress | null>(null);
  /**
   * The job compares this with SyncFailures.none by identity, not by content: the shared record
   * itself means the pass was cancelled, another empty record means it ran to its end.
   */
  lastSyncFailures = SyncFailures.none;
  passes: Broadcasting[] = [];
  /** The pass stops early, as a wipe makes it: no failures record of its own. */
  cancelled = false;
  /** What the pass does once it has published 40 % of progress. */
  pass: (options: { readonly onFirstReady?: () => void }) => Promise<void> = () => Promise.resolve();

  async synchronize(tree: Broadcasting, options: { readonly notifyReadiness?: boolean; readonly onFirstReady?: () => void } = {}): Promise<Broadcasting> {
    this.passes.push(tree);
    this.lastSyncFailures = SyncFailures.none;
    // Two of five give the 40 % that a status tick reads while the pass is open.
    this.progress.value = new SyncProgress(5, 2, new Map(), 0, []);
    try {
      await this.pass(options);
      // A pass that ends normally gets an empty record of its own, so the job takes it as
      // finished. A record the pass has set itself, as the failed media row does, is kept. When
      // the pass throws, this line is skipped and the rejection tells the job of the failure.
      if (!this.cancelled && this.lastSyncFailures === SyncFailures.none) this.lastSyncFailures = new SyncFailures(false, [], false);
    } finally {
      // With progress back at null the job falls back on the last percent it read. A failure
      // before the first status tick is therefore reported as 0, one after it as 40.
      this.progress.value = null;
    }
    return tree;
  }

  requestTimelineRebuild(): void {}

  downloadDeferredViewerFonts(): Promise<void> {
    return Promise.resolve();
  }
}

interface Rig {
  readonly job: BroadcastSyncJob;
  readonly appState: AppState;
  readonly media: ScriptedMediaCache;
  readonly dataDir: string;
}

let rigCount = 0;

/**
 * Builds a job on its own services. A null playerId makes the device unpaired, while leaving it
 * out uses the paired one; failingSave makes the storage's rename reject.
 */
async function rig(options: { readonly playerId?: string | null; readonly failingSave?: boolean } = {}): Promise<Rig> {
  // The counter gives a new folder per rig, data-1, data-2 and so on, so a payload stored by one
  // test is not found by the next.
  const dataDir = join(workDir, `data-${++rigCount}`);
  const registry = new ServiceRegistry();
  const appState = registry.registerSingleton(AppState, new AppState('vq'));
  const secureStore = registry.registerSingleton(SecureStore, SecureStore.inFolder(join(dataDir, 'secure')));
  // Compared with undefined rather than defaulted with ??, which would turn the null of the
  // unpaired row into the paired id.
  const loadPlayerId = (): Promise<string | null> => Promise.resolve(options.playerId === undefined ? playerId : options.playerId);
  // The harness repository becomes the prototype of a new object that carries its own
  // loadPlayerId, so the override stays in this rig and the shared repository keeps its method.
  registry.registerSingleton(DeviceRepository, Object.assign(Object.create(identity.services.deviceRepository) as typeof identity.services.deviceRepository, { loadPlayerId }));
  registry.registerSingleton(BroadcastApi, new BroadcastApi(identity.core));
  // Idle at once, so the viewer font step after a successful sync goes straight on to the media
  // cache.
  registry.registerSingleton(MessageDataSync, { whenIdle: () => Promise.resolve() } as unknown as MessageDataSync);
  registry.registerSingleton(DeviceInfoReporter, new DeviceInfoReporter(new DeviceApi(identity.core, identity.core, () => identity.env.downloadBase), loadPlayerId));
  const media = new ScriptedMediaCache();
  const rename = options.failingSave === true ? () => Promise.reject(new Error('EIO: disk failed')) : undefined;
  // The job asks for a new storage at a load and again at a save. They share the folder and the
  // secure store, so a later sync can read what an earlier one wrote.
  const storage = (): BroadcastStorage => new BroadcastStorage(new BroadcastCipher(secureStore), { folder: dataDir, rename });
  await storage().cipher.encryptJson({}); // makes the key record, so the folder exists
  return { job: new BroadcastSyncJob({ registry, timers: identity.timers, mediaCache: () => media, storage }), appState, media, dataDir };
}

/** Waits until the emulator has received `count` sync statuses since the test began. */
async function reported(count: number): Promise<string[]> {
  // Waits for at least count states but returns all received so far, so a surplus state already
  // there fails the caller's exact comparison.
  await identity.until(() => infos.syncStates().length >= count);
  return infos.syncStates();
}

beforeEach(() => {
  identity.emulator.reset();
  infos.reset();
  // The last sync record is shared by the whole process; without the reset a row could read the
  // outcome of the row before it.
  LastBroadcastSync.shared.reset();
  core.assignBroadcast(playerId, payload('Fetched'));
});

afterEach(() => {
  core.unassignBroadcast(playerId);
});

/**
 * One failure and what must follow from it. A row without message leaves the text unchecked, and
 * one without firstSync expects a null mediaFuture.
 */
interface FailureRow {
  readonly name: string;
  readonly rig?: Parameters<typeof rig>[0];
  /** Puts the rig in the state the row starts from. */
  readonly arrange?: (r: Rig) => void;
  readonly ok: boolean;
  readonly message?: string;
  /** The failure kind of the published outcome; null for the success outcome. */
  readonly outcome: string | null;
  readonly states: readonly string[];
  readonly firstSync?: boolean;
}

/**
 * A tree with a broadcast in the app state makes the job treat the sync as a later one: it awaits
 * the whole pass and returns no mediaFuture. The fresh folder holds no stored payload, so the sync
 * still counts as changed.
 */
const laterSync = (r: Rig): void => r.appState.setBroadcasting(buildBroadcastingFromJson(payload('In play')));

const failureTable: readonly FailureRow[] = [
  { name: 'device not paired', rig: { playerId: null }, ok: false, message: 'No paired client / playerId, pair the device first', outcome: 'permanent', states: [] },
  {
    name: 'typed fetch failure',
    arrange: () => identity.emulator.forceStatus('core', 500, { path: '/api/v1/devices/:id/broadcast', message: 'boom' }),
    ok: false,
    message: 'getPlayerBroadcast: HTTP 500, boom',
    outcome: 'transient',
    states: ['syncing 0', 'error 0'],
  },
  {
    name: 'malformed payload',
    arrange: () => core.assignBroadcast(playerId, { broadcasts: 'not a list' }),
    ok: false,
    outcome: 'permanent',
    states: ['syncing 0', 'error 0'],
  },
  { name: 'save failure', rig: { failingSave: true }, ok: true, outcome: null, states: ['syncing 0', 'synced 100'], firstSync: true },
  {
    name: 'failed pass on a changed sync',
    // The content arrived, so the result and outcome stay a success; the failed pass shows only in
    // the state sent to the backend.
    arrange: (r) => {
      laterSync(r);
      r.media.pass = () => Promise.reject(new Error('media folder not writable'));
    },
    ok: true,
    outcome: null,
    states: ['syncing 0', 'error 0'],
  },
  {
    name: 'cancelled pass on a changed sync',
    arrange: (r) => {
      laterSync(r);
      // Nothing throws here. The shared empty record left behind is the sole sign that the pass
      // did not finish, and it turns the final state into an error.
      r.media.cancelled = true;
    },
    ok: true,
    outcome: null,
    states: ['syncing 0', 'error 0'],
  },
  {
    name: 'failed first-sync pass',
    // The rejection also releases the wait for the first readable media, so sync() returns instead
    // of hanging, and mediaFuture resolves to false rather than rejecting.
    arrange: (r) => (r.media.pass = () => Promise.reject(new Error('media folder not writable'))),
    ok: true,
    outcome: null,
    states: ['syncing 0', 'error 0'],
    firstSync: true,
  },
  {
    name: 'failed media',
    arrange: (r) =>
      (r.media.pass = () => {
        // This pass ends normally, so mediaFuture is true. The error state comes from the record
        // not being empty.
        r.media.lastSyncFailures = new SyncFailures(false, ['img-1'], false);
        return Promise.resolve();
      }),
    ok: true,
    outcome: null,
    states: ['syncing 0', 'error 0'],
    firstSync: true,
  },
];

describe('BroadcastSyncJob failures', () => {
  it.each(failureTable)('$name: result, outcome and reported state', async (row) => {
    const r = await rig(row.rig);
    row.arrange?.(r);
    const result = await r.job.sync();
    expect(result.ok).toBe(row.ok);
    if (row.message !== undefined) expect(result.message).toBe(row.message);
    if (!row.ok) expect(result.broadcastCount).toBe(0);
    // A thrown failure is logged; the unpaired device fetches nothing and throws nothing.
    if (!row.ok && row.rig?.playerId !== null) expect(log.messages('error')).toContain(`Except: BroadcastSyncJob failed: ${result.message}`);
    expect(result.mediaFuture !== null).toBe(row.firstSync === true);
    // The job attached its final report to this promise before returning it, so that report has
    // been requested once the await ends.
    if (result.mediaFuture !== null) await result.mediaFuture;
    const outcome = LastBroadcastSync.shared.outcome;
    if (row.outcome === null) expect(outcome).toBe(BroadcastSyncOutcome.success);
    else expect(outcome?.kind).toBe(row.outcome);
    if (row.states.length === 0) {
      // Nothing reaches a backend without a player id; the job still asked for the error state.
      expect(log.messages('warning')).toContain('BroadcastSyncJob: sync_state=error reported, media failed=0, lookup failures=false, viewer failed=false');
      expect(infos.syncStates()).toEqual([]);
    } else {
      expect(await reported(row.states.length)).toEqual(row.states);
    }
  });

  it('keeps the success of a sync whose payload was not stored, logs it as an error and marks the stored copy stale', async () => {
    const r = await rig({ failingSave: true });
    const result = await r.job.sync();
    expect(result.ok).toBe(true);
    // A null saved means nothing was written. The tree is published all the same, as the next
    // check shows.
    expect(result.saved).toBeNull();
    expect(r.appState.broadcasting.broadcasts).toHaveLength(1);
    expect(log.messages('error')).toContain('BroadcastSyncJob: the fetched broadcast was not stored, the stored copy is marked stale');
    // The marker is written although rename rejects, and stat itself rejects if the file is
    // absent.
    expect((await stat(join(r.dataDir, staleMarkerFileName))).isFile()).toBe(true);
    await result.mediaFuture;
    expect(await reported(2)).toEqual(['syncing 0', 'synced 100']);
  });
});

describe('BroadcastSyncJob', () => {
  it('shares one sync between callers, returns a first sync at the first readable media and reports syncing every 10 s', async () => {
    const r = await rig();
    let endPass!: () => void;
    // Signals a readable media at once and then stays open until endPass is called, which holds
    // the job between its early return and the end of its pass.
    r.media.pass = ({ onFirstReady }) => {
      onFirstReady?.();
      return new Promise<void>((resolve) => (endPass = resolve));
    };
    const [a, b] = [r.job.sync(), r.job.sync()];
    // The second call returns the very promise of the first, so identity is compared, not an equal
    // result.
    expect(a).toBe(b);
    const result = await a;
    // Published while the pass still runs.
    expect(r.appState.broadcasting.broadcasts[0]?.playlists[0]?.name).toBe('Fetched');
    expect(await reported(1)).toEqual(['syncing 0']);
    // One full status period: the interval fires once and reads 2 of 5 from the open pass.
    await identity.tick(10_000);
    expect(await reported(2)).toEqual(['syncing 0', 'syncing 40']);
    endPass();
    expect(await result.mediaFuture).toBe(true);
    expect(await reported(3)).toEqual(['syncing 0', 'syncing 40', 'synced 100']);
    r.media.pass = () => Promise.resolve();
    // The earlier run has settled and cleared its place, so this call starts a new sync. It finds
    // the stored payload unchanged and adds its own two states to the three before.
    const again = r.job.sync();
    expect(again).not.toBe(a);
    await again;
    expect(await reported(5)).toEqual(['syncing 0', 'syncing 40', 'synced 100', 'syncing 0', 'synced 100']);
  });

  it('runs only an integrity pass for a payload re-signed since it was stored', async () => {
    const r = await rig();
    await r.job.sync().then((first) => first.mediaFuture);
    // Both states of the first sync must have arrived before infos.reset(), or a late one would be
    // counted with the second sync.
    await reported(2);
    const tree = r.appState.broadcasting;
    infos.reset();
    // The emulator signs every address afresh; the payload's own signature changes too.
    core.assignBroadcast(playerId, { ...payload('Fetched'), media_list: [{ ...(payload('x')['media_list'] as object[])[0], url: 'http://127.0.0.1:1/files/img-1?Expires=2&Signature=def' }] });
    const result = await r.job.sync();
    expect(result.ok).toBe(true);
    // The unchanged path saves nothing, so null here is no failure. The checks below show that the
    // tree in play is kept, as the same object, and given to the pass.
    expect(result.saved).toBeNull();
    expect(r.appState.broadcasting).toBe(tree);
    expect(r.media.passes.at(-1)).toBe(tree);
    expect(r.media.unchangedSyncRevision.value).toBe(1);
    expect(log.messages('info')).toContain('BroadcastSyncJob: broadcast unchanged, verifying media integrity');
    expect(await reported(2)).toEqual(['syncing 0', 'synced 100']);
  });

  it('reports the last percent read when a pass fails after a status tick', async () => {
    const r = await rig();
    laterSync(r);
    r.media.pass = async () => {
      // The tick comes while progress stands at 40 %, so the job remembers that value. The throw
      // then clears progress, and the error state carries the remembered 40.
      await identity.tick(10_000);
      throw new Error('media folder not writable');
    };
    expect((await r.job.sync()).ok).toBe(true);
    expect(await reported(3)).toEqual(['syncing 0', 'syncing 40', 'error 40']);
  });

  it('reports nothing for a sync that ends after a newer one began reporting', async () => {
    const r = await rig();
    let endFirst!: () => void;
    r.media.pass = ({ onFirstReady }) => {
      onFirstReady?.();
      return new Promise<void>((resolve) => (endFirst = resolve));
    };
    // Returns at the first readable media, which frees the job for another sync while this pass is
    // still open.
    const first = await r.job.sync();
    r.media.pass = () => Promise.resolve();
    await r.job.sync();
    // The first pass ends cleanly, but its report generation is 1 and the second sync has raised
    // the current one to 2, so its final state is dropped.
    endFirst();
    await first.mediaFuture;
    // The second sync found the stored payload unchanged and reported its own end only.
    expect(await reported(3)).toEqual(['syncing 0', 'syncing 0', 'synced 100']);
    // A further period adds no state, which shows that neither sync left its interval running.
    await identity.tick(10_000);
    expect(infos.syncStates()).toHaveLength(3);
  });

  it.each([
    ['only signatures differ', '{"u":"http://h/a?Expires=1&Signature=x","v":1}', '{"u":"http://h/a?Expires=99&Signature=y","v":1}', true],
    ['an integer-like key stands elsewhere', '{"a":1,"10":2,"b":3}', '{"10":2,"a":1,"b":3}', true],
    ['other keys stand in another order', '{"a":1,"b":2}', '{"b":2,"a":1}', false],
    ['a value differs before the signature', '{"u":"http://h/a?Expires=1"}', '{"u":"http://h/b?Expires=1"}', false],
  ])('the change test: %s', (_name, stored, fetched, unchanged) => {
    const same = stableBroadcastJson(JSON.parse(stored) as PayloadJson) === stableBroadcastJson(JSON.parse(fetched) as PayloadJson);
    expect(same).toBe(unchanged);
  });
});
