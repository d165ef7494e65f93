import { type BridgeTransport } from '../bridge/bridge-transport';

// Two connected transports in one process, for tests of anything that speaks
// over the bridge. Texts arrive asynchronously and in order, as over a socket.

class MemoryEnd implements BridgeTransport {
  peer!: MemoryEnd;
  private _onMessage: (text: string) => void = () => {};
  private readonly _onClose: (() => void)[] = [];
  private _closed = false;
  /** Every text this end sent, for tests that look at the frames. */
  readonly sent: string[] = [];

  send(text: string): void {
    if (this._closed) return;
    this.sent.push(text);
    const peer = this.peer;
    queueMicrotask(() => {
      if (!peer._closed) peer._onMessage(text);
    });
  }

  onMessage(listener: (text: string) => void): void {
    this._onMessage = listener;
  }

  onClose(listener: () => void): void {
    this._onClose.push(listener);
  }

  close(): void {
    this._end();
    const peer = this.peer;
    queueMicrotask(() => peer._end());
  }

  private _end(): void {
    if (this._closed) return;
    this._closed = true;
    for (const listener of this._onClose) listener();
  }
}

export interface MemoryBridgePair {
  readonly client: BridgeTransport & { readonly sent: readonly string[] };
  readonly server: BridgeTransport & { readonly sent: readonly string[] };
}

export function createMemoryBridgePair(): MemoryBridgePair {
  const client = new MemoryEnd();
  const server = new MemoryEnd();
  client.peer = server;
  server.peer = client;
  return { client, server };
}
