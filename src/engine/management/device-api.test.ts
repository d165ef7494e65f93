/*
 * Drives DeviceApi through real HTTP against an emulated backend, object storage and download
 * host, and checks both the Result the caller gets and the requests that reached each listener. A
 * typical test shapes the emulator's next reply, makes one call, then reads back what the emulator
 * recorded. The request lists matter as much as the results: they show that a failed step stops
 * the ones after it, and which requests carry the access token. One harness serves the whole file,
 * so its state has to be reset before each test.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { releaseIndexPath } from '../../../tools/backend-emulator/release-index-host';
import { ApiException, InvalidStateException, NetworkException, NetworkTimeoutException } from '../../common/core/app-exception';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { DeviceHarness } from '../testing/device-harness.test-support';
import { type DeviceApi } from './device-api';

// The device API against the emulator's device endpoints, its artifact storage
// and its release index, over real HTTP.

let h: DeviceHarness;
/**
 * Built once with the harness defaults. Tests that need another time-out or download base build
 * their own client with h.api(...) and leave this one alone.
 */
let api: DeviceApi;
const log = captureLog('info');

beforeAll(async () => {
  h = await DeviceHarness.start();
  api = h.api();
});
afterAll(async () => {
  await h.close();
});
// Several tests compare complete request lists or read the first artifact, so records and forced
// replies of an earlier test would make them fail.
beforeEach(() => h.reset());

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * For uploadScreenshot it is enough that isPngImage rejects these bytes: whatever is not PNG is
 * typed image/jpeg.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * The length is 4 + 18 = 22 bytes, which is also the zip_bytes value that the log upload test
 * sends in its meta.
 */
const zip = new Uint8Array([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]);

/** The requests of one listener, as "METHOD /path", in arrival order. */
function requests(service: 'core' | 'storage' | 'downloads'): string[] {
  return h.emulator.requests({ service }).map((r) => `${r.method} ${r.path}`);
}

describe('fetchActions', () => {
  // Malformed members cost only themselves, not the whole reply. In the first row the number 3 is
  // dropped without a word, "dance" is dropped with a warning, and both reboots stay, since
  // duplicates are not merged.
  test.each([
    {
      name: 'reboot twice, a number and a stray name',
      data: { actions: ['reboot', 3, 'reboot', 'dance'] },
      actions: ['reboot', 'reboot'],
      warnings: ['DeviceApi.fetchActions: unknown action "dance" ignored'],
    },
    { name: 'every wire name', data: { actions: ['shutdown', 'reboot', 'sync', 'send_logs', 'screenshot', 'config', 'update_firmware', 'update_app'] }, actions: ['shutdown', 'reboot', 'sync', 'send_logs', 'screenshot', 'config', 'update_firmware', 'update_app'] },
    { name: '"data" null', data: null, actions: [] },
    { name: '"data" a list', data: ['reboot'], actions: [] },
    { name: '"actions" not a list', data: { actions: 'reboot' }, actions: [] },
    { name: '"firmware" {}', data: { actions: ['update_firmware'], firmware: {} }, actions: ['update_firmware'] },
    { name: 'a firmware id that is a number', data: { firmware: { firmware_id: 42, version: 'FB02.05.001' } }, actions: [] },
    { name: '"config" that is not an object', data: { actions: ['config'], config: 'volume=3' }, actions: ['config'] },
  ])('$name', async ({ data, actions, warnings }) => {
    h.devices.setStatus(h.playerId, data);
    const status = (await api.fetchActions(h.playerId)).unwrap();
    expect(status.actions).toEqual(actions);
    // Holds for each row, including those that do send a config or firmware member: a string
    // config, an empty firmware object and a numeric firmware id all read as null.
    expect(status.config).toBeNull();
    expect(status.firmware).toBeNull();
    // A row without its own warnings expects none, so the default of an empty list also proves
    // that the other malformed replies are read silently.
    expect(log.messages('warning')).toEqual(warnings ?? []);
  });

  test('the configuration is read whole, unknown keys included, and the firmware request with it', async () => {
    const config = { name: 'Hall', volume: 40, operating_range: { monday: ['08:00-12:00'] }, future_key: { nested: [1, 2] } };
    h.devices.setStatus(h.playerId, { actions: ['config', 'update_firmware'], config, firmware: { firmware_id: 'fw-42', version: 'FB02.05.001' } });
    const status = (await api.fetchActions(h.playerId)).unwrap();
    // The raw record keeps keys the player does not know, such as future_key, next to the typed
    // view that gives volume 40.
    expect(status.config?.raw).toEqual(config);
    expect(status.config?.volume).toBe(40);
    expect(status.firmware).toMatchObject({ firmwareId: 'fw-42', version: 'FB02.05.001' });
    expect(requests('core')).toEqual([`GET /api/v1/devices/${h.playerId}/status`]);
  });

  test('queued replies come once each, before the standing one', async () => {
    h.devices.setStatus(h.playerId, { actions: ['sync'] });
    // Queues two replies, the second with null data. The three polls therefore see reboot, then an
    // empty list, then the standing sync.
    h.devices.queueStatus(h.playerId, { actions: ['reboot'] }, null);
    const seen = [];
    for (let i = 0; i < 3; i++) seen.push((await api.fetchActions(h.playerId)).unwrap().actions);
    expect(seen).toEqual([['reboot'], [], ['sync']]);
  });

  test('a refused status poll names the operation', async () => {
    // The failure is forced for a single request. The expected message joins the call's label, the
    // name for status 404 and the server's own text.
    h.emulator.forceStatus('core', 404, { message: 'no such device', times: 1 });
    const failure = (await api.fetchActions(h.playerId)).unwrapErr();
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure.message).toBe('fetchActions: not_found, no such device');
  });
});

describe('send-infos and statistics', () => {
  test('bodies arrive in order; full reports and sync statuses are told apart by "sync_state"', async () => {
    expect((await api.sendInfos(h.playerId, { sync_state: 1, sync_progress: 0 })).unwrap()).toBe(true);
    expect((await api.sendInfos(h.playerId, { os: 'linux', app_version: '1.2.3' })).unwrap()).toBe(true);
    expect((await api.sendInfos(h.playerId, { sync_state: 2, sync_progress: 100 })).unwrap()).toBe(true);
    // The middle body has no sync_state, so it is missing here and appears as the last full report
    // instead. States 1 and 2 read as "syncing" and "synced", each followed by its progress.
    expect(h.devices.syncStates(h.playerId)).toEqual(['syncing 0', 'synced 100']);
    expect(h.devices.lastFullReport(h.playerId)).toEqual({ os: 'linux', app_version: '1.2.3' });
    expect(h.devices.sendInfos.map((r) => r.body)).toEqual([
      { sync_state: 1, sync_progress: 0 },
      { os: 'linux', app_version: '1.2.3' },
      { sync_state: 2, sync_progress: 100 },
    ]);
  });

  test('statistics go out as {"statistics": [...]}', async () => {
    const entries = [{ media_id: 'm1', playlist_id: 'p1', date: '2026-12-26', count: 3, duration: 9000 }];
    expect((await api.sendBroadcastStatistics(h.playerId, entries)).unwrap()).toBe(true);
    expect(h.devices.statistics.map((r) => r.body)).toEqual([{ statistics: entries }]);
  });

  // The id is checked while the route is being built, before the post or get starts. The check
  // throws inside guardApiCall, so the caller still receives a failed Result and not a rejected
  // promise.
  test.each(['', '.', '..'])('a player id %j, which a URL would resolve away, fails before any request', async (id) => {
    const failures = [await api.sendInfos(id, { os: 'linux' }), await api.sendBroadcastStatistics(id, []), await api.fetchActions(id)];
    expect(failures.map((r) => r.unwrapErr())).toEqual(
      ['sendInfos', 'sendBroadcastStatistics', 'fetchActions'].map((label) => new InvalidStateException(`${label}: player id ${JSON.stringify(id)} cannot be a path segment`)),
    );
    expect(requests('core')).toEqual([]);
  });

  test('a "status": false reply fails with the server message', async () => {
    // The expected message is the server's text alone, without the sendInfos label that the other
    // failures carry.
    h.emulator.forceEnvelopeFailure('core', 'device disabled', { times: 1 });
    expect((await api.sendInfos(h.playerId, { os: 'linux' })).unwrapErr().message).toBe('device disabled');
  });
});

describe('log upload', () => {
  test('fields in the received order, a number as its decimal text, then the file part; completed after the post', async () => {
    // The numeric field has to become text because a multipart form carries strings: 15728640 is
    // expected back as "15728640", after the standard fields and before the file.
    h.devices.shapeArtifactReply({ extraFields: { 'x-max-bytes': 15728640, acl: 'private' } });
    const meta = { file_count: 2, total_uncompressed_bytes: 1200, zip_bytes: zip.length };
    const artifactId = (await api.uploadLogs(h.playerId, 'logs_p_20261226_120000.zip', meta, zip)).unwrap();

    const [artifact] = h.devices.artifacts;
    expect(artifact).toMatchObject({ artifactId, completed: true, request: { type: 'player_logs', mime_type: 'application/zip', meta } });
    const stored = h.storage.object(artifact?.key ?? '');
    // The order is part of the contract: storage reads the policy before the file, so the fields
    // must be sent as received, with the extra ones last.
    expect(stored?.fields.map(([name]) => name)).toEqual(['key', 'policy', 'x-amz-credential', 'x-amz-signature', 'success_action_status', 'x-max-bytes', 'acl']);
    expect(stored?.fields.slice(-2)).toEqual([['x-max-bytes', '15728640'], ['acl', 'private']]);
    expect(stored).toMatchObject({ fileField: 'file', fileName: 'logs_p_20261226_120000.zip', contentType: 'application/zip', bytes: zip });
    // Storage is authorised by the signed form fields. The device's token belongs to the core
    // backend only, as this line and the next one check together.
    expect(stored?.headers.authorization).toBeUndefined();
    expect(h.emulator.requests({ service: 'core' }).every((r) => r.headers.authorization?.startsWith('Bearer ') === true)).toBe(true);
    // One log across the listeners: its order is the order of arrival.
    expect(h.emulator.requests().filter((r) => r.service !== 'authn').map((r) => `${r.service} ${r.path}`)).toEqual([
      `core /api/v1/devices/${h.playerId}/artifacts`,
      'storage /artifact-bucket',
      `core /api/v1/devices/${h.playerId}/artifacts/${artifactId}/complete`,
    ]);
  });

  // The code is taken from a <Code> element in the reply body. A JSON body has none, so the second
  // row falls back to "unknown" while the status is still reported.
  test.each([
    { name: '403 with an XML code', inject: () => h.storage.refuse('AccessDenied'), message: 'uploadLogs: storage refused, status=403, code=AccessDenied', code: 403 },
    { name: '500 with a JSON body', inject: () => h.storage.fail(500), message: 'uploadLogs: storage refused, status=500, code=unknown', code: 500 },
  ])('storage refusal, $name: no completion', async ({ inject, message, code }) => {
    inject();
    const failure = (await api.uploadLogs(h.playerId, 'logs.zip', {}, zip)).unwrapErr();
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure.message).toBe(message);
    expect(failure.code).toBe(code);
    // The artifact was requested but never completed: the refusal throws out of the storage step,
    // so the completion post after it is not reached.
    expect(requests('core')).toEqual([`POST /api/v1/devices/${h.playerId}/artifacts`]);
    expect(h.devices.artifacts[0]?.completed).toBe(false);
  });

  // The expiry counts in whole seconds: "120" and 120.9 both give 120 * 1000 = 120,000 ms. Zero,
  // negative, non-numeric and null values count as no expiry, which gives the default of 600 *
  // 1000 = 600,000 ms.
  test.each([
    { expiresIn: '120', timeoutMs: 120_000 },
    { expiresIn: 120.9, timeoutMs: 120_000 },
    { expiresIn: 0, timeoutMs: 600_000 },
    { expiresIn: -5, timeoutMs: 600_000 },
    { expiresIn: 'soon', timeoutMs: 600_000 },
    { expiresIn: null, timeoutMs: 600_000 },
  ])('"expires_in" $expiresIn gives storage time-outs of $timeoutMs ms', async ({ expiresIn, timeoutMs }) => {
    h.devices.shapeArtifactReply({ expiresIn });
    (await api.uploadLogs(h.playerId, 'logs.zip', {}, zip)).unwrap();
    // One entry means one storage post, and its send and receive limits are the same value.
    expect(h.presignedRequests.map((r) => [r.sendTimeoutMs, r.receiveTimeoutMs])).toEqual([[timeoutMs, timeoutMs]]);
  });

  test('storage stalling past a short expiry is a network timeout, without completion', async () => {
    // The override ignores the announced expiry, so the stalled storage is given up after 150 ms
    // instead of minutes. A time-out has no response, so it is rethrown as it is and does not
    // become a storage refusal.
    const shortApi = h.api({ logUploadTimeoutMs: () => 150 });
    h.storage.stall();
    const failure = (await shortApi.uploadLogs(h.playerId, 'logs.zip', {}, zip)).unwrapErr();
    expect(failure).toBeInstanceOf(NetworkTimeoutException);
    expect(failure.message).toBe('uploadLogs: network timeout');
    expect(requests('core')).toEqual([`POST /api/v1/devices/${h.playerId}/artifacts`]);
  });

  // Each of the four members is needed for the post or the completion, so the reply is rejected
  // while it is being parsed, before any byte goes to storage.
  test.each(['artifact_id', 'url', 'fields', 'file_field'])('an artifact reply without "%s" is a malformed payload, and nothing is posted', async (member) => {
    h.devices.shapeArtifactReply({ omit: [member] });
    const failure = (await api.uploadLogs(h.playerId, 'logs.zip', {}, zip)).unwrapErr();
    expect(failure.message).toBe('uploadLogs: malformed payload');
    expect(requests('storage')).toEqual([]);
  });
});

describe('screenshot upload', () => {
  test.each([
    { name: 'PNG', bytes: png, type: 'image/png' },
    { name: 'JPEG', bytes: jpeg, type: 'image/jpeg' },
  ])('$name bytes are typed $type, with no meta and the presigned client\'s time-outs', async ({ bytes, type }) => {
    const artifactId = (await api.uploadScreenshot(bytes, h.playerId)).unwrap();
    const [artifact] = h.devices.artifacts;
    // No meta key is sent at all, since the request gains one only when the caller supplies it, as
    // the log upload does.
    expect(artifact?.request).toEqual({ type: 'player_screenshot', mime_type: type });
    expect(artifact?.completed).toBe(true);
    expect(artifact?.artifactId).toBe(artifactId);
    expect(h.storage.object(artifact?.key ?? '')).toMatchObject({ fileName: 'player_screenshot', contentType: type, bytes });
    // Screenshots set no time-outs of their own, so the presigned client's 30 seconds apply
    // whatever expiry the reply names.
    expect(h.presignedRequests.map((r) => [r.sendTimeoutMs, r.receiveTimeoutMs])).toEqual([[30_000, 30_000]]);
  });
});

describe('firmware download', () => {
  test('the descriptor with its hash, without one when the backend leaves it out, and 404', async () => {
    const file = await h.catalogue.add('media', 'fw-file', 1, 'firmware.zip', new Uint8Array([1, 2, 3, 4]));
    h.devices.addFirmware('fw-42', { file, version: 'FB02.05.001', softwareId: 'sw-1' });
    // The same file is registered a second time without its hash, so any difference between the
    // two descriptors comes from the backend's reply.
    h.devices.addFirmware('fw-43', { file, version: 'FB02.06.000', withoutHash: true });

    const withHash = (await api.fetchFirmwareDownload('fw-42')).unwrap();
    expect(withHash).toMatchObject({ fileName: 'firmware.zip', version: 'FB02.05.001', size: 4, softwareId: 'sw-1', hashType: 'sha256' });
    expect(withHash.hash).toBe(Buffer.from(file.hashes.sha256).toString('hex'));
    expect(withHash.url.startsWith(`${h.emulator.url('downloads')}/files/`)).toBe(true);
    // A plain fetch without a token succeeds, so the descriptor's address is enough on its own to
    // download the file.
    expect(await (await fetch(withHash.url)).arrayBuffer()).toEqual(new Uint8Array([1, 2, 3, 4]).buffer);

    // Hash and hash type are absent together; a missing hash is no error, and callers must be
    // ready for null.
    expect((await api.fetchFirmwareDownload('fw-43')).unwrap()).toMatchObject({ version: 'FB02.06.000', hash: null, hashType: null });

    const missing = (await api.fetchFirmwareDownload('fw-unknown')).unwrapErr();
    expect(missing).toBeInstanceOf(ApiException);
    expect(missing.message).toMatch(/^fetchFirmwareDownload: not_found/);
    expect(missing.code).toBe(404);
  });

  test('an incomplete descriptor is a malformed payload', async () => {
    // The reply is a successful envelope whose data lacks an address. The failure therefore comes
    // from reading the descriptor, not from the HTTP status or the envelope.
    h.emulator.forceBody('core', { json: { status: true, data: { file_name: 'x.zip', version: '1', size: 3 } } }, { times: 1 });
    expect((await api.fetchFirmwareDownload('fw-42')).unwrapErr().message).toBe('fetchFirmwareDownload: malformed payload');
  });
});

describe('release index', () => {
  // The size is given as text on purpose: the descriptor must turn "1024" into the number 1024.
  // The hash is "ab" 32 times, 64 hexadecimal digits, the length of a SHA-256.
  const artifact = { platform: 'android', file: '/releases/3.1.0/app.apk', size: '1024', hash: 'ab'.repeat(32), hashType: 'sha256' };

  test('is read from the download host root, whatever path the download base has', async () => {
    h.releases.publish('3.1.0', artifact);
    // The base has a path and a query so that the test can show both are dropped: the index and
    // the package address start at the host's root.
    const pathApi = h.api({ downloadBase: `${h.emulator.url('downloads')}/cdn/player/?x=1` });
    const descriptor = (await pathApi.fetchLatestRelease('android')).unwrap();
    expect(descriptor).toMatchObject({ version: '3.1.0', url: `${h.emulator.url('downloads')}/releases/3.1.0/app.apk`, size: 1024, hashType: 'sha256' });
    expect(requests('downloads')).toEqual([`GET ${releaseIndexPath}`]);
    expect(h.emulator.requests({ service: 'downloads' })[0]?.headers.authorization).toBeUndefined();
  });

  test('the package it names downloads from the file server without a signature, of the announced size and hash', async () => {
    const file = await h.catalogue.add('media', 'app-3.1.0', 1, 'app.apk', new Uint8Array([9, 8, 7, 6, 5]));
    h.releases.publishFile('3.1.0', 'android', file);
    const descriptor = (await api.fetchLatestRelease('android')).unwrap();
    // The hash is computed here from the same five bytes, independently of the catalogue, and
    // compared in hexadecimal form.
    expect(descriptor).toMatchObject({ version: '3.1.0', size: 5, hashType: 'sha256', hash: createHash('sha256').update(new Uint8Array([9, 8, 7, 6, 5])).digest('hex') });
    const download = await fetch(descriptor.url);
    expect(download.status).toBe(200);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(new Uint8Array([9, 8, 7, 6, 5]));
  });

  test('a "file" that starts with "//" stays on the download host', async () => {
    // By the URL rules, a reference that starts with "//" names a new host. Resolved as it stands,
    // it would send the download to elsewhere.example.
    h.releases.publish('3.1.0', { ...artifact, file: '//elsewhere.example/app.apk' });
    const descriptor = (await api.fetchLatestRelease('android')).unwrap();
    expect(new URL(descriptor.url).host).toBe(new URL(h.emulator.url('downloads')).host);
  });

  test('the system web view comes from its own member', async () => {
    // This path has no leading slash, unlike the app's, and the version comes from the web view's
    // own entry, not from an app release.
    h.releases.publishWebView('120.0.1', { file: 'releases/webview/120.0.1/webview.apk', size: 2048, hash: 'cd'.repeat(32), hashType: 'sha256' });
    expect((await api.fetchLatestRelease('android-webview')).unwrap()).toMatchObject({ version: '120.0.1', size: 2048 });
  });

  // Text that does not parse, the empty body included, is a NetworkException. JSON that parses but
  // holds no matching release, even a list, is an InvalidStateException whose message has no
  // label. HTTP refusals stay ApiExceptions, with the bare status when no name is known for it.
  test.each([
    { name: 'not JSON', inject: () => h.releases.answerText('<html>maintenance</html>'), type: NetworkException, message: 'fetchLatestRelease: malformed release index' },
    { name: 'an empty body', inject: () => h.releases.answerText(''), type: NetworkException, message: 'fetchLatestRelease: malformed release index' },
    { name: 'JSON but a list', inject: () => h.releases.setDocument([1]), type: InvalidStateException, message: 'no android release in the index' },
    { name: 'no android release', inject: () => h.releases.publish('3.1.0', { ...artifact, platform: 'tizen' }), type: InvalidStateException, message: 'no android release in the index' },
    { name: '404', inject: () => h.emulator.forceStatus('downloads', 404, { path: releaseIndexPath }), type: ApiException, message: 'fetchLatestRelease: not_found' },
    { name: '503', inject: () => h.emulator.forceStatus('downloads', 503, { path: releaseIndexPath, withoutBody: true }), type: ApiException, message: 'fetchLatestRelease: HTTP 503' },
  ])('$name', async ({ inject, type, message }) => {
    inject();
    const failure = (await api.fetchLatestRelease('android')).unwrapErr();
    // Compares the exact class, where toBeInstanceOf would also accept a subclass.
    expect(failure.constructor).toBe(type);
    expect(failure.message).toBe(message);
  });
});
