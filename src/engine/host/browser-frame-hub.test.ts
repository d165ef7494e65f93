/*
 * Runs the hub against a WebSocket client that plays the screen, so requests pass through its
 * parser and frames through the encoder. `rig` builds a fresh hub, server and screen for a test.
 * The test offers frames on the hub directly and sends show, hide and drawn from the screen. It
 * then compares `received`, what reached the screen, with `acks`, the order in which the browsers'
 * frames were answered.
 */
import { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { decodeBrowserFrame, type BrowserFramesRequest } from '../../common/browserview/browser-frames-protocol';
import { BrowserFrameHub } from './browser-frame-hub';

// The hub between the browsers' frames and a screen, over a real socket pair.

const servers: WebSocketServer[] = [];

afterEach(() => {
  // `splice(0)` empties the shared list, so a server is closed once and not again after the next
  // test.
  for (const server of servers.splice(0)) server.close();
});

async function rig() {
  const hub = new BrowserFrameHub();
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  servers.push(server);
  // Resolves only after `hub.connect` has put its listeners on the socket, so the first `tell`
  // can't arrive unheard.
  const connected = new Promise<void>((resolve) =>
    server.on('connection', (socket) => {
      hub.connect(socket);
      resolve();
    }),
  );
  await new Promise((resolve) => server.once('listening', resolve));
  const screen = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const received: string[] = [];
  let arrived: () => void = () => {};
  screen.on('message', (data: Buffer) => {
    // A Buffer can be a view into a larger ArrayBuffer; the slice cuts out just the message's
    // bytes for the decoder.
    const frame = decodeBrowserFrame(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer);
    received.push(`${frame?.textureId}:${Buffer.from(frame?.jpeg ?? []).toString()}`);
    arrived();
  });
  await Promise.all([connected, new Promise((resolve) => screen.once('open', resolve))]);
  const acks: string[] = [];
  return {
    hub,
    screen,
    received,
    acks,
    offer: (textureId: number, name: string) => hub.offer(textureId, Buffer.from(name), () => acks.push(name)),
    /** Sends a request and waits until the hub has read it (a ping round trip after it). */
    tell: async (request: BrowserFramesRequest) => {
      screen.send(JSON.stringify(request));
      await new Promise<void>((resolve) => {
        screen.once('pong', () => resolve());
        screen.ping();
      });
    },
    // Take this promise before the step that sends the frame: an earlier arrival isn't remembered.
    nextFrame: () => new Promise<void>((resolve) => (arrived = resolve)),
  };
}

describe('BrowserFrameHub', () => {
  it('drops and answers frames of a texture nobody shows', async () => {
    const r = await rig();
    r.offer(5, 'a');
    expect(r.acks).toEqual(['a']);
    expect(r.hub.sentCount(5)).toBe(0);
  });

  it('sends one frame at a time, keeps the newest while the screen draws, and answers frames only once drawn', async () => {
    const r = await rig();
    await r.tell({ kind: 'show', textureId: 5 });
    const first = r.nextFrame();
    r.offer(5, 'a');
    await first;
    r.offer(5, 'b');
    r.offer(5, 'c');
    // b was overtaken before it left: dropped, so its browser may paint on.
    expect(r.acks).toEqual(['b']);
    const second = r.nextFrame();
    await r.tell({ kind: 'drawn', textureId: 5 });
    await second;
    expect(r.received).toEqual(['5:a', '5:c']);
    // b was answered when c overtook it, a only on `drawn`; c is now in flight and still
    // unanswered.
    expect(r.acks).toEqual(['b', 'a']);
    await r.tell({ kind: 'drawn', textureId: 5 });
    expect(r.acks).toEqual(['b', 'a', 'c']);
    expect(r.hub.hasFrameInFlight(5)).toBe(false);
  });

  it('answers what it holds when the texture is hidden or the screen goes', async () => {
    const r = await rig();
    await r.tell({ kind: 'show', textureId: 5 });
    await r.tell({ kind: 'show', textureId: 6 });
    const sent = r.nextFrame();
    r.offer(5, 'a');
    await sent;
    r.offer(6, 'x');
    await r.tell({ kind: 'hide', textureId: 5 });
    expect(r.acks).toEqual(['a']);
    r.screen.close();
    // The hub learns of the closed socket later, hence the poll.
    await expect.poll(() => r.acks).toEqual(['a', 'x']);
    // The route of 6 remains without a socket, so y is answered at once.
    r.offer(6, 'y');
    expect(r.acks).toEqual(['a', 'x', 'y']);
  });

  it('closes a socket that sends what is not a request', async () => {
    const r = await rig();
    const closed = new Promise<number>((resolve) => r.screen.once('close', resolve));
    r.screen.send('{"kind":"everything"}');
    expect(await closed).toBe(1003);
  });
});
