/*
 * Starts the native side of the browser bridge and routes its events to the controller of the
 * browser they name. Calls to initialize and createWebView come from the app; a new controller
 * waits in the pending maps until onBrowserCreated moves it, with its scripts, to the maps keyed
 * by browser id. From then on methodCallhandler checks an event's keys through EventArguments,
 * looks the id up in those maps and calls the listener or hook it finds. Load events also run the
 * browser's scripts, which can suspend the handler, so the maps are read again after such a wait.
 */
import { logDebugSafe } from '../../common/core/log';
import { type TimerSource } from '../../common/core/timer-source';
import { ValueNotifier } from '../../common/core/value-notifier';
import { browserTiming } from '../app/timing/screen-timing';
import { type BrowserViewChannel, hostBrowserViewChannel, type MethodCall } from './browser-view-channel';
import { Completer } from './completer';
import { type InjectUserScripts, type UserScript } from './user-script';
import { WebViewController } from './web-view-controller';

/** The native side needs this long after "init" before it takes browsers. */
export const managerSettleMs = 300;

/** An event of the native side whose keys are missing or of the wrong type. */
export class BrowserViewEventError extends Error {
  override readonly name = 'BrowserViewEventError';
}

/** The keys of one event's map, read by type; a missing or mistyped key fails the event. */
class EventArguments {
  /**
   * Private, so that an instance can come only from the check in the method below and the readers
   * can rely on having a map.
   */
  private constructor(
    private readonly _method: string,
    private readonly _map: Readonly<Record<string, unknown>>,
  ) {}

  static of(call: MethodCall): EventArguments {
    const map = call.arguments;
    // Both null and arrays have the type 'object' in JavaScript, so each needs its own test.
    if (typeof map !== 'object' || map === null || Array.isArray(map)) throw new BrowserViewEventError(`${call.method}: the argument is not a map`);
    return new EventArguments(call.method, map as Readonly<Record<string, unknown>>);
  }

  integer(key: string): number {
    const value = this._map[key];
    // Refuses fractions, NaN and infinities as well as text such as '101'. The range is not
    // checked: 0 and negative numbers pass.
    if (typeof value !== 'number' || !Number.isInteger(value)) throw this._mistyped(key, 'an integer');
    return value;
  }

  optionalInteger(key: string): number | null {
    // Only an absent or null key gives null. A present value of the wrong type, such as the text
    // '404', still fails the event.
    return this._map[key] === undefined || this._map[key] === null ? null : this.integer(key);
  }

  text(key: string): string {
    const value = this._map[key];
    if (typeof value !== 'string') throw this._mistyped(key, 'a text');
    return value;
  }

  boolean(key: string): boolean {
    const value = this._map[key];
    if (typeof value !== 'boolean') throw this._mistyped(key, 'a boolean');
    return value;
  }

  /**
   * Builds the error and leaves the throw to the caller, so that the compiler knows the value's
   * type after the check.
   */
  private _mistyped(key: string, kind: string): BrowserViewEventError {
    return new BrowserViewEventError(`${this._method}: "${key}" is not ${kind}`);
  }
}

/**
 * The browsers of the browser-view bridge: one initialisation for the
 * process, then one controller per browser, filed under a temporary id until
 * its native browser exists and under the browser's id after. Its value is
 * true once the native side has been initialised.
 */
export class WebviewManager extends ValueNotifier<boolean> {
  private static _instance: WebviewManager | null = null;

  /** The process-wide manager, over the engine's "webview_cef". */
  static get instance(): WebviewManager {
    // Built at the first access, not when the module loads, so the host's channel is not asked for
    // until somebody needs it.
    WebviewManager._instance ??= new WebviewManager(hostBrowserViewChannel(), browserTiming.timers);
    return WebviewManager._instance;
  }

  /**
   * Null means that initialize has not been called, which the ready getter tells apart from a
   * start still running.
   */
  private _creatingCompleter: Completer<void> | null = null;
  /**
   * The maps work in pairs, controllers and scripts under the same keys, and each pair is filled
   * and emptied together. A null entry for scripts means a browser without any.
   */
  readonly controllersById = new Map<number, WebViewController>();
  readonly scriptsById = new Map<number, InjectUserScripts | null>();
  readonly pendingControllers = new Map<number, WebViewController>();
  readonly pendingScripts = new Map<number, InjectUserScripts | null>();
  /**
   * Only counts up and is independent of the native ids, so a temporary id is not handed out twice
   * by one manager.
   */
  private _nextTemporaryId = 1;

  constructor(
    readonly channel: BrowserViewChannel,
    readonly timers: TimerSource,
  ) {
    super(false, Object.is, 'WebviewManager');
  }

  /** The initialisation's end; asking before `initialize` is a usage error. */
  get ready(): Promise<void> {
    if (this._creatingCompleter === null) throw new Error('WebviewManager: ready asked before initialize');
    return this._creatingCompleter.future;
  }

  /** Starts the native side; call once per process and wait for it before creating browsers. */
  initialize(): Promise<void> {
    const completer = new Completer<void>();
    // Stored before anything asynchronous starts, so ready can be asked as soon as initialize has
    // returned.
    this._creatingCompleter = completer;
    void (async () => {
      try {
        // The order matters: a failed "init" jumps to the catch, leaving no handler installed and
        // the value false. The handler goes in before the settle wait, so events sent during those
        // 300 ms are already received.
        await this.channel.invokeMethod('init');
        this.channel.setMethodCallHandler((call) => this.methodCallhandler(call));
        await new Promise<void>((resolve) => this.timers.setTimeout(resolve, managerSettleMs));
        // Whoever awaits the promise continues only after the current code has run, and so already
        // finds the value true.
        completer.complete();
        this.value = true;
      } catch (error) {
        completer.completeError(error);
      }
    })();
    return completer.future;
  }

  /** A new browser's controller; nothing native happens before its `initialize`. */
  createWebView(scripts: InjectUserScripts | null = null): WebViewController {
    const temporaryId = this._nextTemporaryId++;
    const controller = new WebViewController(this, temporaryId);
    this.pendingControllers.set(temporaryId, controller);
    this.pendingScripts.set(temporaryId, scripts);
    return controller;
  }

  /** Files a pending controller and its scripts under the browser id the native side named. */
  onBrowserCreated(temporaryId: number, browserId: number): void {
    const controller = this.pendingControllers.get(temporaryId);
    // Thrown before any map is changed, so an unknown or already moved temporary id leaves the
    // records as they were.
    if (controller === undefined) throw new Error(`WebviewManager: no pending browser ${temporaryId}`);
    this.controllersById.set(browserId, controller);
    this.scriptsById.set(browserId, this.pendingScripts.get(temporaryId) ?? null);
    this._dropPending(temporaryId);
  }

  /** Forgets a browser: its later events find no controller. */
  removeWebView(browserId: number): void {
    if (browserId <= 0) return;
    this.controllersById.delete(browserId);
    this.scriptsById.delete(browserId);
  }

  /** Forgets a controller whose browser was never created. */
  _forgetPending(temporaryId: number): void {
    this._dropPending(temporaryId);
  }

  /**
   * The common way out of the pending maps, both for a browser that now exists and for one that
   * never will. Deleting an absent id does nothing.
   */
  private _dropPending(temporaryId: number): void {
    this.pendingControllers.delete(temporaryId);
    this.pendingScripts.delete(temporaryId);
  }

  /** Handles one native event; answers null once it has had its effect. */
  async methodCallhandler(call: MethodCall): Promise<null> {
    // Each known event reads all its keys before it looks for the controller, so a bad key fails
    // it without a partial effect, even for an unknown browser. When the keys are good but the
    // controller, its listener or the single callback is absent, the event is dropped and still
    // answered with null.
    switch (call.method) {
      case 'urlChanged': {
        const map = EventArguments.of(call);
        const browserId = map.integer('browserId');
        const url = map.text('url');
        this.controllersById.get(browserId)?.eventsListener?.onUrlChanged?.(url);
        break;
      }
      case 'onConsoleMessage': {
        const map = EventArguments.of(call);
        const [browserId, level, message, source, line] = [map.integer('browserId'), map.integer('level'), map.text('message'), map.text('source'), map.integer('line')];
        this.controllersById.get(browserId)?.eventsListener?.onConsoleMessage?.(level, message, source, line);
        break;
      }
      case 'javascriptChannelMessage': {
        const map = EventArguments.of(call);
        const [browserId, channel, message, callbackId, frameId] = [map.integer('browserId'), map.text('channel'), map.text('message'), map.text('callbackId'), map.text('frameId')];
        this.controllersById.get(browserId)?.onJavascriptChannelMessage(channel, message, callbackId, frameId);
        break;
      }
      case 'onTooltip': {
        const map = EventArguments.of(call);
        const [browserId, text] = [map.integer('browserId'), map.text('text')];
        this.controllersById.get(browserId)?.tooltipHook?.(text);
        break;
      }
      case 'onCursorChanged': {
        const map = EventArguments.of(call);
        const [browserId, type] = [map.integer('browserId'), map.integer('type')];
        this.controllersById.get(browserId)?.cursorHook?.(type);
        break;
      }
      case 'onFocusedNodeChangeMessage': {
        const map = EventArguments.of(call);
        const [browserId, editable] = [map.integer('browserId'), map.boolean('editable')];
        this.controllersById.get(browserId)?.focusedNodeHook?.(editable);
        break;
      }
      case 'onImeCompositionRangeChangedMessage': {
        const map = EventArguments.of(call);
        const [browserId, x, y, height] = [map.integer('browserId'), map.integer('x'), map.integer('y'), map.integer('height')];
        this.controllersById.get(browserId)?.caretHook?.(x, y, height);
        break;
      }
      case 'onLoadStart': {
        const map = EventArguments.of(call);
        const browserId = map.integer('browserId');
        // Read for the check alone: an event without this text fails before any script runs.
        map.text('urlId');
        // Awaited, so the answer comes only after the scripts were sent, and a failing script call
        // fails the event.
        await this._injectUserScriptIfNeeds(browserId, this.scriptsById.get(browserId)?.retrieveLoadStartInjectScripts() ?? []);
        break;
      }
      case 'onLoadEnd': {
        const map = EventArguments.of(call);
        const [browserId, url] = [map.integer('browserId'), map.text('urlId')];
        // A missing status becomes 0 and so stays below the error limit. With 404 the listener
        // hears the HTTP error, then the scripts run, then the load end is told; 399 skips the
        // first step.
        const status = map.optionalInteger('httpStatusCode') ?? 0;
        const before = this.controllersById.get(browserId);
        if (status > 399) before?.eventsListener?.onHttpError?.(status, url);
        await this._injectUserScriptIfNeeds(browserId, this.scriptsById.get(browserId)?.retrieveLoadEndInjectScripts() ?? []);
        // Looked up again because the browser may have been removed while the scripts ran; its
        // listener is then not told of the load end.
        const controller = this.controllersById.get(browserId);
        if (controller !== undefined) controller.eventsListener?.onLoadEnd?.(controller, url);
        break;
      }
      case 'onLoadError': {
        const map = EventArguments.of(call);
        const [browserId, errorCode, errorText, failedUrl] = [map.integer('browserId'), map.integer('errorCode'), map.text('errorText'), map.text('failedUrl')];
        this.controllersById.get(browserId)?.eventsListener?.onLoadError?.(errorCode, errorText, failedUrl);
        break;
      }
      case 'onRenderProcessTerminated': {
        const map = EventArguments.of(call);
        const [browserId, status] = [map.integer('browserId'), map.integer('status')];
        this.controllersById.get(browserId)?.eventsListener?.onRenderProcessTerminated?.(status);
        break;
      }
      default:
        // "titleChanged" and anything newer than this side: no effect.
        logDebugSafe(`WebviewManager: ${call.method} ignored`);
    }
    return null;
  }

  private async _injectUserScriptIfNeeds(browserId: number, scripts: readonly UserScript[]): Promise<void> {
    // Leaves before the wait below, so events of a browser without scripts are not held up by its
    // creation.
    if (scripts.length === 0) return;
    // The browser is filed under its id before its creation has ended, so an early load start has
    // to wait here.
    await this.controllersById.get(browserId)?.ready;
    for (const script of scripts) {
      // Asked anew for each script, since the wait before it may have seen the browser removed;
      // the remaining scripts are then skipped. They run one after another, and the first failure
      // ends the run.
      const controller = this.controllersById.get(browserId);
      if (controller !== undefined) await controller.executeJavaScript(script.source);
    }
  }
}
