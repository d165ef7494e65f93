import { type RawData, type WebSocket } from 'ws';
import { encodeBrowserFrame, parseBrowserFramesRequest } from '../../common/browserview/browser-frames-protocol';
import { logDebugSafe, logWarnSafe } from '../../common/core/log';
import { rawText } from './ws-bridge-transport';

// Hands the off-screen browsers' frames to the screen that shows them. A
// texture's frame goes out only when the screen has drawn the one before;
// until then the browser's frame stays unanswered, so the browser paints no
// faster than the screen draws. Frames of a texture nobody shows are answered
// at once and dropped.

/** One frame of a browser and its answer to the browser (it then paints the next). */
interface HeldFrame {
  readonly jpeg: Uint8Array;
  readonly ack: () => void;
}

interface TextureRoute {
  socket: WebSocket | null;
  /** Sent, not yet drawn. */
  inFlight: HeldFrame | null;
  /** Arrived while one was in flight: the next to send. */
  waiting: HeldFrame | null;
  sent: number;
}

export class BrowserFrameHub {
  private readonly _routes = new Map<number, TextureRoute>();
  private readonly _sockets = new Set<WebSocket>();

  /** A screen's frames socket, from the loopback server. */
  connect(socket: WebSocket): void {
    this._sockets.add(socket);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      const request = isBinary ? null : parseBrowserFramesRequest(rawText(data));
      if (request === null) {
        logWarnSafe('BrowserFrameHub: unreadable request, socket closed');
        socket.close(1003, 'unreadable request');
        return;
      }
      if (request.kind === 'show') this._show(request.textureId, socket);
      else if (request.kind === 'hide') this._hide(request.textureId, socket);
      else this._drawn(request.textureId, socket);
    });
    socket.once('close', () => {
      this._sockets.delete(socket);
      for (const [textureId, route] of this._routes) if (route.socket === socket) this._hide(textureId, socket);
    });
  }

  /** A new frame of `textureId`; `ack` lets its browser paint the next. */
  offer(textureId: number, jpeg: Uint8Array, ack: () => void): void {
    const route = this._routes.get(textureId);
    if (route?.socket == null) return ack();
    if (route.inFlight === null) return this._send(textureId, route, { jpeg, ack });
    // The screen is still drawing: keep the newest, the older one is dropped.
    route.waiting?.ack();
    route.waiting = { jpeg, ack };
  }

  /** The browser of `textureId` is gone: nothing of it is held or sent any more. */
  release(textureId: number): void {
    this._routes.delete(textureId);
  }

  /** Frames sent for `textureId` since it was first shown. */
  sentCount(textureId: number): number {
    return this._routes.get(textureId)?.sent ?? 0;
  }

  /** Whether a frame of `textureId` is out, waiting for the screen to draw it. */
  hasFrameInFlight(textureId: number): boolean {
    return (this._routes.get(textureId)?.inFlight ?? null) !== null;
  }

  /** Closes every screen socket (the engine stops). */
  close(): void {
    for (const socket of this._sockets) socket.terminate();
    this._sockets.clear();
    for (const textureId of [...this._routes.keys()]) this._drop(textureId);
  }

  private _show(textureId: number, socket: WebSocket): void {
    const route = this._routes.get(textureId);
    if (route === undefined) {
      this._routes.set(textureId, { socket, inFlight: null, waiting: null, sent: 0 });
      return;
    }
    if (route.socket === socket) return;
    this._dropHeld(route);
    route.socket = socket;
  }

  private _hide(textureId: number, socket: WebSocket): void {
    const route = this._routes.get(textureId);
    if (route === undefined || route.socket !== socket) return;
    this._dropHeld(route);
    route.socket = null;
  }

  private _drawn(textureId: number, socket: WebSocket): void {
    const route = this._routes.get(textureId);
    if (route === undefined || route.socket !== socket || route.inFlight === null) return;
    const drawn = route.inFlight;
    route.inFlight = null;
    const next = route.waiting;
    route.waiting = null;
    drawn.ack();
    if (next !== null) this._send(textureId, route, next);
  }

  private _send(textureId: number, route: TextureRoute, frame: HeldFrame): void {
    const socket = route.socket;
    if (socket === null || socket.readyState !== socket.OPEN) return frame.ack();
    route.inFlight = frame;
    route.sent++;
    socket.send(encodeBrowserFrame(textureId, frame.jpeg), { binary: true }, (error) => {
      if (error === undefined || error === null) return;
      logDebugSafe(`BrowserFrameHub: frame of texture ${textureId} not sent: ${error.message}`);
      if (route.inFlight === frame) this._dropHeld(route);
    });
  }

  private _drop(textureId: number): void {
    const route = this._routes.get(textureId);
    if (route !== undefined) this._dropHeld(route);
    this._routes.delete(textureId);
  }

  /** Lets the browser go on painting: the held frames are answered and forgotten. */
  private _dropHeld(route: TextureRoute): void {
    const held = [route.inFlight, route.waiting];
    route.inFlight = null;
    route.waiting = null;
    for (const frame of held) frame?.ack();
  }
}
