import { type Unsubscribe } from '../../common/core/change-notifier';
import { logDebugSafe } from '../../common/core/log';
import { ChannelError } from '../../common/platform/host-channel-errors';
import { textOf } from '../../common/core/text-of';
import { type BrowserFrameHub } from './browser-frame-hub';
import { readPageViewEvent, viewEventsBindingName, viewEventsScript, type PageViewEvent } from './browser-view-page-script';
import { type CdpClient } from './cdp-client';

// The on-screen side of one off-screen browser, as the engine serves it: the
// page's frames for the screen's texture, the screen's size, pointer, wheel,
// focus and text input turned into the browser's input, and the view events
// that the page script reports turned into the bridge's native events.

/** The picture quality of the frames. */
const frameJpegQuality = 80;

/** A native event of the view, as "webview_cef" tells it. */
export interface ViewNativeEvent {
  readonly method: 'onTooltip' | 'onCursorChanged' | 'onFocusedNodeChangeMessage' | 'onImeCompositionRangeChangedMessage';
  readonly args: Readonly<Record<string, string | number | boolean>>;
}

/** The calls of "webview_cef" that the surface answers. */
export const viewCallMethods = ['setSize', 'cursorMove', 'cursorDragging', 'cursorClickDown', 'cursorClickUp', 'setScrollDelta', 'setClientFocus', 'imeSetComposition', 'imeCommitText'] as const;
export type ViewCallMethod = (typeof viewCallMethods)[number];

export function isViewCall(method: string): method is ViewCallMethod {
  return (viewCallMethods as readonly string[]).includes(method);
}

export interface BrowserViewSurfaceOptions {
  readonly cdp: CdpClient;
  /** The browser's flat session. */
  readonly sessionId: string;
  readonly browserId: number;
  readonly textureId: number;
  readonly frames: BrowserFrameHub;
  readonly emit: (event: ViewNativeEvent) => void;
  /** The size reported to the browser's earlier page target (before its process was lost), applied again at `prepare`. */
  readonly size?: ViewSize | null;
}

/** A reported size: logical pixels and the screen's pixel ratio. */
export interface ViewSize {
  readonly devicePixelRatio: number;
  readonly width: number;
  readonly height: number;
}

export class BrowserViewSurface {
  private readonly _unsubscribe: Unsubscribe[] = [];
  private _screencast: { width: number; height: number } | null = null;
  private _size: ViewSize | null = null;
  private _mainFrameId: string | null = null;
  /** The default context of the main frame: the only one whose view events count. */
  private _mainContextId: number | null = null;
  private _closed = false;

  constructor(private readonly _options: BrowserViewSurfaceOptions) {
    const { cdp, sessionId } = _options;
    const mine = <P>(listener: (params: P) => void) => (params: P, from: string | undefined) => {
      if (from === sessionId && !this._closed) listener(params);
    };
    this._unsubscribe.push(
      cdp.on('Page.screencastFrame', mine((params) => this._onFrame(params.data, params.sessionId))),
      cdp.on('Page.frameNavigated', mine((params) => {
        if (params.frame.parentId === undefined) this._mainFrameId = params.frame.id;
      })),
      cdp.on('Runtime.executionContextCreated', mine((params) => {
        const aux = params.context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
        if (aux?.isDefault === true && typeof aux.frameId === 'string' && (this._mainFrameId === null || aux.frameId === this._mainFrameId)) {
          this._mainFrameId = aux.frameId;
          this._mainContextId = params.context.id;
        }
      })),
      cdp.on('Runtime.executionContextDestroyed', mine((params) => {
        if (params.executionContextId === this._mainContextId) this._mainContextId = null;
      })),
      cdp.on('Runtime.executionContextsCleared', mine(() => (this._mainContextId = null))),
      cdp.on('Runtime.bindingCalled', mine((params) => {
        if (params.name === viewEventsBindingName && params.executionContextId === this._mainContextId) this._onViewEvent(params.payload);
      })),
    );
  }

  /**
   * Prepares the page script and its binding; run at the browser's creation,
   * before its first navigation, with the Page and Runtime domains enabled.
   */
  async prepare(): Promise<void> {
    const { cdp, sessionId } = this._options;
    await cdp.send('Runtime.addBinding', { name: viewEventsBindingName }, sessionId);
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: viewEventsScript }, sessionId);
    const size = this._options.size;
    if (size != null) await this._setSize(size.devicePixelRatio, size.width, size.height);
  }

  /** The size last reported, for a new page target of the same browser. */
  get size(): ViewSize | null {
    return this._size;
  }

  /** Answers one of the view's calls (`isViewCall`); the arguments are the call's list, browser id first. */
  async call(method: ViewCallMethod, args: unknown): Promise<null> {
    if (this._closed) return null;
    const { cdp, sessionId } = this._options;
    const list = Array.isArray(args) ? (args as unknown[]) : [];
    const number = (index: number, integer: boolean): number => {
      const value = list[index];
      if (typeof value !== 'number' || !Number.isFinite(value) || (integer && !Number.isInteger(value))) throw badArguments(method, `argument ${index} is not ${integer ? 'an integer' : 'a number'}`);
      return value;
    };
    const text = (index: number): string => {
      const value = list[index];
      if (typeof value !== 'string') throw badArguments(method, `argument ${index} is not a text`);
      return value;
    };
    const mouse = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', button: 'none' | 'left', buttons: number) =>
      cdp.send('Input.dispatchMouseEvent', { type, x: number(1, true), y: number(2, true), button, buttons, ...(type === 'mouseMoved' ? {} : { clickCount: 1 }) }, sessionId);
    switch (method) {
      case 'setSize':
        await this._setSize(number(1, false), number(2, false), number(3, false));
        break;
      case 'cursorMove':
        await mouse('mouseMoved', 'none', 0);
        break;
      case 'cursorDragging':
        await mouse('mouseMoved', 'left', 1);
        break;
      case 'cursorClickDown':
        await mouse('mousePressed', 'left', 1);
        break;
      case 'cursorClickUp':
        await mouse('mouseReleased', 'left', 0);
        break;
      case 'setScrollDelta':
        await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: number(1, true), y: number(2, true), deltaX: number(3, true), deltaY: number(4, true) }, sessionId);
        break;
      case 'setClientFocus': {
        const focused = list[1];
        if (typeof focused !== 'boolean') throw badArguments(method, 'argument 1 is not a boolean');
        await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: focused }, sessionId);
        break;
      }
      case 'imeSetComposition': {
        const composing = text(1);
        await cdp.send('Input.imeSetComposition', { text: composing, selectionStart: composing.length, selectionEnd: composing.length }, sessionId);
        break;
      }
      case 'imeCommitText':
        await cdp.send('Input.insertText', { text: text(1) }, sessionId);
        break;
    }
    return null;
  }

  /** Stops the frames; the session itself is closed by the browser's owner. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
    this._options.frames.release(this._options.textureId);
    if (this._screencast !== null) this._options.cdp.send('Page.stopScreencast', undefined, this._options.sessionId).catch(() => undefined);
  }

  /** The page is laid out at the view's size; its frames come at that size times the ratio. */
  private async _setSize(devicePixelRatio: number, width: number, height: number): Promise<void> {
    const { cdp, sessionId } = this._options;
    const cssWidth = Math.max(1, Math.round(width));
    const cssHeight = Math.max(1, Math.round(height));
    const ratio = devicePixelRatio > 0 ? devicePixelRatio : 1;
    this._size = { devicePixelRatio: ratio, width, height };
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: cssWidth, height: cssHeight, deviceScaleFactor: ratio, mobile: false }, sessionId);
    const frame = { width: Math.round(cssWidth * ratio), height: Math.round(cssHeight * ratio) };
    if (this._screencast?.width === frame.width && this._screencast.height === frame.height) return;
    if (this._screencast !== null) await cdp.send('Page.stopScreencast', undefined, sessionId);
    this._screencast = frame;
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: frameJpegQuality, maxWidth: frame.width, maxHeight: frame.height, everyNthFrame: 1, maxFramesInFlight: 1 }, sessionId);
  }

  private _onFrame(data: string, frameNumber: number): void {
    const { cdp, sessionId, textureId, frames } = this._options;
    const ack = (): void => {
      if (this._closed) return;
      cdp.send('Page.screencastFrameAck', { sessionId: frameNumber }, sessionId).catch((error: unknown) => logDebugSafe(`BrowserViewSurface: frame not answered: ${textOf(error)}`));
    };
    frames.offer(textureId, Buffer.from(data, 'base64'), ack);
  }

  private _onViewEvent(payload: string): void {
    const event = readPageViewEvent(payload);
    if (event === null) return logDebugSafe('BrowserViewSurface: unreadable view event');
    this._options.emit(nativeEventOf(this._options.browserId, event));
  }
}

function badArguments(method: ViewCallMethod, what: string): ChannelError {
  return new ChannelError('bad_args', `webview_cef.${method}: ${what}`);
}

function nativeEventOf(browserId: number, event: PageViewEvent): ViewNativeEvent {
  switch (event.kind) {
    case 'tooltip':
      return { method: 'onTooltip', args: { browserId, text: event.text } };
    case 'cursor':
      return { method: 'onCursorChanged', args: { browserId, type: event.type } };
    case 'focus':
      return { method: 'onFocusedNodeChangeMessage', args: { browserId, editable: event.editable } };
    case 'caret':
      return { method: 'onImeCompositionRangeChangedMessage', args: { browserId, x: event.x, y: event.y, height: event.height } };
  }
}
