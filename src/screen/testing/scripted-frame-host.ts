import { type FrameEvent } from '../../common/bridge/frame-host-contract';
import { type JsonValue } from '../../common/bridge/bridge-schema';
import { type FrameEventListener, type HostedFrame } from '../renderers/web/frame-host-client';
import { type WebFrameHost } from '../renderers/web/web-view-environment';

// A frame host for the web renderers' screen tests: every frame the slots take
// is recorded with what it was asked (loads, scripts, assets), and the test
// tells the page's events itself. By default a frame is "created" at its first
// load and "navigated" at each, as the engine's host binds a frame when its
// first page answers and tells every page that answers.

export class ScriptedFrame implements HostedFrame {
  readonly loads: string[] = [];
  readonly evaluations: string[] = [];
  readonly assets: string[] = [];
  released = false;
  created = false;
  url = 'about:blank';
  /** Scripts are answered once this settles: a test holds it to keep a script on its way. */
  evaluationGate: Promise<unknown> = Promise.resolve();

  constructor(
    readonly frameId: string,
    readonly viewKey: string,
    readonly userScripts: readonly string[],
    private readonly _listener: FrameEventListener,
    private readonly _host: ScriptedFrameHost,
  ) {}

  load(url: string): Promise<void> {
    this.loads.push(url);
    this.url = url;
    if (!this.created && this._host.createsViews && url !== 'about:blank' && this._host.pagesAnswer) {
      this.created = true;
      this.tell({ kind: 'created' });
    }
    if (this.created && url !== 'about:blank' && this._host.pagesAnswer) this.tell({ kind: 'navigated', url });
    this._host.changed();
    return Promise.resolve();
  }

  evaluate(script: string): Promise<JsonValue> {
    this.evaluations.push(script);
    this._host.changed();
    return this.evaluationGate.then(() => null);
  }

  injectAsset(asset: string): Promise<void> {
    this.assets.push(asset);
    this._host.changed();
    return Promise.resolve();
  }

  currentUrl(): Promise<string> {
    return Promise.resolve(this.url);
  }

  release(): Promise<void> {
    this.released = true;
    this._host.changed();
    return Promise.resolve();
  }

  /** The page's event, told to the slot unless the frame was released. */
  tell(event: FrameEvent): void {
    if (!this.released) this._listener(event);
  }

  /** The page finished loading its current address. */
  loadStop(url = this.url): void {
    this.tell({ kind: 'loadStop', url });
  }
}

export class ScriptedFrameHost implements WebFrameHost {
  readonly frames: ScriptedFrame[] = [];
  /** False: no frame is ever created (a view that never comes up). */
  createsViews = true;
  /** False: the pages' hosts take the connection and never answer; a frame is bound at its first page's answer. */
  pagesAnswer = true;
  private _next = 1;
  private _waiters: { readonly until: () => boolean; readonly resolve: () => void }[] = [];

  create(viewKey: string, userScripts: readonly string[], listener: FrameEventListener): Promise<HostedFrame> {
    const frame = new ScriptedFrame(`F${this._next++}`, viewKey, userScripts, listener, this);
    this.frames.push(frame);
    this.changed();
    return Promise.resolve(frame);
  }

  /** The frames not released, in creation order. */
  get live(): ScriptedFrame[] {
    return this.frames.filter((frame) => !frame.released);
  }

  /** The last frame taken. */
  get latest(): ScriptedFrame {
    const frame = this.frames.at(-1);
    if (frame === undefined) throw new Error('ScriptedFrameHost: no frame yet');
    return frame;
  }

  /** Resolves once `until` holds (checked at every call of a frame). */
  when(until: () => boolean): Promise<void> {
    if (until()) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ until, resolve }));
  }

  changed(): void {
    const ready = this._waiters.filter((waiter) => waiter.until());
    this._waiters = this._waiters.filter((waiter) => !ready.includes(waiter));
    for (const waiter of ready) waiter.resolve();
  }
}
