/*
 * Checks the data sync from payload to disk: prepare adopts a store with its medias and queues the
 * work, and refreshDue runs a pass for the ids whose time has come. A test scripts the answers,
 * prepares messages, moves the clock and then compares GET counts, files, log lines and media
 * urls. The emulator and its harness serve the whole run, while store and sync are made anew for
 * each test, so the reset in beforeEach has to come first. The groups cover fetching and backoff,
 * the backend gate, and the assembly of the pages.
 */
import { mkdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { messageAnswers } from '../../../tools/backend-emulator/message-data-service';
import { sampleMessages } from '../../../tools/backend-emulator/sample-broadcast';
import { Media } from '../../common/content/media';
import { MediaType } from '../../common/content/media-type';
import { parseMessageOffline } from '../../common/content/message-offline-parser';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { seededRandom } from '../core/retry/random-source';
import { ContentSyncHarness, listFiles } from '../testing/content-sync-harness.test-support';
import { settle } from '../testing/identity-harness.test-support';
import { MessageDataSync } from './message-data-sync';
import { messageImageFileName } from './message-file-names';
import { MessageSyncActivity } from './message-sync-activity';
import { NativeMessageFileStore } from './native-message-file-store';

// The message data sync against the emulator over real HTTP: the data on the
// external listener, the images on the downloads listener, the message viewer
// on the front listener. Time moves only on the harness's manual timer source,
// which also drives the sync's clock; every wait is the sync's own queue.

const log = captureLog();
/**
 * Times here are in milliseconds, so 600 * s is ten minutes. The token lifetime and the refresh
 * and Retry-After values are in seconds and are written without s.
 */
const s = 1000;
const day = 24 * 3600 * s;

let h: ContentSyncHarness;
let sync: MessageDataSync;
let store: NativeMessageFileStore;

beforeAll(async () => {
  // A token that outlives every clock move below, so no token refresh runs on the way.
  h = await ContentSyncHarness.start({ tokenLifetimeS: (30 * day) / s });
});
afterAll(() => h.close());
beforeEach(async () => {
  h.reset();
  store = new NativeMessageFileStore(await h.mediaDir(), h.cipher, { frontBase: () => h.emulator.url('front'), network: h.network });
  // The fixed seed makes the random draws repeat from run to run, so a failing backoff case can be
  // reproduced.
  sync = new MessageDataSync(h.external(), h.identity.gate, { clock: () => h.identity.timers.now(), random: seededRandom(3) });
  // This value is static and outlives the sync, so a message left in it by one test would show up
  // in the next.
  MessageSyncActivity.withOnlineImages.value = new Set();
});

// ----- the rig -----

const pathOf = (id: string): string => `/api/v1/messages/test/${id}`;
/**
 * The extra members are spread last: they add refresh or required, and would also replace the
 * derived path.
 */
const request = (key: string, id: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({ key, id, path: pathOf(id), ...extra });

/** A message media as the payload reader makes it. */
function message(publicId: string, requests: readonly Record<string, unknown>[], name = publicId): Media {
  // The requests go through the real payload parser, so a request that names no refresh or
  // required gets the parser's defaults. The url starts as the online page; the tests tell a local
  // page by its change to a file address.
  const offline = parseMessageOffline({ viewer: { type: 'test', locale: 'fr' }, data: requests });
  return new Media({ publicId, name, type: MediaType.url, url: `${h.emulator.url('front')}/pages/${publicId}.html`, offline });
}

/**
 * A scripted answer stands until the next one for the same id: the backoff case gets three 500s
 * from a single call of fail.
 */
const answer = (id: string, data: unknown): void => h.viewers.messageData.answer(pathOf(id), messageAnswers.data(data));
const fail = (id: string, status: number, retryAfter?: number): void => h.viewers.messageData.answer(pathOf(id), messageAnswers.failure(status, retryAfter));

/** GETs of the data path so far. */
const gets = (id: string): number => h.viewers.messageData.requestedPaths().filter((path) => path === pathOf(id)).length;

/**
 * Waiting for prepare alone is not enough, because it returns while its passes are still queued or
 * running. Tests that must act in the middle of a pass call sync.prepare directly instead.
 */
async function prepared(medias: readonly Media[]): Promise<void> {
  await sync.prepare(store, medias);
  await sync.whenIdle();
}

const advance = (ms: number): Promise<void> => h.identity.timers.advanceAsync(ms);

const file = (rel: string): Promise<string> => readFile(join(store.root, ...rel.split('/')), 'utf8');
/**
 * The inode changes when a file is replaced by another one, the modification time when it is
 * written in place, so an equal pair means no write of either kind. The bigint form of stat is
 * what offers the time in nanoseconds.
 */
const identity = async (rel: string): Promise<string> => {
  const facts = await stat(join(store.root, ...rel.split('/')), { bigint: true });
  return `${facts.ino}:${facts.mtimeNs}`;
};
/** The message folders' files, the viewer bundle left out. */
const messageFiles = async (): Promise<string[]> => (await listFiles(store.root)).filter((f) => f.includes('/') && !f.startsWith('fonts/'));

/**
 * Without a level the lines of every level are searched, which is how a test shows that a line was
 * not logged at all.
 */
const linesStarting = (prefix: string, level?: 'debug' | 'info' | 'warning'): string[] => log.messages(level).filter((m) => m.startsWith(prefix));

/** The page script's value, as the viewer reads it. */
async function scriptOf(publicId: string): Promise<{ sources: Record<string, unknown>; assets: Record<string, string> }> {
  // The script is one assignment: the text before the JSON and the two characters after it are cut
  // off. A change to either end of the written script must be followed here, or the parse fails.
  const text = await file(`${publicId}/message.js`);
  return JSON.parse(text.slice('window.__VIEWER_MESSAGE__ = '.length, -2)) as never;
}

// ----- data -----

interface DataCase {
  readonly name: string;
  readonly run: () => Promise<void>;
}

const dataCases: readonly DataCase[] = [
  {
    name: 'two messages sharing a data id make one GET and write the same text under each key',
    run: async () => {
      const medias = h.tree().medias;
      await prepared(medias);
      const { paths } = sampleMessages;
      expect(h.viewers.messageData.requestedPaths()).toEqual([paths.headlines, paths.weather, paths.agenda]);
      const news = await file('msg-news/news.json');
      expect(await file('msg-info/info.json')).toBe(news);
      expect(JSON.parse(news)).toMatchObject({ status: true, data: { items: [{ title: 'Bonjour' }, { title: 'Le marché ouvre à 8 h' }] } });
      // The counts are per data id, not per file: news is stored under two messages here and still
      // adds one to written.
      expect(linesStarting('Messages: data fetched=', 'info')).toEqual(['Messages: data fetched=3, written=3, unchanged=0, failed=0 in 0 ms']);
    },
  },
  {
    name: 'a 404 is permanent: a warning for a required request, a debug line otherwise, and no new try before the refresh interval',
    run: async () => {
      fail('gone', 404);
      fail('optional', 404);
      await prepared([message('msg-a', [request('news', 'gone', { refresh: 3600 }), request('extra', 'optional', { refresh: 3600, required: false })])]);
      expect(linesStarting('Messages: news not refreshed: ', 'warning')).toEqual([
        'Messages: news not refreshed: ApiException(message: message data news: not_found, message data failed (404), code: 404, cause: null)',
      ]);
      expect(linesStarting('Messages: extra not refreshed: ', 'debug')).toHaveLength(1);
      expect(linesStarting('Messages: extra not refreshed: ', 'warning')).toEqual([]);
      // 331 s is just past the longest first backoff of 330 s, so a 404 handled like a 500 would
      // be asked again here. The next two moves reach 3,599,999 ms and then 3,600,000 ms, the
      // exact refresh interval.
      await advance(331 * s);
      await sync.refreshDue();
      expect([gets('gone'), gets('optional')]).toEqual([1, 1]);
      await advance(3600 * s - 331 * s - 1);
      await sync.refreshDue();
      expect(gets('gone')).toBe(1);
      await advance(1);
      await sync.refreshDue();
      expect([gets('gone'), gets('optional')]).toEqual([2, 2]);
    },
  },
  {
    name: 'a 429 with Retry-After 900 waits at least 900 s',
    run: async () => {
      fail('busy', 429, 900);
      await prepared([message('msg-a', [request('news', 'busy')])]);
      expect(linesStarting('Messages: news not refreshed: RateLimitedException(message: message data news: rate_limited', 'warning')).toHaveLength(1);
      // At 899,999 ms there must still be one GET. The 300 to 330 s that follow a first 500 are
      // long over by then, so the header's longer wait has to win.
      await advance(900 * s - 1);
      await sync.refreshDue();
      expect(gets('busy')).toBe(1);
      await advance(1);
      await sync.refreshDue();
      expect(gets('busy')).toBe(2);
    },
  },
  {
    name: 'a 500 backs off 300 to 330 s, then 600 to 630 s, and a success ends the backoff',
    run: async () => {
      fail('flaky', 500);
      // The refresh interval of 60 s is far shorter than the backoff, so it is the backoff that
      // holds the requests back.
      await prepared([message('msg-a', [request('news', 'flaky', { refresh: 60 })])]);
      // Each round refreshes 1 ms before the earliest moment and again at the latest one. A GET
      // made too early would already be counted in before, and the second refresh would then add
      // none. The second round counts from the failure at 330 s, so it ends at 960 s.
      for (const [earliest, latest] of [[300, 330], [600, 630]] as const) {
        await advance(earliest * s - 1);
        await sync.refreshDue();
        const before = gets('flaky');
        await advance((latest - earliest) * s + 1);
        await sync.refreshDue();
        expect(gets('flaky')).toBe(before + 1);
      }
      expect(gets('flaky')).toBe(3);
      answer('flaky', { ok: true });
      // The third wait doubles again to 1200 s, and the 30 s cover its random part. This fourth
      // GET succeeds, so the fifth comes after the plain interval of 60 s.
      await advance(1200 * s + 30 * s);
      await sync.refreshDue();
      expect(await file('msg-a/news.json')).toBe('{"status":true,"data":{"ok":true}}');
      await advance(60 * s);
      await sync.refreshDue();
      expect(gets('flaky')).toBe(5);
    },
  },
  {
    name: 'an unchanged answer writes nothing and is summed up at debug level; a changed one is written',
    run: async () => {
      answer('news', { title: 'one' });
      // Two messages ask for the same id with different intervals. The shorter one counts: the
      // second GET comes at 600 s, and its answer serves msg-b as well.
      await prepared([message('msg-a', [request('news', 'news', { refresh: 600 })]), message('msg-b', [request('info', 'news', { refresh: 900 })])]);
      const before = [await identity('msg-a/news.json'), await identity('msg-b/info.json'), await identity('msg-a/message.js')];
      await advance(600 * s);
      await sync.refreshDue();
      expect(gets('news')).toBe(2);
      expect([await identity('msg-a/news.json'), await identity('msg-b/info.json'), await identity('msg-a/message.js')]).toEqual(before);
      expect(linesStarting('Messages: data fetched=1, written=0', 'debug')).toEqual(['Messages: data fetched=1, written=0, unchanged=1, failed=0 in 0 ms']);

      answer('news', { title: 'two' });
      await advance(600 * s);
      await sync.refreshDue();
      // Two lines, from the first fetch and from this one; the unchanged pass between them
      // reported written=0 at debug level. Each says written=1 although two files were written.
      expect(linesStarting('Messages: data fetched=1, written=1', 'info')).toHaveLength(2);
      expect(await file('msg-b/info.json')).toBe('{"status":true,"data":{"title":"two"}}');
      expect((await scriptOf('msg-a')).sources).toEqual({ news: { status: true, data: { title: 'two' } } });
    },
  },
  {
    name: 'a message added later gets the file of an id fetched 10 minutes ago at the next data pass, unless that id is backing off',
    run: async () => {
      answer('shared', { n: 1 });
      fail('failing', 429, 3600);
      const first = message('msg-a', [request('news', 'shared'), request('other', 'failing')]);
      await prepared([first]);
      await advance(600 * s);
      // 600 s lie well within the 3600 s that the 429 asked for, so failing is not requested even
      // though msg-b has no file for it, while shared is fetched a second time.
      await prepared([first, message('msg-b', [request('info', 'shared'), request('more', 'failing')])]);
      expect([gets('shared'), gets('failing')]).toEqual([2, 1]);
      expect(await file('msg-b/info.json')).toBe('{"status":true,"data":{"n":1}}');
      // Neither message has a message.js, because each still lacks a required source.
      expect(await messageFiles()).toEqual(['msg-a/news.json', 'msg-b/info.json']);
    },
  },
  {
    name: 'a new prepare during an image download stops the old pass at its next check; the new one runs after it',
    run: async () => {
      const images = h.viewers.messageImages;
      const picture = h.sample.messageImages.get(sampleMessages.images.headline) ?? new Uint8Array();
      answer('news', { image_keys: ['a', 'b'], a: images.put('one.jpg', picture), b: images.put('two.jpg', picture) });
      // Holding back the first image gives the test a fixed point inside the pass: the data is
      // fetched, no image is done, and two.jpg has not been asked for.
      h.emulator.stall('downloads', { path: '/message-images/one.jpg', times: 1 });
      const medias = [message('msg-a', [request('news', 'news')])];
      await sync.prepare(store, medias);
      await h.identity.until(() => h.emulator.stalledCount === 1);
      expect(MessageSyncActivity.current.value).toEqual({ done: 0, publicId: 'msg-a', total: 2 });
      await sync.prepare(store, medias);
      h.emulator.releaseStalls();
      await sync.whenIdle();
      expect(MessageSyncActivity.current.value).toBeNull();
      // The old pass still finishes one.jpg after the release but does not go on to two.jpg. The
      // new pass finds the first image on disk and fetches the second, hence one download but two
      // local images. The data isn't requested again either.
      expect(images.requestedNames()).toEqual(['one.jpg', 'two.jpg']);
      expect(gets('news')).toBe(1);
      // Only the second pass got to the end of its images.
      expect(linesStarting('Messages: images downloaded=')).toEqual(['Messages: images downloaded=1, failed=0 (served online until the next sync), local=2 in 0 ms']);
      expect(Object.keys((await scriptOf('msg-a')).assets)).toHaveLength(2);
    },
  },
  {
    name: 'after forget, the pass in progress writes nothing more',
    run: async () => {
      answer('news', { title: 'late' });
      h.emulator.stall('external', { path: pathOf('news'), times: 1 });
      await sync.prepare(store, [message('msg-a', [request('news', 'news')])]);
      await h.identity.until(() => h.emulator.stalledCount === 1);
      // The GET is already on its way when forget is called, so its answer arrives afterwards and
      // must be dropped without a file or a summary line.
      sync.forget();
      h.emulator.releaseStalls();
      await sync.whenIdle();
      await settle();
      expect(gets('news')).toBe(1);
      expect(await messageFiles()).toEqual([]);
      expect(linesStarting('Messages: data fetched=')).toEqual([]);
      // Nothing is adopted any more: a refresh has nothing to do.
      await advance(day);
      await sync.refreshDue();
      expect(gets('news')).toBe(1);
    },
  },
];

describe('the data sync', () => {
  it.each(dataCases)('$name', ({ run }) => run());

  it('fetches nothing for a broadcast without messages, and queues only the purge', async () => {
    // The leftover folder gives the purge something to remove, which proves that it ran although
    // no request was made, not even for the viewer.
    await mkdir(join(store.root, 'msg-old'), { recursive: true });
    await prepared(h.tree().medias.filter((m) => m.offline === null));
    expect([h.requests('external'), h.requests('front')]).toEqual([[], []]);
    expect(await store.listDirs()).toEqual(new Set());
    expect(log.messages('debug')).toContain('Messages: stale dir msg-old removed');
  });

  it('sends accepted paths to the external host only, whatever they hold', async () => {
    // Each path holds something that could be taken for another host: an at sign, a double slash
    // left after the dots are resolved, encoded slashes, and a host in the query.
    const tricky = ['/@127.0.0.2:1/x', '/..//127.0.0.2/x', '/%2F%2F127.0.0.2/x', '/x?next=//127.0.0.2/'];
    const offline = parseMessageOffline({ viewer: { type: 'test' }, data: tricky.map((path, i) => ({ key: `k${i}`, id: `i${i}`, path })) });
    expect(offline?.data.map((r) => r.path)).toEqual(tricky);
    await prepared([new Media({ publicId: 'msg-a', type: MediaType.url, offline })]);
    // The paths arrive in normalised form: the dot segment is gone, the encoded slashes stay
    // encoded, and the query value is encoded anew. Nothing is scripted for them, so the four
    // requests count as fetched and as failed.
    expect(h.viewers.messageData.requestedPaths()).toEqual(['/@127.0.0.2:1/x', '//127.0.0.2/x', '/%2F%2F127.0.0.2/x', '/x?next=%2F%2F127.0.0.2%2F']);
    expect(linesStarting('Messages: data fetched=', 'info')).toEqual(['Messages: data fetched=4, written=0, unchanged=0, failed=4 in 0 ms']);
  });

  it.each([
    ['status false', messageAnswers.statusFalse(), 'message data news: status is not true, code: 200'],
    ['status as the text "true"', messageAnswers.statusAsText(), 'message data news: status is not true, code: 200'],
    ['204', messageAnswers.noContent(), 'message data news: HTTP 204, code: 204'],
    ['a body that is no JSON', messageAnswers.text('<html>'), 'message data news: malformed envelope (not an object), code: 200'],
    ['403', messageAnswers.failure(403), 'message data news: unauthorized, message data failed (403), code: 403'],
  ])('refuses %s for good: tried again after the refresh interval only', async (_name, refusal, text) => {
    h.viewers.messageData.answer(pathOf('news'), refusal);
    await prepared([message('msg-a', [request('news', 'news', { refresh: 1000 })])]);
    expect(linesStarting('Messages: news not refreshed: ', 'warning')).toEqual([expect.stringContaining(`(message: ${text}, cause: null)`)]);
    // At 999 s any first backoff would have run out, so a single GET shows that the refusal waits
    // for the refresh interval of 1000 s.
    await advance(999 * s);
    await sync.refreshDue();
    expect(gets('news')).toBe(1);
    await advance(s);
    await sync.refreshDue();
    expect(gets('news')).toBe(2);
  });
});

// ----- the gate -----

describe('the backend gate', () => {
  it('holds every request while closed, says so once, and fetches every failing id at once when it opens', async () => {
    const { gate } = h.identity;
    answer('fine', { n: 1 });
    fail('flaky', 500);
    fail('busy', 429, 3600);
    await prepared([message('msg-a', [request('news', 'fine', { refresh: 3600 }), request('other', 'flaky'), request('third', 'busy')])]);
    expect([gets('fine'), gets('flaky'), gets('busy')]).toEqual([1, 1, 1]);

    // The core listener alone is stopped, and the failed request to it closes the gate. The data
    // listener keeps running, so it is the gate that holds the data requests back.
    await h.emulator.stop('core');
    await h.identity.core.get('/api/v1/devices/x/broadcast').catch(() => undefined);
    expect(gate.isOpen).toBe(false);
    // After 400 s the backoff of flaky has run out and it would be due. The three requests counted
    // below are those of the first prepare.
    await advance(400 * s);
    await sync.refreshDue();
    await sync.refreshDue();
    expect(h.requests('external')).toHaveLength(3);
    expect(log.messages('info').filter((m) => m === 'Messages: backend unreachable, refresh waits for the gate')).toHaveLength(1);

    answer('flaky', { n: 2 });
    answer('busy', { n: 3 });
    await h.emulator.restart('core');
    await h.identity.core.get(`/api/v1/devices/${h.playerId}/broadcast`);
    expect(gate.isOpen).toBe(true);
    // No refresh is called here: the opening gate starts the pass by itself, so the test has to
    // wait until its requests arrive.
    await h.identity.until(() => gets('busy') === 2);
    await sync.whenIdle();
    // The failing ids came at once, the retry-after of the busy one and all; the fresh one waits for its time.
    expect([gets('fine'), gets('flaky'), gets('busy')]).toEqual([1, 2, 2]);
    expect(await messageFiles()).toEqual(['msg-a/message.js', 'msg-a/news.json', 'msg-a/other.json', 'msg-a/third.json']);
  });
});

// ----- page assembly -----

describe('page assembly on disk', () => {
  it('downloads the images an answer names, lists those on disk in the script, and tries a failed one again at the next prepare only', async () => {
    const images = h.viewers.messageImages;
    const picture = h.sample.messageImages.get(sampleMessages.images.market) ?? new Uint8Array();
    const plain = images.put('plain.png', picture);
    const signed = images.put('signed.png', picture, { signed: true });
    // This image is never put on the emulator, so it answers 404. The query is there to show that
    // the warning gives the address without it.
    const gone = `${images.urlOf('gone.png')}?X-Signature=secret`;
    answer('news', { items: [{ image_keys: ['image'], image: plain }, { image_keys: ['image', 'thumb'], image: signed, thumb: gone }] });
    const medias = [message('msg-a', [request('news', 'news', { refresh: 600 })], 'News')];
    await prepared(medias);

    expect(linesStarting('Messages: images ')).toEqual(['Messages: images downloaded=2, failed=1 (served online until the next sync), local=2 in 0 ms']);
    expect(log.messages('warning')).toEqual([
      `Messages: image msg-a/media/${messageImageFileName(gone)} not downloaded (HTTP 404), url=${images.urlOf('gone.png')}`,
    ]);
    // The assets are keyed by the full address as the answer names it, query included. The failed
    // image has no entry.
    expect((await scriptOf('msg-a')).assets).toEqual({
      [plain]: `media/${messageImageFileName(plain)}`,
      [signed]: `media/${messageImageFileName(signed)}`,
    });
    // The message has a local page and is still listed here, since one of its images has to come
    // from the network.
    expect([...MessageSyncActivity.withOnlineImages.value]).toEqual(['msg-a']);
    expect(MessageSyncActivity.current.value).toBeNull();
    expect(medias[0]?.url).toBe(`${(await store.viewer())?.uri}?path=msg-a/`);

    // A refresh that writes assembles the pages again, without the failed image.
    answer('news', { items: [{ image_keys: ['image'], image: plain }, { image_keys: ['image', 'thumb'], image: signed, thumb: gone }], v: 2 });
    await advance(600 * s);
    await sync.refreshDue();
    expect(images.requestedNames().filter((n) => n.startsWith('gone.png'))).toHaveLength(1);
    expect(linesStarting('Messages: images ')).toHaveLength(1);

    // A new prepare asks once more for the failed image and leaves alone the two that are on disk.
    await prepared(medias);
    expect(images.requestedNames().filter((n) => n.startsWith('gone.png'))).toHaveLength(2);
    expect(linesStarting('Messages: images ')[1]).toBe('Messages: images downloaded=0, failed=1 (served online until the next sync), local=2 in 0 ms');
    expect(images.requestedNames().filter((n) => !n.startsWith('gone.png'))).toHaveLength(2);
  });

  it('writes no script while a required source never came, and names what is missing', async () => {
    fail('never', 500);
    answer('fine', { n: 1 });
    const medias = [
      message('msg-a', [request('news', 'never'), request('extra', 'fine', { required: false })], 'Headlines'),
      message('msg-b', [request('info', 'fine')], 'Info'),
      message('msg-c', [request('later', 'never', { required: false })], 'Later'),
    ];
    await prepared(medias);
    // An optional source is stored even if the required one is missing, but msg-a gets no script.
    // Nor does msg-c: its single source is optional, yet without it there is nothing to show. The
    // log therefore names news for the first and just the script for the other.
    expect(await messageFiles()).toEqual(['msg-a/extra.json', 'msg-b/info.json', 'msg-b/message.js']);
    expect(linesStarting('Messages: name=', 'info')).toEqual([
      'Messages: name=Headlines, publicId=msg-a stays online, missing: news,message.js',
      'Messages: name=Later, publicId=msg-c stays online, missing: message.js',
    ]);
    expect(log.messages('info')).toContain('Messages: local page for 1/3 messages');
    expect(medias.map((m) => m.url.startsWith('file://'))).toEqual([false, true, false]);
    expect(medias[1]?.cachedItems).toEqual([{ path: join(store.root, 'message.html'), size: 0, checksum: null, checksumType: null, mtimeMs: 0 }]);
  });

  it('applies the same page state once, and keeps every message online while the viewer page is missing', async () => {
    answer('fine', { n: 1 });
    const medias = [message('msg-a', [request('news', 'fine', { refresh: 600 })])];
    h.viewers.messageViewer.manifestMissing = true;
    await prepared(medias);
    // The data and the script do not depend on the viewer page. They are ready on disk, so the
    // next prepare can switch the message to its local page as soon as the viewer is there.
    expect(await messageFiles()).toEqual(['msg-a/message.js', 'msg-a/news.json']);
    expect(medias[0]?.url.startsWith('http://')).toBe(true);
    await sync.applyCachedUrls(store, medias);
    // Once for each forced application: the one of prepare and this one.
    expect(linesStarting('Messages: viewer ')).toEqual(Array(2).fill('Messages: viewer message.html not on disk yet, 1 messages stay online'));

    h.viewers.messageViewer.manifestMissing = false;
    // The counter is static and keeps rising across tests, so it is compared with its value from
    // just before the prepare.
    const applied = MessageSyncActivity.urlsApplied.value;
    await prepared(medias);
    expect(medias[0]?.url).toMatch(/^file:\/\/.*\/messages\/message\.html\?path=msg-a\/$/);
    // The forced application at prepare and nothing after it: the data pass found the same page state.
    expect(MessageSyncActivity.urlsApplied.value).toBe(applied + 1);
    await advance(600 * s);
    await sync.refreshDue();
    expect(MessageSyncActivity.urlsApplied.value).toBe(applied + 1);
  });

  it('purges a message that left once per prepare, and keeps the viewer fonts', async () => {
    answer('fine', { n: 1 });
    const a = message('msg-a', [request('news', 'fine', { refresh: 600 })]);
    const b = message('msg-b', [request('info', 'fine')]);
    await prepared([a, b]);
    await prepared([a]);
    expect(await store.listDirs()).toEqual(new Set(['fonts', 'msg-a']));
    expect(linesStarting('Messages: stale dir ', 'debug')).toEqual(['Messages: stale dir msg-b removed']);

    // The stray folder appears between two prepares, and the changed answer makes the refresh
    // really write. Such a pass must leave the folder alone; removing it is the work of the next
    // prepare.
    await mkdir(join(store.root, 'msg-stray'));
    answer('fine', { n: 2 });
    await advance(600 * s);
    await sync.refreshDue();
    expect(await store.listDirs()).toEqual(new Set(['fonts', 'msg-a', 'msg-stray']));
    await prepared([a]);
    expect(await store.listDirs()).toEqual(new Set(['fonts', 'msg-a']));
    // One request for the font after three prepares: the fonts folder survives each purge, so
    // nothing has to be fetched again.
    expect(h.requests('front').filter((r) => r.includes('/fonts/'))).toEqual(['GET /viewer/fonts/BrivaneSans-Regular.ttf']);
  });

  it('deletes the data file of a request a message dropped, and the images no answer names any more', async () => {
    const images = h.viewers.messageImages;
    const picture = h.sample.messageImages.get(sampleMessages.images.poster) ?? new Uint8Array();
    const kept = images.put('kept.jpg', picture);
    const dropped = images.put('dropped.jpg', picture);
    answer('news', { image_keys: ['a', 'b'], a: kept, b: dropped });
    answer('extra', { n: 1 });
    await prepared([message('msg-a', [request('news', 'news'), request('extra', 'extra')])]);
    // Image file names are derived from the addresses, so the expected list is sorted rather than
    // written in a guessed order.
    expect(await messageFiles()).toEqual(
      [`msg-a/media/${messageImageFileName(kept)}`, `msg-a/media/${messageImageFileName(dropped)}`, 'msg-a/extra.json', 'msg-a/message.js', 'msg-a/news.json'].sort(),
    );
    answer('news', { image_keys: ['a'], a: kept });
    // A new process: nothing in memory, the answers on disk.
    sync = new MessageDataSync(h.external(), h.identity.gate, { clock: () => h.identity.timers.now() });
    // The new sync knows the dropped request and image from the disk alone. It must fetch news
    // again to learn that one image is no longer named, then delete that image and extra.json.
    await prepared([message('msg-a', [request('news', 'news')])]);
    expect(await messageFiles()).toEqual([`msg-a/media/${messageImageFileName(kept)}`, 'msg-a/message.js', 'msg-a/news.json']);
    expect(Object.keys((await scriptOf('msg-a')).sources)).toEqual(['news']);
  });

  it('refuses "fonts" as a message id with one warning: that message stays online', async () => {
    answer('fine', { n: 1 });
    // A message's folder carries its id, so this one would put its files among the viewer's fonts.
    // The second prepare shows that the warning is not repeated.
    const medias = [message('fonts', [request('news', 'fine')], 'Fonts'), message('msg-a', [request('info', 'fine')])];
    await prepared(medias);
    await prepared(medias);
    expect(linesStarting('Messages: name=Fonts', 'warning')).toEqual(["Messages: name=Fonts, publicId=fonts stays online, the id names the viewer's font folder"]);
    expect(medias.map((m) => m.url.startsWith('file://'))).toEqual([false, true]);
    expect(await store.listFiles('fonts')).toEqual(new Set(['.cache-meta.json', 'BrivaneSans-Regular.ttf']));
    // The refused message is left out of the total as well, so the line says 1/1 and not 1/2.
    expect(log.messages('info')).toContain('Messages: local page for 1/1 messages');
  });
});
