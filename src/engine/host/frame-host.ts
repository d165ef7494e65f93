import type { Protocol } from 'devtools-protocol';
import { type Unsubscribe } from '../../common/core/change-notifier';
import { logDebugSafe, logErrorSafe, logWarnSafe } from '../../common/core/log';
import { type FrameEvent, frameKeyAttribute } from '../../common/bridge/frame-host-contract';
import { type CdpClient } from './cdp-client';
import { defaultNetworkRecordsKept, NetworkRecords } from './network-records';
import { focusKeeperScript, frameBindingName, handlerConventionScript, readHandlerCall, replyExpression } from './frame-page-scripts';

// Web media are frames of the screen, on origins of their own, and the engine
// gives them what a system web view gives its pages, over the DevTools
// connection: scripts at document start, named handlers, console lines, load
// and HTTP errors and the loss of their renderer.
//
// A slot's frame is found from its element's data attribute (never from a name
// the page can change) and loaded with Page.navigate on the screen's session.
// Auto-attach with waitForDebuggerOnStart hands over each cross-site frame
// paused: a slot's own frame gets the binding, the document-start scripts, the
// domains and the user agent before it runs; a frame nested in it gets the
// scripts but no binding. Handler calls count only from a context of the
// slot's own frame, judged by the address the browser reports for it.

const viewKeyPattern = /^[A-Za-z0-9_-]{1,64}$/;

/** What a handler the engine answers sees of the call. */
export interface FrameHandlerCall {
  readonly frameId: string;
  /** The address the browser reports for the calling frame at the call. */
  readonly url: string;
  /** The frame's address now: read it again when the answer is ready. */
  readonly urlNow: () => string;
}

/** A handler answered by the engine; the others are told to the frame's listeners. */
export type FrameHandler = (call: FrameHandlerCall) => Promise<unknown>;

export interface FrameBrowser {
  readonly cdp: CdpClient;
  screenSession(): Promise<string>;
}

export interface FrameHostOptions {
  /** The browser on show now, or null while there is none. */
  readonly browser: () => FrameBrowser | null;
  /** Appended to Chromium's own user agent. */
  readonly userAgentSuffix: string;
  /** Handlers the engine answers itself, by name. */
  readonly handlers?: Readonly<Record<string, FrameHandler>>;
  /** The page-side handlers the screen hears of: called with no reply but null. */
  readonly relayedHandlers?: readonly string[];
  /** The address a frame may load for a file address; null refuses it. */
  readonly fileAddress?: (fileUrl: string) => string | null;
  /** The text of an asset script by its name. */
  readonly readAsset?: (name: string) => Promise<string>;
  /** Applied to console text before it leaves the engine. */
  readonly maskConsole?: (text: string) => string;
  /** The screen's own origin: a frame there would share the screen's renderer and could script it. */
  readonly screenOrigin?: string;
  /** How many responses a session's network records may hold before the host clears them; 1,000 by default. */
  readonly networkRecordsKept?: number;
}

export type FrameListener = (event: FrameEvent) => void;

/** A failure of a frame operation: no such frame, or no screen. */
export class FrameHostError extends Error {
  override readonly name = 'FrameHostError';
}

interface HostedFrame {
  readonly frameId: string;
  readonly viewKey: string;
  readonly userScripts: readonly string[];
  readonly listener: FrameListener;
  /** The frame's own target session while it is attached. */
  sessionId: string | null;
  /** The address the browser reports for the frame. */
  url: string;
  /** Whether the frame shows an error page (its "load" is no loadStop). */
  errorPage: boolean;
  /** Whether the frame has been bound at least once ("created"). */
  created: boolean;
  /** Events before the first binding (a first response comes before the frame's target): told after "created". */
  early: FrameEvent[] | null;
  /** Whether the crash of the current renderer has been told. */
  goneTold: boolean;
  /** The document request whose HTTP error was told. */
  lastHttpErrorRequest: string | null;
  /** Raised by every load: the answer of a navigation a later one replaced is no error of the page. */
  navigations: number;
}

interface AttachedBrowser {
  readonly browser: FrameBrowser;
  readonly screenSession: string;
  readonly userAgent: string;
  readonly off: Unsubscribe[];
  /** The network records of the sessions the host turned the domain on for: the screen's and the slot frames'. */
  readonly records: NetworkRecords;
}

/** Sessions of frames nested in a slot's frame: context ids are per session. */
interface SessionInfo {
  /** The slot frame the session serves, or null for a nested frame's session. */
  readonly frameId: string | null;
  /** Execution contexts of the slot's frame in this session (default world only). */
  readonly contexts: Set<number>;
}

export class FrameHost {
  private readonly _frames = new Map<string, HostedFrame>();
  private readonly _sessions = new Map<string, SessionInfo>();
  private _attached: AttachedBrowser | null = null;
  private _attaching: Promise<AttachedBrowser> | null = null;
  /** Loads waiting on their navigation: their document's answer is told from the network records' events. */
  private _loading = 0;
  private readonly _handlers: Readonly<Record<string, FrameHandler>>;
  private readonly _relayed: ReadonlySet<string>;

  constructor(private readonly _options: FrameHostOptions) {
    this._handlers = _options.handlers ?? {};
    this._relayed = new Set(_options.relayedHandlers ?? []);
  }

  /** Frames now hosted. */
  get frameCount(): number {
    return this._frames.size;
  }

  /** DevTools sessions of frames (slots' and nested ones) the host holds. */
  get sessionCount(): number {
    return this._sessions.size;
  }

  /**
   * Takes the screen's frame element `[data-brivane-frame="<viewKey>"]` as a
   * slot's frame and answers its frame id; `userScripts` run at the start of
   * each of its documents. The frame is "created" (bound) at its first load.
   */
  async create(viewKey: string, userScripts: readonly string[], listener: FrameListener): Promise<string> {
    if (!viewKeyPattern.test(viewKey)) throw new FrameHostError(`FrameHost: bad view key "${viewKey}"`);
    const { browser, screenSession } = await this._attach();
    const { cdp } = browser;
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 }, screenSession);
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `iframe[${frameKeyAttribute}="${viewKey}"]` }, screenSession);
    if (nodeId === 0) throw new FrameHostError(`FrameHost: no frame element "${viewKey}"`);
    const { node } = await cdp.send('DOM.describeNode', { nodeId }, screenSession);
    const frameId = node.frameId;
    if (frameId === undefined) throw new FrameHostError(`FrameHost: element "${viewKey}" has no frame`);
    const earlier = this._frames.get(frameId);
    if (earlier !== undefined) this._forget(earlier);
    this._frames.set(frameId, {
      frameId,
      viewKey,
      userScripts: [...userScripts],
      listener,
      sessionId: null,
      url: 'about:blank',
      errorPage: false,
      created: false,
      early: [],
      goneTold: false,
      lastHttpErrorRequest: null,
      navigations: 0,
    });
    logDebugSafe(`FrameHost: frame ${viewKey} is ${frameId}`);
    return frameId;
  }

  /** Loads `url` into the frame; a load error is told as an event, not thrown. */
  async load(frameId: string, url: string): Promise<void> {
    const frame = this._frame(frameId);
    const { browser, screenSession } = await this._attach();
    const address = this._addressFor(url);
    frame.goneTold = false;
    const navigation = ++frame.navigations;
    if (address === null) {
      this._tellNow(frame, { kind: 'loadError', url, description: 'net::ERR_ACCESS_DENIED' });
      return;
    }
    frame.errorPage = false;
    // A page that never answers holds this until the navigation ends: a later load aborts it.
    this._loading++;
    const answer = await browser.cdp.send('Page.navigate', { url: address, frameId }, screenSession).finally(() => this._loading--);
    if (answer.errorText !== undefined && answer.errorText !== '' && this._frames.get(frameId) === frame && frame.navigations === navigation) {
      frame.errorPage = true;
      // A refused page never gets a target of its own, so nothing waits for one.
      this._tellNow(frame, { kind: 'loadError', url, description: answer.errorText });
    }
  }

  /** Evaluates a script in the frame's page; answers its value. */
  async evaluate(frameId: string, script: string): Promise<unknown> {
    const frame = this._frame(frameId);
    const { browser } = await this._attach();
    if (frame.sessionId === null) throw new FrameHostError(`FrameHost: frame ${frame.viewKey} has no page`);
    const { result, exceptionDetails } = await browser.cdp.send(
      'Runtime.evaluate',
      { expression: script, awaitPromise: true, returnByValue: true, contextId: this._defaultContext(frame) },
      frame.sessionId,
    );
    if (exceptionDetails) throw new FrameHostError(`FrameHost: script failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as unknown;
  }

  /** Runs an asset script in the page by evaluating its text: a page's CSP may refuse a script tag. */
  async injectAsset(frameId: string, name: string): Promise<void> {
    const read = this._options.readAsset;
    if (read === undefined) throw new FrameHostError(`FrameHost: no asset ${name}`);
    await this.evaluate(frameId, await read(name));
  }

  /** The address the browser reports for the frame; "" for an unknown frame. */
  currentUrl(frameId: string): string {
    return this._frames.get(frameId)?.url ?? '';
  }

  /** Forgets the frame (only when `listener` is the one it was created with, when given): it hears nothing more. */
  release(frameId: string, listener?: FrameListener): void {
    const frame = this._frames.get(frameId);
    if (frame !== undefined && (listener === undefined || frame.listener === listener)) this._forget(frame);
  }

  // ----- the browser -----

  private _attach(): Promise<AttachedBrowser> {
    const browser = this._options.browser();
    if (browser === null || browser.cdp.closed) return Promise.reject(new FrameHostError('FrameHost: no screen on show'));
    const attached = this._attached;
    if (attached !== null && attached.browser === browser && !browser.cdp.closed) {
      return browser.screenSession().then((session) => (session === attached.screenSession ? attached : this._reattach(browser)));
    }
    return this._reattach(browser);
  }

  private _reattach(browser: FrameBrowser): Promise<AttachedBrowser> {
    this._attaching ??= this._setUp(browser).finally(() => {
      this._attaching = null;
    });
    return this._attaching;
  }

  private async _setUp(browser: FrameBrowser): Promise<AttachedBrowser> {
    // A new browser or a new screen page: the frames of the old one are gone.
    this._detachAll();
    const { cdp } = browser;
    const screenSession = await browser.screenSession();
    const { userAgent } = await cdp.send('Browser.getVersion');
    const frameUserAgent = userAgent + this._options.userAgentSuffix;
    // Not while a load waits on its navigation: its document's answer would go unheard.
    const records = new NetworkRecords(cdp, this._options.networkRecordsKept ?? defaultNetworkRecordsKept, 'FrameHost', () => this._loading > 0);
    const off: Unsubscribe[] = [
      cdp.on('Target.attachedToTarget', (params, sessionId) => this._onAttached(browser, params, sessionId, frameUserAgent)),
      cdp.on('Target.detachedFromTarget', (params) => this._onDetached(params.sessionId)),
      // A renderer the system ended to free memory was not a crash of the page.
      cdp.on('Target.targetCrashed', (params) => this._onGone(this._frames.get(params.targetId), params.status !== 'killed' && params.status !== 'oom')),
      cdp.on('Inspector.targetCrashed', (_params, sessionId) => this._onGone(this._frameOfSession(sessionId), true)),
      cdp.on('Page.frameNavigated', (params, sessionId) => this._onNavigated(params.frame, sessionId, screenSession)),
      cdp.on('Page.frameDetached', (params, sessionId) => {
        if (sessionId === screenSession && params.reason !== 'swap') this.release(params.frameId);
      }),
      cdp.on('Page.lifecycleEvent', (params, sessionId) => this._onLifecycle(params, sessionId, screenSession)),
      cdp.on('Network.responseReceived', (params, sessionId) => {
        this._onResponse(params, sessionId, screenSession);
        if (sessionId !== undefined && (sessionId === screenSession || typeof this._sessions.get(sessionId)?.frameId === 'string')) records.heard(sessionId);
      }),
      cdp.on('Runtime.executionContextCreated', (params, sessionId) => this._onContext(params.context, sessionId)),
      cdp.on('Runtime.executionContextDestroyed', (params, sessionId) => this._sessionInfo(sessionId)?.contexts.delete(params.executionContextId)),
      cdp.on('Runtime.executionContextsCleared', (_params, sessionId) => this._sessionInfo(sessionId)?.contexts.clear()),
      cdp.on('Runtime.bindingCalled', (params, sessionId) => this._onBinding(browser, params, sessionId)),
      cdp.on('Runtime.consoleAPICalled', (params, sessionId) => this._onConsole(params, sessionId)),
    ];
    try {
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      await cdp.send('Page.enable', undefined, screenSession);
      await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, screenSession);
      // The first document of a frame is asked for, and answered, before its own target exists.
      await cdp.send('Network.enable', undefined, screenSession);
      await cdp.send('Network.setUserAgentOverride', { userAgent: frameUserAgent }, screenSession);
      await cdp.send('DOM.enable', undefined, screenSession);
      await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, screenSession);
    } catch (error) {
      for (const unsubscribe of off) unsubscribe();
      throw error;
    }
    const attached: AttachedBrowser = { browser, screenSession, userAgent: frameUserAgent, off, records };
    this._attached = attached;
    return attached;
  }

  private _detachAll(): void {
    for (const unsubscribe of this._attached?.off ?? []) unsubscribe();
    this._attached = null;
    for (const frame of [...this._frames.values()]) this._forget(frame);
    this._sessions.clear();
  }

  private _onAttached(browser: FrameBrowser, params: Protocol.Target.AttachedToTargetEvent, parent: string | undefined, userAgent: string): void {
    const { sessionId, targetInfo } = params;
    const attached = this._attached;
    if (attached === null || parent === undefined) return;
    const fromScreen = parent === attached.screenSession;
    const fromFrame = this._sessions.has(parent);
    if (!fromScreen && !fromFrame) return;
    const frame = fromScreen ? this._frames.get(targetInfo.targetId) : undefined;
    const { cdp } = browser;
    if (targetInfo.type !== 'iframe' || (fromScreen && frame === undefined)) {
      // Not a page the host serves (a worker, a frame the screen made itself): let it run as it is.
      cdp.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => {});
      return;
    }
    this._sessions.set(sessionId, { frameId: frame?.frameId ?? null, contexts: new Set() });
    if (frame !== undefined) frame.sessionId = sessionId;
    void this._prepare(cdp, sessionId, frame, userAgent)
      .then(
        () => {
          if (frame === undefined || this._frames.get(frame.frameId) !== frame || frame.created) return;
          frame.created = true;
          this._tellNow(frame, { kind: 'created' });
        },
        (error: unknown) => {
          if (cdp.closed || !this._sessions.has(sessionId)) return;
          logErrorSafe(`Except: FrameHost: frame ${frame?.viewKey ?? targetInfo.targetId} not prepared`, error);
          // Unbound, the page still loads: what it tells is not held back for a "created" that will not come.
          if (frame !== undefined && frame.early !== null) for (const held of frame.early.splice(0)) frame.listener(held);
          if (frame !== undefined) frame.early = null;
        },
      )
      // Resumed only once bound, so "created" comes before anything the page does; a paused frame never resumed would hang.
      .finally(() => cdp.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => {}));
  }

  private async _prepare(cdp: CdpClient, sessionId: string, frame: HostedFrame | undefined, userAgent: string): Promise<void> {
    const scripts = frame === undefined ? [focusKeeperScript] : [handlerConventionScript, focusKeeperScript, ...frame.userScripts];
    const sends: Promise<unknown>[] = [];
    if (frame !== undefined) sends.push(cdp.send('Runtime.addBinding', { name: frameBindingName }, sessionId));
    sends.push(
      cdp.send('Page.enable', undefined, sessionId),
      ...scripts.map((source) => cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }, sessionId)),
      cdp.send('Network.setUserAgentOverride', { userAgent }, sessionId),
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId),
    );
    if (frame !== undefined) {
      sends.push(
        cdp.send('Runtime.enable', undefined, sessionId),
        cdp.send('Network.enable', undefined, sessionId),
        cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId),
        cdp.send('Inspector.enable', undefined, sessionId),
      );
    }
    await Promise.all(sends);
  }

  private _onDetached(sessionId: string): void {
    this._attached?.records.forget(sessionId);
    const info = this._sessions.get(sessionId);
    if (info === undefined) return;
    this._sessions.delete(sessionId);
    const frame = info.frameId === null ? undefined : this._frames.get(info.frameId);
    if (frame?.sessionId === sessionId) frame.sessionId = null;
  }

  private _onGone(frame: HostedFrame | undefined, didCrash: boolean): void {
    if (frame === undefined || frame.goneTold) return;
    frame.goneTold = true;
    logWarnSafe(`FrameHost: renderer of frame ${frame.viewKey} gone${didCrash ? ' (crashed)' : ''}`);
    this._tell(frame, { kind: 'renderProcessGone', didCrash });
  }

  private _onNavigated(frameInfo: Protocol.Page.Frame, sessionId: string | undefined, screenSession: string): void {
    const frame = this._frames.get(frameInfo.id);
    if (frame === undefined || !this._servesFrame(frame, sessionId, screenSession)) return;
    frame.url = frameInfo.url + (frameInfo.urlFragment ?? '');
    if (frameInfo.unreachableUrl !== undefined) frame.errorPage = true;
    else if (frame.url !== 'about:blank' && frame.url !== '') this._tell(frame, { kind: 'navigated', url: frame.url });
  }

  private _onLifecycle(params: Protocol.Page.LifecycleEventEvent, sessionId: string | undefined, screenSession: string): void {
    if (params.name !== 'load') return;
    const frame = this._frames.get(params.frameId);
    if (frame === undefined || !this._servesFrame(frame, sessionId, screenSession)) return;
    if (frame.errorPage || frame.url === 'about:blank' || frame.url === '' || frame.url.startsWith('chrome-error:')) return;
    this._tell(frame, { kind: 'loadStop', url: frame.url });
  }

  private _onResponse(params: Protocol.Network.ResponseReceivedEvent, sessionId: string | undefined, screenSession: string): void {
    if (params.type !== 'Document' || params.frameId === undefined) return;
    const frame = this._frames.get(params.frameId);
    if (frame === undefined || !this._servesFrame(frame, sessionId, screenSession)) return;
    const { status, statusText, url } = params.response;
    if (status < 400 || frame.lastHttpErrorRequest === params.requestId) return;
    frame.lastHttpErrorRequest = params.requestId;
    this._tell(frame, { kind: 'httpError', url, status, description: statusText });
  }

  private _onContext(context: Protocol.Runtime.ExecutionContextDescription, sessionId: string | undefined): void {
    const info = this._sessionInfo(sessionId);
    if (info === undefined || info.frameId === null) return;
    const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
    if (aux?.frameId === info.frameId && aux.isDefault === true) info.contexts.add(context.id);
  }

  private _onBinding(browser: FrameBrowser, params: Protocol.Runtime.BindingCalledEvent, sessionId: string | undefined): void {
    if (params.name !== frameBindingName || sessionId === undefined) return;
    const frame = this._frameOfSession(sessionId);
    // A same-site frame nested in the slot's shares its target and binding: only the slot's own frame is served.
    if (frame === undefined || this._sessions.get(sessionId)?.contexts.has(params.executionContextId) !== true) return;
    const call = readHandlerCall(params.payload);
    if (call === null) return;
    const reply = (ok: boolean, value: unknown): void => {
      browser.cdp.send('Runtime.evaluate', { expression: replyExpression(call.id, ok, value), contextId: params.executionContextId }, sessionId).catch(() => {});
    };
    const handler = Object.hasOwn(this._handlers, call.name) ? this._handlers[call.name] : undefined;
    if (handler !== undefined) {
      const frameId = frame.frameId;
      handler({ frameId, url: frame.url, urlNow: () => this._frames.get(frameId)?.url ?? '' }).then(
        (value) => reply(true, value),
        (error: unknown) => logErrorSafe(`Except: FrameHost: handler ${call.name} failed`, error),
      );
      return;
    }
    if (!this._relayed.has(call.name)) {
      reply(false, `no handler ${call.name}`);
      return;
    }
    this._tell(frame, { kind: 'handler', name: call.name });
    reply(true, null);
  }

  private _onConsole(params: Protocol.Runtime.ConsoleAPICalledEvent, sessionId: string | undefined): void {
    const frame = this._frameOfSession(sessionId);
    if (frame === undefined || this._sessionInfo(sessionId)?.contexts.has(params.executionContextId) !== true) return;
    const text = params.args.map(consoleArgText).join(' ');
    this._tell(frame, { kind: 'console', level: params.type, message: this._options.maskConsole?.(text) ?? text });
  }

  // ----- helpers -----

  private _tell(frame: HostedFrame, event: FrameEvent): void {
    if (frame.early !== null) frame.early.push(event);
    else frame.listener(event);
  }

  /** Tells the event, after any held back: a frame is "created", or will never be. */
  private _tellNow(frame: HostedFrame, event: FrameEvent): void {
    const early = frame.early ?? [];
    frame.early = null;
    if (event.kind === 'created') frame.listener(event);
    for (const held of early) frame.listener(held);
    if (event.kind !== 'created') frame.listener(event);
  }

  private _frame(frameId: string): HostedFrame {
    const frame = this._frames.get(frameId);
    if (frame === undefined) throw new FrameHostError(`FrameHost: no frame ${frameId}`);
    return frame;
  }

  private _forget(frame: HostedFrame): void {
    if (this._frames.get(frame.frameId) !== frame) return;
    this._frames.delete(frame.frameId);
    if (frame.sessionId !== null) {
      const sessionId = frame.sessionId;
      this._sessions.delete(sessionId);
      frame.sessionId = null;
      this._attached?.browser.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    }
  }

  private _sessionInfo(sessionId: string | undefined): SessionInfo | undefined {
    return sessionId === undefined ? undefined : this._sessions.get(sessionId);
  }

  private _frameOfSession(sessionId: string | undefined): HostedFrame | undefined {
    const frameId = this._sessionInfo(sessionId)?.frameId;
    return frameId === undefined || frameId === null ? undefined : this._frames.get(frameId);
  }

  /** Events of a slot's frame come from the screen's session (its first response, about:blank) or its own. */
  private _servesFrame(frame: HostedFrame, sessionId: string | undefined, screenSession: string): boolean {
    return sessionId === screenSession || (sessionId !== undefined && sessionId === frame.sessionId);
  }

  private _defaultContext(frame: HostedFrame): number | undefined {
    const contexts = frame.sessionId === null ? undefined : this._sessions.get(frame.sessionId)?.contexts;
    return contexts === undefined ? undefined : [...contexts].at(-1);
  }

  /** The address a frame loads for `url`; null refuses it. */
  private _addressFor(url: string): string | null {
    // No frame is given a file address: the content origin serves the local pages.
    const address = /^file:/i.test(url) ? (this._options.fileAddress?.(url) ?? null) : url;
    if (address === null || address === 'about:blank') return address;
    if (!URL.canParse(address)) return null;
    const { protocol, origin } = new URL(address);
    if (protocol !== 'http:' && protocol !== 'https:') return null;
    return origin === this._options.screenOrigin ? null : address;
  }
}

function consoleArgText(arg: Protocol.Runtime.RemoteObject): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.value !== undefined) return typeof arg.value === 'object' ? JSON.stringify(arg.value) : String(arg.value as string | number | boolean);
  return arg.unserializableValue ?? arg.description ?? arg.type;
}
