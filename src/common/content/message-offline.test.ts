/*
 * Covers the way of an offline message page from raw payload to the requests that get used.
 * `parseMessageOffline` turns loosely typed values into a descriptor and drops bad requests one by
 * one; the selection functions then keep those with safe ids and choose one request per data id.
 * Log output is captured because a refused path must leave a warning, while an incomplete request
 * must leave none.
 */
import { describe, expect, it } from 'vitest';
import { Media } from './media';
import { MessageDataRequest } from './message-data-request';
import { MessageOffline } from './message-offline';
import { parseMessageOffline } from './message-offline-parser';
import { messageRequestsOf, messageRequestsOfMedia, offlineMessagesOf } from './message-selection';
import { captureLog } from '../testing/log-capture.test-support';

/**
 * The refusal rows each expect exactly one line, so the captured list has to start empty for each
 * test.
 */
const { lines: lines } = captureLog('info');


const viewer = { type: 'menu', locale: 'fr', params: 'a=1', required: 'x' };
/**
 * `over` is spread last, so passing `key: undefined` takes a field out of an otherwise valid
 * request.
 */
const request = (over: Record<string, unknown>): unknown => ({ key: 'k', id: 'i', path: '/data/x?y=1', ...over });
const only = (r: unknown): MessageDataRequest | undefined => parseMessageOffline({ viewer, data: [r] })?.data[0];

describe('parseMessageOffline', () => {
  it('reads the viewer fields and the requests', () => {
    // A locale that is not text becomes empty instead of voiding the descriptor. The text '900' is
    // read as seconds and stored as 900,000 ms.
    const parsed = parseMessageOffline({ viewer: { ...viewer, locale: 3 }, data: [request({ refresh: '900', required: ' FALSE ' })] });
    expect(parsed).toEqual(new MessageOffline('menu', '', 'a=1', 'x', [new MessageDataRequest('k', 'i', '/data/x?y=1', 900_000, false)]));
  });

  it.each([
    ['no viewer', { data: [] }],
    ['an empty viewer type', { viewer: { type: '' } }],
    ['a viewer that is a list', { viewer: [] }],
    ['not an object', 'menu'],
    ['null', null],
  ])('gives no descriptor for %s', (_name, value) => {
    expect(parseMessageOffline(value)).toBeNull();
  });

  // Anything below one second or unreadable gets the default of 21,600,000 ms, six hours. A
  // fraction is cut before the conversion, so 90.7 gives 90,000 and not 90,700.
  it.each([
    ['absent', undefined, 21_600_000],
    ['0', 0, 21_600_000],
    ['-30', -30, 21_600_000],
    ['a word', 'often', 21_600_000],
    ['the text 900', '900', 900_000],
    ['90.7', 90.7, 90_000],
  ])('reads a refresh of %s', (_name, refresh, ms) => {
    expect(only(request({ refresh }))?.refresh).toBe(ms);
  });

  // A value not recognised as a boolean, such as 'no', counts as absent, and an absent flag means
  // required.
  it.each([
    ['absent', undefined, true],
    ['the text no', 'no', true],
    ['the number 0', 0, false],
    ['padded FALSE', ' FALSE ', false],
    ['true', true, true],
  ])('reads required %s', (_name, required, expected) => {
    expect(only(request({ required }))?.required).toBe(expected);
  });

  const refused = [
    ['//evil.example/x', 'a protocol-relative path'],
    ['https://evil.example/x', 'an absolute address'],
    ['/\\evil.example/x', 'a backslash (read as another host)'],
    ['/data\\x', 'a backslash inside'],
    ['/data/x\ny', 'a line feed'],
    ['/data/\u0000x', 'a NUL'],
    ['data/x', 'a relative path'],
  ] as const;
  it.each(refused)('drops %j (%s) with a warning', (path) => {
    expect(only(request({ path }))).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]?.level).toBe('warning');
    expect(lines[0]?.message.startsWith('Messages: k ignored, path is not host-relative: ')).toBe(true);
    // Two of the refused paths hold a line feed or a NUL; the log shows them escaped, so the
    // warning stays on one line.
    expect([...(lines[0]?.message ?? '')].some((c) => c.charCodeAt(0) < 0x20)).toBe(false);
  });

  it('drops incomplete requests silently and skips elements that are not objects', () => {
    // The first request lacks its key and also has a refused path. Missing fields are tested
    // first, so it goes without a warning.
    const parsed = parseMessageOffline({ viewer, data: [request({ key: undefined, path: '//x' }), request({ id: '' }), 'text', 7, request({})] });
    expect(parsed?.data.map((r) => r.key)).toEqual(['k']);
    expect(lines).toEqual([]);
    expect(parseMessageOffline({ viewer, data: { key: 'k' } })?.data).toEqual([]);
  });
});

describe('message selection', () => {
  const message = (publicId: string, data: unknown[]): Media =>
    new Media({ publicId, name: publicId, offline: parseMessageOffline({ viewer, data }) });

  it('keeps only safe public ids, the later media at the first place', () => {
    const first = message('m1', []);
    const other = message('m2', []);
    const later = message('m1', []);
    // Left out are an id with a slash, one of 129 characters, the empty one and the media without
    // a descriptor. The limit itself, 128, is accepted below.
    const medias = [first, other, later, message('a/b', []), message('x'.repeat(129), []), message('', []), new Media({ publicId: 'plain' })];
    const result = offlineMessagesOf(medias);
    // Setting a key that a `Map` already holds replaces the value but not its position, so m1
    // stays first.
    expect([...result.keys()]).toEqual(['m1', 'm2']);
    expect(result.get('m1')).toBe(later);
    expect(offlineMessagesOf([message('x'.repeat(128), [])]).size).toBe(1);
  });

  it('uses only requests with safe keys and ids, and the shortest refresh per id', () => {
    // 'k.1' is no safe key and 'd/2' no safe id, so only k1 is left of the three parsed requests.
    const a = message('a', [request({ key: 'k.1', id: 'd1' }), request({ key: 'k1', id: 'd1', refresh: 600 }), request({ key: 'k2', id: 'd/2' })]);
    const b = message('b', [request({ key: 'k3', id: 'd1', refresh: 300 }), request({ key: 'k4', id: 'd2', refresh: 300 }), request({ key: 'k5', id: 'd2', refresh: 300 })]);
    expect(a.offline?.data).toHaveLength(3);
    expect(messageRequestsOfMedia(a).map((r) => r.key)).toEqual(['k1']);
    expect(messageRequestsOfMedia(new Media())).toEqual([]);
    const chosen = messageRequestsOf([a, b]);
    // For d1, k3 at 300 s replaces k1 at 600 s. For d2 both refreshes are equal, and the strict
    // comparison keeps the first, k4.
    expect([...chosen.entries()].map(([id, r]) => `${id}:${r.key}`)).toEqual(['d1:k3', 'd2:k4']);
  });
});
