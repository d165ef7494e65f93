/*
 * Starts a fresh emulator for each test on a clock the test can move, then checks over fetch what
 * the message data and message image services answer. Both services hang on that one emulator, and
 * a bearer token obtained during setup opens the message data, while the images go by signed
 * addresses instead. The request logs are checked too, so the number and order of fetches in a
 * test matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthService } from './auth-service';
import { BackendEmulator } from './backend-emulator';
import { liveBearer } from './emulator-bearer.test-support';
import { messageAnswers, MessageDataService } from './message-data-service';
import { MessageImageHost } from './message-image-host';

// The emulated message data and message images over real HTTP; what the
// player makes of each answer is tested beside the message data sync.

let now: number;
let emulator: BackendEmulator;
let auth: AuthService;
let data: MessageDataService;
let images: MessageImageHost;
let bearer: string;

beforeEach(async () => {
  // The services get closures over this variable, not its value, so assigning to it later moves
  // the time for all of them at once.
  now = Date.UTC(2026, 0, 5, 9);
  emulator = await BackendEmulator.start({ services: ['authn', 'external', 'downloads'], now: () => now });
  auth = AuthService.register(emulator, { now: () => now });
  data = MessageDataService.register(emulator, auth);
  images = MessageImageHost.register(emulator, () => now);
  bearer = await liveBearer(emulator, auth);
});
afterEach(() => emulator.close());

/**
 * The default is evaluated at each call, so it picks up the current test's bearer. Null, unlike
 * undefined, does not trigger the default and sends no authorization header.
 */
async function get(path: string, authorization: string | null = bearer): Promise<string> {
  const response = await fetch(`${emulator.url('external')}${path}`, { headers: authorization === null ? {} : { authorization } });
  const retryAfter = response.headers.get('retry-after');
  // The space before the body stays even when the body is empty, hence '204 ' below.
  return `${response.status}${retryAfter === null ? '' : ` retry-after=${retryAfter}`} ${await response.text()}`;
}

describe('the message data', () => {
  it('answers each path and query what was set for it, a changed answer once changed, and 404 elsewhere', async () => {
    data.answer('/api/v1/messages/news?lang=fr', messageAnswers.data({ title: 'one' }));
    data.answer('/api/v1/messages/news?lang=de', messageAnswers.failure(429, 900));
    data.answer('/api/v1/messages/empty', messageAnswers.noContent());
    data.answer('/api/v1/messages/text', messageAnswers.text('<html>'));
    data.answer('/api/v1/messages/false', messageAnswers.statusFalse('nothing today'));
    expect(await get('/api/v1/messages/news?lang=fr')).toBe('200 {"status":true,"data":{"title":"one"}}');
    expect(await get('/api/v1/messages/news?lang=de')).toMatch(/^429 retry-after=900 \{"status":false/);
    expect(await get('/api/v1/messages/empty')).toBe('204 ');
    expect(await get('/api/v1/messages/text')).toBe('200 <html>');
    expect(await get('/api/v1/messages/false')).toBe('200 {"status":false,"message":"nothing today"}');
    // The path has a route from the lang=fr answer; the 404 comes from the lookup, whose key
    // includes the query.
    expect(await get('/api/v1/messages/news?lang=it')).toMatch(/^404 /);
    expect(await get('/api/v1/messages/news?lang=fr', null)).toMatch(/^401 /);
    data.answer('/api/v1/messages/news?lang=fr', messageAnswers.data({ title: 'two' }));
    expect(await get('/api/v1/messages/news?lang=fr')).toBe('200 {"status":true,"data":{"title":"two"}}');
    // Refused requests count too: seven before the changed answer, the 401 and 404 among them, and
    // one after.
    expect(data.requestedPaths()).toHaveLength(8);

    // No answer here was set as a default, so nothing is left to go back to.
    data.reset();
    expect(await get('/api/v1/messages/news?lang=fr')).toMatch(/^404 /);
  });
});

describe('the message images', () => {
  it('serves plain and signed images, refuses a signed one unsigned or expired, and 404s an unknown name', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const plain = images.put('a.png', bytes);
    const signed = images.put('b.jpg', bytes, { signed: true });
    const status = async (url: string): Promise<string> => {
      const response = await fetch(url);
      return `${response.status} ${response.headers.get('content-type') ?? ''}`;
    };
    expect(await status(plain)).toBe('200 image/png');
    expect(await status(signed)).toBe('200 image/jpeg');
    expect(await status(signed.slice(0, signed.indexOf('?')))).toBe('403 ');
    expect(await status(images.urlOf('c.png'))).toBe('404 ');
    // Eight days outlast the seven-day signature.
    now += 8 * 24 * 3600 * 1000;
    expect(await status(signed)).toBe('403 ');
    // Expires comes first in the query, so the first long run of digits is its value and the 64
    // hex digits of the signature stay whole for the second replacement.
    expect(images.requestedNames().map((n) => n.replace(/\d{6,}/, 'T').replace(/[0-9a-f]{64}/, 'S'))).toEqual([
      'a.png',
      'b.jpg?Expires=T&Signature=S',
      'b.jpg',
      'c.png',
      'b.jpg?Expires=T&Signature=S',
    ]);
  });
});
