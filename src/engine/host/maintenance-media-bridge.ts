import { type BridgeHandlers } from '../../common/bridge/bridge-server';
import {
  type BridgeAddressTest,
  type BridgeMediaStatus,
  type BridgePlayStatEntry,
  type BridgePlayStatFiles,
  type BridgePlayStatMemory,
} from '../../common/bridge/maintenance-media-contract';
import { type Broadcasting } from '../../common/content/broadcasting';
import { type Media } from '../../common/content/media';
import { MediaType } from '../../common/content/media-type';
import { InvalidStateException } from '../../common/core/app-exception';
import { textOf } from '../../common/core/text-of';
import { type TimerSource } from '../../common/core/timer-source';
import { type PlayStatEntry } from '../../common/management/play-stat-entry';
import { HttpClient } from '../core/http/http-client';
import { type HttpConnector } from '../core/http/http-transport';
import { type PlayStatsRecorder } from '../management/play-stats-recorder';
import { type PlayStatsReporter } from '../management/play-stats-reporter';
import { type PlayStatsStore } from '../management/play-stats-store';
import { mediaCacheDisplayPath, mediaCacheHasAlteredItem, mediaCacheSize } from '../sync/media-cache-inspector';
import { type MediaFailure, MediaSyncRejections } from '../sync/media-sync-rejections';

// The engine's side of the media and statistics tabs. The cache state is read
// here, where the files are; the address test requests only the address the
// engine's own content names, so the screen can never have the engine fetch
// an address of its choosing.

/** How long an address test waits for the answer's head. */
export const addressTestLimitMs = 10_000;

/** The first media of each public id, in content order. */
function mediasById(tree: Broadcasting): Map<string, Media> {
  const byId = new Map<string, Media>();
  for (const media of tree.medias) if (!byId.has(media.publicId)) byId.set(media.publicId, media);
  return byId;
}

/** The state of one media's cached copy, reading sizes and times from disk (never the checksums). */
export async function mediaStatusOf(media: Media, failureFor: (publicId: string) => MediaFailure | null = (id) => MediaSyncRejections.failureFor(id)): Promise<BridgeMediaStatus> {
  const { publicId } = media;
  if (media.type === MediaType.url) {
    const status = media.offline === null ? 'web' : media.localPath !== '' ? 'messageLocal' : 'messagePending';
    return { publicId, status, size: null, reason: null };
  }
  const items = media.cachedItems;
  const folderSize = media.type === MediaType.quillet ? await mediaCacheSize(media) : 0;
  // An editor project's folder that reads empty falls back to what its items recorded.
  const size = folderSize >= 1 ? folderSize : items.reduce((sum, item) => sum + item.size, 0);
  const failure = failureFor(publicId);
  if (failure !== null) {
    return { publicId, status: failure.rejected ? 'rejected' : 'failed', size: items.length === 0 ? null : size, reason: failure.reason === '' ? null : failure.reason };
  }
  if (items.length === 0) return { publicId, status: 'missing', size: null, reason: null };
  return { publicId, status: (await mediaCacheHasAlteredItem(items)) ? 'corrupt' : 'ok', size, reason: null };
}

/** One status per distinct public id of the content, one after the other (they touch the disk). */
export async function mediaStatuses(tree: Broadcasting, publicIds: readonly string[]): Promise<BridgeMediaStatus[]> {
  const byId = mediasById(tree);
  const statuses: BridgeMediaStatus[] = [];
  for (const publicId of new Set(publicIds)) {
    const media = byId.get(publicId);
    if (media !== undefined) statuses.push(await mediaStatusOf(media));
  }
  return statuses;
}

export interface AddressTestOptions {
  readonly timers: TimerSource;
  readonly limitMs?: number;
  readonly connector?: HttpConnector;
}

/**
 * A HEAD to the address of the content's web media, with a plain client: no
 * token, no backend interceptor, no redirect followed. Answers the status, or
 * the failure's text; an id that is not a web media of the content is refused.
 */
export async function testMediaAddress(tree: Broadcasting, publicId: string, options: AddressTestOptions): Promise<BridgeAddressTest> {
  const media = mediasById(tree).get(publicId);
  if (media?.type !== MediaType.url) throw new InvalidStateException(`no web media ${JSON.stringify(publicId)} in the content`);
  const address = media.url;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return { status: null, error: `FormatException: Invalid URL: ${address}` };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return { status: null, error: `ArgumentError: Unsupported scheme '${parsed.protocol.slice(0, -1)}' in URL ${address}` };
  }
  const limitMs = options.limitMs ?? addressTestLimitMs;
  const client = new HttpClient({
    timeouts: { connectMs: limitMs, sendMs: limitMs, receiveMs: limitMs },
    validateStatus: () => true,
    timers: options.timers,
    connector: options.connector,
  });
  const controller = new AbortController();
  let timedOut = false;
  const limit = options.timers.setTimeout(() => {
    timedOut = true;
    controller.abort(new Error('address test time limit'));
  }, limitMs);
  try {
    const response = await client.request({ method: 'HEAD', path: parsed.href, responseType: 'text', signal: controller.signal });
    return { status: response.status, error: null };
  } catch (error) {
    if (timedOut) return { status: null, error: `TimeoutException after ${limitMs / 1000} s: no answer from ${parsed.origin}, the test was abandoned` };
    return { status: null, error: textOf(error) };
  } finally {
    limit.cancel();
    await client.close().catch(() => undefined);
  }
}

function entryView(entry: PlayStatEntry): BridgePlayStatEntry {
  return { mediaId: entry.mediaId, playlistId: entry.playlistId, count: entry.count, duration: entry.duration, sent: entry.sent };
}

/** The day files as the tab shows them; null when the folder cannot be read. */
export async function playStatFiles(store: Pick<PlayStatsStore, 'loadAll'>): Promise<BridgePlayStatFiles | null> {
  const result = await store.loadAll();
  if (result === null) return null;
  return {
    days: result.days.map((day) => ({
      date: day.date,
      playerId: day.playerId,
      errorCount: day.errorCount,
      lastError: day.lastError,
      lastRejectedDay: day.lastRejectedDay,
      entries: [...day.entries.values()].map(entryView),
    })),
    unreadable: [...result.unreadable],
  };
}

/** The recorder's key without the connection before it: the zone key as its zone player made it. */
function screenZoneKey(recorderKey: string): string {
  return recorderKey.replace(/^screen\d+\//, '');
}

export function playStatMemory(recorder: Pick<PlayStatsRecorder, 'pendingSnapshot' | 'openPlays'>): BridgePlayStatMemory {
  return {
    pending: recorder.pendingSnapshot.map(entryView),
    openPlays: recorder.openPlays.map((play) => ({ zoneKey: screenZoneKey(play.zoneKey), mediaId: play.mediaId, playlistId: play.playlistId, elapsedMs: Math.max(0, Math.floor(play.elapsedMs)) })),
  };
}

export interface MaintenanceMediaSources {
  readonly tree: () => Broadcasting;
  readonly store: () => PlayStatsStore;
  readonly recorder: () => Pick<PlayStatsRecorder, 'pendingSnapshot' | 'openPlays'>;
  /** Null while no reporter runs (a test's registry): the actions are refused. */
  readonly reporter: () => Pick<PlayStatsReporter, 'flush' | 'requestPersist'> | null;
  readonly timers: TimerSource;
  readonly addressTestLimitMs?: number;
}

function reporterOf(sources: MaintenanceMediaSources): Pick<PlayStatsReporter, 'flush' | 'requestPersist'> {
  const reporter = sources.reporter();
  if (reporter === null) throw new InvalidStateException('no statistics reporter runs');
  return reporter;
}

export function maintenanceMediaHandlers(sources: MaintenanceMediaSources): Pick<BridgeHandlers, 'mediaCache' | 'playStatsView'> {
  return {
    mediaCache: {
      statuses: ({ publicIds }) => mediaStatuses(sources.tree(), publicIds),
      displayPath: async () => ({ path: await mediaCacheDisplayPath() }),
      testAddress: ({ publicId }) => testMediaAddress(sources.tree(), publicId, { timers: sources.timers, limitMs: sources.addressTestLimitMs }),
    },
    playStatsView: {
      displayPath: async () => ({ path: await sources.store().displayPath() }),
      loadAll: () => playStatFiles(sources.store()),
      memory: () => playStatMemory(sources.recorder()),
      persist: async () => {
        await reporterOf(sources).requestPersist(true);
        return null;
      },
      send: async () => {
        await reporterOf(sources).flush();
        return null;
      },
    },
  };
}
