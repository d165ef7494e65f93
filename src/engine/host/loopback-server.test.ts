/*
 * Starts a LoopbackServer on a temporary folder tree and checks over real sockets what it serves,
 * refuses and cuts off. Nearly all tests share one server, started before them; the timeout test
 * starts its own with short limits. Files that must stay unreachable hold texts beginning with
 * SECRET, so a leak shows up in the answer's body. Plain requests go through one raw helper, which
 * the content origin's tests reuse with another port and host name, while the WebSocket tests
 * count accepted connections in a shared list.
 */
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type BridgeTransport } from '../../common/bridge/bridge-transport';
import { keyFileName, storeFileName } from '../identity/encrypted-file-store';
import { LoopbackServer } from './loopback-server';
import { WsBridgeTransport } from './ws-bridge-transport';
import { captureLog } from '../../common/testing/log-capture.test-support';

// A data folder laid out as the player's: the cache beside the secrets, the logs
// and the browser profile, which must never be reachable.
let root: string;
/**
 * Assigned in beforeAll, so tables passed to it.each cannot use it: they are built earlier, while
 * the tests are collected. The get helper may name it in a default argument, because that is
 * evaluated at each call.
 */
let server: LoopbackServer;
/**
 * A constant, so that the it.each tables can already build their paths with it during collection.
 */
const token = 'launch-token-for-tests';
/**
 * Never emptied between tests, so a test compares the length before and after its own connection.
 */
const connected: BridgeTransport[] = [];
const log = captureLog('info');

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'loopback-'));
  // The cache sits directly beside the logs, the profile and the store, so a single step up from
  // it would already reach them.
  const data = path.join(root, 'brivane');
  const cache = path.join(data, 'media');
  await mkdir(path.join(cache, 'm1', 'sub'), { recursive: true });
  await mkdir(path.join(data, 'logs'), { recursive: true });
  await mkdir(path.join(data, 'chromium-profile'), { recursive: true });
  await mkdir(path.join(root, 'screen', 'assets'), { recursive: true });
  // Each byte is the digit of its own offset, which makes a range answer easy to check by eye.
  await writeFile(path.join(cache, 'm1', 'clip.mp4'), '0123456789');
  await writeFile(path.join(cache, 'm1', 'sub', 'page one.html'), '<p>one</p>');
  await writeFile(path.join(cache, 'm1', '.cache-meta.json'), '{"v":1}');
  // A name ending in .tmp stands for a download that has not finished, which must not be served as
  // if it were whole.
  await writeFile(path.join(cache, 'm1', 'next.mp4.tmp'), 'partial');
  await writeFile(path.join(data, storeFileName), 'SECRET-STORE');
  await writeFile(path.join(data, keyFileName), 'SECRET-KEY');
  await writeFile(path.join(data, 'logs', 'brivane_20260101.log'), 'SECRET-LOG');
  await writeFile(path.join(data, 'chromium-profile', 'Cookies'), 'SECRET-PROFILE');
  // The two links lie inside the cache but point out of it, one to a file and one to a folder.
  // Their paths look harmless as text, so only following them to the real target shows where they
  // lead.
  await symlink(path.join(data, keyFileName), path.join(cache, 'm1', 'key-link'));
  await symlink(path.join(data, 'logs'), path.join(cache, 'logs-link'));
  await mkdir(path.join(cache, 'quillet', 'fonts'), { recursive: true });
  await mkdir(path.join(cache, 'quillet', 'proj-1'), { recursive: true });
  await mkdir(path.join(cache, 'messages', 'msg-1'), { recursive: true });
  await writeFile(path.join(cache, 'quillet', 'quillet.html'), '<title>viewer</title>');
  await writeFile(path.join(cache, 'quillet', 'proj-1', 'project.js'), 'window.__VIEWER_PROJECT__ = {};');
  await writeFile(path.join(cache, 'quillet', 'fonts', '.cache-meta.json'), '{"v":1}');
  await writeFile(path.join(cache, 'quillet', 'fonts', 'A.ttf.123.tmp'), 'partial');
  await writeFile(path.join(cache, 'messages', 'msg-1', 'message.js'), 'window.__VIEWER_MESSAGE__ = {};');
  // This link stays within the cache but leaves the quillet folder, so it tests that the content
  // origin is bound to its own folders and not to the cache as a whole.
  await symlink(path.join(cache, 'm1'), path.join(cache, 'quillet', 'm1-link'));
  await writeFile(path.join(data, 'broadcast.json'), 'SECRET-BROADCAST');
  await writeFile(path.join(root, 'screen', 'index.html'), '<title>screen</title>');
  await writeFile(path.join(root, 'screen', 'assets', 'app.js'), 'export {}');
  server = await LoopbackServer.start({
    screenDir: path.join(root, 'screen'),
    mediaDir: cache,
    token,
    // The greeting differs from the one for browser frames, so a client can tell which of the two
    // callbacks received its socket.
    onBridgeConnection: (transport) => {
      connected.push(transport);
      transport.send('hello');
    },
    // This callback gets the bare socket where the other gets a transport, so it is wrapped to fit
    // the same list.
    onBrowserFramesConnection: (socket) => {
      connected.push(new WsBridgeTransport(socket));
      socket.send('frames');
    },
  });
});

afterAll(async () => {
  // When the start in beforeAll failed there is no server, and without the optional call the error
  // here would keep the folder from being removed.
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly body: string;
  readonly headers: Record<string, string | string[] | undefined>;
}

/** A raw request: the path goes out exactly as written, dot segments and encodings included. */
function get(rawPath: string, headers: Record<string, string> = {}, method = 'GET', port = server.port): Promise<Answer> {
  // Uses Node's request because fetch would parse the URL first and resolve the dot segments
  // before anything was sent.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Every status resolves, refusals included; only a failed connection rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Adds its own question mark, so it fits only paths that have no query yet.
 */
const withToken = (p: string): string => `${p}?token=${token}`;

describe('LoopbackServer', () => {
  it('binds loopback only and names the screen address with the token', () => {
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.screenUrl).toBe(`${server.origin}/?token=${token}`);
  });

  // The screen and its assets answer without a token, while media needs the right one. An
  // undefined body means that only the status and the cache header are checked.
  it.each([
    ['the screen', '/', 200, '<title>screen</title>'],
    ['a bundle asset', '/assets/app.js', 200, 'export {}'],
    ['a cached media with the token', withToken('/media/m1/clip.mp4'), 200, '0123456789'],
    ['an encoded name with the token', withToken('/media/m1/sub/page%20one.html'), 200, '<p>one</p>'],
    ['a cached media without the token', '/media/m1/clip.mp4', 401, undefined],
    ['a cached media with a wrong token', '/media/m1/clip.mp4?token=guess', 401, undefined],
  ])('answers %s with %s', async (_label, rawPath, status, body) => {
    const answer = await get(rawPath);
    expect(answer.status).toBe(status);
    if (body !== undefined) expect(answer.body).toBe(body);
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  // Covers plain, encoded and doubly placed dot segments, encoded separators, backslashes, a null
  // byte, links, the cache's own bookkeeping files, and folders, both under the media route and at
  // the root.
  it.each([
    '/media/../secure-store.key',
    '/media/m1/../../secure-store.enc',
    '/media/%2e%2e/secure-store.key',
    '/media/%2E%2E/%2E%2E/brivane/secure-store.key',
    '/media/..%2fsecure-store.key',
    '/media/..%5csecure-store.key',
    '/media/m1%2f..%2f..%2fsecure-store.key',
    '/media/..\\secure-store.key',
    '/media/m1/key-link',
    '/media/logs-link/brivane_20260101.log',
    '/media/m1/.cache-meta.json',
    '/media/m1/next.mp4.tmp',
    '/media/%00',
    '/media/',
    '/media/m1',
    '/../brivane/secure-store.key',
    '/%2e%2e/brivane/logs/brivane_20260101.log',
    '/secure-store.key',
    '/chromium-profile/Cookies',
  ])('serves nothing outside the cache for %s', async (rawPath) => {
    // The token is valid here, so a refusal has to come from the path and cannot be a 401 that
    // hides a gap.
    const answer = await get(withToken(rawPath));
    // Any error status will do, since malformed paths and missing files need not be refused in the
    // same way.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).not.toMatch(/SECRET/);
  });

  it('answers byte ranges for seeking and refuses writes and foreign hosts', async () => {
    // Both ends of a byte range are included, so 2-5 means four of the ten bytes.
    const part = await get(withToken('/media/m1/clip.mp4'), { Range: 'bytes=2-5' });
    expect([part.status, part.body, part.headers['content-range']]).toEqual([206, '2345', 'bytes 2-5/10']);
    // Offset 20 lies past the end of a file of ten bytes, so no part of the range can be met.
    expect((await get(withToken('/media/m1/clip.mp4'), { Range: 'bytes=20-' })).status).toBe(416);
    expect((await get(withToken('/media/m1/clip.mp4'), {}, 'PUT')).status).toBe(405);
    // The root path needs no token, so this 403 can only come from the Host header. A foreign name
    // that resolves to loopback still arrives under that name.
    expect((await get('/', { Host: `rebound.example:${server.port}` })).status).toBe(403);
  });

  it('lets fonts be kept a minute and checked again instead of fetched again, with a new tag once the file changes', async () => {
    const font = withToken('/media/m1/face.ttf');
    const fontFile = path.join(root, 'brivane', 'media', 'm1', 'face.ttf');
    await writeFile(fontFile, 'FONT-ONE');
    const first = await get(font);
    expect([first.status, first.body, first.headers['cache-control']]).toEqual([200, 'FONT-ONE', 'max-age=60']);
    const tag = String(first.headers.etag);
    // The header may hold the tag itself, its weak form, a list that contains it, or a star, and
    // each must match. A 304 has no body but repeats the tag.
    for (const header of [tag, `W/${tag}`, `"other", ${tag}`, '*']) {
      const again = await get(font, { 'If-None-Match': header });
      expect([again.status, again.body, again.headers.etag]).toEqual([304, '', tag]);
    }
    expect((await get(font, { 'If-None-Match': '"other"' })).status).toBe(200);
    // Replaced as the cache replaces a file: a new file moved over the old one.
    await writeFile(`${fontFile}.new`, 'FONT-TWO!');
    // The new text is nine bytes against eight, so the replaced file differs in size as well as in
    // content.
    await rename(`${fontFile}.new`, fontFile);
    const changed = await get(font, { 'If-None-Match': tag });
    expect([changed.status, changed.body]).toEqual([200, 'FONT-TWO!']);
    expect(changed.headers.etag).not.toBe(tag);
    // Everything else stays uncacheable and is sent whole whatever the request says it holds.
    const clip = await get(withToken('/media/m1/clip.mp4'), { 'If-None-Match': '*' });
    expect([clip.status, clip.headers['cache-control'], clip.headers.etag]).toEqual([200, 'no-store', undefined]);
  });

  it('cuts a client that is slow to send its headers, while a bridge open for longer stays up', async () => {
    // With a check every 50 ms, a client that passes 300 ms is found soon afterwards, which keeps
    // the test short.
    const limits = { headersTimeoutMs: 300, requestTimeoutMs: 300, checkIntervalMs: 50, maxConnections: 8 };
    const limited = await LoopbackServer.start({
      screenDir: path.join(root, 'screen'),
      mediaDir: path.join(root, 'brivane', 'media'),
      token,
      limits,
      // The echo shows later that the bridge still carries messages both ways, which an open ready
      // state alone would not prove.
      onBridgeConnection: (transport) => transport.onMessage((text) => transport.send(`echo ${text}`)),
    });
    const bridge = new WebSocket(`ws://127.0.0.1:${limited.port}/bridge?token=${token}`, { origin: limited.origin });
    try {
      await new Promise((resolve, reject) => bridge.once('open', resolve).once('error', reject));
      // Opened after the bridge: any sweep that cuts it would have cut the bridge too.
      const slow = connect(limited.port, '127.0.0.1', () => slow.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${limited.port}\r\n`));
      // The request above ends without the blank line that closes the headers, so the server goes
      // on waiting for more until its limit runs out.
      let answer = '';
      slow.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      // Waits for the server to end the connection; if it never did, the test would fail by its
      // own timeout.
      await new Promise((resolve) => slow.once('close', resolve));
      expect(answer).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
      expect(bridge.readyState).toBe(WebSocket.OPEN);
      const echoed = new Promise((resolve) => bridge.once('message', (data: Buffer) => resolve(data.toString())));
      bridge.send('still here');
      expect(await echoed).toBe('echo still here');
    } finally {
      // Runs even after a failed expectation, so that neither the socket nor the extra server
      // outlives the test.
      bridge.terminate();
      await limited.close();
    }
  });

  describe('content origin', () => {
    // Only the Host header changes with hostName; the connection itself still goes to loopback, on
    // the content port.
    const content = (rawPath: string, method = 'GET', hostName = 'localhost'): Promise<Answer> =>
      get(rawPath, { Host: `${hostName}:${server.contentPort}` }, method, server.contentPort);

    it('serves the local pages of the cache without a token, with the base headers', async () => {
      expect(server.contentOrigin).toBe(`http://localhost:${server.contentPort}`);
      expect(server.contentPort).not.toBe(server.port);
      // The first path carries a query, which must not become part of the file name that is looked
      // up.
      for (const [rawPath, body] of [
        ['/quillet/quillet.html?path=proj-1/', '<title>viewer</title>'],
        ['/quillet/proj-1/project.js', 'window.__VIEWER_PROJECT__ = {};'],
        ['/messages/msg-1/message.js', 'window.__VIEWER_MESSAGE__ = {};'],
      ] as const) {
        const answer = await content(rawPath);
        expect([answer.status, answer.body]).toEqual([200, body]);
        expect(answer.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'same-origin' });
      }
      expect((await content('/quillet/proj-1/project.js')).headers['content-type']).toBe('text/javascript; charset=utf-8');
    });

    // A wrong host gives 403, a write 405 and a path outside the served folders 404. Many rows
    // name files that do exist, such as the clip, so their 404 is a refusal and not a missing
    // file. A valid token changes nothing on this port.
    it.each([
      ['the screen\'s host name', '/quillet/quillet.html', 'GET', '127.0.0.1', 403],
      ['a rebound host name', '/quillet/quillet.html', 'GET', 'rebound.example', 403],
      ['a write', '/quillet/quillet.html', 'POST', 'localhost', 405],
      ['a fonts cache manifest', '/quillet/fonts/.cache-meta.json', 'GET', 'localhost', 404],
      ['a download in progress', '/quillet/fonts/A.ttf.123.tmp', 'GET', 'localhost', 404],
      ['a dot segment', '/quillet/../m1/clip.mp4', 'GET', 'localhost', 404],
      ['an encoded dot segment', '/quillet/%2e%2e/m1/clip.mp4', 'GET', 'localhost', 404],
      ['an encoded separator', '/quillet/..%2fm1%2fclip.mp4', 'GET', 'localhost', 404],
      ['a link out of the folder', '/quillet/m1-link/clip.mp4', 'GET', 'localhost', 404],
      ['a media folder', '/m1/clip.mp4', 'GET', 'localhost', 404],
      ['the screen\'s media route', `/media/m1/clip.mp4?token=${token}`, 'GET', 'localhost', 404],
      ['the persisted broadcast', '/broadcast.json', 'GET', 'localhost', 404],
      ['the secure store', `/${storeFileName}`, 'GET', 'localhost', 404],
      ['the screen bundle', '/', 'GET', 'localhost', 404],
      ['a folder', '/quillet/', 'GET', 'localhost', 404],
      ['the bridge', `/bridge?token=${token}`, 'GET', 'localhost', 404],
    ])('refuses %s', async (_name, rawPath, method, hostName, status) => {
      const answer = await content(rawPath, method, hostName);
      expect(answer.status).toBe(status);
      // Matches the secrets, the clip's digits and the viewer page's title, so a refusal that
      // still sent content would be noticed.
      expect(answer.body).not.toMatch(/SECRET|0123456789|viewer/);
      expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
    });
  });

  // Both sockets go through the same checks, and the second column is the greeting that its own
  // callback sends.
  describe.each([
    ['/bridge', 'hello'],
    ['/browser-frames', 'frames'],
  ])('the WebSocket %s', (socketPath, hello) => {
    /** The status of the upgrade's answer, or 101 with the first message once it opened. */
    function open(query: string, origin: string | undefined): Promise<{ status: number; first?: string }> {
      return new Promise((resolve, reject) => {
        // Leaving the option out sends no Origin header at all, which is the case with no origin
        // in the table below.
        const ws = new WebSocket(`ws://127.0.0.1:${server.port}${socketPath}${query}`, origin === undefined ? {} : { origin });
        ws.on('unexpected-response', (_req, res) => {
          // Must resolve before terminate, because ending a socket that is still connecting raises
          // an error event. The reject that follows then has no effect.
          resolve({ status: res.statusCode ?? 0 });
          ws.terminate();
        });
        // Waits for the first message and not for the open event, since the greeting shows which
        // callback took the connection.
        ws.on('message', (data: Buffer) => {
          resolve({ status: 101, first: data.toString() });
          ws.close();
        });
        ws.on('error', (error) => reject(error));
      });
    }

    // The words screen and localhost stand in for origins that contain the port, which is not
    // known until the server runs. The wrong token is the right one without its last letter, so a
    // match on the beginning alone would let it through.
    it.each([
      ['the token and the screen origin', `?token=${token}`, 'screen', 101],
      ['no token', '', 'screen', 401],
      ['a wrong token', '?token=launch-token-for-test', 'screen', 401],
      ['a foreign origin', `?token=${token}`, 'http://localhost:1234', 403],
      ['the screen port under another host name', `?token=${token}`, 'localhost', 403],
      ['no origin', `?token=${token}`, undefined, 403],
    ])('with %s answers %s', async (_label, query, origin, status) => {
      const resolved = origin === 'screen' ? server.origin : origin === 'localhost' ? `http://localhost:${server.port}` : origin;
      const before = connected.length;
      const answer = await open(query, resolved);
      expect(answer.status).toBe(status);
      // A refused upgrade must not reach a callback either, so the list grows by one only after a
      // 101.
      expect(connected.length - before).toBe(status === 101 ? 1 : 0);
      if (status === 101) expect(answer.first).toBe(hello);
    });

    it('closes a connection whose frame is over the bound (1009) and serves the next one', async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${token}`, { origin: server.origin });
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      const closed = new Promise<number>((resolve) => ws.once('close', resolve));
      // One byte over 1 MiB, 1,048,577 in all, is the smallest message that breaks the bound.
      ws.send('x'.repeat(1024 * 1024 + 1));
      expect(await closed).toBe(1009);
      // The list must hold exactly this one warning, so an oversized frame may not be logged twice
      // or bring other warnings with it.
      expect(log.messages('warning')).toEqual([expect.stringMatching(/^LoopbackServer: bridge connection error: .*Max payload size exceeded/)]);
      expect((await open(`?token=${token}`, server.origin)).status).toBe(101);
    });
  });
});
