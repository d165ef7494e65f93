import { type BrowserViewChannel, BrowserViewChannelError, type BrowserViewEvent } from './browser-view-channel';

// An in-memory browser-view bridge: it answers every call as a native side
// would (a new browser id and texture for "create"), records the calls in
// order, fails the methods it is told to, and tells the events the test
// gives it. It stands in for the bridge until the native side exists.

export interface ScriptedCall {
  readonly method: string;
  readonly args: unknown;
}

export class ScriptedBrowserViewChannel implements BrowserViewChannel {
  readonly calls: ScriptedCall[] = [];
  /** Methods that fail, with the message they fail with. */
  readonly failing = new Map<string, string>();
  private _handler: ((event: BrowserViewEvent) => void) | null = null;
  private _nextBrowser = 101;
  private _waiters: { readonly until: () => boolean; readonly resolve: () => void }[] = [];

  invoke(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    this._changed();
    const failure = this.failing.get(method);
    if (failure !== undefined) return Promise.reject(new BrowserViewChannelError('scripted', failure));
    if (method === 'create') {
      const browserId = this._nextBrowser++;
      return Promise.resolve([browserId, browserId + 1000]);
    }
    return Promise.resolve(null);
  }

  setEventHandler(handler: (event: BrowserViewEvent) => void): void {
    this._handler = handler;
  }

  /** Tells a native event; nothing before "init" installed the handler. */
  emit(event: BrowserViewEvent): void {
    this._handler?.(event);
  }

  /** The calls of one method, in order. */
  callsOf(method: string): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** Resolves once `until` holds (checked at every call). */
  when(until: () => boolean): Promise<void> {
    if (until()) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ until, resolve }));
  }

  private _changed(): void {
    const ready = this._waiters.filter((waiter) => waiter.until());
    this._waiters = this._waiters.filter((waiter) => !ready.includes(waiter));
    for (const waiter of ready) waiter.resolve();
  }
}
