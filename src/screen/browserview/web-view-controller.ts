import { createElement, type ReactElement } from 'react';
import { ValueNotifier } from '../../common/core/value-notifier';
import { Completer } from './completer';
import { type JavascriptChannel } from './javascript-channel';
import { WebView } from './web-view';
import { type WebviewEventsListener } from './webview-events-listener';
import { type WebviewManager } from './webview-manager';
import { roundHalfAwayFromZero } from '../../common/core/round-half-away-from-zero';

/** The native side wants this long between a browser's creation and its view. */
export const textureSettleMs = 50;

/** A pointer position in the view, in logical pixels. */
export interface ViewPosition {
  readonly x: number;
  readonly y: number;
}

/** A size in logical pixels. */
export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

/**
 * One native browser of the browser-view bridge. Its value is true once the
 * browser exists and its view is built; every operation goes to the native
 * side as one call of "webview_cef".
 */
export class WebViewController extends ValueNotifier<boolean> {
  private _browserId: number | null = null;
  private _textureId: number | null = null;
  private _creatingCompleter: Completer<void> | null = null;
  private _view: ReactElement | null = null;
  private _disposed = false;
  private _released = false;
  _focusedEditable = false;
  private readonly _channels = new Map<string, JavascriptChannel>();
  eventsListener: WebviewEventsListener | null = null;
  tooltipHook: ((text: string) => void) | null = null;
  cursorHook: ((type: number) => void) | null = null;
  focusedNodeHook: ((editable: boolean) => void) | null = null;
  caretHook: ((x: number, y: number, height: number) => void) | null = null;

  constructor(
    private readonly _manager: WebviewManager,
    readonly temporaryId: number,
  ) {
    super(false, Object.is, 'WebViewController');
  }

  get browserId(): number {
    if (this._browserId === null) throw new Error('WebViewController: no browser yet');
    return this._browserId;
  }

  get textureId(): number {
    if (this._textureId === null) throw new Error('WebViewController: no browser yet');
    return this._textureId;
  }

  /** The browser's view, built at the end of its creation. */
  get view(): ReactElement | null {
    return this._view;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The creation's end; asking before `initialize` is a usage error. */
  get ready(): Promise<void> {
    if (this._creatingCompleter === null) throw new Error('WebViewController: ready asked before initialize');
    return this._creatingCompleter.future;
  }

  /** Creates the native browser at `url`; once per controller. */
  initialize(url: string): Promise<void> {
    if (this._disposed) return Promise.resolve();
    const completer = new Completer<void>();
    this._creatingCompleter = completer;
    void (async () => {
      try {
        await this._manager.ready;
        const reply = await this._manager.channel.invokeMethod('create', url);
        if (!Array.isArray(reply) || !Number.isInteger(reply[0]) || !Number.isInteger(reply[1])) throw new Error(`webview_cef.create: unreadable reply ${JSON.stringify(reply)}`);
        const [browserId, textureId] = reply as [number, number];
        this._browserId = browserId;
        this._textureId = textureId;
        this._manager.onBrowserCreated(this.temporaryId, browserId);
        await new Promise<void>((resolve) => this._manager.timers.setTimeout(resolve, textureSettleMs));
        this._view = createElement(WebView, { controller: this });
        this.value = true;
        completer.complete();
      } catch (error) {
        completer.completeError(error);
      }
    })();
    return completer.future;
  }

  loadUrl(url: string): Promise<void> {
    return this._call('loadUrl', () => [this.browserId, url]);
  }

  setAudioMuted(muted: boolean): Promise<void> {
    return this._call('setAudioMuted', () => [this.browserId, muted]);
  }

  /** Runs a script in the page; nothing of its result comes back. */
  executeJavaScript(code: string): Promise<void> {
    return this._call('executeJavaScript', () => [this.browserId, code]);
  }

  /** Adds or replaces channels by name; the native side hears the names of this call only. */
  setJavaScriptChannels(channels: Iterable<JavascriptChannel>): Promise<void> {
    if (this._disposed) return Promise.resolve();
    const names: string[] = [];
    for (const channel of channels) {
      this._channels.set(channel.name, channel);
      if (!names.includes(channel.name)) names.push(channel.name);
    }
    return this._call('setJavaScriptChannels', () => [this.browserId, names]);
  }

  /** Hands a page's channel call to its handler, without the payload. */
  onJavascriptChannelMessage(channel: string, _message: string, callbackId: string, frameId: string): void {
    const known = this._channels.get(channel);
    if (known === undefined) {
      console.debug(`Channel "${channel}" is not exists`);
      return;
    }
    known.handler({ callbackId, frameId });
  }

  sendJavaScriptChannelCallBack(result: string, callbackId: string, frameId: string): Promise<void> {
    return this._call('sendJavaScriptChannelCallBack', () => [false, result, callbackId, this.browserId, frameId]);
  }

  openDevTools(): Promise<void> {
    return this._call('openDevTools', () => this.browserId);
  }

  setClientFocus(focused: boolean): Promise<void> {
    return this._call('setClientFocus', () => [this.browserId, focused]);
  }

  imeSetComposition(text: string): Promise<void> {
    return this._call('imeSetComposition', () => [this.browserId, text]);
  }

  imeCommitText(text: string): Promise<void> {
    return this._call('imeCommitText', () => [this.browserId, text]);
  }

  _setSize(size: ViewSize, devicePixelRatio: number): Promise<void> {
    return this._call('setSize', () => [this.browserId, devicePixelRatio, size.width, size.height]);
  }

  _setScrollDelta(position: ViewPosition, dx: number, dy: number): Promise<void> {
    return this._call('setScrollDelta', () => [this.browserId, roundHalfAwayFromZero(position.x), roundHalfAwayFromZero(position.y), dx, dy]);
  }

  _cursorMove(position: ViewPosition): Promise<void> {
    return this._pointer('cursorMove', position);
  }

  _cursorDragging(position: ViewPosition): Promise<void> {
    return this._pointer('cursorDragging', position);
  }

  _cursorClickDown(position: ViewPosition): Promise<void> {
    return this._pointer('cursorClickDown', position);
  }

  _cursorClickUp(position: ViewPosition): Promise<void> {
    return this._pointer('cursorClickUp', position);
  }

  /** Closes the browser once its creation has ended; only once. A never-created browser counts as a failed creation. */
  async dispose(): Promise<void> {
    const created = await (this._creatingCompleter?.future.then(() => true, () => false) ?? Promise.resolve(false));
    if (!created) {
      this._disposed = true;
      this._manager._forgetPending(this.temporaryId);
    } else if (!this._disposed) {
      this._disposed = true;
      const browserId = this.browserId;
      this._manager.removeWebView(browserId);
      try {
        await this._manager.channel.invokeMethod('close', browserId);
      } finally {
        this._release();
      }
      return;
    }
    this._release();
  }

  private _release(): void {
    if (this._released) return;
    this._released = true;
    this.dropListeners();
  }

  private _pointer(method: string, position: ViewPosition): Promise<void> {
    return this._call(method, () => [this.browserId, roundHalfAwayFromZero(position.x), roundHalfAwayFromZero(position.y)]);
  }

  private async _call(method: string, args: () => unknown): Promise<void> {
    if (this._disposed) return;
    await this._manager.channel.invokeMethod(method, args());
  }
}
