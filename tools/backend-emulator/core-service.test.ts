/*
 * Exercises the emulated core service as a player would: before each test an emulator is started,
 * a device is claimed and approved, and its client credentials are traded for a bearer token.
 * Broadcasts and download information are then fetched with that token. The emulator, the
 * authentication service and the core service read the same `now` variable, so a test moves their
 * time by assigning it. Control calls such as assignBroadcast and shapeMediaDownload go straight
 * to the service object, and their effect is read back over HTTP. The generated sample is shared
 * between tests, and its catalogue supplies the expected hashes and paths.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildBroadcastingFromJson } from '../../src/common/content/build-broadcasting-from-json';
import { MediaType } from '../../src/common/content/media-type';
import { AuthService } from './auth-service';
import { BackendEmulator } from './backend-emulator';
import { CoreService, type DownloadInfoShape } from './core-service';
import { type CatalogueFile, type HashAlgorithm } from './media-catalogue';
import { SampleBroadcast, sampleEditorProject, sampleMessages, samplePagePath } from './sample-broadcast';

// The emulated core service over real HTTP, with a token the emulated
// authentication service issued.

let emulator: BackendEmulator;
let auth: AuthService;
let core: CoreService;
let now: number;
let bearer: string;
let playerId: string;

/**
 * Returns the "data" part of an authn reply without looking at the status, so a refusal is not
 * reported here. No token is sent, because these calls are the way to get one.
 */
async function post(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(emulator.url('authn') + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) });
  return ((await response.json()) as { data: Record<string, unknown> }).data;
}

// The order matters: the services need the started emulator, the sample needs the core service it
// is installed into, and the approval needs a claim to approve. A new CoreService per test also
// means that assigned broadcasts and shapes cannot leak from one test into the next.
beforeEach(async () => {
  // A whole second, so that `now / 1000` stays an integer when a test compares it with an Expires
  // value.
  now = Date.UTC(2026, 0, 5, 9);
  emulator = await BackendEmulator.start({ services: ['authn', 'core', 'front', 'downloads'], now: () => now });
  auth = AuthService.register(emulator, { now: () => now });
  const sample = await SampleBroadcast.generate();
  // Registered without a catalogue, so each download lookup would answer 404 until the sample is
  // installed.
  core = CoreService.register(emulator, auth, { now: () => now });
  sample.install(emulator, core, auth);
  await post('/api/v1/devices/claim');
  const client = auth.approveLatest().client!;
  // The id in the device routes is the owner of the approved client, not the client id that is
  // used to get the token.
  playerId = client.ownerId;
  const token = await post('/api/v1/oauth/token', { client_id: client.id, client_secret: client.plainSecret, tenant_id: client.tenantId });
  bearer = `Bearer ${String(token['access_token'])}`;
});
// The promise is returned so that vitest waits for the emulator to close before the next test
// starts another.
afterEach(() => emulator.close());
afterAll(() => SampleBroadcast.dispose());

/**
 * The default is read at each call, so it is the token of the current test. Pass null to send no
 * header at all; undefined would bring the default token back.
 */
async function get(path: string, authorization: string | null = bearer): Promise<{ status: number; body: { status: boolean; message: string; data: unknown } }> {
  const response = await fetch(emulator.url('core') + path, { headers: authorization === null ? {} : { authorization } });
  return { status: response.status, body: (await response.json()) as never };
}

describe('the sample broadcast', () => {
  it('is made of real files whose sizes and hashes the catalogue knows, and a payload the player reads', async () => {
    const sample = await SampleBroadcast.generate();
    // Identity, not equality: repeated calls hand out one sample, which is why the tests can call
    // generate() again to reach the catalogue that beforeEach installed.
    expect(await SampleBroadcast.generate()).toBe(sample);
    const files = sample.catalogue.files();
    const { assets, font } = sampleEditorProject;
    // Written as id/item, one entry per downloadable file: the three items of pdf-menu are three
    // files. Both sides are sorted, so the catalogue's own order is free.
    expect(files.map((f) => `${f.id}/${f.item}`).sort()).toEqual(
      [
        ...['img-city/1', 'img-loop-a/1', 'img-loop-b/1', 'img-welcome/1', 'pdf-menu/1', 'pdf-menu/2', 'pdf-menu/3', 'svg-logo/1', 'vid-clip/1'],
        ...['proj-welcome/1', 'proj-welcome/2', 'proj-welcome/3', `${assets.logo}/1`, `${assets.photo}/1`, `${font}/1`],
      ].sort(),
    );
    // Sizes and hashes are worked out again from the bytes on disk, so a catalogue entry that went
    // stale against its file fails here.
    for (const file of files) {
      const bytes = await readFile(file.path);
      expect([file.size, Buffer.from(file.hashes.sha256).toString('hex')]).toEqual([bytes.length, createHash('sha256').update(bytes).digest('hex')]);
    }
    // Needs ffprobe on the PATH. The csv option p=0 drops the section name, which leaves the bare
    // values: codec, width, height.
    const probe = await promisify(execFile)('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', sample.catalogue.media('vid-clip')!.path]);
    expect(probe.stdout.trim()).toBe('h264,320,180');

    // The payload goes directly into the player's own parser, without the broadcast route, so a
    // failure here points at the sample or the parser.
    const tree = buildBroadcastingFromJson(sample.payload(emulator, core));
    // Each section is flattened to its name and its area names joined by "+", so a change in the
    // order of sections or areas fails too.
    expect(tree.broadcasts.map((b) => b.playlists[0]?.sections.map((s) => `${s.name}:${s.areas.map((a) => a.name).join('+')}`))).toEqual([
      ['fullscreen:fullscreen', 'section:left+menu+logo', 'fullscreen:fullscreen', 'fullscreen:fullscreen', 'fullscreen:fullscreen', 'fullscreen:fullscreen'],
      ['Lobby loop:Lobby loop'],
    ]);
    const web = tree.medias.find((m) => m.publicId === 'web-welcome')!;
    const page = await fetch(web.url);
    expect([page.status, page.headers.get('content-type'), web.url]).toEqual([200, 'text/html; charset=utf-8', `${emulator.url('front')}${samplePagePath}`]);
    expect(tree.medias.find((m) => m.publicId === 'pdf-menu')?.totalItems).toBe(3);
    expect(tree.medias.find((m) => m.publicId === sampleEditorProject.id)).toMatchObject({ type: MediaType.quillet, totalItems: 3 });
    // Two message pages that share their headlines, each with an online page of its own.
    const messages = [sampleMessages.news, sampleMessages.info].map(({ publicId }) => tree.medias.find((m) => m.publicId === publicId));
    // Rows read key:id. The row id "headlines" appears in both messages, under the key "news" in
    // one and "info" in the other.
    expect(messages.map((m) => m?.offline?.data.map((r) => `${r.key}:${r.id}`))).toEqual([['news:headlines', 'weather:weather-paris'], ['info:headlines', 'agenda:agenda']]);
    for (const media of messages) expect((await fetch(media?.url ?? '')).status).toBe(200);
  });
});

describe('the broadcast route', () => {
  it('wants a live token, and answers an unassigned player an empty list', async () => {
    expect((await get(`/api/v1/devices/${playerId}/broadcast`, null)).status).toBe(401);
    expect((await get(`/api/v1/devices/${playerId}/broadcast`, 'Bearer not-issued')).status).toBe(401);
    // Having nothing assigned is a success with an empty list, not a 404.
    expect(await get(`/api/v1/devices/${playerId}/broadcast`)).toEqual({ status: 200, body: { status: true, message: '', data: [] } });
  });

  it('signs every expiring address afresh on each fetch, Expires first, and changes nothing else', async () => {
    // Assigned once and fetched twice, so any difference between the two answers comes from the
    // route's signing.
    core.assignBroadcast(playerId, (await SampleBroadcast.generate()).payload(emulator, core));
    const first = JSON.stringify((await get(`/api/v1/devices/${playerId}/broadcast`)).body.data);
    now += 60_000;
    const second = JSON.stringify((await get(`/api/v1/devices/${playerId}/broadcast`)).body.data);
    expect(second).not.toBe(first);
    // Cuts from "?Expires=" up to the quote that closes the JSON string, which removes the whole
    // signed query and keeps the path.
    const unsigned = (text: string): string => text.replace(/\?Expires=[^"]*/g, '');
    expect(unsigned(second)).toBe(unsigned(first));
    const addresses = [...second.matchAll(/"(http:[^"]*\?Expires=[^"]*)"/g)].map((m) => new URL(m[1] ?? ''));
    expect(addresses).toHaveLength(8);
    for (const address of addresses) {
      expect(address.search).toMatch(/^\?Expires=\d+&Signature=/);
      // The service was registered without urlLifetimeS, so the signer's default of 3600 seconds
      // applies. The clock has moved 60 seconds since the first fetch, and Expires counts from the
      // moved time.
      expect(Number(address.searchParams.get('Expires'))).toBe(now / 1000 + 3600);
      // Only the path and the query are passed to the check, not the host or port.
      expect(core.signer.verify(address.pathname, address.searchParams)).toBe(true);
    }
  });

  it('answers what the player was assigned: a list, a text', async () => {
    core.assignBroadcast(playerId, 'not a payload');
    expect((await get(`/api/v1/devices/${playerId}/broadcast`)).body.data).toBe('not a payload');
    // A second assignment replaces the first for this player.
    core.assignBroadcast(playerId, [{ id: 'x' }]);
    expect((await get(`/api/v1/devices/${playerId}/broadcast`)).body.data).toEqual([{ id: 'x' }]);
  });
});

describe('download information', () => {
  // Marks a key that must be missing from the answer. A symbol cannot come out of JSON, so it
  // never equals a real value.
  const absent = Symbol('absent');
  const text = (file: CatalogueFile, algorithm: HashAlgorithm, encoding: 'hex' | 'base64' = 'hex') => Buffer.from(file.hashes[algorithm]).toString(encoding);

  // The expected values are functions because the table is built before the sample's hashes are at
  // hand. A type is lowercased and stripped of separators to find the algorithm, so "crc64-nvme"
  // selects crc64nvme, while "hash_type" repeats the text as given. A name that matches nothing,
  // such as "whirlpool", or null falls back to the sha256 digest. With compositeParts 4 the digest
  // gets the suffix "-4".
  it.each<[string, DownloadInfoShape, (page: CatalogueFile) => Record<string, unknown>]>([
    ['the plain answer', {}, (p) => ({ total_items: 3, hash: text(p, 'sha256'), hash_type: 'sha256' })],
    ['md5 in hex', { hashType: 'MD5' }, (p) => ({ hash: text(p, 'md5'), hash_type: 'MD5' })],
    ['crc64nvme in Base64', { hashType: 'crc64-nvme', encoding: 'base64' }, (p) => ({ hash: text(p, 'crc64nvme', 'base64'), hash_type: 'crc64-nvme' })],
    ['a composite hash', { compositeParts: 4 }, (p) => ({ hash: `${text(p, 'sha256')}-4` })],
    ['an unknown type', { hashType: 'whirlpool' }, (p) => ({ hash: text(p, 'sha256'), hash_type: 'whirlpool' })],
    ['no type', { hashType: null }, (p) => ({ hash: text(p, 'sha256'), hash_type: absent })],
    ['no hash', { omitHash: true }, () => ({ hash: absent, hash_type: 'sha256' })],
    ['another item count', { totalItems: 5 }, () => ({ total_items: 5 })],
    ['no item count', { totalItems: null }, () => ({ total_items: absent })],
  ])('shapes %s', async (_name, shape, expected) => {
    const { catalogue } = await SampleBroadcast.generate();
    const page = catalogue.media('pdf-menu', 2)!;
    // Stored for item 2 alone; the route looks for a shape of the exact item before one for the
    // whole media.
    core.shapeMediaDownload('pdf-menu', shape, 2);
    const data = (await get('/api/v1/devices/medias/pdf-menu/download?item=2')).body.data as Record<string, unknown>;
    expect(data['url']).toContain(`${emulator.url('downloads')}${page.addressPath}?Expires=`);
    // Only the keys a row lists are compared, so each row states just what its shape changes.
    for (const [key, value] of Object.entries(expected(page))) {
      if (value === absent) expect(Object.keys(data)).not.toContain(key);
      else expect(data[key]).toEqual(value);
    }
    // The shape of one item leaves the others alone.
    const first = (await get('/api/v1/devices/medias/pdf-menu/download')).body.data;
    // Without an "item" query the route answers item 1, which has no shape and so gets the plain
    // sha256 answer.
    expect(first).toMatchObject({ hash: text(catalogue.media('pdf-menu')!, 'sha256'), hash_type: 'sha256' });
  });

  it('refuses unknown media and fonts, a shaped failure, and requests without a token', async () => {
    expect(await get('/api/v1/devices/medias/nope/download')).toMatchObject({ status: 404, body: { status: false, message: 'no media nope item 1' } });
    expect(await get('/api/v1/devices/fonts/nope/download')).toMatchObject({ status: 404, body: { status: false } });
    // No item is given, so the shape covers all items of the media. The failure has no status of
    // its own, hence HTTP 200 with `status: false` in the envelope.
    core.shapeMediaDownload('img-city', { failure: { message: 'try later' } });
    expect(await get('/api/v1/devices/medias/img-city/download')).toMatchObject({ status: 200, body: { status: false, message: 'try later' } });
    expect((await get('/api/v1/devices/medias/img-welcome/download', null)).status).toBe(401);
  });
});
