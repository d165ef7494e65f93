/*
 * Drives the emulated device routes, the artifact storage and the release index over HTTP, often
 * with requests that break a rule. One emulator and one token serve the whole file, and the
 * services' state is reset before each test. An artifact takes three steps: the core service
 * issues an upload address with form fields, the form is posted to storage, and a completion call
 * to the core service succeeds only if the object arrived. Statistics tests post rows and then
 * read the stored totals from the service object.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ArtifactStorage } from './artifact-storage';
import { AuthService } from './auth-service';
import { BackendEmulator } from './backend-emulator';
import { DeviceService } from './device-service';
import { liveBearer } from './emulator-bearer.test-support';
import { ReleaseIndexHost, releaseIndexPath } from './release-index-host';

// The emulated device endpoints and artifact storage over real HTTP, as a
// client that does not follow the rules would meet them.

let emulator: BackendEmulator;
let devices: DeviceService;
let storage: ArtifactStorage;
let releases: ReleaseIndexHost;
let bearer: string;

// Storage is registered first because DeviceService is given it, and the token is requested last
// because that needs the authentication service in place.
beforeAll(async () => {
  emulator = await BackendEmulator.start({ services: ['authn', 'core', 'downloads', 'storage'] });
  const auth = AuthService.register(emulator);
  storage = ArtifactStorage.register(emulator);
  devices = DeviceService.register(emulator, auth, { storage });
  releases = ReleaseIndexHost.register(emulator);
  bearer = await liveBearer(emulator, auth);
});
afterAll(async () => {
  await emulator.close();
});
// Routes and token are not set up again after this, so the resets have to clear recorded state and
// leave both working. Tests rely on it when they read `artifacts[0]` or expect empty totals.
beforeEach(() => {
  devices.reset();
  storage.reset();
  releases.reset();
  emulator.reset();
});

/**
 * Each reply is parsed as JSON, refusals included. Pass null as authorization to send no header;
 * leaving it out, or passing undefined, uses the shared token.
 */
async function core(method: string, path: string, body?: unknown, authorization: string | null = bearer): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (authorization !== null) headers['authorization'] = authorization;
  const response = await fetch(`${emulator.url('core')}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * The upload instructions under the test's own names. The order of `fields` is part of the
 * contract: storage refuses the same fields in another order, so they have to be appended as they
 * were received.
 */
interface Upload {
  readonly artifactId: string;
  readonly url: string;
  readonly fields: Record<string, string>;
  readonly fileField: string;
}

/**
 * Asks on behalf of player p-1, which is why a completion sent for p-2 is refused later.
 */
async function requestArtifact(): Promise<Upload> {
  const { json } = await core('POST', '/api/v1/devices/p-1/artifacts', { type: 'player_logs', mime_type: 'application/zip' });
  const data = json['data'] as { artifact_id: string; upload: { url: string; fields: Record<string, string>; file_field: string } };
  return { artifactId: data.artifact_id, url: data.upload.url, fields: data.upload.fields, fileField: data.upload.file_field };
}

/**
 * Three known bytes, with the same type that requestArtifact announces. The file name is given
 * when the part is appended to a form.
 */
const file = (): Blob => new Blob([new Uint8Array([1, 2, 3])], { type: 'application/zip' });

/**
 * No content type is set: fetch derives it from the form, including the multipart boundary, which
 * a header written by hand would lack. The reply is read as text because storage refuses with XML,
 * not JSON.
 */
async function postForm(url: string, form: FormData): Promise<{ status: number; text: string }> {
  const response = await fetch(url, { method: 'POST', body: form });
  return { status: response.status, text: await response.text() };
}

describe('artifact storage', () => {
  // Each row fills the form with a single departure from the rules, so the expected code belongs
  // to that departure.
  test.each([
    {
      name: 'the file part before the fields',
      // The parts and their values are correct and only the position of the file differs. The code
      // is InvalidArgument, not a signature error.
      build: (u: Upload, f: FormData) => {
        f.append(u.fileField, file(), 'logs.zip');
        for (const [name, value] of Object.entries(u.fields)) f.append(name, value);
      },
      status: 400,
      code: 'InvalidArgument',
    },
    {
      name: 'the fields in another order',
      // Object.entries returns a new array, so reversing it leaves the upload's own fields alone.
      // The file still comes last, which makes the field order the only fault.
      build: (u: Upload, f: FormData) => {
        for (const [name, value] of Object.entries(u.fields).reverse()) f.append(name, value);
        f.append(u.fileField, file(), 'logs.zip');
      },
      status: 403,
      code: 'SignatureDoesNotMatch',
    },
    {
      name: 'a changed signature',
      // Names, order and file part stay as issued; only the value of the signature field is
      // replaced.
      build: (u: Upload, f: FormData) => {
        for (const [name, value] of Object.entries(u.fields)) f.append(name, name === 'x-amz-signature' ? '0'.repeat(64) : value);
        f.append(u.fileField, file(), 'logs.zip');
      },
      status: 403,
      code: 'SignatureDoesNotMatch',
    },
    {
      name: 'a file part under another name',
      // The part is otherwise well formed and in last place, but its name is not the one given as
      // `file_field`.
      build: (u: Upload, f: FormData) => {
        for (const [name, value] of Object.entries(u.fields)) f.append(name, value);
        f.append('upload', file(), 'logs.zip');
      },
      status: 400,
      code: 'InvalidArgument',
    },
  ])('refuses $name, and completion then finds no object', async ({ build, status, code }) => {
    const upload = await requestArtifact();
    const form = new FormData();
    build(upload, form);
    const reply = await postForm(upload.url, form);
    expect(reply.status).toBe(status);
    expect(reply.text).toContain(`<Code>${code}</Code>`);
    // A 409 says that the artifact is known but its object has not arrived; an id that was not
    // issued gets 404.
    const completion = await core('POST', `/api/v1/devices/p-1/artifacts/${upload.artifactId}/complete`);
    expect(completion.status).toBe(409);
    expect(devices.artifacts[0]?.completed).toBe(false);
  });

  test('keeps a well-formed post; completion refuses an unknown id and another player', async () => {
    const upload = await requestArtifact();
    const form = new FormData();
    for (const [name, value] of Object.entries(upload.fields)) form.append(name, value);
    form.append(upload.fileField, file(), 'logs.zip');
    expect((await postForm(upload.url, form)).status).toBe(204);
    // The bytes are spread into a plain array so that they compare with the literal by value.
    expect(storage.objects.map((o) => [o.fileName, o.contentType, [...o.bytes]])).toEqual([['logs.zip', 'application/zip', [1, 2, 3]]]);
    expect((await core('POST', '/api/v1/devices/p-1/artifacts/art-999/complete')).status).toBe(404);
    // Another player gets the same 404 as for an unknown id. This runs before the rightful
    // completion, so the refusal is not caused by the artifact being complete already.
    expect((await core('POST', `/api/v1/devices/p-2/artifacts/${upload.artifactId}/complete`)).status).toBe(404);
    expect((await core('POST', `/api/v1/devices/p-1/artifacts/${upload.artifactId}/complete`)).status).toBe(200);
    expect(devices.artifacts[0]?.completed).toBe(true);
  });
});

describe('device routes', () => {
  // The empty object posted here would be a bad body for the statistics and artifacts routes, so
  // 401 shows that the token is checked before the body.
  test.each([
    ['GET', '/api/v1/devices/p-1/status'],
    ['POST', '/api/v1/devices/p-1/send-infos'],
    ['POST', '/api/v1/devices/p-1/statistics/broadcasts'],
    ['POST', '/api/v1/devices/p-1/artifacts'],
    ['GET', '/api/v1/devices/firmwares/fw-1/download'],
  ])('%s %s wants a live token', async (method, path) => {
    // A GET gets no body because fetch rejects one.
    expect((await core(method, path, method === 'POST' ? {} : undefined, null)).status).toBe(401);
  });

  test('status per player id, an empty one by default', async () => {
    // The status is answered as it was set, without adding the keys of the empty one: "config" and
    // "firmware" do not appear for p-1.
    devices.setStatus('p-1', { actions: ['reboot'] });
    expect((await core('GET', '/api/v1/devices/p-1/status')).json['data']).toEqual({ actions: ['reboot'] });
    expect((await core('GET', '/api/v1/devices/p-2/status')).json['data']).toEqual({ actions: [], config: null, firmware: null });
  });

  test('bodies that are not what the route reads are refused with a message', async () => {
    // An array is valid JSON but not the object that the route records.
    expect((await core('POST', '/api/v1/devices/p-1/send-infos', [1])).status).toBe(400);
    expect((await core('POST', '/api/v1/devices/p-1/statistics/broadcasts', { entries: [] })).status).toBe(400);
    // Both keys are present, so the route also judges their values, and it answers with the same
    // message.
    const artifact = await core('POST', '/api/v1/devices/p-1/artifacts', { type: 'core_dump', mime_type: 'x' });
    expect(artifact.status).toBe(400);
    expect(artifact.json['message']).toBe('artifacts: "type" and "mime_type" are expected');
  });
});

describe('statistics totals', () => {
  // The duration follows the count, so a replaced total shows in both numbers: a count of 5 gives
  // 5000.
  const row = (mediaId: string, count: number, date = '2025-03-01') => ({ media_id: mediaId, playlist_id: 'pl', date, count, duration: count * 1000 });
  // Rows are typed as unknown so that malformed ones can be posted too.
  const post = (player: string, ...rows: unknown[]) => core('POST', `/api/v1/devices/${player}/statistics/broadcasts`, { statistics: rows });

  test('each accepted row replaces the stored total of its player, media, playlist and date', async () => {
    expect((await post('p-1', row('m1', 2), row('m2', 1))).json).toEqual({ status: true, message: '', data: null });
    // The count for m1 goes from 2 to 5, not to 7: a later row overwrites the total and is not
    // added to it. The total of m2, absent from this post, stays.
    await post('p-1', row('m1', 5));
    await post('p-2', row('m1', 1));
    expect(devices.statisticsTotals('p-1').map((t) => `${t.mediaId} ${t.count} ${t.duration}`)).toEqual(['m1 5 5000', 'm2 1 1000']);
    expect(devices.statisticTotal('p-2', 'm1', 'pl', '2025-03-01')?.count).toBe(1);
    expect(devices.statistics).toHaveLength(3);
  });

  test('a script answers each post: a status, a "status": false envelope, or a delay; refused posts store nothing', async () => {
    // The date is tested first, so the "soft" row needs another date to reach the second branch.
    // Posts that match neither are accepted after 20 ms.
    devices.answerStatistics(({ rows }) =>
      rows.some((r) => r.date === '2025-03-01') ? { status: 422, message: 'day closed' } : rows.some((r) => r.mediaId === 'soft') ? { envelopeFailure: 'not now' } : { delayMs: 20 },
    );
    const refused = await post('p-1', row('m1', 2));
    expect([refused.status, refused.json['message']]).toEqual([422, 'day closed']);
    const soft = await post('p-1', row('soft', 2, '2025-03-02'));
    // This refusal comes with HTTP 200, so a client that looks only at the status code would take
    // it for a success.
    expect([soft.status, soft.json['status'], soft.json['message']]).toEqual([200, false, 'not now']);
    expect((await post('p-1', row('m1', 3, '2025-03-02'))).json['status']).toBe(true);
    expect(devices.statisticsTotals().map((t) => `${t.mediaId} ${t.date}`)).toEqual(['m1 2025-03-02']);
    devices.answerStatistics(null);
    // The same row that the script refused with 422 is accepted once the script is removed.
    expect((await post('p-1', row('m1', 2))).status).toBe(200);
  });

  test('rows that the backend cannot keep are refused with 422, and nothing of the post is stored', async () => {
    // The bad rows are a negative count, a month and day without leading zeros, an empty playlist
    // id and a value that is not an object. Each follows a good row, which must be dropped with
    // it.
    for (const bad of [{ ...row('m1', 1), count: -1 }, { ...row('m1', 1), date: '2025-3-1' }, { ...row('m1', 1), playlist_id: '' }, 'x']) {
      expect((await post('p-1', row('ok', 1), bad)).status).toBe(422);
    }
    // Storing row by row would have left a total for "ok" here.
    expect(devices.statisticsTotals()).toEqual([]);
  });
});

describe('release index', () => {
  test('served plain at the downloads root; replaced by a body that is not JSON', async () => {
    // Publishing one release fills both lists of the index, and `hashType` is written as
    // "hash_type". The index has no status and data envelope around it, and it is fetched without
    // a token.
    releases.publish('3.1.0', { platform: 'android', file: 'releases/3.1.0/app.apk', size: 1024, hash: 'ab', hashType: 'sha256' });
    const served = (await (await fetch(`${emulator.url('downloads')}${releaseIndexPath}`)).json()) as unknown;
    expect(served).toEqual({
      latest_artifacts: [{ platform: 'android', version: '3.1.0' }],
      releases: [{ version: '3.1.0', artifacts: [{ platform: 'android', file: 'releases/3.1.0/app.apk', size: 1024, hash: 'ab', hash_type: 'sha256' }] }],
    });
    // The text takes the place of the whole index although a release is published. The reset
    // before each test keeps it from reaching later ones.
    releases.answerText('oops');
    expect(await (await fetch(`${emulator.url('downloads')}${releaseIndexPath}`)).text()).toBe('oops');
  });
});
