/*
 * Answers the screen's webview_cef calls by driving pages of a headless Chromium over CDP. A call
 * enters at _handle, which checks its arguments, finds its view and, where a page is needed, gets
 * a target through _opened, _openOnce, _open and _browser. In the other direction, the CDP
 * handlers subscribed in _start find the view by session id, and _tell passes the outcome to the
 * screen that created it. Views outlive their targets: _views keeps them by browser id across a
 * lost process, while _bySession holds just those attached now.
 */
import type { Protocol } from 'devtools-protocol';
import { type Unsubscribe } from '../../common/core/change-notifier';
import { logDebugSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { textOf } from '../../common/core/text-of';
import { type TimerHandle, type TimerSource } from '../../common/core/timer-source';
import { ChannelError, type HostChannelCaller, type HostChannelHandler, notImplemented } from '../platform/host-channel';
import { type CdpClient } from './cdp-client';
import { defaultNetworkRecordsKept, NetworkRecords } from './network-records';
import { type ChromiumLaunchOptions, type ChromiumProcess, launchChromium } from './chromium-launcher';
import { channelReplyExpression, javascriptChannelScript, muteExpression, muteScript, offscreenBindingName, readChannelCall } from './offscreen-page-scripts';
import { BrowserFrameHub } from './browser-frame-hub';
import { BrowserViewSurface, isViewCall, type ViewSize } from './browser-view-surface';

// The native half of "webview_cef": the embedded browsers of the screen are
// windows of a second, headless Chromium that the engine runs while they
// exist (a tab of the screen's own browser would take its painting over).
// Each browser is one window target, attached flat; its events go back to
// the screen that created it as answered calls. The process starts at "init"
// or the first "create", stops a while after its last browser closed, and a
// lost process ends its browsers with a terminated renderer: the next call
// for one of them opens it again under the same id.

export const webviewCefChannelName = 'webview_cef';

/** How long the off-screen browser outlives its last window. */
export const offscreenIdleStopMs = 60_000;

/** Chromium's codes of the common "net::ERR_*" names; any other is -2 (failed). */
const netErrorCodes: Readonly<Record<string, number>> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_INVALID_ARGUMENT': -4,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_ACCESS_DENIED': -10,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_BLOCKED_BY_RESPONSE': -27,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_ABORTED': -103,
  'net::ERR_CONNECTION_FAILED': -104,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_SSL_PROTOCOL_ERROR': -107,
  'net::ERR_ADDRESS_INVALID': -108,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_CONNECTION_TIMED_OUT': -118,
  'net::ERR_NAME_RESOLUTION_FAILED': -137,
  'net::ERR_CERT_COMMON_NAME_INVALID': -200,
  'net::ERR_CERT_DATE_INVALID': -201,
  'net::ERR_CERT_AUTHORITY_INVALID': -202,
  'net::ERR_INVALID_URL': -300,
  'net::ERR_DISALLOWED_URL_SCHEME': -301,
  'net::ERR_TOO_MANY_REDIRECTS': -310,
  'net::ERR_UNSAFE_REDIRECT': -311,
  'net::ERR_UNSAFE_PORT': -312,
  'net::ERR_INVALID_RESPONSE': -320,
  'net::ERR_EMPTY_RESPONSE': -324,
  'net::ERR_HTTP_RESPONSE_CODE_FAILURE': -379,
};

/**
 * Matches the whole text, "net::" prefix included: 'net::ERR_NAME_NOT_RESOLVED' gives -105, and a
 * name outside the table gives -2.
 */
export function netErrorCode(errorText: string): number {
  return netErrorCodes[errorText] ?? -2;
}

/** The termination status of a lost renderer, as CEF numbers it. */
export function terminationStatus(status: string): number {
  switch (status) {
    case 'crashed':
      return 2;
    case 'killed':
      return 1;
    case 'oom':
      return 3;
    // Any other status, 'abnormal' among them, counts as 0.
    default:
      return 0;
  }
}

/** A console call's level as CEF's log severity: debug 1, log and info 2, warning 3, error 4. */
function consoleLevel(type: string): number {
  switch (type) {
    case 'debug':
      return 1;
    case 'warning':
      return 3;
    case 'error':
    // A failed console.assert is logged as an error, 4. Types without a case of their own, such as
    // 'log', 'info' or 'table', fall to 2.
    case 'assert':
      return 4;
    default:
      return 2;
  }
}

/**
 * Joins the arguments with spaces, as a console shows them: console.log('n', 7, undefined) becomes
 * "n 7 undefined".
 */
function consoleText(args: readonly Protocol.Runtime.RemoteObject[]): string {
  return args
    .map((arg) => {
      // Strings go in bare; JSON.stringify below would put quotes around them.
      if (arg.type === 'string') return String(arg.value);
      if (arg.value !== undefined) return JSON.stringify(arg.value);
      // Objects arrive by reference without a value, so their description is used. For undefined
      // there is neither value nor description, and the type name itself is the text.
      return arg.description ?? arg.unserializableValue ?? arg.type;
    })
    .join(' ');
}

/**
 * Gives 'null' for an address that does not parse, the same text URL.origin gives for an opaque
 * origin, so callers can compare without catching an exception.
 */
function originOf(url: string): string {
  return URL.canParse(url) ? new URL(url).origin : 'null';
}

export interface WebviewCefHostOptions {
  readonly executable: string;
  /** The off-screen browser's own profile folder (never served). */
  readonly profileDir: string;
  readonly timers: TimerSource;
  readonly isRoot: boolean;
  /** A loopback debugging port, only where the engine has one: "openDevTools" needs it. */
  readonly remoteDebuggingPort?: number;
  /** Appended to Chromium's own user agent, as the screen's web pages get it. */
  readonly userAgentSuffix: string;
  /**
   * Replaces launchChromium; the tests pass one that rejects.
   */
  readonly launch?: (options: ChromiumLaunchOptions) => Promise<ChromiumProcess>;
  /** Where the browsers' frames go to the screen; without it they are dropped. */
  readonly frames?: BrowserFrameHub;
  /** How many responses a view's network records may hold before they are cleared; 1,000 by default. */
  readonly networkRecordsKept?: number;
}

/**
 * What is remembered of a script context, keyed by its id in OffscreenView.contexts: enough to
 * tell whether a channel call came from the main frame and whether its page is still the same one.
 */
interface PageContext {
  readonly frameId: string;
  readonly origin: string;
}

/**
 * A channel call waiting for the screen's answer. pageCallId is the page's own number for the
 * call, while the key in OffscreenView.callbacks is the id given to the screen. The origin is the
 * one at the time of the call, for comparison when the answer comes.
 */
interface PendingCallback {
  readonly contextId: number;
  readonly pageCallId: number;
  readonly origin: string;
}

/**
 * The state of one browser of the screen. It outlives the process: targetId and sessionId are null
 * while no target is attached, and the next call that needs a page fills them again through _open.
 */
interface OffscreenView {
  readonly browserId: number;
  readonly caller: HostChannelCaller;
  targetId: string | null;
  sessionId: string | null;
  mainFrameId: string | null;
  /** The address the main frame shows. */
  currentUrl: string;
  /** The main frame shows Chromium's error page: its load is no load end. */
  errorPage: boolean;
  /** The HTTP status of the main frame's document. */
  status: number | null;
  /**
   * Names are added and never removed, and they survive a reopened target.
   */
  readonly channels: Set<string>;
  muted: boolean;
  /**
   * The identifier of the registered mute script in the current session, needed to remove it when
   * the state changes.
   */
  muteScriptId: string | null;
  /** One more for every navigation this side starts: an older one's failure was cut short by ours. */
  navigation: number;
  /** Navigations of this side waiting on their answer: their document's status comes with the network events. */
  navigating: number;
  /**
   * Requests for the main frame's document, by request id. Each keeps the navigation count at its
   * start, which tells a load cut short by a newer loadUrl from one that failed by itself.
   */
  readonly documentRequests: Map<string, { readonly url: string; readonly navigation: number }>;
  /**
   * Loader ids and request ids in one set. CDP gives a document request its loader's id, so a
   * failure seen both in the answer of Page.navigate and in Network.loadingFailed is told once.
   */
  readonly reportedFailures: Set<string>;
  readonly contexts: Map<number, PageContext>;
  readonly callbacks: Map<string, PendingCallback>;
  nextCallback: number;
  /**
   * Set once by _close and never reset; from then on _tell and _withView leave the view alone.
   */
  closed: boolean;
  /** The opening of its target, while one runs. */
  opening: Promise<void> | null;
  /** The texture view's side of the page target: frames, input and view events. */
  surface: BrowserViewSurface | null;
  /** The size the screen last reported, laid out again on a new target. */
  size: ViewSize | null;
}

/**
 * One launched process with what belongs to it. _onExited and _stop run the off functions, so that
 * events of an old process no longer reach views that may be attached to a new one.
 */
interface RunningBrowser {
  readonly chromium: ChromiumProcess;
  readonly userAgent: string;
  readonly off: Unsubscribe[];
  /** The views' network records, cleared as they fill: a page left on one address keeps making requests. */
  readonly records: NetworkRecords;
}

/**
 * Holds at most one process as _running. Three fields cover the changes around it: _starting is
 * shared by callers during a launch, _stopping delays the next launch, and _idleStop is the timer
 * that ends a process without views.
 */
export class WebviewCefHost {
  private readonly _views = new Map<number, OffscreenView>();
  private readonly _bySession = new Map<string, OffscreenView>();
  /**
   * Counts up and never goes back, even after a failed create, so a late call for a closed browser
   * cannot hit a newer one.
   */
  private _nextBrowserId = 1;
  private _running: RunningBrowser | null = null;
  private _starting: Promise<RunningBrowser> | null = null;
  /** The close of the last process, while it runs: the next one shares its profile folder. */
  private _stopping: Promise<void> | null = null;
  private _idleStop: TimerHandle | null = null;
  private _disposed = false;

  private readonly _frames: BrowserFrameHub;

  constructor(private readonly _options: WebviewCefHostOptions) {
    this._frames = _options.frames ?? new BrowserFrameHub();
  }

  /** The handler of "webview_cef" for the host's channel registry. */
  readonly handler: HostChannelHandler = (method, args, caller) => this._handle(method, args, caller);

  /** The off-screen process's id while it runs. */
  get pid(): number | undefined {
    return this._running?.chromium.pid;
  }

  get running(): ChromiumProcess | null {
    return this._running?.chromium ?? null;
  }

  get browserCount(): number {
    return this._views.size;
  }

  /** A browser's target and session, for tests that act on the page itself. */
  _targetOf(browserId: number): { readonly cdp: CdpClient; readonly targetId: string; readonly sessionId: string } | null {
    const view = this._views.get(browserId);
    const cdp = this._running?.chromium.cdp;
    // The loose comparison covers both an unknown browser id and a view without a target.
    if (view?.targetId == null || view.sessionId === null || cdp === undefined) return null;
    return { cdp, targetId: view.targetId, sessionId: view.sessionId };
  }

  /** Stops the off-screen browser with the engine. */
  async dispose(): Promise<void> {
    // Set before anything else: from here _browser refuses new starts, _armIdleStop arms no timer
    // and _onExited reports no lost browsers.
    this._disposed = true;
    this._idleStop?.cancel();
    this._idleStop = null;
    await this._stop();
  }

  /**
   * Dispatches one call. Methods that need a page go through _opened, which reopens a lost target;
   * close, setJavaScriptChannels, openDevTools and the callback answer use _viewOf alone and start
   * nothing. A method without a result answers null, and an unknown one answers notImplemented.
   */
  private async _handle(method: string, args: unknown, caller: HostChannelCaller): Promise<unknown> {
    switch (method) {
      case 'init':
        await this._browser();
        // Armed because init may be followed by no create at all; the process would otherwise run
        // on without a window. With browsers open this arms nothing.
        this._armIdleStop();
        return null;
      case 'create':
        if (typeof args !== 'string') throw new ChannelError('bad_args', 'webview_cef.create: the address is not a text');
        return this._create(args, caller);
      case 'close':
        await this._close(this._viewOf(method, args));
        return null;
      case 'loadUrl': {
        const [view, url] = this._listArgs(method, args, 'string');
        // Waits for the target but not for the load, so the screen gets its reply at once and
        // hears of success or failure through events.
        this._startNavigation(await this._opened(view), url);
        return null;
      }
      case 'setAudioMuted': {
        const [view, muted] = this._listArgs(method, args, 'boolean');
        await this._setMuted(await this._opened(view), muted);
        return null;
      }
      case 'executeJavaScript': {
        const [view, code] = this._listArgs(method, args, 'string');
        await this._evaluate(await this._opened(view), code);
        return null;
      }
      case 'setJavaScriptChannels': {
        // The names are checked before any is added, so a bad list leaves the declared channels as
        // they were.
        if (!Array.isArray(args) || !Array.isArray(args[1]) || !args[1].every((name): name is string => typeof name === 'string')) throw new ChannelError('bad_args', 'webview_cef.setJavaScriptChannels: not [id, [names]]');
        const view = this._viewOf(method, args[0]);
        // Only recorded here: _onBindingCalled looks a name up at the time of the page's call, so
        // nothing has to be sent to the page.
        for (const name of args[1]) view.channels.add(name);
        return null;
      }
      case 'sendJavaScriptChannelCallBack':
        await this._callBack(method, args);
        return null;
      case 'openDevTools':
        return this._openDevTools(this._viewOf(method, args));
      default: {
        // Tested before the view is looked up, so an unknown method is reported as not implemented
        // whatever its arguments are.
        if (!isViewCall(method)) return notImplemented;
        // View calls carry the browser id as the first list entry. Arguments that are no list give
        // undefined here, which _viewOf refuses as bad_args.
        const opened = await this._opened(this._viewOf(method, Array.isArray(args) ? args[0] : undefined));
        return opened.surface?.call(method, args) ?? null;
      }
    }
  }

  /**
   * Turns an id from the screen into its view. The id has to be an integer number: '3' and 1.5 are
   * bad_args, while an integer without a view is no_browser. Closed views are already out of the
   * map, so they count as unknown.
   */
  private _viewOf(method: string, id: unknown): OffscreenView {
    if (typeof id !== 'number' || !Number.isInteger(id)) throw new ChannelError('bad_args', `webview_cef.${method}: the browser id is not an integer`);
    const view = this._views.get(id);
    if (view === undefined) throw new ChannelError('no_browser', `webview_cef.${method}: no browser ${id}`);
    return view;
  }

  /**
   * Checks a call of the form [id, value] with exactly two entries and returns the view with the
   * typed value. The value is checked first, so [3, 'yes'] for a boolean is bad_args even if there
   * is no browser 3.
   */
  private _listArgs<K extends 'string' | 'boolean'>(method: string, args: unknown, kind: K): [OffscreenView, K extends 'string' ? string : boolean] {
    if (!Array.isArray(args) || args.length !== 2 || typeof args[1] !== kind) throw new ChannelError('bad_args', `webview_cef.${method}: not [id, ${kind}]`);
    return [this._viewOf(method, args[0]), args[1] as K extends 'string' ? string : boolean];
  }

  // ----- the process -----

  private _browser(): Promise<RunningBrowser> {
    if (this._disposed) return Promise.reject(new ChannelError('stopped', 'webview_cef: the engine is stopping'));
    if (this._running !== null) return Promise.resolve(this._running);
    this._starting ??= this._start().finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  private async _start(): Promise<RunningBrowser> {
    // A process that is still closing holds the shared profile folder, so the new launch waits for
    // it.
    await this._stopping;
    const launch = this._options.launch ?? launchChromium;
    const chromium = await launch({
      executable: this._options.executable,
      profileDir: this._options.profileDir,
      url: null,
      mode: 'headless',
      isRoot: this._options.isRoot,
      remoteDebuggingPort: this._options.remoteDebuggingPort,
    });
    const { cdp } = chromium;
    const version = await cdp.send('Browser.getVersion');
    // Pages see the name of ordinary Chrome instead of the headless one. The suffix is joined
    // without a separator and has to bring its own leading space.
    const userAgent = version.userAgent.replace('HeadlessChrome/', 'Chrome/') + this._options.userAgentSuffix;
    // The last argument tells whether a session has a Page.navigate still unanswered. A session
    // without a view counts as 0 and so as not navigating.
    const records = new NetworkRecords(cdp, this._options.networkRecordsKept ?? defaultNetworkRecordsKept, 'OffscreenBrowser', (sessionId) => (this._bySession.get(sessionId)?.navigating ?? 0) > 0);
    // Subscribed before target discovery is turned on below, so that no target is announced while
    // nobody listens. Page events carry a session id, which _withView turns into a view; target
    // events carry a target or session id in their parameters.
    const off = [
      cdp.on('Target.targetCrashed', ({ targetId, status }) => this._onCrashed(targetId, status)),
      cdp.on('Target.targetCreated', ({ targetInfo }) => this._onTargetCreated(cdp, targetInfo)),
      cdp.on('Target.detachedFromTarget', ({ sessionId }) => this._onDetached(sessionId)),
      cdp.on('Page.frameNavigated', ({ frame }, sessionId) => this._withView(sessionId, (view) => this._onFrameNavigated(view, frame))),
      cdp.on('Page.navigatedWithinDocument', ({ frameId, url }, sessionId) => this._withView(sessionId, (view) => this._onWithinDocument(view, frameId, url))),
      cdp.on('Page.loadEventFired', (_params, sessionId) => this._withView(sessionId, (view) => this._onLoadEventFired(view))),
      cdp.on('Page.javascriptDialogOpening', ({ type }, sessionId) => this._withView(sessionId, (view) => this._dismissDialog(cdp, view, type))),
      cdp.on('Network.requestWillBeSent', (params, sessionId) => this._withView(sessionId, (view) => this._onRequest(view, params))),
      cdp.on('Network.responseReceived', (params, sessionId) =>
        this._withView(sessionId, (view) => {
          // The document's status is taken first, because the records may be cleared once they
          // have heard of enough responses.
          this._onResponse(view, params);
          if (view.sessionId !== null) records.heard(view.sessionId);
        }),
      ),
      cdp.on('Network.loadingFinished', ({ requestId }, sessionId) => this._withView(sessionId, (view) => view.documentRequests.delete(requestId))),
      cdp.on('Network.loadingFailed', (params, sessionId) => this._withView(sessionId, (view) => this._onLoadingFailed(view, params))),
      cdp.on('Runtime.consoleAPICalled', (params, sessionId) => this._withView(sessionId, (view) => this._onConsole(view, params))),
      cdp.on('Runtime.executionContextCreated', ({ context }, sessionId) => this._withView(sessionId, (view) => this._onContextCreated(view, context))),
      cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }, sessionId) => this._withView(sessionId, (view) => view.contexts.delete(executionContextId))),
      cdp.on('Runtime.executionContextsCleared', (_params, sessionId) => this._withView(sessionId, (view) => view.contexts.clear())),
      cdp.on('Runtime.bindingCalled', (params, sessionId) => this._withView(sessionId, (view) => this._onBindingCalled(view, params))),
      cdp.on('Browser.downloadWillBegin', ({ url }) => logDebugSafe(`OffscreenBrowser: download of ${url} denied`)),
    ];
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    // eventsEnabled is what makes Browser.downloadWillBegin arrive for the log line above. A
    // refusal of this command is logged and does not keep the browser from starting.
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }).catch((error: unknown) => logDebugSafe(`OffscreenBrowser: downloads not denied: ${textOf(error)}`));
    const running: RunningBrowser = { chromium, userAgent, off, records };
    // Published only after the setup commands have gone through; until then callers wait on
    // _starting and cannot use a half-prepared process.
    this._running = running;
    logInfoSafe(`OffscreenBrowser: started, pid ${chromium.pid}`);
    void chromium.exited.then(() => this._onExited(running));
    return running;
  }

  /**
   * Runs after any end of the process, wanted or not. _stop clears _running before it closes the
   * process, so a wanted stop leaves at the second line and just an unexpected exit is reported to
   * the screen.
   */
  private _onExited(running: RunningBrowser): void {
    for (const off of running.off) off();
    if (this._running !== running) return;
    this._running = null;
    if (this._disposed) return;
    // Collected before the loop, as _forgetTarget sets each session id to null. A view without a
    // target has lost nothing and is not told.
    const lost = [...this._views.values()].filter((view) => view.sessionId !== null);
    if (lost.length > 0) logWarnSafe(`OffscreenBrowser: lost with ${lost.length} browser(s); they open again at their next call`);
    for (const view of lost) {
      this._forgetTarget(view);
      // 2 is the number terminationStatus gives for 'crashed'.
      this._tell(view, 'onRenderProcessTerminated', { status: 2 });
    }
  }

  /**
   * Ends the process but keeps the views, detached. Handlers come off before the close, so the
   * detach events of the shutdown are not taken for lost pages.
   */
  private async _stop(): Promise<void> {
    const running = this._running;
    this._running = null;
    if (running === null) return;
    for (const off of running.off) off();
    for (const view of this._views.values()) this._forgetTarget(view);
    const stopping = running.chromium.close().then(() => logInfoSafe('OffscreenBrowser: stopped'));
    // Stored before the wait, so that a _start in the meantime sees it and holds back its launch.
    this._stopping = stopping;
    await stopping;
    // Cleared only if it is still this stop's promise; a later stop may have put its own here.
    if (this._stopping === stopping) this._stopping = null;
  }

  /**
   * Starts the idle minute afresh, or just cancels it while views exist or after dispose. Called
   * wherever the last view may have gone: after init, a failed create and each close.
   */
  private _armIdleStop(): void {
    this._idleStop?.cancel();
    this._idleStop = null;
    if (this._views.size > 0 || this._disposed) return;
    this._idleStop = this._options.timers.setTimeout(() => {
      this._idleStop = null;
      // Looked at again when the timer fires, so that a process with a view is not stopped.
      if (this._views.size === 0) void this._stop();
    }, offscreenIdleStopMs);
  }

  // ----- browsers -----

  private async _create(url: string, caller: HostChannelCaller): Promise<[number, number]> {
    this._idleStop?.cancel();
    this._idleStop = null;
    // The view is registered before its target exists, so it already counts as open and no idle
    // timer is armed during the launch.
    const browserId = this._nextBrowserId++;
    const view: OffscreenView = {
      browserId,
      caller,
      targetId: null,
      sessionId: null,
      mainFrameId: null,
      currentUrl: 'about:blank',
      errorPage: false,
      status: null,
      channels: new Set(),
      muted: false,
      muteScriptId: null,
      navigation: 0,
      navigating: 0,
      documentRequests: new Map(),
      reportedFailures: new Set(),
      contexts: new Map(),
      callbacks: new Map(),
      nextCallback: 1,
      closed: false,
      opening: null,
      surface: null,
      size: null,
    };
    this._views.set(browserId, view);
    // A screen that has gone (reloaded, say) takes its browsers with it.
    caller.onGone?.(() => {
      // A view the screen closed itself is skipped.
      if (!view.closed) void this._close(view);
    });
    try {
      await this._openOnce(view);
    } catch (error) {
      this._views.delete(browserId);
      // The timer was cancelled at the top of this method, so a failed create has to arm it again
      // or a running process would stay without end.
      this._armIdleStop();
      throw new ChannelError('create_failed', `webview_cef.create: ${error instanceof Error ? error.message : textOf(error)}`);
    }
    // The reply leaves before the page starts loading, so that no event of the page overtakes it.
    setImmediate(() => this._startNavigation(view, url));
    // Browser id and texture id are the same number, as _open also hands it to the surface: the
    // first browser answers [1, 1].
    return [browserId, browserId];
  }

  /** Navigates without waiting for the page: its outcome comes as events. */
  private _startNavigation(view: OffscreenView, url: string): void {
    // The catch also takes the no_browser error of a view closed between the reply and this start.
    this._navigate(view, url).catch((error: unknown) => logDebugSafe(`OffscreenBrowser: load of ${url} in browser ${view.browserId}: ${textOf(error)}`));
  }

  /** The view with a target: after a lost process, opened again in a new one. */
  private async _opened(view: OffscreenView): Promise<OffscreenView & { sessionId: string }> {
    // A browser closed before its first load started is not opened again for it.
    if (view.sessionId === null && !view.closed) await this._openOnce(view);
    // Checked again after the wait, as the view may have been closed while its target was opening.
    if (view.sessionId === null || view.closed) throw new ChannelError('no_browser', `webview_cef: browser ${view.browserId} is closed`);
    return view as OffscreenView & { sessionId: string };
  }

  /** Opens the view's target; calls meanwhile wait for the same opening. */
  private _openOnce(view: OffscreenView): Promise<void> {
    // Cleared on success and failure alike: a kept rejected promise would make each later call
    // fail without a new attempt.
    view.opening ??= this._open(view).finally(() => {
      view.opening = null;
    });
    return view.opening;
  }

  /**
   * Creates a blank page and prepares it before any address is loaded. For a reopened view the
   * mute state, the size and the declared channels carry over, but the former address is not
   * loaded again: the page stays blank until a call navigates it.
   */
  private async _open(view: OffscreenView): Promise<void> {
    const { chromium, userAgent } = await this._browser();
    const { cdp } = chromium;
    const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    view.targetId = targetId;
    view.sessionId = sessionId;
    // Provisional, as events can arrive before Page.getFrameTree at the end gives the frame's id.
    view.mainFrameId = targetId;
    view.currentUrl = 'about:blank';
    // Has to come before the enable commands: Runtime.enable announces the contexts that already
    // exist, and without this entry _withView would drop them.
    this._bySession.set(sessionId, view);
    await Promise.all([cdp.send('Page.enable', undefined, sessionId), cdp.send('Runtime.enable', undefined, sessionId), cdp.send('Network.enable', {}, sessionId)]);
    await cdp.send('Runtime.addBinding', { name: offscreenBindingName }, sessionId);
    // Such scripts run only in documents created after their registration, hence the registration
    // while the page is still blank.
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: javascriptChannelScript }, sessionId);
    // Registered for an unmuted view too, so that there is an identifier for _setMuted to replace.
    // One left from an earlier session is overwritten.
    view.muteScriptId = (await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: muteScript(view.muted) }, sessionId)).identifier;
    await cdp.send('Network.setUserAgentOverride', { userAgent }, sessionId);
    const surface = new BrowserViewSurface({ cdp, sessionId, browserId: view.browserId, textureId: view.browserId, frames: this._frames, emit: (event) => this._tell(view, event.method, event.args), size: view.size });
    view.surface = surface;
    await surface.prepare();
    const { frameTree } = await cdp.send('Page.getFrameTree', undefined, sessionId);
    view.mainFrameId = frameTree.frame.id;
  }

  /**
   * Detaches a view from its target and ends what was tied to it: session entry, surface,
   * contexts, waiting callbacks and open requests. Channels, mute state and size stay for a later
   * _open. Sends nothing to Chromium; closing the target is up to _close.
   */
  private _forgetTarget(view: OffscreenView): void {
    // Read before the surface is dropped. Without a surface the size remembered earlier is kept.
    view.size = view.surface?.size ?? view.size;
    view.surface?.close();
    view.surface = null;
    if (view.sessionId !== null) {
      this._bySession.delete(view.sessionId);
      // Does nothing when called from _stop or _onExited, where _running is already null and the
      // records go with their process.
      this._running?.records.forget(view.sessionId);
    }
    view.sessionId = null;
    view.targetId = null;
    view.contexts.clear();
    view.callbacks.clear();
    view.documentRequests.clear();
  }

  /**
   * Marks the view closed and removes it before the first wait, so that calls and events arriving
   * meanwhile no longer find it. The target id is copied because _forgetTarget clears it. If
   * Chromium refuses the close, this is logged and the call still succeeds.
   */
  private async _close(view: OffscreenView): Promise<void> {
    view.closed = true;
    this._views.delete(view.browserId);
    const targetId = view.targetId;
    this._forgetTarget(view);
    const cdp = this._running?.chromium.cdp;
    if (targetId !== null && cdp !== undefined) await cdp.send('Target.closeTarget', { targetId }).catch((error: unknown) => logDebugSafe(`OffscreenBrowser: close of browser ${view.browserId}: ${textOf(error)}`));
    this._armIdleStop();
  }

  /**
   * Sends the navigation and reports only an immediate failure; a load that goes well is told by
   * the page events.
   */
  private async _navigate(view: OffscreenView, url: string): Promise<void> {
    const opened = await this._opened(view);
    // Raised before sending, so that an older navigation sees on its return that it was replaced.
    // With two quick loadUrl calls the first holds 1 while the count is 2, and its abort is not
    // reported.
    const navigation = ++opened.navigation;
    const cdp = this._cdp();
    opened.navigating++;
    // Counted down on failure too; otherwise the session would count as navigating from then on.
    const answer = await cdp.send('Page.navigate', { url }, opened.sessionId).finally(() => opened.navigating--);
    if (answer.errorText === undefined || opened.closed || navigation !== opened.navigation) return;
    // Without a loader id the navigation's own number makes the key, unique within the view.
    const loader = answer.loaderId ?? `navigation-${navigation}`;
    if (opened.reportedFailures.has(loader)) return;
    opened.reportedFailures.add(loader);
    this._tell(opened, 'onLoadError', { errorCode: netErrorCode(answer.errorText), errorText: answer.errorText, failedUrl: url });
  }

  private async _setMuted(view: OffscreenView & { sessionId: string }, muted: boolean): Promise<void> {
    const cdp = this._cdp();
    // Remembered before the commands are sent, so that a target opened later starts with the
    // wanted state.
    view.muted = muted;
    // The old script goes first, or both would run in each new document.
    if (view.muteScriptId !== null) await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: view.muteScriptId }, view.sessionId);
    view.muteScriptId = (await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: muteScript(muted) }, view.sessionId)).identifier;
    // The registered script reaches only later documents; this applies the state to the one
    // already showing.
    await cdp.send('Runtime.evaluate', { expression: muteExpression(muted) }, view.sessionId);
  }

  private async _evaluate(view: OffscreenView & { sessionId: string }, code: string): Promise<void> {
    const { exceptionDetails } = await this._cdp().send('Runtime.evaluate', { expression: code }, view.sessionId);
    // An exception in the script is logged and not passed on, so executeJavaScript still answers
    // null.
    if (exceptionDetails !== undefined) logDebugSafe(`OffscreenBrowser: a script of browser ${view.browserId} failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  }

  /** Answers a page's channel call, only while its frame still shows the origin it called from. */
  private async _callBack(method: string, args: unknown): Promise<void> {
    if (!Array.isArray(args) || args.length !== 5 || typeof args[1] !== 'string' || typeof args[2] !== 'string') throw new ChannelError('bad_args', `webview_cef.${method}: not [false, result, callbackId, id, frameId]`);
    // The context to answer in comes from the stored call, not from the frame id in the arguments.
    const [, result, callbackId, id] = args as [unknown, string, string, unknown];
    const view = this._viewOf(method, id);
    const pending = view.callbacks.get(callbackId);
    // An answer that comes twice, or after the main frame has moved on, finds no entry and is
    // ignored without an error.
    if (pending === undefined) return;
    view.callbacks.delete(callbackId);
    const context = view.contexts.get(pending.contextId);
    // The context has to exist still with the same origin, and the main frame's address has to
    // have that origin too; otherwise the result could end up in another site's page.
    if (view.sessionId === null || context === undefined || context.origin !== pending.origin || originOf(view.currentUrl) !== pending.origin) {
      logDebugSafe(`OffscreenBrowser: callback ${callbackId} of browser ${view.browserId} dropped: its page has gone`);
      return;
    }
    await this._cdp().send('Runtime.evaluate', { expression: channelReplyExpression(pending.pageCallId, result), contextId: pending.contextId }, view.sessionId);
  }

  /**
   * Opens nothing itself: it writes the inspector's address for this target to the log.
   */
  private _openDevTools(view: OffscreenView): null {
    const port = this._options.remoteDebuggingPort;
    if (port === undefined) throw new ChannelError('devtools_unavailable', 'webview_cef.openDevTools: the engine runs without a debugging port');
    logInfoSafe(`OffscreenBrowser: inspect browser ${view.browserId} at http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}/devtools/page/${view.targetId ?? ''}`);
    return null;
  }

  /**
   * The client of the running process. Fetched at each use, because the process can stop during
   * any wait between two steps.
   */
  private _cdp(): CdpClient {
    const running = this._running;
    if (running === null) throw new ChannelError('no_browser', 'webview_cef: the off-screen browser is not running');
    return running.chromium.cdp;
  }

  // ----- events -----

  private _tell(view: OffscreenView, method: string, map: Readonly<Record<string, unknown>>): void {
    if (view.closed) return;
    // The screen's answer is logged by the bridge; a failed answer changes nothing here.
    view.caller.callMethod(method, { browserId: view.browserId, ...map }).catch(() => {});
  }

  private _withView(sessionId: string | undefined, act: (view: OffscreenView) => unknown): void {
    const view = sessionId === undefined ? undefined : this._bySession.get(sessionId);
    if (view !== undefined && !view.closed) act(view);
  }

  /**
   * Target events name a target and not a session, so this goes through all views.
   */
  private _viewOfTarget(targetId: string): OffscreenView | undefined {
    for (const view of this._views.values()) if (view.targetId === targetId) return view;
    return undefined;
  }

  /**
   * Only the renderer has died: target and session stay, so unlike after a lost process the next
   * call uses the same target. Contexts and waiting callbacks belonged to the dead page and are
   * dropped.
   */
  private _onCrashed(targetId: string, status: string): void {
    const view = this._viewOfTarget(targetId);
    if (view === undefined) return;
    view.contexts.clear();
    view.callbacks.clear();
    this._tell(view, 'onRenderProcessTerminated', { status: terminationStatus(status) });
  }

  /** A window a page opens is closed at once, as the system web view refuses it. */
  private _onTargetCreated(cdp: CdpClient, targetInfo: Protocol.Target.TargetInfo): void {
    // Targets without an opener, such as those _open creates, and those opened from elsewhere are
    // left alone.
    if (targetInfo.openerId === undefined || this._viewOfTarget(targetInfo.openerId) === undefined) return;
    logDebugSafe(`OffscreenBrowser: window opened by a page closed: ${targetInfo.url}`);
    cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch((error: unknown) => logDebugSafe(`OffscreenBrowser: opened window not closed: ${textOf(error)}`));
  }

  /**
   * The view stays in _views, so its next call that needs a page opens a new target. After _close
   * or _stop the session entry is already gone and nothing happens here.
   */
  private _onDetached(sessionId: string): void {
    const view = this._bySession.get(sessionId);
    if (view !== undefined) this._forgetTarget(view);
  }

  private _onFrameNavigated(view: OffscreenView, frame: Protocol.Page.Frame): void {
    if (frame.parentId !== undefined) return;
    view.mainFrameId = frame.id;
    // Waiting callbacks belong to the document just replaced. nextCallback goes on counting, so a
    // late answer cannot match a call of the new page.
    view.callbacks.clear();
    // unreachableUrl marks Chromium's error page. The address stays as it was and no load start is
    // told; the failure itself comes through onLoadError.
    if (frame.unreachableUrl !== undefined) {
      view.errorPage = true;
      return;
    }
    view.errorPage = false;
    // CDP gives the fragment apart from the url, with its '#' included.
    const url = frame.url + (frame.urlFragment ?? '');
    view.currentUrl = url;
    this._tell(view, 'urlChanged', { url });
    this._tell(view, 'onLoadStart', { urlId: url });
  }

  /**
   * A fragment or history change keeps the document, so the address is told without a load start,
   * and the status stays as it is.
   */
  private _onWithinDocument(view: OffscreenView, frameId: string, url: string): void {
    if (frameId !== view.mainFrameId) return;
    view.currentUrl = url;
    this._tell(view, 'urlChanged', { url });
  }

  private _onLoadEventFired(view: OffscreenView): void {
    if (view.errorPage) return;
    // The status is left out when no response was seen for the document, instead of sending null.
    this._tell(view, 'onLoadEnd', { urlId: view.currentUrl, ...(view.status === null ? {} : { httpStatusCode: view.status }) });
  }

  /**
   * A dialog holds up the page's scripts until it is answered. Refusing it lets them go on:
   * confirm returns false and prompt returns null.
   */
  private _dismissDialog(cdp: CdpClient, view: OffscreenView, type: string): void {
    logDebugSafe(`OffscreenBrowser: ${type} dialog of browser ${view.browserId} dismissed`);
    if (view.sessionId === null) return;
    cdp.send('Page.handleJavaScriptDialog', { accept: false }, view.sessionId).catch((error: unknown) => logDebugSafe(`OffscreenBrowser: dialog not dismissed: ${textOf(error)}`));
  }

  private _onRequest(view: OffscreenView, params: Protocol.Network.RequestWillBeSentEvent): void {
    if (params.type !== 'Document' || params.frameId !== view.mainFrameId) return;
    // A redirect comes with the same request id and overwrites the entry, so a failure names the
    // address reached last.
    view.documentRequests.set(params.requestId, { url: params.request.url, navigation: view.navigation });
    // Cleared for each new document request, so that a load without a response does not show its
    // predecessor's status.
    view.status = null;
  }

  private _onResponse(view: OffscreenView, params: Protocol.Network.ResponseReceivedEvent): void {
    if (params.type !== 'Document' || params.frameId !== view.mainFrameId) return;
    view.status = params.response.status;
  }

  /**
   * Reports a failed load of the main frame's document. Other requests have no entry in
   * documentRequests and end at the first check, as do cancelled loads and failures _navigate has
   * already told.
   */
  private _onLoadingFailed(view: OffscreenView, params: Protocol.Network.LoadingFailedEvent): void {
    const request = view.documentRequests.get(params.requestId);
    view.documentRequests.delete(params.requestId);
    if (request === undefined || params.canceled === true || view.reportedFailures.has(params.requestId)) return;
    // A navigation of this side replaced it.
    if (params.errorText === 'net::ERR_ABORTED' && request.navigation !== view.navigation) return;
    view.reportedFailures.add(params.requestId);
    this._tell(view, 'onLoadError', { errorCode: netErrorCode(params.errorText), errorText: params.errorText, failedUrl: request.url });
  }

  private _onConsole(view: OffscreenView, params: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const frame = params.stackTrace?.callFrames[0];
    // CDP counts lines from 0 and the event from 1. Without a stack the source is empty and the
    // line is 0.
    this._tell(view, 'onConsoleMessage', { level: consoleLevel(params.type), message: consoleText(params.args), source: frame?.url ?? '', line: frame === undefined ? 0 : frame.lineNumber + 1 });
  }

  private _onContextCreated(view: OffscreenView, context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
    // Only a frame's default context is kept. Isolated worlds are left out, so a channel call from
    // one finds no context and is dropped.
    if (aux?.isDefault !== true || typeof aux.frameId !== 'string') return;
    view.contexts.set(context.id, { frameId: aux.frameId, origin: context.origin });
  }

  /** Only the main frame's calls of a declared channel become events: a frame inside must not get the page's token. */
  private _onBindingCalled(view: OffscreenView, params: Protocol.Runtime.BindingCalledEvent): void {
    if (params.name !== offscreenBindingName) return;
    const context = view.contexts.get(params.executionContextId);
    const call = readChannelCall(params.payload);
    if (context === undefined || context.frameId !== view.mainFrameId || call === null || !view.channels.has(call.name)) {
      logDebugSafe(`OffscreenBrowser: a channel call of browser ${view.browserId} dropped (${call?.name ?? 'unreadable'}, ${context?.frameId === view.mainFrameId ? 'main frame' : 'another frame'})`);
      return;
    }
    // The screen gets this view's own number as the id; the page's number is kept with the entry
    // for the reply in _callBack.
    const callbackId = String(view.nextCallback++);
    view.callbacks.set(callbackId, { contextId: params.executionContextId, pageCallId: call.id, origin: context.origin });
    this._tell(view, 'javascriptChannelMessage', { channel: call.name, message: call.payload, callbackId, frameId: context.frameId });
  }
}
