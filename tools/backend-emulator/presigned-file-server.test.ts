/*
 * Sets up the emulator with the sample broadcast installed, takes files from the core service's
 * catalogue, and fetches them at the addresses that service signs. Answers are compared with the
 * bytes on disk, first for plain downloads, then for bad signatures, byte ranges and deliberately
 * bent answers. The emulator and core service are new for each test, so a moved clock or a changed
 * serving option does not reach the next one.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthService } from './auth-service';
import { BackendEmulator } from './backend-emulator';
import { CoreService } from './core-service';
import { SampleBroadcast } from './sample-broadcast';

// The file server behind the core service's presigned addresses, over real HTTP.

let emulator: BackendEmulator;
let core: CoreService;
let now: number;

beforeEach(async () => {
  now = Date.UTC(2026, 0, 5, 9);
  emulator = await BackendEmulator.start({ services: ['authn', 'core', 'front', 'downloads'], now: () => now });
  const auth = AuthService.register(emulator, { now: () => now });
  core = CoreService.register(emulator, auth, { now: () => now });
  (await SampleBroadcast.generate()).install(emulator, core, auth);
});
afterEach(() => emulator.close());
afterAll(() => SampleBroadcast.dispose());

/**
 * The loose comparison covers both a missing catalogue (undefined) and an unknown id (null), and
 * leaves callers a non-null file.
 */
const sampleFile = (id = 'img-city') => {
  const file = core.catalogue?.media(id);
  if (file == null) throw new Error(`no ${id}`);
  return file;
};

async function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Headers; body: Buffer }> {
  const response = await fetch(url, { headers });
  return { status: response.status, headers: response.headers, body: Buffer.from(await response.arrayBuffer()) };
}

describe('the presigned file server', () => {
  it('serves every file of the catalogue at the address the core service hands out', async () => {
    for (const file of core.catalogue?.files() ?? []) {
      const url = core.addressOf(file);
      expect(new URL(url).pathname.endsWith(`/${file.fileName}`)).toBe(true);
      const answer = await get(url);
      expect([answer.status, answer.headers.get('content-type'), answer.headers.get('content-length')]).toEqual([200, file.contentType, String(file.size)]);
      expect(answer.body.equals(await readFile(file.path))).toBe(true);
    }
  });

  it('refuses an address it did not sign, or one that expired', async () => {
    const url = core.addressOf(sampleFile());
    // Another first character, whatever the signature starts with.
    const forged = url.replace(/Signature=(.)/, (_whole, first: string) => `Signature=${first === '0' ? '1' : '0'}`);
    expect((await get(forged)).status).toBe(403);
    expect((await get(url.replace(/\?.*/, ''))).status).toBe(403);
    // The lifetime is in seconds and the clock in milliseconds; one extra second puts the clock
    // clearly past the expiry.
    now += (core.signer.lifetimeS + 1) * 1000;
    expect((await get(url)).status).toBe(403);
    // Signed afresh at the moved clock, so expiry cannot explain this refusal: the path no longer
    // matches its signature. An unknown file therefore gets 403 here, not 404.
    expect((await get(core.addressOf(sampleFile()).replace('img-city', 'img-none'))).status).toBe(403);
  });

  it('answers a range from a byte on with 206, and one past the end with 416', async () => {
    const file = sampleFile();
    const bytes = await readFile(file.path);
    const partial = await get(core.addressOf(file), { range: 'bytes=100-' });
    // The last position in content-range is inclusive. A file of 1000 bytes would give "bytes
    // 100-999/1000" and a length of 900.
    expect([partial.status, partial.headers.get('content-range'), partial.headers.get('content-length')]).toEqual([206, `bytes 100-${file.size - 1}/${file.size}`, String(file.size - 100)]);
    expect(partial.body.equals(bytes.subarray(100))).toBe(true);
    // Positions count from 0, so the file's size is the first one without a byte.
    expect((await get(core.addressOf(file), { range: `bytes=${file.size}-` })).status).toBe(416);
    core.files.serveAs({ ignoreRange: true });
    expect((await get(core.addressOf(file), { range: 'bytes=100-' })).status).toBe(200);
  });

  it('applies a knob to one file for a number of requests', async () => {
    const city = sampleFile();
    const welcome = sampleFile('img-welcome');
    core.files.serveAs({ corrupt: true, withoutContentLength: true, missingBytes: 10 }, { file: city, times: 1 });
    const bent = await get(core.addressOf(city));
    // Without the length header, only the received body shows that 10 bytes are missing.
    expect([bent.headers.get('content-length'), bent.body.length]).toEqual([null, city.size - 10]);
    // Compared with a prefix of the same length, so the difference must lie in the bytes
    // themselves and not in the cut.
    expect(bent.body.equals((await readFile(city.path)).subarray(0, city.size - 10))).toBe(false);
    expect((await get(core.addressOf(welcome))).body.length).toBe(welcome.size);
    // The single bent answer is used up, so the same file arrives whole again.
    expect((await get(core.addressOf(city))).body.equals(await readFile(city.path))).toBe(true);
  });
});
