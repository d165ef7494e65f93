import { createContext, useContext } from 'react';
import { decodeBrowserFrame, type BrowserFramesRequest } from '../../common/browserview/browser-frames-protocol';
import { browserFramesUrl } from '../../common/bridge/loopback-routes';
import { logDebugSafe } from '../../common/core/log';
import { type TimerHandle, type TimerSource } from '../../common/core/timer-source';
import { browserTiming } from '../app/timing/screen-timing';

// The frames of the embedded browsers, from the engine's frames socket. A view
// subscribes to its texture and gets each frame as a JPEG; once it has drawn
// one it says so, and only then does the engine send that texture's next.

/** Draws one frame; settles once it is on the canvas (or given up). */
export type FrameDrawer = (jpeg: Blob) => Promise<void>;

export interface BrowserFrameFeed {
  /** Hands `textureId`'s frames to `draw`; the answer stops that. */
  subscribe(textureId: number, draw: FrameDrawer): () => void;
}

/** The socket is opened again this long after it closed. */
export const framesReconnectMs = 1_000;

/** The feed over the engine's frames socket, opened at the first subscription. */
export class SocketBrowserFrameFeed implements BrowserFrameFeed {
  private readonly _drawers = new Map<number, FrameDrawer>();
  private _socket: WebSocket | null = null;
  private _reconnect: TimerHandle | null = null;

  constructor(
    private readonly _url: string,
    private readonly _timers: TimerSource,
  ) {}

  subscribe(textureId: number, draw: FrameDrawer): () => void {
    this._drawers.set(textureId, draw);
    this._open();
    this._send({ kind: 'show', textureId });
    return () => {
      if (this._drawers.get(textureId) !== draw) return;
      this._drawers.delete(textureId);
      this._send({ kind: 'hide', textureId });
    };
  }

  private _open(): void {
    if (this._socket !== null || this._reconnect !== null) return;
    const socket = new WebSocket(this._url);
    socket.binaryType = 'arraybuffer';
    this._socket = socket;
    socket.onopen = () => {
      for (const textureId of this._drawers.keys()) this._send({ kind: 'show', textureId });
    };
    socket.onmessage = (message: MessageEvent) => {
      if (message.data instanceof ArrayBuffer) this._onFrame(message.data);
    };
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = null;
      if (this._drawers.size === 0) return;
      logDebugSafe('BrowserFrameFeed: frames socket closed, opening it again');
      this._reconnect = this._timers.setTimeout(() => {
        this._reconnect = null;
        if (this._drawers.size > 0) this._open();
      }, framesReconnectMs);
    };
  }

  private _onFrame(data: ArrayBuffer): void {
    const frame = decodeBrowserFrame(data);
    if (frame === null) return;
    const draw = this._drawers.get(frame.textureId);
    // A frame that crossed a hide: the engine has already let it go.
    if (draw === undefined) return;
    const jpeg = new Blob([frame.jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    draw(jpeg)
      .catch((error: unknown) => logDebugSafe(`BrowserFrameFeed: frame not drawn: ${String(error)}`))
      .finally(() => {
        if (this._drawers.get(frame.textureId) === draw) this._send({ kind: 'drawn', textureId: frame.textureId });
      });
  }

  private _send(request: BrowserFramesRequest): void {
    if (this._socket?.readyState === WebSocket.OPEN) this._socket.send(JSON.stringify(request));
  }
}

let defaultFeed: BrowserFrameFeed | null = null;

/** The feed of the screen's own page, over its engine's frames socket. */
function screenFeed(): BrowserFrameFeed {
  defaultFeed ??= new SocketBrowserFrameFeed(browserFramesUrl(window.location.href), browserTiming.timers);
  return defaultFeed;
}

export const BrowserFrameFeedContext = createContext<BrowserFrameFeed | null>(null);

export function useBrowserFrameFeed(): BrowserFrameFeed {
  return useContext(BrowserFrameFeedContext) ?? screenFeed();
}
