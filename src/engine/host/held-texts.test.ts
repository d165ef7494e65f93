/*
 * Checks how a text is cut into pages that fit a byte budget, then how such pages travel over a
 * real WebSocket on the loopback address. For the second part a text is held under the scope the
 * server gave the connection, and the client reads it back with the returned handle. The server
 * and its temporary folder live in variables shared with the cleanup, which runs after each test.
 */
import { unservedBridgeHandlers } from '../../common/testing/unserved-bridge-handlers';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeClient } from '../../common/bridge/bridge-client';
import { type BridgeValues } from '../../common/bridge/bridge-contract';
import { maxFrameBytes } from '../../common/bridge/bridge-messages';
import { BridgeServer, type BridgeConnectionScope, type BridgeValueSources } from '../../common/bridge/bridge-server';
import { type BridgeTransport } from '../../common/bridge/bridge-transport';
import { cutTextPages, readHeldText } from '../../common/bridge/text-pages';
import { sampleValues } from '../../common/testing/fake-engine';
import { HeldTexts } from './held-texts';
import { LoopbackServer } from './loopback-server';

/**
 * Counts bytes, not string length: "é" has length 1 but takes 2 bytes.
 */
const utf8 = (text: string) => Buffer.byteLength(text, 'utf8');

describe('cutTextPages', () => {
  it.each([
    ['plain text', 'abcdefghij'.repeat(30)],
    ['quotes and backslashes', '"\\'.repeat(150)],
    ['control characters', '\u0001\n\u001f\t'.repeat(80)],
    ['pairs that must stay whole', '😀a'.repeat(100)],
    ['lone surrogates', '\ud800x\udc00'.repeat(90)],
  ])('keeps every page of %s within the budget, and the pages join to the text', (_label, text) => {
    const pages = cutTextPages(text, 64);
    expect(pages.length).toBeGreaterThan(1);
    expect(pages.join('')).toBe(text);
    for (const page of pages) expect(utf8(JSON.stringify(page))).toBeLessThanOrEqual(64);
    // Filled up to what the next unit would overflow: a page never ends far below the budget.
    for (const page of pages.slice(0, -1)) expect(utf8(JSON.stringify(page))).toBeGreaterThan(64 - 8);
  });

  // An empty text still has a page 0, so a reader needs no special case for a page count of zero.
  it('answers one empty page for an empty text', () => {
    expect(cutTextPages('')).toEqual(['']);
  });
});

/** A ws client as a bridge transport, keeping what it received. */
function clientTransport(socket: WebSocket, received: string[]): BridgeTransport {
  // Starts as a no-op so that a message arriving before a listener is set can still be recorded in
  // `received`.
  let onMessage: (text: string) => void = () => {};
  const onClose: (() => void)[] = [];
  socket.on('message', (data: Buffer) => {
    const text = data.toString('utf8');
    received.push(text);
    onMessage(text);
  });
  socket.on('close', () => onClose.forEach((listener) => listener()));
  return {
    send: (text) => socket.send(text),
    // A new message listener replaces the last one, while close listeners add up.
    onMessage: (listener) => (onMessage = listener),
    onClose: (listener) => onClose.push(listener),
    close: () => socket.close(),
  };
}

/**
 * Each source answers the same value for good: subscribing never notifies, and the returned
 * unsubscribe does nothing.
 */
const fixedValues = (values: BridgeValues): BridgeValueSources =>
  Object.fromEntries(Object.entries(values).map(([name, value]) => [name, { get: () => value, subscribe: () => () => {} }])) as unknown as BridgeValueSources;

describe('held texts over the real bridge', () => {
  let loopback: LoopbackServer | undefined;
  let root: string | undefined;
  afterEach(async () => {
    await loopback?.close();
    if (root !== undefined) await rm(root, { recursive: true, force: true });
  });

  async function connect() {
    root = await mkdtemp(path.join(tmpdir(), 'held-texts-'));
    await mkdir(path.join(root, 'screen'), { recursive: true });
    await mkdir(path.join(root, 'media'), { recursive: true });
    const held = new HeldTexts();
    const server = new BridgeServer(
      { ...unservedBridgeHandlers, ...held.handlers },
      fixedValues(sampleValues()),
    );
    // Keeps what `accept` returns, because `hold` needs the scope of the very connection that will
    // read the text.
    const scopes: BridgeConnectionScope[] = [];
    const token = 'held-texts-token';
    loopback = await LoopbackServer.start({
      screenDir: path.join(root, 'screen'),
      mediaDir: path.join(root, 'media'),
      token,
      onBridgeConnection: (transport) => scopes.push(server.accept(transport)),
    });
    const socket = new WebSocket(`ws://127.0.0.1:${loopback.port}/bridge?token=${token}`, { origin: loopback.origin, maxPayload: 64 * 1024 * 1024 });
    const received: string[] = [];
    const client = new BridgeClient(clientTransport(socket, received));
    // Listening for `error` too makes a refused connection fail the test at once instead of
    // leaving it to time out.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The client can see the socket open before the server has reported the connection, so
    // `scopes[0]` is only there after this wait.
    await expect.poll(() => scopes.length).toBe(1);
    return { held, scope: scopes[0]!, client, socket, received };
  }

  it('brings 3 MB of quotes, backslashes and control characters across whole, no frame above the limit', async () => {
    const { held, scope, client, received } = await connect();
    // One repeat is 34 UTF-16 units, so 90,000 of them make 3,060,000, just over the size checked
    // below.
    const text = 'line "quoted" \\ back\u0000\u0007\n\t\u001b[0m é 😀 '.repeat(90_000);
    expect(text.length).toBeGreaterThan(3_000_000);
    const handle = held.hold(scope, text);
    expect(handle.pageCount).toBeGreaterThan(3);

    expect(await readHeldText(client, handle)).toBe(text);
    expect(Math.max(...received.map(utf8))).toBeLessThanOrEqual(maxFrameBytes);
    // The socket is still open here, so the count reached zero because the text was released, not
    // because the connection closed.
    expect(held.heldCount).toBe(0);
  });

  it('reads only its own texts, and drops what it left when it closes', async () => {
    const { held, scope, client, socket } = await connect();
    const handle = held.hold(scope, 'kept');
    // No text was given this id, and the lookup fails with the same error as for a page index past
    // the end.
    await expect(client.call('textPages', 'page', { textId: handle.textId + 1, index: 0 })).rejects.toThrow(/no page 0/);
    await expect(client.call('textPages', 'page', { textId: handle.textId, index: 1 })).rejects.toThrow(/no page 1/);
    // Failed reads release nothing: the text stays held until it is released or its connection
    // closes.
    expect(held.heldCount).toBe(1);
    socket.close();
    // The server learns of the close some time later, so the count is polled rather than read
    // once.
    await expect.poll(() => held.heldCount).toBe(0);
  });
});
