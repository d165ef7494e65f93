import { Readable, Writable } from 'node:stream';
import { WebSocket } from 'ws';
import { CdpClient } from '../src/engine/host/cdp-client';

// A DevTools connection of a test's own to the browser's debugging port,
// through the engine's protocol client: one message a WebSocket frame here,
// where the engine's pipe ends each with a NUL. Unlike a Playwright
// connection it turns on no domain by itself, so what it measures is not
// weighed down by its own records (a network domain turned on for the screen's
// page keeps a record of each of its requests).

export interface DevtoolsSocket {
  readonly client: CdpClient;
  close(): Promise<void>;
}

export async function openDevtoolsSocket(port: number): Promise<DevtoolsSocket> {
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  const socket = new WebSocket(version.webSocketDebuggerUrl, { perMessageDeflate: false, maxPayload: 256 * 2 ** 20 });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const fromBrowser = new Readable({ read: () => {} });
  const toBrowser = new Writable({
    write: (chunk: Buffer, _encoding, done) => socket.send(chunk.toString('utf8').replace(/\0$/, ''), done),
  });
  socket.on('message', (data: Buffer) => fromBrowser.push(`${data.toString('utf8')}\0`));
  socket.on('error', () => fromBrowser.destroy());
  socket.on('close', () => fromBrowser.destroy());
  const client = CdpClient.overPipe(toBrowser, fromBrowser);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return {
    client,
    close: async () => {
      if (socket.readyState !== WebSocket.CLOSED) socket.close();
      await closed;
    },
  };
}
