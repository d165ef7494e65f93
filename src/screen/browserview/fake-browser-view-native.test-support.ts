import { ChannelError } from '../../common/platform/host-channel-errors';
import { rowEvents, type WebviewCefRow } from '../../common/testing/webview-cef-rows';
import { type BrowserViewCallHandler, type BrowserViewChannel } from './browser-view-channel';

// A native half of "webview_cef" in memory: it answers every call as the
// off-screen browser does (browser ids from 101, a texture id beside each),
// records the calls in order, fails the methods it is told to, and sends the
// events a test gives it, handing back the application side's answer.

export interface RecordedCall {
  readonly method: string;
  readonly args: unknown;
}

/** The application side's answer to one event: its reply, or the failure it answered. */
export type EventAnswer = { readonly reply: unknown } | { readonly error: string };

export class FakeBrowserViewNative implements BrowserViewChannel {
  readonly calls: RecordedCall[] = [];
  /** Methods that fail, with the message they fail with. */
  readonly failing = new Map<string, string>();
  private _handler: BrowserViewCallHandler | null = null;
  private _nextBrowser = 101;
  private _waiters: { readonly until: () => boolean; readonly resolve: () => void }[] = [];

  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args: args ?? null });
    this._changed();
    const failure = this.failing.get(method);
    if (failure !== undefined) return Promise.reject(new ChannelError('fake', failure));
    if (method === 'create') {
      const browserId = this._nextBrowser++;
      return Promise.resolve([browserId, browserId + 1000]);
    }
    return Promise.resolve(null);
  }

  setMethodCallHandler(handler: BrowserViewCallHandler | null): void {
    this._handler = handler;
  }

  /** Sends one event; before "init" installed the handler nobody hears it. */
  async emit(method: string, map: unknown): Promise<EventAnswer> {
    const handler = this._handler;
    if (handler === null) return { reply: null };
    try {
      return { reply: await handler({ method, arguments: map }) };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Sends a row's events for one browser, in order, each once the one before is answered. */
  async replay(row: WebviewCefRow, browserId: number, page: string): Promise<EventAnswer[]> {
    const answers: EventAnswer[] = [];
    for (const { method, map } of rowEvents(row, browserId, page)) answers.push(await this.emit(method, map));
    return answers;
  }

  /** The arguments of one method's calls, in order. */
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
