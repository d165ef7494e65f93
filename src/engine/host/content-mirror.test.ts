/*
 * Runs the mirrored content end to end, then the mirror alone. In the first group each test starts
 * a sync engine and a socket bridge, changes something on the engine's side and reads the effect
 * through the bridge client and the screen's tree. The second group builds a ContentMirror
 * directly over a real video check. Engine and screen share one process, so the static
 * Media.readiness has to be switched to the side being read. Sync ends are recognised by counting
 * log lines: take the count, act, then wait for a higher one.
 */
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BridgeClient } from '../../common/bridge/bridge-client';
import { Broadcasting } from '../../common/content/broadcasting';
import { FlatPlaylistBuilder } from '../../common/content/flat-playlist-builder';
import { Media } from '../../common/content/media';
import { noFiles, type MediaReadinessSource } from '../../common/content/media-readiness';
import { MediaType } from '../../common/content/media-type';
import { printFlatBroadcast } from '../../common/content/timeline-printer';
import { printBroadcasting } from '../../common/content/tree-printer';
import { AppClock } from '../../common/core/app-clock';
import { Env } from '../../common/core/env';
import { buildEnvTables } from '../../common/core/env-tables';
import { AppState } from '../../common/state/app-state';
import { AppUpdateStatus } from '../../common/state/app-update-status';
import { DeviceState } from '../../common/state/device-state';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { MirroredContent } from '../../common/bridge/mirrored-content';
import { EngineVideoPlayability, VideoPlayabilityCheck, type VideoPlayabilityReader } from '../content/video-playability-check';
import { ffprobeVideoProbe } from '../content/video-probe';
import { makeVideoFixture, madeFixturesFolder } from '../../../tools/testing/media-fixtures';
import { videoFixtures } from '../../../tools/testing/video-fixture-table';
import { ContentMirror } from './content-mirror';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { loadDeploymentSettings } from '../core/deployment-settings';
import { appDataDir, overrideAppDataFolder } from '../core/files/app-data-folder';
import { ServiceRegistry } from '../core/services/service-registry';
import { ValueNotifier } from '../../common/core/value-notifier';
import { BroadcastSyncScheduler } from '../sync/broadcast-sync-scheduler';
import { diskReadiness } from '../sync/disk-readiness';
import { MediaDownloader } from '../sync/media-downloader';
import { ContentSyncHarness } from '../testing/content-sync-harness.test-support';
import { startSocketBridgeHost, type SocketBridgeHost } from '../testing/socket-bridge.test-support';
import { startSyncEngine, type SyncEngine } from '../testing/sync-engine.test-support';
import { createScreenBridge } from './screen-bridge';

// The content mirror over the real bridge (a WebSocket on the loopback
// server) against the emulator's sample broadcast: the screen builds its own
// tree from the payload and the local states, and both sides print the same
// tree and timeline; within one tree the screen's objects stay the same.

const log = captureLog('info');
/**
 * One harness for the whole file; start() resets it before each test of the first group, and the
 * last group only borrows its media folder.
 */
let h: ContentSyncHarness;

beforeAll(async () => {
  h = await ContentSyncHarness.start({ tokenLifetimeS: 24 * 3600 });
});
// start() leaves diskReadiness installed on the static Media.readiness, so it is put back here
// together with the app data folder.
afterAll(async () => {
  Media.readiness = noFiles;
  overrideAppDataFolder(null);
  await h.close();
});

/** A video the screen cannot show, by public id; raises its verdicts as the real check does. */
class ScriptedPlayability implements VideoPlayabilityReader {
  /**
   * The number itself carries no meaning. ContentMirror subscribes to it and asks isUnplayable
   * again for every media on each change.
   */
  readonly verdicts = new ValueNotifier(0);
  readonly unplayable = new Set<string>();
  isUnplayable(media: Media): boolean {
    return this.unplayable.has(media.publicId);
  }
  /**
   * The id goes into the set before the counter rises, so a listener that reads again on the
   * change already finds the new verdict.
   */
  mark(publicId: string): void {
    this.unplayable.add(publicId);
    this.verdicts.value += 1;
  }
}

interface Rig {
  readonly engine: SyncEngine;
  readonly client: BridgeClient;
  readonly screen: MirroredContent;
  readonly playability: ScriptedPlayability;
  readonly host: SocketBridgeHost;
}

/**
 * A sync ends with one of two lines, depending on whether the broadcast changed, so both are
 * counted. The count is cumulative: compare it with one taken before the sync began.
 */
const syncEnds = (): number => log.messages('info').filter((m) => m.startsWith('BroadcastSyncJob: sync done') || m.startsWith('BroadcastSyncJob: broadcast unchanged')).length;
const passEnds = (): number => log.messages('info').filter((m) => m === 'Sync: local synchronization complete').length;

/**
 * Builds both ends afresh while the device is not yet set active; beforeEach does that afterwards,
 * once the bridge is already connected, so the first content reaches the screen as a change.
 */
async function start(): Promise<Rig> {
  h.reset();
  // The broadcast is assigned before the engine starts, so that it is there for the first sync to
  // find.
  h.core.assignBroadcast(h.playerId, h.sample.payload(h.emulator, h.core));
  const engine = await startSyncEngine(h);
  Media.readiness = diskReadiness;
  const registry = new ServiceRegistry();
  registry.registerSingleton(AppState, engine.appState);
  registry.registerSingleton(AppClock, new AppClock(() => h.identity.timers.now()));
  registry.registerSingleton(MediaDownloader, engine.downloader);
  registry.registerSingleton(AppUpdateStatus, new AppUpdateStatus());
  registry.registerSingleton(BroadcastSyncScheduler, engine.scheduler);
  const playability = new ScriptedPlayability();
  // The scripted verdicts stand in the place of the real check, so a test decides by public id
  // which video is unplayable and no probe has to run.
  registry.registerSingleton(EngineVideoPlayability, playability);
  const env = new Env(buildEnvTables(loadDeploymentSettings({}).environments));
  const mediaDir = await appDataDir('media');
  const { server } = await h.serveContent(mediaDir);
  // The bridge gets the same media folder that the content server serves; otherwise the file
  // addresses in the tree would not map to page addresses.
  const bridge = createScreenBridge(registry, env, h.identity.timers, { mediaDir, pageAddresses: () => server.contentAddresses, readVersion: () => Promise.resolve('0.1.0') });
  const host = await startSocketBridgeHost(bridge);
  const { client } = await host.connect();
  // The value is a getter so that each read takes the client's latest content; a plain property
  // would keep the one from the moment of connecting. The assertion relies on connect() having
  // brought a first value in.
  const screen = new MirroredContent({
    get value() {
      return client.value('content')!;
    },
    subscribe: (listener) => client.subscribe(listener),
  });
  return { engine, client, screen, playability, host };
}

/** Reads with the side's own readiness: the engine's disk, or the screen's mirrored table. */
function asSide<T>(readiness: MediaReadinessSource, read: () => T): T {
  // The previous source is restored even when the read throws. The read must be synchronous: a
  // promise would go on after the finally block, with the wrong side's readiness installed.
  const before = Media.readiness;
  Media.readiness = readiness;
  try {
    return read();
  } finally {
    Media.readiness = before;
  }
}

/**
 * Both sides are printed for the same fixed day, 1 June 2026 (month 5 counts from zero), in UTC
 * and without weather, so a difference can only come from the tree or the readiness.
 */
function printed(tree: Broadcasting, readiness: MediaReadinessSource): { tree: string; timeline: string } {
  return asSide(readiness, () => ({
    tree: printBroadcasting(tree),
    timeline: printFlatBroadcast(FlatPlaylistBuilder.buildForLocalDay(tree, Date.UTC(2026, 5, 1, 12), { zone: 'UTC', weather: null }), 'UTC'),
  }));
}

/**
 * Read anew on every call, since a new broadcasting revision replaces the tree; the tests compare
 * these results by identity.
 */
const screenTree = (rig: Rig): Broadcasting => rig.screen.broadcasting.value;

/**
 * Waits for a condition on the engine's side, then for the screen to have caught up. Pass a
 * condition that is already true when the change was made synchronously and only the round trip is
 * needed.
 */
async function delivered(rig: Rig, until: () => boolean): Promise<void> {
  await h.identity.until(until);
  // The value went out; one round trip makes sure the socket has brought it in.
  await rig.client.call('kiosk', 'remoteActivity', null);
}

describe('the content mirror against the emulator', () => {
  let rig: Rig;
  beforeEach(async () => {
    rig = await start();
    // Counted before the device turns active, because that switch starts the pass being waited
    // for.
    const ends = passEnds();
    rig.engine.appState.setDeviceState(DeviceState.active);
    await h.identity.until(() => passEnds() > ends && rig.engine.appState.broadcasting.medias.length > 0);
    await rig.engine.messageSync.whenIdle();
    await delivered(rig, () => true);
    // Vitest runs a function returned from beforeEach as the cleanup of that test. The device is
    // unpaired and the message sync left to finish before the bridge closes under them.
    return async () => {
      rig.engine.appState.setDeviceState(DeviceState.unpaired);
      await rig.engine.messageSync.whenIdle();
      await rig.host.close();
    };
  });

  it('gives the screen the same tree and timeline, and keeps its objects through an unchanged sync', async () => {
    const engineTree = rig.engine.appState.broadcasting;
    const engineSide = printed(engineTree, diskReadiness);
    // Two empty timelines would also be equal, so at least one entry is demanded before the sides
    // are compared.
    expect(engineSide.timeline).toMatch(/entries=[1-9]/);
    expect(printed(screenTree(rig), rig.screen.readiness)).toEqual(engineSide);
    expect(rig.screen.mediaDir).toBe(await appDataDir('media'));
    // Every cached file's status came along, and each local page has its content-origin address.
    const pages = engineTree.medias.filter((media) => media.url.startsWith('file:'));
    // Without a local page the loop below would check nothing and still pass.
    expect(pages.length).toBeGreaterThan(0);
    for (const page of pages) {
      const mirrored = screenTree(rig).medias.find((media) => media.publicId === page.publicId);
      expect(rig.screen.pageAddressOf(mirrored!)).toMatch(/^http:\/\/localhost:\d+\//);
    }

    const tree = screenTree(rig);
    const media = tree.medias[0]!;
    const revision = rig.client.value('content')!.timelineRevision;
    // The count is taken before syncNow() so that the end of this very sync is the one waited for.
    const ends = syncEnds();
    await rig.engine.scheduler.syncNow();
    await delivered(rig, () => syncEnds() > ends);
    // Proves that the sync took the unchanged path; the identity checks below would say little if
    // the payload had been applied again.
    expect(log.messages('info')).toContain('BroadcastSyncJob: broadcast unchanged, verifying media integrity');
    // Identity, not equality: an equal but rebuilt tree would fail here.
    expect(screenTree(rig)).toBe(tree);
    expect(screenTree(rig).medias[0]).toBe(media);
    // The mirror compares its medias and readiness as text, so a sync that leaves both alike must
    // not raise the revision.
    expect(rig.client.value('content')!.timelineRevision).toBe(revision);
  });

  it('follows a readiness change in place, raising the timeline revision, and a changed payload with a new tree', async () => {
    const tree = screenTree(rig);
    const picture = rig.engine.appState.broadcasting.medias.find((media) => media.type === MediaType.image && media.isReadable)!;
    const onScreen = (): Media => screenTree(rig).medias.find((media) => media.publicId === picture.publicId)!;
    expect(asSide(rig.screen.readiness, () => onScreen().isReadable)).toBe(true);
    const revision = rig.client.value('content')!.timelineRevision;

    // Deleting a file notifies nobody the mirror listens to. The rebuild request that follows is
    // what makes it read the files' status again.
    await rm(picture.localPath);
    rig.engine.downloader.requestTimelineRebuild();
    await delivered(rig, () => true);
    expect(screenTree(rig)).toBe(tree);
    expect(asSide(rig.screen.readiness, () => onScreen().isReadable)).toBe(false);
    // The engine's own rebuild request, and one more for the table that changed.
    expect(rig.client.value('content')!.timelineRevision).toBe(revision + 2);

    const payload = h.sample.payload(h.emulator, h.core) as { broadcasts: unknown[] };
    // Keeping only the first broadcast gives a payload that differs from the running one, so the
    // engine has to build another tree.
    h.core.assignBroadcast(h.playerId, { ...payload, broadcasts: payload.broadcasts.slice(0, 1) });
    const ends = syncEnds();
    await rig.engine.scheduler.syncNow();
    await delivered(rig, () => syncEnds() > ends);
    await h.identity.until(() => rig.client.value('content')!.broadcastingRevision > 1);
    await delivered(rig, () => true);
    // A changed payload must replace the tree object, the opposite of the in-place update above.
    expect(screenTree(rig)).not.toBe(tree);
    expect(screenTree(rig).broadcasts).toHaveLength(1);
    expect(printed(screenTree(rig), rig.screen.readiness)).toEqual(printed(rig.engine.appState.broadcasting, diskReadiness));
  });

  it("answers a manual refresh during a sync with that sync's result", async () => {
    const ends = syncEnds();
    // Deliberately not awaited: the screen's request has to arrive while this sync is still
    // running.
    const running = rig.engine.scheduler.syncNow();
    const asked = await rig.client.call('content', 'syncNow', null);
    const { ok, broadcastCount, mediaCount, message } = await running;
    // The four fields are picked out because the bridge's answer holds exactly these.
    expect(asked).toEqual({ ok, broadcastCount, mediaCount, message });
    expect(asked.broadcastCount).toBeGreaterThan(0);
    // One more end, not two: the request joined the running sync instead of starting its own.
    expect(syncEnds()).toBe(ends + 1);
  });

  it('leaves a video this screen cannot show out of the readiness table, and flags it rejected', async () => {
    const video = rig.engine.appState.broadcasting.medias.find((media) => media.type === MediaType.video && media.isReadable)!;
    const onScreen = (): Media => screenTree(rig).medias.find((media) => media.publicId === video.publicId)!;
    // Checked beforehand, so that the rejection below can only come from the mark.
    expect(rig.screen.rejections.isRejected(video.publicId)).toBe(false);
    rig.playability.mark(video.publicId);
    await delivered(rig, () => true);
    expect(rig.screen.rejections.isRejected(video.publicId)).toBe(true);
    // The mirrored table has no entry for the video's file, so the same media reads as unreadable
    // with the screen's source.
    expect(asSide(rig.screen.readiness, () => onScreen().isReadable)).toBe(false);
    // The engine still counts it readable: its download is not missing.
    expect(video.isReadable).toBe(true);
    expect(rig.client.value('content')!.readableMediaIds).not.toContain(video.publicId);
  });
});

describe('the content mirror and the video check', () => {
  // The longer timeout leaves room for making the video file and running ffprobe on it.
  it("flags an AVI rejected once the check has probed it, leaves its file out of the table, and the warning is said once", { timeout: 60_000 }, async () => {
    // An AVI under an mp4 name: the verdict has to come from the probed container, not from the
    // extension.
    const fixture = videoFixtures.find((f) => f.file === 'avi.mp4')!;
    const file = await makeVideoFixture(path.resolve(import.meta.dirname, '../../../test/fixtures/media', madeFixturesFolder), fixture);
    const { size } = await stat(file);
    const avi = new Media({ publicId: 'vid-avi', name: 'Clip AVI', type: MediaType.video, cachedItems: [{ path: file, size, checksum: 'avi-sum', checksumType: 'md5', mtimeMs: 0 }] });
    const appState = new AppState('vq');
    appState.setBroadcasting(new Broadcasting([], [avi]));
    const check = new VideoPlayabilityCheck({ mediaDir: await h.mediaDir(), probe: ffprobeVideoProbe('ffprobe', new ManualTimerSource()) });
    const downloader = new MediaDownloader();
    // No bridge here. The spread hands over the downloader's own notifiers, so a rebuild requested
    // on the downloader still reaches this mirror.
    const mirror = new ContentMirror({
      appState,
      cache: { ...downloader, pagesApplied: new ValueNotifier(0) },
      rejections: { isRejected: () => false },
      playability: check,
      mediaDir: path.dirname(file),
      // With no page addresses get() returns the stored value without reading again, so the
      // changes seen below must have come through the subscriptions.
      pageAddresses: () => null,
      readiness: diskReadiness,
    });
    // A video not yet probed counts as playable: not rejected, and its file is in the table.
    expect(mirror.get().medias[0]!.rejected).toBe(false);
    expect(mirror.get().readiness.map((r) => r.path)).toEqual([file]);
    const revision = mirror.get().timelineRevision;
    await check.checkUnchecked([avi]);
    expect(mirror.get().medias[0]!.rejected).toBe(true);
    expect(mirror.get().readiness).toEqual([]);
    // The flag and the emptied table change in the same reading, so they count as one local
    // change.
    expect(mirror.get().timelineRevision).toBe(revision + 1);
    downloader.requestTimelineRebuild();
    await check.checkUnchecked([avi]);
    // Comparing the whole filtered list pins both the wording and the count: the second check of
    // the same video adds no warning.
    expect(log.messages('warning').filter((m) => m.startsWith('VideoPlayability:'))).toEqual(['VideoPlayability: Clip AVI (vid-avi) cannot play on this screen: container avi, video codec mpeg4']);
    mirror.dispose();
  });
});
