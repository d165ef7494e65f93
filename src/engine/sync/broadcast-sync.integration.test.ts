/*
 * Drives a complete sync in one process: the device becomes active, the scheduler fetches the
 * payload, the files land in a cache on disk, and the states reported back to the emulator tell a
 * test when a sync has ended. Network and disk work take real time and are awaited by condition,
 * while retries and gate probes move only when a test ticks the clock. The harness and emulator
 * serve the whole suite, so each test resets them and starts its own engine. An override of the
 * served files has to be undone or reset before the test can expect a complete cache.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeviceService } from '../../../tools/backend-emulator/device-service';
import { type CatalogueFile } from '../../../tools/backend-emulator/media-catalogue';
import { sampleEditorProject } from '../../../tools/backend-emulator/sample-broadcast';
import { Media } from '../../common/content/media';
import { noFiles } from '../../common/content/media-readiness';
import { MediaType } from '../../common/content/media-type';
import { DeviceState } from '../../common/state/device-state';
import { LastBroadcastSync } from '../../common/state/last-broadcast-sync';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { overrideAppDataFolder } from '../core/files/app-data-folder';
import { storedFileName } from '../content/broadcast-storage';
import { ContentSyncHarness } from '../testing/content-sync-harness.test-support';
import { startSyncEngine, type SyncEngine } from '../testing/sync-engine.test-support';
import { missingMediaCount } from './broadcast-sync-job';
import { diskReadiness } from './disk-readiness';
import { MediaSyncRejections } from './media-sync-rejections';

// One device's content sync as the engine composes it (job, scheduler, media
// cache, sync-status reports) against the emulator serving the sample
// broadcast over real HTTP, on the harness's manual clock. Every test starts
// from an empty cache and a device that has just become active.

const log = captureLog('info');

let h: ContentSyncHarness;
let infos: DeviceService;

beforeAll(async () => {
  // A day outlasts the 8 hours that the last test moves the clock.
  h = await ContentSyncHarness.start({ tokenLifetimeS: 24 * 3600 });
  infos = DeviceService.register(h.emulator, h.identity.auth);
  // A static setting: isReadable on every media now asks the disk. The teardown puts the file-less
  // source back.
  Media.readiness = diskReadiness;
});
afterAll(async () => {
  Media.readiness = noFiles;
  overrideAppDataFolder(null);
  await h.close();
});

let engine: SyncEngine;

beforeEach(async () => {
  h.reset();
  infos.reset();
  LastBroadcastSync.shared.reset();
  // Assigned before the engine starts, so the first activation finds a payload. A test that
  // changes the payload assigns its own over this one.
  h.core.assignBroadcast(h.playerId, h.sample.payload(h.emulator, h.core));
  engine = await startSyncEngine(h);
});

afterEach(async () => {
  // Its follow-ups are on the shared clock: a later test must not run them.
  engine.appState.setDeviceState(DeviceState.unpaired);
  // A report still on its way could otherwise reach the emulator after the next test's reset and
  // be counted there.
  await engine.messageSync.whenIdle();
});

const activate = (): void => engine.appState.setDeviceState(DeviceState.active);
const lastState = (): string | undefined => infos.syncStates().at(-1);
const until = (condition: () => boolean): Promise<void> => h.identity.until(condition);

/** Until the device has reported the end of a sync: the reported state. */
async function syncEnd(count = 1): Promise<string> {
  // The count covers all ends since the reset, not new ones. After 'syncing 0', 'synced 100',
  // 'syncing 0' it is 1, so a test waiting for its second sync passes 2; with 1 it would return at
  // once with the first sync's state.
  await until(() => infos.syncStates().filter((s) => !s.startsWith('syncing')).length >= count);
  await engine.messageSync.whenIdle();
  return lastState() ?? '';
}

function mediaOf(publicId: string): Media {
  const media = engine.appState.broadcasting.medias.find((m) => m.publicId === publicId);
  // Throws so that a media absent from the tree is not mistaken for one that is merely unreadable.
  if (media === undefined) throw new Error(`no media ${publicId} in play`);
  return media;
}

/**
 * Items are numbered from 1, which is why the cache check passes index + 1.
 */
const catalogueFile = (id: string, item = 1): CatalogueFile => {
  const file = h.sample.catalogue.media(id, item);
  if (file === null) throw new Error(`no catalogue file ${id}/${item}`);
  return file;
};

const fileDownloads = (): string[] => h.requests('downloads').filter((r) => r.includes('/files/'));

/** Every file of the tree's media in the cache, against the catalogue's SHA-256. */
async function expectCacheMatchesCatalogue(): Promise<void> {
  const medias = engine.appState.broadcasting.medias.filter((m) => m.type.isDownloadable && m.type !== MediaType.quillet);
  // Without this floor, an empty tree would pass the loop below without comparing a file.
  expect(medias.length).toBeGreaterThan(4);
  for (const media of medias) {
    const items = media.cachedItems;
    expect(items.length, media.publicId).toBe(h.sample.catalogue.itemCount(media.publicId));
    for (const [index, item] of items.entries()) {
      const digest = createHash('sha256').update(await readFile(item.path)).digest();
      expect(Buffer.from(catalogueFile(media.publicId, index + 1).hashes.sha256).equals(digest), item.path).toBe(true);
    }
    expect(media.isReadable, media.publicId).toBe(true);
  }
  // The editor project is left out of the hash comparison above, so only its readiness is checked.
  expect(mediaOf(sampleEditorProject.id).isReadable).toBe(true);
}

describe('a content sync against the emulator', () => {
  it('publishes the tree at the first readable media while the rest downloads, reports syncing to synced 100, and caches the catalogue', async () => {
    const clip = catalogueFile('vid-clip');
    const undo = h.core.files.serveAs({ stallAfterBytes: 1000 }, { file: clip });
    // The stall counter is compared with its value before activation, so only a stall caused by
    // this sync ends the wait.
    const stalls = h.core.files.stalledCount;
    activate();
    await until(() => engine.appState.broadcasting.broadcasts.length > 0);
    expect(log.messages()).toContain('BroadcastSyncScheduler: no local broadcast, first pairing, API sync');
    // Once the clip's response is held, the clip cannot become readable until the test releases
    // it.
    await until(() => h.core.files.stalledCount > stalls);
    // In play while the clip is still on its way.
    expect(mediaOf('vid-clip').isReadable).toBe(false);
    expect(engine.appState.broadcasting.medias.some((m) => m.type.isDownloadable && m.isReadable)).toBe(true);
    await h.identity.tick(10_000);
    // The rule is lifted before the held responses go on, so a request made after the release is
    // not stalled again.
    undo();
    h.core.files.releaseStalls();

    expect(await syncEnd()).toBe('synced 100');
    const states = infos.syncStates();
    expect(states[0]).toBe('syncing 0');
    // Drops the first and last state: 'syncing 0', 'syncing 40', 'synced 100' leaves 'syncing 40'.
    // At least one progress report has to lie between start and end.
    expect(states.slice(1, -1).length).toBeGreaterThan(0);
    for (const state of states.slice(1, -1)) expect(state).toMatch(/^syncing \d+$/);
    await expectCacheMatchesCatalogue();
    expect(log.messages()).toContain('Sync: local synchronization complete');
  });

  it('finds a re-signed payload unchanged: no rewrite of the stored payload, no download, one more unchanged sync', async () => {
    activate();
    expect(await syncEnd()).toBe('synced 100');
    const storedPath = join(engine.dataDir, storedFileName);
    const before = await stat(storedPath);
    const storedText = await readFile(storedPath, 'utf8');
    // From here the request log holds the second sync alone, so fileDownloads below does not see
    // the first sync's files.
    h.emulator.clearRequestLog();
    // Later addresses expire later: the payload's signatures all change.
    await h.identity.tick(5_000);

    const result = await engine.scheduler.syncNow();
    expect(result.ok).toBe(true);
    // syncNow can return before the media pass is over; the second reported end shows that the
    // verification has finished too.
    expect(await syncEnd(2)).toBe('synced 100');
    expect(result.saved).toBeNull();
    expect(engine.downloader.unchangedSyncRevision.value).toBe(1);
    // Only the editor project's descriptor, which every pass fetches again.
    expect(fileDownloads()).toEqual([`GET /files/media/${sampleEditorProject.id}/1/project.json`]);
    // An equal text alone would not reveal a rewrite with the same content; the modification time
    // does.
    expect((await stat(storedPath)).mtimeMs).toBe(before.mtimeMs);
    expect(await readFile(storedPath, 'utf8')).toBe(storedText);
    expect(log.messages()).toContain('BroadcastSyncJob: broadcast unchanged, verifying media integrity');
  });

  it('prunes the folder of a media the payload no longer holds', async () => {
    activate();
    expect(await syncEnd()).toBe('synced 100');
    const cityDir = join(engine.dataDir, 'media', 'img-city');
    expect((await stat(cityDir)).isDirectory()).toBe(true);

    const payload = h.sample.payload(h.emulator, h.core);
    // Only the media list loses the entry; the rest of the payload stays as it was.
    payload['media_list'] = (payload['media_list'] as { id: string }[]).filter((m) => m.id !== 'img-city');
    h.core.assignBroadcast(h.playerId, payload);
    expect((await engine.scheduler.syncNow()).ok).toBe(true);
    expect(await syncEnd(2)).toBe('synced 100');
    await expect(stat(cityDir)).rejects.toThrow(/ENOENT/);
    expect(log.messages().some((line) => /^Cleanup: deletedUnusedEntries=\d+$/.test(line))).toBe(true);
  });

  it('prunes nothing after one failed look-up, reports error and asks for a follow-up for the one media missing', async () => {
    // A folder that no media in the payload owns, which is what a cleanup removes. It exists
    // before activation, so it is there when the pass decides whether to prune.
    const unused = join(engine.dataDir, 'media', 'old-media');
    await mkdir(unused, { recursive: true });
    await writeFile(join(unused, 'old.jpg'), 'old');
    h.core.shapeMediaDownload('img-city', { failure: { status: 500, message: 'look-up failed' } });
    activate();

    expect(await syncEnd()).toMatch(/^error \d+$/);
    expect(log.messages()).toContain('Cleanup skipped: sync had failed lookups');
    expect(await readFile(join(unused, 'old.jpg'), 'utf8')).toBe('old');
    expect(log.messages('warning').some((line) => line.startsWith('BroadcastSyncJob: sync_state=error reported, media failed=1, lookup failures=true'))).toBe(true);
    // Awaited, because the scheduler counts missing media on a later turn than the end of the
    // pass.
    await until(() => log.messages().some((line) => /^GatedRetry\[sync\]: incomplete \(1 media missing\), retry in 3\d\ds$/.test(line)));
    expect(mediaOf('img-city').isReadable).toBe(false);
  });

  it('stops counting a file the server delivered wrong three times under one hash as missing', async () => {
    const city = catalogueFile('img-city');
    // The file arrives with wrong bytes on each request, so it fails its hash check in the first
    // sync and in both follow-ups.
    h.core.files.serveAs({ corrupt: true }, { file: city });
    try {
      activate();
      expect(await syncEnd()).toMatch(/^error /);
      // Two follow-ups, 300 s then 600 s (and their jitter) apart, each rejecting the file once more.
      for (const [runs, waitS] of [[2, 331], [3, 631]] as const) {
        // The follow-up's timer is set some turns after the error report. Ticking earlier would
        // move the clock with nothing to fire, and the timer would then fall due after the tick.
        await until(() => h.identity.timers.pendingCount > 0);
        await h.identity.tick(waitS * 1000);
        expect(await syncEnd(runs)).toMatch(/^error /);
      }
      expect(MediaSyncRejections.hasExhaustedBudget('img-city')).toBe(true);
      // The image is still not cached, but its exhausted budget takes it out of the count. The
      // scheduler therefore sees 0 missing and ends the series.
      expect(missingMediaCount(engine.appState.broadcasting)).toBe(0);
      const followUps = log.messages().filter((line) => line.startsWith('GatedRetry[sync]: incomplete'));
      expect(followUps).toHaveLength(2);
      // No further follow-up comes.
      await h.identity.tick(1300 * 1000);
      // Three errors are the first sync and its two follow-ups. The 1300 s would outlast even a
      // doubled wait of 1200 s.
      expect(infos.syncStates().filter((s) => s.startsWith('error'))).toHaveLength(3);
    } finally {
      // The rejections are held statically and outlive the engine, so they are cleared even when
      // an assertion fails. There are two records: one for the file, under media id and cached
      // name, and one for the media id.
      h.core.files.reset();
      MediaSyncRejections.clearRejectedDownload(`img-city/${mediaOf('img-city').cachedFileName(1)}`);
      MediaSyncRejections.clear('img-city');
    }
  });

  it('waits for the gate when the core listener stops mid-sync, and completes once when it is back', async () => {
    const clip = catalogueFile('vid-clip');
    h.core.files.serveAs({ stallAfterBytes: 1000 }, { file: clip });
    const stalls = h.core.files.stalledCount;
    activate();
    // Stopping the listener only after the clip has stalled puts the outage in the middle of the
    // pass.
    await until(() => h.core.files.stalledCount > stalls);
    await h.emulator.stop('core');
    h.core.files.reset();
    h.core.files.releaseStalls();

    // The look-ups after the stop fail: the gate closes, the sync ends with what it has,
    // and its error state cannot reach the backend either.
    await until(() => log.messages('warning').some((line) => line.startsWith('BroadcastSyncJob: sync_state=error reported, media failed=')));
    expect(h.identity.gate.isOpen).toBe(false);
    // Only the core listener is down. The clip's download was already open and completes once
    // released.
    expect(mediaOf('vid-clip').isReadable).toBe(true);
    // The follow-up finds the backend unreachable and waits for the gate.
    await until(() => h.identity.timers.pendingCount > 0);
    await h.identity.tick(331_000);
    await until(() => log.messages().includes('GatedRetry[sync]: waiting for the backend'));

    await h.emulator.restart('core');
    h.emulator.clearRequestLog();
    // Moves the clock exactly to the next probe: with a probe at 400,000 and now at 390,000 it
    // ticks 10,000. A probe time already past, or none, gives 0 rather than a negative step.
    await h.identity.tick(Math.max(0, (h.identity.gate.nextProbeAt ?? 0) - h.identity.timers.now()));
    // The probe goes out as the device-status poll sends it in the player.
    await h.identity.core.get(`/api/v1/devices/${h.playerId}/status`).catch(() => undefined);
    // The default count of 1 is right here: the error state never reached the backend, so this is
    // the first end it hears of.
    expect(await syncEnd()).toBe('synced 100');
    await expectCacheMatchesCatalogue();
    await h.identity.tick(8 * 3600_000);
    // The log was cleared after the restart, so this counts payload fetches since the backend came
    // back. Eight more hours add none, as a completed sync leaves no follow-up behind.
    expect(h.requests('core').filter((r) => r.endsWith('/broadcast'))).toHaveLength(1);
    expect(infos.syncStates().filter((s) => s === 'synced 100')).toHaveLength(1);
  });
});
