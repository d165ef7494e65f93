/*
 * Checks what the content client returns, logs and requests for a device's broadcast payload and
 * for the download information of media items and fonts. Before each test a fresh harness starts,
 * a device is paired and a new client is built on it. A test then prepares the emulator's answer
 * through `core` or `catalogue`, calls `api`, and compares the result or error with the captured
 * log and the requests the emulator recorded. The catalogue is shared by the whole file, so what
 * one test adds is still there for the next.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoreService } from '../../../tools/backend-emulator/core-service';
import { MediaCatalogue } from '../../../tools/backend-emulator/media-catalogue';
import { ApiException } from '../../common/core/app-exception';
import { FormatError } from '../core/envelope/format-error';
import { IdentityHarness } from '../testing/identity-harness.test-support';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { BroadcastApi } from './broadcast-api';
import { MediaDownloadInfo } from './media-download-info';

// The content client against the emulator's core service, over real HTTP with
// the device's own token.

const log = captureLog();
let h: IdentityHarness;
let core: CoreService;
let api: BroadcastApi;
let playerId: string;
const catalogue = MediaCatalogue.inTemporaryFolder();

beforeEach(async () => {
  h = await IdentityHarness.start();
  core = CoreService.register(h.emulator, h.auth, { now: () => h.timers.now(), catalogue });
  playerId = (await h.pair()).ownerId;
  api = new BroadcastApi(h.core);
  // Drops whatever the set-up sent, so that the exact lists compared with coreRequests() hold only
  // the test's own requests.
  h.emulator.clearRequestLog();
});
afterEach(() => h.close());
afterAll(() => catalogue.dispose());

/** The envelope reader's verdict on data a reader refused: the label's malformed payload, the reader's error as its cause. */
async function expectMalformed(call: Promise<unknown>, label: string, cause: string): Promise<void> {
  // Both outcomes become a value: a call that wrongly resolves yields null and fails the next
  // check instead of slipping through.
  const error: unknown = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  // The code is 200 because the HTTP exchange itself succeeded; only the data inside the reply was
  // refused.
  expect(error).toMatchObject({ message: `${label}: malformed payload`, code: 200, cause: new FormatError(cause) });
}

const coreRequests = () => h.emulator.requests({ service: 'core' }).map((r) => ({ path: r.path, query: r.query }));

describe('getPlayerBroadcast', () => {
  it('answers the assigned payload unchanged and logs what it holds', async () => {
    // The `extra` key proves that the payload is handed on whole, not rebuilt from the fields the
    // client knows.
    const payload = { broadcasts: [{ id: 'b1' }, { id: 'b2' }], media_list: [{ id: 'm', name: 'M', type: 'image' }], extra: { kept: true } };
    core.assignBroadcast(playerId, payload);
    expect(await api.getPlayerBroadcast(playerId)).toEqual(payload);
    expect(log.messages('info')).toContain(`Fetched broadcast: playerId=${playerId}, broadcasts=2, media refs=1`);
  });

  // Neither list exists in the resulting {}, so both counts in the log line fall back to 0.
  it('reads a list (nothing assigned) as an empty object', async () => {
    core.assignBroadcast(playerId, []);
    expect(await api.getPlayerBroadcast(playerId)).toEqual({});
    expect(log.messages('info')).toContain(`Fetched broadcast: playerId=${playerId}, broadcasts=0, media refs=0`);
  });

  it.each([
    ['a text', 'nothing here'],
    ['a number', 3],
    ['null', null],
  ])('refuses data that is %s as a malformed payload', async (_name, data) => {
    core.assignBroadcast(playerId, data);
    await expectMalformed(api.getPlayerBroadcast(playerId), 'getPlayerBroadcast', 'getPlayerBroadcast: data is not an object or list');
  });

  // With both lists present the log says 3, not 1. The text 'none' has a length of 4 but counts as
  // 0, since only arrays are measured.
  it('counts a "broadcast" list before "broadcasts"', async () => {
    core.assignBroadcast(playerId, { broadcast: [1, 2, 3], broadcasts: [1], media_list: 'none' });
    await api.getPlayerBroadcast(playerId);
    expect(log.messages('info')).toContain(`Fetched broadcast: playerId=${playerId}, broadcasts=3, media refs=0`);
  });
});

describe('download information', () => {
  beforeEach(async () => {
    // These adds run again before each test on the shared catalogue; the total of 3 expected below
    // holds only because adding the same item again does not raise the count.
    for (const item of [1, 2, 3]) await catalogue.add('media', 'm-pdf', item, `page${item}.png`, Buffer.from(`page ${item}`));
    await catalogue.add('font', 'f-1', 1, 'font.ttf', Buffer.from('font bytes'));
  });

  // Only items from 2 up are named in the query. Items 0 and 1 both send none and get the first
  // item.
  it.each([
    [0, {}],
    [1, {}],
    [2, { item: '2' }],
    [3, { item: '3' }],
  ])('asks item %i with the query %j and reads the answer', async (item, query) => {
    const info = await api.getMediaDownloadInfo('m-pdf', item);
    expect(coreRequests()).toEqual([{ path: '/api/v1/devices/medias/m-pdf/download', query }]);
    const file = catalogue.media('m-pdf', Math.max(1, item));
    // The signed url cannot be predicted, so it is taken from the answer here and checked by
    // pattern on its own. The catalogue's hash is converted to the hex text the client reports.
    expect(info).toEqual(new MediaDownloadInfo(info.url, 3, Buffer.from(file!.hashes.sha256).toString('hex'), 'sha256'));
    expect(info.url).toMatch(new RegExp(`^${h.emulator.url('downloads')}${file!.addressPath}\\?Expires=\\d+&Signature=[0-9a-f]{64}$`));
    expect(log.messages('info')).toContain('Download: mediaId=m-pdf');
    expect(log.messages('debug')).toContain(`Download: url=/api/v1/devices/medias/m-pdf/download${item < 2 ? '' : `?item=${item}`}`);
  });

  it('reads the font answer the same way', async () => {
    const info = await api.getFontDownloadInfo('f-1');
    expect(coreRequests()).toEqual([{ path: '/api/v1/devices/fonts/f-1/download', query: {} }]);
    expect(info).toMatchObject({ totalItems: 1, hashType: 'sha256' });
    expect(log.messages('info')).toContain('Download: fontId=f-1');
  });

  // Unlike the url, these fields are optional: a value of the wrong type becomes null and the
  // reply is still accepted. The text '4' is not converted to a number, while 2.9 is cut to 2.
  it.each([
    ['a text "total_items" and a numeric "hash"', { data: { total_items: '4', hash: 12 } }, { totalItems: null, hash: null, hashType: 'sha256' }],
    ['"total_items" 2.9 and a list "hash_type"', { data: { total_items: 2.9, hash_type: ['md5'] } }, { totalItems: 2, hashType: null }],
    ['no hash and no hash type', { omitHash: true, hashType: null, totalItems: null }, { totalItems: null, hash: null, hashType: null }],
  ])('keeps none of what is of the wrong type: %s', async (_name, shape, expected) => {
    core.shapeMediaDownload('m-pdf', shape);
    expect(await api.getMediaDownloadInfo('m-pdf')).toMatchObject(expected);
  });

  it.each([
    ['without "url"', { omit: ['url'] }, 'getMediaDownloadInfo: missing or empty url field'],
    ['with an empty "url"', { data: { url: '' } }, 'getMediaDownloadInfo: missing or empty url field'],
    ['with a numeric "url"', { data: { url: 7 } }, 'getMediaDownloadInfo: missing or empty url field'],
  ])('refuses a reply %s as a malformed payload', async (_name, shape, cause) => {
    // The shape is set for item 2, so the call below has to ask for that same item to receive it.
    core.shapeMediaDownload('m-pdf', shape, 2);
    await expectMalformed(api.getMediaDownloadInfo('m-pdf', 2), 'getMediaDownloadInfo', cause);
  });

  it('refuses data that is not an object, and passes a refusal of the backend on', async () => {
    // A list is acceptable data for a broadcast but not for download information. The forced body
    // serves one request only, so the media call further down gets its own shaped answer.
    h.emulator.forceBody('core', { json: { status: true, data: ['url'] } }, { times: 1 });
    await expectMalformed(api.getFontDownloadInfo('f-1'), 'getFontDownloadInfo', 'getFontDownloadInfo: data is not an object');
    core.shapeMediaDownload('m-pdf', { failure: { message: 'media gone', status: 404 } }, 3);
    // A refusal by the backend keeps its own message and status, and is not reported as a
    // malformed payload.
    await expect(api.getMediaDownloadInfo('m-pdf', 3)).rejects.toMatchObject({ message: 'getMediaDownloadInfo: not_found, media gone', code: 404 });
  });
});

describe('ids in paths', () => {
  // In the last case the percent signs are themselves encoded, % to %25, so '%2e%2e' travels as
  // '%252e%252e' and cannot turn into a dot segment on the way.
  it.each([
    ['a/b', '/api/v1/devices/medias/a%2Fb/download', '/api/v1/devices/a%2Fb/broadcast'],
    ['x?y', '/api/v1/devices/medias/x%3Fy/download', '/api/v1/devices/x%3Fy/broadcast'],
    ['c#d', '/api/v1/devices/medias/c%23d/download', '/api/v1/devices/c%23d/broadcast'],
    ['%2e%2e', '/api/v1/devices/medias/%252e%252e/download', '/api/v1/devices/%252e%252e/broadcast'],
  ])('sends %j as one segment of its own path', async (id, mediaPath, broadcastPath) => {
    core.assignBroadcast(id, { broadcasts: [] });
    await catalogue.add('media', id, 1, 'odd.jpg', Buffer.from('odd'));
    await api.getMediaDownloadInfo(id);
    expect(await api.getPlayerBroadcast(id)).toEqual({ broadcasts: [] });
    // The empty queries show that the '?' in 'x?y' stayed inside the path. The order is that of
    // the two calls above.
    expect(coreRequests()).toEqual([
      { path: mediaPath, query: {} },
      { path: broadcastPath, query: {} },
    ]);
  });

  // The id check runs before the request code that wraps errors, so a bare FormatError arrives
  // here rather than an ApiException.
  it.each(['..', '.', ''])('refuses %j before any request, with the operation\'s format error', async (id) => {
    await expect(api.getPlayerBroadcast(id)).rejects.toThrow(new FormatError(`getPlayerBroadcast: player id ${JSON.stringify(id)} cannot be a path segment`));
    await expect(api.getMediaDownloadInfo(id, 2)).rejects.toThrow(FormatError);
    await expect(api.getFontDownloadInfo(id)).rejects.toThrow(new FormatError(`getFontDownloadInfo: font id ${JSON.stringify(id)} cannot be a path segment`));
    expect(coreRequests()).toEqual([]);
  });
});
