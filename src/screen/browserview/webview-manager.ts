import { type TimerSource } from '../../common/core/timer-source';
import { type BrowserViewChannel, type BrowserViewEvent } from './browser-view-channel';
import { type InjectUserScripts } from './user-script';
import { WebViewController } from './web-view-controller';
import { type WebviewEventsListener } from './webview-events-listener';

/** The native side needs this long after "init" before it takes browsers. */
export const managerSettleMs = 300;

/**
 * The browsers of the browser-view bridge: one initialisation for the
 * process, then one controller per browser, filed under a temporary id until
 * its native browser exists and under the browser's id after.
 */
export class WebviewManager {
  private readonly _controllers = new Map<number, WebViewController>();
  private _nextTemporaryId = 1;
  private _ready = false;
  private _readyWaiters: (() => void)[] = [];

  constructor(
    readonly channel: BrowserViewChannel,
    readonly timers: TimerSource,
  ) {}

  get ready(): boolean {
    return this._ready;
  }

  /** Browsers the manager holds, by id. */
  get controllerCount(): number {
    return this._controllers.size;
  }

  async initialize(): Promise<void> {
    await this.channel.invoke('init');
    this.channel.setEventHandler((event) => this._onEvent(event));
    await new Promise<void>((resolve) => this.timers.setTimeout(resolve, managerSettleMs));
    this._ready = true;
    for (const waiter of this._readyWaiters.splice(0)) waiter();
  }

  /** A new browser's controller; nothing native happens before its `initialize`. */
  createWebView(scripts: InjectUserScripts, listener: WebviewEventsListener = {}): WebViewController {
    const id = this._nextTemporaryId++;
    const controller = new WebViewController(this, id, scripts, listener);
    this._controllers.set(id, controller);
    return controller;
  }

  /** Resolves once the manager is ready. */
  whenReady(): Promise<void> {
    if (this._ready) return Promise.resolve();
    return new Promise((resolve) => this._readyWaiters.push(resolve));
  }

  /** Files a controller under its native browser's id. */
  _move(from: number, to: number, controller: WebViewController): void {
    if (this._controllers.get(from) === controller) this._controllers.delete(from);
    this._controllers.set(to, controller);
  }

  _remove(id: number, controller: WebViewController): void {
    if (this._controllers.get(id) === controller) this._controllers.delete(id);
  }

  private _onEvent(event: BrowserViewEvent): void {
    this._controllers.get(event.browserId)?._onEvent(event);
  }
}
