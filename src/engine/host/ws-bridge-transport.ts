import { type RawData, type WebSocket } from 'ws';
import { type BridgeTransport } from '../../common/bridge/bridge-transport';
import { logWarnSafe } from '../../common/core/log';

// The engine's end of one bridge connection, over the WebSocket of /bridge.

export class WsBridgeTransport implements BridgeTransport {
  private _onMessage: (text: string) => void = () => {};

  constructor(private readonly _socket: WebSocket) {
    // A frame over the bound or a broken frame: ws closes the connection itself
    // (1009, 1002) after this event, which must have a listener or the error is uncaught.
    _socket.on('error', (error: Error) => logWarnSafe(`LoopbackServer: bridge connection error: ${error.message}`));
    _socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        // The bridge speaks text only; anything else is not the screen.
        _socket.close(1003, 'text frames only');
        return;
      }
      this._onMessage(rawText(data));
    });
  }

  send(text: string): void {
    if (this._socket.readyState === this._socket.OPEN) this._socket.send(text);
  }

  onMessage(listener: (text: string) => void): void {
    this._onMessage = listener;
  }

  onClose(listener: () => void): void {
    this._socket.once('close', listener);
  }

  close(): void {
    this._socket.close(1000);
  }
}

/** The text of a WebSocket message, however `ws` handed it over. */
export function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}
