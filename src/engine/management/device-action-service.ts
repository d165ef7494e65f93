/*
 * Polls the backend for actions addressed to one player and carries them out. The hooks for
 * activation, deactivation and operating hours start and stop a ticker; its ticks fetch a status
 * reply, and the listed actions are dispatched one after another. Short work is awaited inside the
 * poll, while uploads, power actions and installations are appended to a promise chain that
 * outlives it. The update runners are built on first use and hand their installations back to that
 * same chain through callbacks. The chain, its guard names and the flash lock therefore decide
 * together what may run, and the registry must be set before any hook looks up a service.
 */
import { AdjustableTicker } from '../../common/core/adjustable-ticker';
import { AppClock } from '../../common/core/app-clock';
import { bytes, durationMs } from '../../common/core/format-utils';
import { logDebugSafe, logErrorSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { type TimerSource } from '../../common/core/timer-source';
import { AppState } from '../../common/state/app-state';
import { type AppUpdateStatus } from '../../common/state/app-update-status';
import { DeviceState } from '../../common/state/device-state';
import { BackendGate } from '../core/gate/backend-gate';
import { AppStateGatedService } from '../core/services/app-state-gated-service';
import { sl, type ServiceRegistry } from '../core/services/service-registry';
import { systemTimerSource } from '../core/system-timer-source';
import { DeviceRepository } from '../identity/identity-service-tokens';
import { SecureStore } from '../identity/secure-store';
import { AppUpdateService } from '../platform/services/app-update-service';
import { DeviceInfoService } from '../platform/services/device-info-service';
import { FirmwareUpdateService } from '../platform/services/firmware-update-service';
import { PowerService } from '../platform/services/power-service';
import { ScreenshotService } from '../platform/services/screenshot-service';
import { WebViewUpdateService } from '../platform/services/web-view-update-service';
import { BroadcastSyncScheduler } from '../sync/broadcast-sync-scheduler';
import { AppUpdateRunner } from './app-update-runner';
import { DeviceAction } from './device-action';
import { type DeviceApi } from './device-api';
import { type DeviceStatus } from './device-status';
import { FirmwareFlashLock } from './firmware-flash-lock';
import { FirmwareUpdateRunner } from './firmware-update-runner';
import { FirmwareUpdater } from './firmware-updater';
import { readInstalledAppVersion } from './installed-app-version';
import { type LogUploader } from './log-uploader';
import { PendingFirmwareStore } from './pending-firmware-store';
import { PlayerConfigService } from './player-config-service';
import { type TerminalAction } from './terminal-action';
import { persistStatsSafely, runLoggingFailure } from './terminal-action-helpers';

/** The guard shared by every terminal action: one of them queued or running at a time. */
export const terminalActionGuard = 'terminal action';

const tag = 'DeviceActionService';
/** The polling interval until the configuration names one. */
export const defaultPollIntervalMs = 300_000;

/** The order in which one reply's actions run, whatever order the backend listed them in. */
export const actionOrder: readonly DeviceAction[] = [
  DeviceAction.config,
  DeviceAction.sync,
  DeviceAction.sendLogs,
  DeviceAction.screenshot,
  DeviceAction.updateFirmware,
  DeviceAction.updateApp,
  DeviceAction.reboot,
  DeviceAction.shutdown,
];

/**
 * Maps wire values back to member names for the poll log; a value without an entry is logged as it
 * came.
 */
const memberNames = new Map<DeviceAction, string>(Object.entries(DeviceAction).map(([member, wire]) => [wire, member]));

export interface DeviceActionServiceDeps {
  /**
   * Drives the ticker and the update runners, and supplies the readings for the screenshot
   * durations.
   */
  readonly timers?: TimerSource;
  /** Defaults to the process-wide lock. */
  readonly flashLock?: FirmwareFlashLock;
}

/**
 * The remote control of a paired player: while active and in hours it polls
 * the device status and runs the listed actions in a fixed order. Uploads,
 * power actions and installations wait on one queue of long actions, one at a
 * time; at most one terminal action is queued or running, each preceded by a
 * statistics persist, and power actions are refused under the flash lock.
 */
export class DeviceActionService extends AppStateGatedService {
  /** Guard names of the long actions queued or running. */
  readonly inFlightGuards = new Set<string>();
  /**
   * One instance is shared with the firmware, application and web-view runners, so power actions
   * here consult the same lock the runners hold.
   */
  readonly flashLock: FirmwareFlashLock;

  private readonly _timers: TimerSource;
  private _registry: ServiceRegistry = sl;
  /**
   * Stays null until the configuration is first followed or polling first starts; the getters and
   * the stop paths accept null and never create a ticker.
   */
  private _ticker: AdjustableTicker | null = null;
  private _backendGate: BackendGate | null = null;
  private _firmwareRunner: FirmwareUpdateRunner | null = null;
  private _appUpdateRunner: AppUpdateRunner | null = null;
  private _webViewRunner: AppUpdateRunner | null = null;
  /**
   * Set for exactly as long as a poll runs, which is how overlapping ticks find the one to join.
   */
  private _pollInFlight: Promise<void> | null = null;
  /**
   * Tail of the chain of long actions. New work is attached with `then`, so it starts only when
   * everything before it has settled.
   */
  private _longActionQueue: Promise<void> = Promise.resolve();
  /**
   * Keeps repeated deactivations in the unpaired or pairing states from checking for an app update
   * more than once; activation, or deactivation into another state, rearms it.
   */
  private _unpairedCheckDone = false;
  /**
   * Read between the actions of a reply, so a poll that outlasts the active period stops
   * dispatching.
   */
  private _active = false;

  constructor(
    readonly api: DeviceApi,
    readonly appUpdateStatus: AppUpdateStatus,
    readonly logUploader: LogUploader,
    readonly persistPlayStats: () => Promise<void>,
    deps: DeviceActionServiceDeps = {},
  ) {
    super();
    this._timers = deps.timers ?? systemTimerSource;
    this.flashLock = deps.flashLock ?? FirmwareFlashLock.instance;
  }

  override bootstrap(registry: ServiceRegistry = sl): void {
    // The hooks and the runner factories resolve services through this field, so it is set before
    // the base class gets a chance to call a hook.
    this._registry = registry;
    super.bootstrap(registry);
  }

  /** Completes once every long action accepted so far has run. */
  get longActionQueue(): Promise<void> {
    return this._longActionQueue;
  }

  /** The status poll in progress, or null. */
  get pollInFlight(): Promise<void> | null {
    return this._pollInFlight;
  }

  /** The ticker's current interval, in milliseconds. */
  get pollInterval(): number {
    return this._ticker?.intervalMs ?? defaultPollIntervalMs;
  }

  get isPolling(): boolean {
    return this._ticker?.isRunning ?? false;
  }

  /** Drops a waiting or deferred application update, then the web-view one. */
  async cancelAppUpdate(): Promise<void> {
    // Building the application runner also builds the web-view one, so both exist by the time the
    // second call is made.
    await this._appRunner().cancel();
    await this._webRunner().cancel();
  }

  /** Forgets the pending firmware update; refused while a flash runs. */
  cancelPendingFirmware(): Promise<void> {
    return this._fwRunner().cancel();
  }

  /** Stops polling (tests, and an engine that stops). */
  dispose(): void {
    // Only future ticks end here: a poll in progress and the actions already queued carry on.
    this._ticker?.stop();
  }

  protected override onActivated(): void {
    this._active = true;
    // Applied before the ticker starts, so that the configured interval is in place from the first
    // period on.
    this._followConfig();
    this._startTimer();
    // Polls at once instead of waiting a whole interval for the first tick. Left unawaited because
    // the returned promise handles its own failures.
    void this._tick();
    this._fwRunner().resumePending();
    this._unpairedCheckDone = false;
    const app = this._appRunner();
    app.confirmRunningLater();
    void app.resumeInterrupted();
    void this._webRunner().resumeInterrupted();
  }

  protected override onDeactivated(): void {
    this._active = false;
    this._stopTimer();
    const app = this._appRunner();
    app.cancelConfirm();
    this._fwRunner().pause();
    const state = this._registry.get(AppState).deviceState;
    // In every state but these two the update runners are paused. While unpaired or pairing they
    // are left alone, so that a player without a pairing can still get an application update.
    if (state !== DeviceState.unpaired && state !== DeviceState.pairing) {
      this._unpairedCheckDone = false;
      app.pause();
      this._webRunner().pause();
    } else if (!this._unpairedCheckDone) {
      // Set before the check starts, so moving between unpaired and pairing does not trigger a
      // second one.
      this._unpairedCheckDone = true;
      logInfoSafe(`${tag}: unpaired, checking for an app update`);
      app.checkNow();
    }
  }

  /**
   * Only the ticker follows the operating hours. `_active` stays true, so a poll already under way
   * still dispatches the rest of its reply, and queued actions still run.
   */
  protected override onOutOfHoursChanged(outOfHours: boolean): void {
    if (outOfHours) {
      logInfoSafe(`${tag}: out of hours`);
      this._stopTimer();
    } else if (!this.isPolling) {
      // At activation the ticker has just started and polled: the in-hours
      // verdict of the same evaluation starts nothing twice.
      this._startTimer();
      void this._tick();
    }
  }

  protected override onAppStateNotified(): void {
    this._followConfig();
  }

  /**
   * Queues a reboot, shutdown, installation or flash after the play statistics
   * are persisted; false, with a warning, while another terminal action is
   * queued or running.
   */
  _enqueueTerminalAction(label: string, action: TerminalAction): boolean {
    // Persisting happens inside the queue slot, not at request time, so statistics gathered while
    // the action waited its turn are included. The shared guard makes a reboot request fail while,
    // say, `update_app` is still waiting, yet leaves `send_logs` free to queue.
    return this._enqueueLongAction(
      label,
      async () => {
        await persistStatsSafely(this.persistPlayStats, tag, label);
        await runLoggingFailure(tag, label, action);
      },
      terminalActionGuard,
    );
  }

  /** Starts a poll unless one runs; a tick during a long poll joins it. Never rejects: a failure is logged. */
  _tick(): Promise<void> {
    if (this._pollInFlight !== null) return this._pollInFlight;
    // The `finally` callback runs in a later microtask, after the assignment below, so even a poll
    // that returns immediately cannot leave a finished promise in the field.
    const poll = this._pollStatus()
      .catch((error: unknown) => logErrorSafe(`Except: ${tag}: poll failed`, error))
      .finally(() => {
        this._pollInFlight = null;
      });
    this._pollInFlight = poll;
    return poll;
  }

  private async _pollStatus(): Promise<void> {
    // A closed gate or an absent player id ends the poll without a log line; the next tick simply
    // tries again.
    if (!this._gate().canAttempt) return;
    const playerId = await this._registry.get(DeviceRepository).loadPlayerId();
    if (playerId === null) return;
    const fetched = await this.api.fetchActions(playerId);
    if (fetched.isErr()) {
      logWarnSafe(`${tag}: fetchActions failed: ${fetched.error.message}`);
      return;
    }
    const status = fetched.value;
    if (status.actions.length === 0) return;
    logDebugSafe(`${tag}: status polled, actions=[${status.actions.map((a) => memberNames.get(a) ?? a).join(', ')}]`);
    // Walking the fixed order instead of the reply also removes duplicates and skips values not in
    // the list. A reply of reboot, config, config applies the configuration once and then queues
    // one reboot.
    for (const action of actionOrder) {
      if (!status.actions.includes(action)) continue;
      // Checked before each action because the awaits above and in the dispatch leave time for a
      // deactivation; the remaining actions of the reply are then dropped.
      if (!this._active) return;
      await this._dispatch(playerId, action, status);
    }
  }

  /**
   * Config, sync and the firmware request are awaited, so the poll stays in flight until they
   * finish, and a rejection from one of them ends the poll with the later actions undone. The
   * other actions are only handed over and let the poll move on.
   */
  private async _dispatch(playerId: string, action: DeviceAction, status: DeviceStatus): Promise<void> {
    switch (action) {
      case DeviceAction.config:
        logInfoSafe(`${tag}: action config`);
        if (status.config === null) logWarnSafe(`${tag}: config action without config node`);
        else await this._registry.get(PlayerConfigService).apply(status.config);
        return;
      case DeviceAction.sync:
        logInfoSafe(`${tag}: action sync`);
        await this._registry.get(BroadcastSyncScheduler).requestSync();
        return;
      case DeviceAction.sendLogs:
        // The refusal result is ignored: if the backend lists the action again while an upload is
        // queued or running, the repeat is skipped.
        this._enqueueLongAction('send_logs', () => this.logUploader.upload(playerId));
        return;
      case DeviceAction.screenshot:
        this._enqueueLongAction('screenshot', () => this._captureScreenshot(playerId));
        return;
      case DeviceAction.updateFirmware: {
        const request = status.firmware;
        if (request === null) {
          logWarnSafe(`${tag}: update_firmware without firmware request`);
          return;
        }
        logInfoSafe(`${tag}: update_firmware requested (firmware ${request.firmwareId}, version "${request.version}")`);
        await this._fwRunner().request(request);
        return;
      }
      case DeviceAction.updateApp:
        this._appRunner().request();
        return;
      case DeviceAction.reboot:
        // The power service is looked up when the action's turn comes, not when it is queued.
        this._enqueuePowerAction('reboot', () => this._registry.get(PowerService).reboot());
        return;
      case DeviceAction.shutdown:
        this._enqueuePowerAction('shutdown', () => this._registry.get(PowerService).shutdown());
        return;
    }
  }

  /** Appends `body` to the long-action queue unless `guard` is queued or running; a failing body never breaks the queue. */
  private _enqueueLongAction(label: string, body: () => Promise<void>, guard: string = label): boolean {
    // By default the label is its own guard, so a second `screenshot` is refused while the first
    // waits but `send_logs` is accepted. Terminal actions pass one common guard and exclude each
    // other.
    if (this.inFlightGuards.has(guard)) {
      logWarnSafe(`${tag}: ${label} skipped, ${guard} in flight`);
      return false;
    }
    // Taken in the same synchronous stretch as the test above, so two calls in a row cannot both
    // pass.
    this.inFlightGuards.add(guard);
    this._longActionQueue = this._longActionQueue.then(async () => {
      try {
        logInfoSafe(`${tag}: action ${label}`);
        await body();
      } catch (error) {
        logErrorSafe(`${tag}: ${label} error`, error);
      } finally {
        // Released on failure as well; otherwise one failed action would block its guard for the
        // life of the service.
        this.inFlightGuards.delete(guard);
      }
    });
    return true;
  }

  private _enqueuePowerAction(label: string, action: TerminalAction): void {
    // Asked before queueing, so a refused power action neither takes the terminal guard nor waits
    // in the queue.
    if (this.flashLock.refuses(`${tag}: ${label} refused, firmware flash in progress`)) return;
    this._enqueueTerminalAction(label, action);
  }

  /**
   * Capture and upload are timed separately so the log shows which of them was slow. A failure of
   * either is logged and ends the action; nothing is retried here.
   */
  private async _captureScreenshot(playerId: string): Promise<void> {
    const started = this._timers.now();
    const captured = await this._registry.get(ScreenshotService).capture();
    const captureMs = this._timers.now() - started;
    if (captured.isErr()) {
      logWarnSafe(`${tag}: screenshot capture failed after ${durationMs(captureMs)}: ${captured.error.message}`);
      return;
    }
    const png = captured.value;
    const uploadStarted = this._timers.now();
    const uploaded = await this.api.uploadScreenshot(png, playerId);
    const uploadMs = this._timers.now() - uploadStarted;
    if (uploaded.isOk()) {
      logInfoSafe(`${tag}: screenshot artifact ${uploaded.value} (${bytes(png.length)}) sent, captured in ${durationMs(captureMs)}, upload ${durationMs(uploadMs)}`);
    } else {
      logWarnSafe(`${tag}: screenshot upload failed (captured in ${durationMs(captureMs)}, upload ${durationMs(uploadMs)}): ${uploaded.error.message}`);
    }
  }

  private _followConfig(): void {
    // Null is passed both when there is no configuration and when it names no interval.
    this._tickerOf().follow(this._registry.get(AppState).playerConfig?.traceInterval ?? null);
  }

  private _startTimer(): void {
    const ticker = this._tickerOf();
    ticker.start();
    // Whole seconds, rounded down: 300,000 ms is logged as 300s and 1,500 ms as 1s.
    logInfoSafe(`${tag}: polling started, interval=${Math.trunc(ticker.intervalMs / 1000)}s`);
  }

  private _stopTimer(): void {
    const ticker = this._ticker;
    // Deactivation after closing time finds the ticker already stopped, so the message is logged
    // once per stop.
    if (ticker === null || !ticker.isRunning) return;
    ticker.stop();
    logInfoSafe(`${tag}: polling stopped`);
  }

  /** Elapsed milliseconds until the configured operating hours close; null without a closing ahead. */
  private _untilClosing(): number | null {
    const config = this._registry.get(AppState).playerConfig;
    if (config === null) return null;
    const clock = this._registry.get(AppClock);
    return config.operatingSchedule.untilClosingFrom(clock.now(), clock.instantNow, clock);
  }

  private _tickerOf(): AdjustableTicker {
    // Created once and kept, so stopping and restarting reuses the same ticker along with its
    // interval.
    this._ticker ??= new AdjustableTicker(tag, defaultPollIntervalMs, () => this._tick(), this._timers);
    return this._ticker;
  }

  private _gate(): BackendGate {
    this._backendGate ??= this._registry.get(BackendGate);
    return this._backendGate;
  }

  private _fwRunner(): FirmwareUpdateRunner {
    // The update and device-info services are passed as lookups, so building the runner does not
    // resolve them; the secure store is resolved right here.
    this._firmwareRunner ??= new FirmwareUpdateRunner({
      updater: new FirmwareUpdater(this.api, () => this._registry.get(FirmwareUpdateService), () => this._registry.get(DeviceInfoService)),
      store: new PendingFirmwareStore(this._registry.get(SecureStore)),
      flashLock: this.flashLock,
      // A flash takes its turn in the common queue under the terminal guard, so it cannot overlap
      // a reboot or an application install queued from here. The returned boolean tells the runner
      // whether it was accepted.
      enqueue: (action) => this._enqueueTerminalAction('update_firmware', action),
      untilClosing: () => this._untilClosing(),
      timers: this._timers,
      maxAttempts: 5,
    });
    return this._firmwareRunner;
  }

  private _appRunner(): AppUpdateRunner {
    if (this._appUpdateRunner === null) {
      // Obtained first because the callback below needs it.
      const web = this._webRunner();
      this._appUpdateRunner = new AppUpdateRunner({
        label: 'AppUpdateRunner',
        retryLabel: 'update_app',
        status: this.appUpdateStatus,
        // Chains the two updates: the web view is checked once the application reports that it is
        // up to date, so a single `updateApp` action can lead to both.
        onUpToDate: () => web.checkNow(),
        service: () => this._registry.get(AppUpdateService),
        installedVersion: () => readInstalledAppVersion(),
        enqueue: (action) => this._enqueueTerminalAction('update_app', action),
        backendGate: this._gate(),
        flashLock: this.flashLock,
        api: this.api,
        untilClosing: () => this._untilClosing(),
        timers: this._timers,
      });
    }
    return this._appUpdateRunner;
  }

  private _webRunner(): AppUpdateRunner {
    // Runs the same update logic for the web view, with the service and installed version swapped.
    // It shares the gate, flash lock and terminal guard with the application runner, but has no
    // follow-up check and no status object.
    this._webViewRunner ??= new AppUpdateRunner({
      label: 'WebViewUpdateRunner',
      retryLabel: 'update_webview',
      service: () => this._registry.get(WebViewUpdateService),
      installedVersion: () => this._registry.get(WebViewUpdateService).installedVersion(),
      enqueue: (action) => this._enqueueTerminalAction('update_webview', action),
      backendGate: this._gate(),
      flashLock: this.flashLock,
      api: this.api,
      untilClosing: () => this._untilClosing(),
      timers: this._timers,
    });
    return this._webViewRunner;
  }
}
