import { type BridgeTransport } from '../../../common/bridge/bridge-transport';

// The bridge over the browser's WebSocket. Texts sent before the socket is open
// wait for it, so the screen can call the engine from its first moment.

export class WebSocketTransport implements BridgeTransport {
  private readonly socket: WebSocket;
  private readonly queued: string[] = [];
  private messageListener: (text: string) => void = () => {};
  private readonly closeListeners: (() => void)[] = [];
  private ended = false;

  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.socket.addEventListener('open', () => {
      for (const text of this.queued.splice(0)) this.socket.send(text);
    });
    this.socket.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (typeof event.data === 'string') this.messageListener(event.data);
    });
    // A refused upgrade reports an error and then a close; the close is what counts.
    this.socket.addEventListener('close', () => this.end());
  }

  send(text: string): void {
    if (this.ended) return;
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
    else this.queued.push(text);
  }

  onMessage(listener: (text: string) => void): void {
    this.messageListener = listener;
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  close(): void {
    this.socket.close();
    this.end();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.queued.length = 0;
    for (const listener of this.closeListeners) listener();
  }
}
