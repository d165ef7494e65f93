import { type BrowserViewEvent } from './browser-view-channel';
import { type JavascriptChannel } from './javascript-channel';
import { type InjectUserScripts } from './user-script';
import { type WebviewEventsListener } from './webview-events-listener';
import { type WebviewManager } from './webview-manager';

/** The native side wants this long between a browser's creation and its first frame. */
export const textureSettleMs = 50;

/** One browser of the browser-view bridge. */
export class WebViewController {
  private _channels = new Map<string, JavascriptChannel>();
  private _ready = false;
  private _disposed = false;
  private _textureId: number | null = null;
  private _creation: Promise<void> | null = null;

  constructor(
    private readonly _manager: WebviewManager,
    private _browserId: number,
    readonly scripts: InjectUserScripts,
    private readonly _listener: WebviewEventsListener,
  ) {}

  get browserId(): number {
    return this._browserId;
  }

  /** The native browser exists and its texture can be shown. */
  get ready(): boolean {
    return this._ready;
  }

  get textureId(): number | null {
    return this._textureId;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Creates the native browser at `url`. */
  initialize(url: string): Promise<void> {
    this._creation ??= this._create(url);
    return this._creation;
  }

  private async _create(url: string): Promise<void> {
    if (this._disposed) return;
    await this._manager.whenReady();
    if (this._disposed) return;
    const answer = await this._manager.channel.invoke('create', url);
    if (!Array.isArray(answer) || typeof answer[0] !== 'number' || typeof answer[1] !== 'number') throw new Error(`webview_cef.create: unreadable answer ${JSON.stringify(answer)}`);
    const [browserId, textureId] = answer as [number, number];
    this._manager._move(this._browserId, browserId, this);
    this._browserId = browserId;
    this._textureId = textureId;
    await new Promise<void>((resolve) => this._manager.timers.setTimeout(resolve, textureSettleMs));
    this._ready = true;
  }

  setAudioMuted(muted: boolean): Promise<void> {
    return this._call('setAudioMuted', [this._browserId, muted]);
  }

  loadUrl(url: string): Promise<void> {
    return this._call('loadUrl', [this._browserId, url]);
  }

  executeJavaScript(code: string): Promise<void> {
    return this._call('executeJavaScript', [this._browserId, code]);
  }

  setJavaScriptChannels(channels: readonly JavascriptChannel[]): Promise<void> {
    this._channels = new Map(channels.map((channel) => [channel.name, channel]));
    return this._call('setJavaScriptChannels', [this._browserId, channels.map((channel) => channel.name)]);
  }

  sendJavaScriptChannelCallBack(result: string, callbackId: number, frameId: string): Promise<void> {
    return this._call('sendJavaScriptChannelCallBack', [false, result, callbackId, this._browserId, frameId]);
  }

  openDevTools(): Promise<void> {
    return this._call('openDevTools', this._browserId);
  }

  /** Closes the native browser once its creation has ended; only once. */
  async dispose(): Promise<void> {
    await this._creation?.catch(() => undefined);
    if (this._disposed) return;
    this._disposed = true;
    this._manager._remove(this._browserId, this);
    await this._manager.channel.invoke('close', this._browserId);
  }

  private async _call(method: string, args: unknown): Promise<void> {
    if (this._disposed) return;
    await this._manager.channel.invoke(method, args);
  }

  _onEvent(event: BrowserViewEvent): void {
    const listener = this._listener;
    switch (event.kind) {
      case 'urlChanged':
        listener.onUrlChanged?.(event.url);
        return;
      case 'consoleMessage':
        listener.onConsoleMessage?.(event.level, event.message, event.source, event.line);
        return;
      case 'loadEnd':
        if (event.httpStatusCode >= 400) listener.onHttpError?.(event.httpStatusCode, event.url);
        listener.onLoadEnd?.(event.url);
        return;
      case 'loadError':
        listener.onLoadError?.(event.errorCode, event.errorText, event.failedUrl);
        return;
      case 'renderProcessTerminated':
        listener.onRenderProcessTerminated?.(event.status);
        return;
      case 'javascriptChannelMessage':
        this._channels.get(event.channel)?.onMessageReceived({ callbackId: event.callbackId, frameId: event.frameId });
        return;
    }
  }
}
