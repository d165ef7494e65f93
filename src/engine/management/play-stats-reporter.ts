import { type AppException } from '../../common/core/app-exception';
import { AdjustableTicker } from '../../common/core/adjustable-ticker';
import { isoDate } from '../../common/core/format-utils';
import { logErrorSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { type TimerHandle, type TimerSource } from '../../common/core/timer-source';
import { ValueNotifier } from '../../common/core/value-notifier';
import { type WallTime } from '../../common/core/wall-time';
import { PlayStatDayFile } from '../../common/management/play-stat-day-file';
import { type PlayStatEntry } from '../../common/management/play-stat-entry';
import {
  batchesForUpload,
  classifySendError,
  type DayFileCollection,
  daysBeyondCap,
  isClosedDay,
  keptDaysCap,
} from '../../common/management/play-stats-policy';
import { SendVerdict } from '../../common/management/send-verdict';
import { AppState } from '../../common/state/app-state';
import { DeviceState } from '../../common/state/device-state';
import { type BackendGate } from '../core/gate/backend-gate';
import { AppStateGatedService } from '../core/services/app-state-gated-service';
import { sl, type ServiceRegistry } from '../core/services/service-registry';
import { type DeviceApi } from './device-api';
import { type PlayStatsRecorder } from './play-stats-recorder';
import { PlayStatsStore } from './play-stats-store';

// Owns the play statistics at run time: on its ticker, and whenever asked, it
// takes the recorder's pending counters into one day per date, writes the
// changed days, sends what the backend has not accepted yet, and deletes the
// days that are fully reported. Writing never waits for the backend.
//
// Every cycle (flush, persist, wipe) runs on one chain, so no two ever
// overlap. A wipe raises the generation at once: a cycle already under way
// stops at its next write or send, and nothing it holds comes back.

const defaultIntervalMs = 300_000;
/** Between two trace ticks longer than this, a persist keeps what a crash would lose to about a minute. */
const crashPersistIntervalMs = 60_000;
const persistWaitMs = 3_000;
/** Read attempts after which an unreadable day file's total restarts from zero. */
const maxReadAttempts = 3;

type ChunkOutcome = 'sent' | 'nextDay' | 'stop';

/** Thrown inside a cycle that a wipe has overtaken; it ends the cycle quietly. */
class CycleAbandoned extends Error {}

export interface PlayStatsReporterDeps {
  readonly recorder: () => PlayStatsRecorder;
  readonly timers: TimerSource;
  /** The application clock's wall time. */
  readonly now: () => WallTime;
  /** The player id of the device endpoints; null while the device is not paired. */
  readonly playerId: () => Promise<string | null>;
  readonly gate: () => BackendGate;
  readonly store?: PlayStatsStore;
}

export class PlayStatsReporter extends AppStateGatedService {
  /** Raised by one at the end of every cycle, whether it succeeded or not. */
  static readonly revision = new ValueNotifier<number>(0);

  readonly cap = keptDaysCap;
  private readonly _store: PlayStatsStore;
  private readonly _days = new Map<string, PlayStatDayFile>();
  private readonly _dirty = new Set<string>();
  /** Dates whose day file exists but failed to read, with the failed attempts. */
  private readonly _unreadable = new Map<string, number>();
  private _loaded = false;
  private _chain: Promise<void> = Promise.resolve();
  /** Cycles queued or running. */
  private _cycles = 0;
  private _rerun = false;
  private _generation = 0;
  private _ticker: AdjustableTicker | null = null;
  private _persistTimer: TimerHandle | null = null;
  private _watchedState: AppState | null = null;
  private _gate: BackendGate | null = null;

  constructor(
    readonly api: DeviceApi,
    private readonly _deps: PlayStatsReporterDeps,
  ) {
    super();
    this._store = _deps.store ?? new PlayStatsStore();
  }

  /** Follows the application state, starts the ticker and writes what the recorder holds. */
  override bootstrap(registry: ServiceRegistry = sl): void {
    this._watchedState ??= registry.get(AppState);
    super.bootstrap(registry);
    const ticker = this._tickerOf();
    if (ticker.isRunning) return;
    ticker.start();
    this._persistTimer = this._deps.timers.setInterval(() => this._persistBetweenTicks(), crashPersistIntervalMs);
    void this.requestPersist();
  }

  protected override onAppStateNotified(): void {
    this._tickerOf().follow(this._watchedState?.playerConfig?.traceInterval ?? null);
  }

  /** The ticker's interval in milliseconds. */
  get intervalMs(): number {
    return this._tickerOf().intervalMs;
  }

  /** Stops the timers (tests, and an engine that stops). */
  dispose(): void {
    this._ticker?.stop();
    this._persistTimer?.cancel();
    this._persistTimer = null;
  }

  /** Writes and sends; during a cycle, asks for one more flush right after it. */
  flush(): Promise<void> {
    if (this._cycles > 0) {
      this._rerun = true;
      return this._chain;
    }
    return this._run((generation) => this._flushBody(generation));
  }

  /**
   * Writes the counters to disk without sending, after the plays on screen are
   * counted up to now when asked. Waits at most 3 s for a cycle under way; past
   * that the counters stay in the recorder for the next cycle. Never fails.
   */
  async requestPersist(countOpenPlays = false): Promise<void> {
    try {
      if (countOpenPlays) this._deps.recorder().checkpointOpenPlays();
      const { timers } = this._deps;
      const started = timers.now();
      while (this._cycles > 0) {
        const left = persistWaitMs - (timers.now() - started);
        if (left <= 0 || !(await this._settlesWithin(this._chain, left))) {
          logWarnSafe('PlayStatsReporter: persist skipped, flush still running');
          return;
        }
      }
      await this._run((generation) => this._persistOnly(generation));
    } catch (error) {
      logErrorSafe('PlayStatsReporter: error', error);
    }
  }

  /** Forgets and deletes every statistic; a cycle under way writes nothing more. */
  wipe(): Promise<void> {
    this._generation++;
    return this._run(async () => {
      this._deps.recorder().reset();
      await this._store.clearAll();
      this._days.clear();
      this._dirty.clear();
      this._unreadable.clear();
      this._loaded = false;
      logInfoSafe('PlayStatsReporter: counters wiped');
    });
  }

  // ---- the cycles ----

  private _run(body: (generation: number) => Promise<void>): Promise<void> {
    this._cycles++;
    const cycle = this._chain.then(async () => {
      try {
        await body(this._generation);
      } catch (error) {
        if (!(error instanceof CycleAbandoned)) logErrorSafe('PlayStatsReporter: error', error);
      } finally {
        this._cycles--;
        PlayStatsReporter.revision.value += 1;
      }
      if (this._rerun && this._cycles === 0) {
        this._rerun = false;
        void this.flush();
      }
    });
    this._chain = cycle;
    return cycle;
  }

  private async _flushBody(generation: number): Promise<void> {
    if (!(await this._ensureLoaded())) return;
    const playerId = await this._collectAndPersist(generation);
    if (playerId !== null) {
      await this._drain(generation, playerId);
      await this._persistDirty(generation);
    }
    await this._deleteSentClosedDays(generation);
    await this._dropBeyondCap(generation);
  }

  private async _persistOnly(generation: number): Promise<void> {
    if (await this._ensureLoaded()) await this._collectAndPersist(generation);
  }

  /** Between long trace ticks: what is on screen goes to disk, quietly skipped while a cycle runs. */
  private _persistBetweenTicks(): void {
    if (this.intervalMs <= crashPersistIntervalMs || this._cycles > 0) return;
    this._deps.recorder().checkpointOpenPlays();
    void this._run((generation) => this._persistOnly(generation));
  }

  private _settlesWithin(promise: Promise<void>, ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = this._deps.timers.setTimeout(() => resolve(false), ms);
      void promise.then(() => {
        timer.cancel();
        resolve(true);
      });
    });
  }

  private _checkGeneration(generation: number): void {
    if (generation !== this._generation) throw new CycleAbandoned('wiped');
  }

  // ---- loading ----

  private async _ensureLoaded(): Promise<boolean> {
    if (this._loaded) {
      if (this._unreadable.size > 0) await this._retryUnreadable();
      return true;
    }
    const result = await this._store.loadAll();
    if (result === null) return false;
    this._adopt(result);
    this._loaded = true;
    return true;
  }

  /** Memory wins over disk; each unreadable date counts one more failed attempt. */
  private _adopt(result: DayFileCollection): void {
    for (const day of result.days) {
      if (!this._days.has(day.date)) this._days.set(day.date, day);
      this._unreadable.delete(day.date);
    }
    for (const date of result.unreadable) this._unreadable.set(date, (this._unreadable.get(date) ?? 0) + 1);
  }

  private async _retryUnreadable(): Promise<void> {
    const retried = [...this._unreadable].filter(([, attempts]) => attempts < maxReadAttempts).map(([date]) => date);
    if (retried.length === 0) return;
    const result = await this._store.loadAll({ onlyDates: new Set(retried) });
    if (result === null) return;
    this._adopt(result);
    const loaded = new Set(result.days.map((day) => day.date));
    for (const date of retried) {
      // Vanished, or deleted as corrupt.
      if (!loaded.has(date) && !result.unreadable.has(date)) this._unreadable.delete(date);
    }
    for (const date of retried) {
      if (this._unreadable.get(date) === maxReadAttempts) {
        logWarnSafe(`PlayStatsReporter: day file still unreadable, its total restarts from zero, date=${date}`);
      }
    }
  }

  // ---- merging and writing ----

  private async _collectAndPersist(generation: number): Promise<string | null> {
    const playerId = await this._deps.playerId();
    this._checkGeneration(generation);
    if (playerId !== null) await this._discardDaysOfAnotherPlayer(generation, playerId);
    this._mergePending(playerId ?? '');
    await this._pruneUnusableDays(generation);
    await this._persistDirty(generation);
    return playerId;
  }

  private async _discardDaysOfAnotherPlayer(generation: number, playerId: string): Promise<void> {
    for (const day of [...this._days.values()]) {
      if (day.playerId === '') {
        day.playerId = playerId;
        this._dirty.add(day.date);
      } else if (day.playerId !== playerId) {
        logWarnSafe(`PlayStatsReporter: day of another player dropped, date=${day.date}, counters=${day.entries.size}`);
        await this._deleteDay(generation, day.date);
      }
    }
  }

  private _mergePending(playerId: string): void {
    const byDate = new Map<string, PlayStatEntry[]>();
    for (const counter of this._deps.recorder().takePending()) {
      const group = byDate.get(counter.date);
      if (group === undefined) byDate.set(counter.date, [counter]);
      else group.push(counter);
    }
    for (const [date, counters] of byDate) {
      const attempts = this._unreadable.get(date);
      if (attempts !== undefined && attempts < maxReadAttempts) {
        // The file may still hold the day's earlier totals: a fresh day would overwrite them.
        logWarnSafe(`PlayStatsReporter: day file unreadable, counters dropped, date=${date}, count=${counters.length}`);
        continue;
      }
      this._unreadable.delete(date);
      let day = this._days.get(date);
      if (day === undefined) {
        day = new PlayStatDayFile(date, playerId);
        this._days.set(date, day);
      }
      day.merge(counters);
      this._dirty.add(date);
    }
  }

  private async _pruneUnusableDays(generation: number): Promise<void> {
    const today = this._today();
    for (const day of [...this._days.values()]) {
      if (day.date > today) {
        logWarnSafe(`PlayStatsReporter: day ahead of the clock dropped, date=${day.date}, counters=${day.entries.size}`);
        await this._deleteDay(generation, day.date);
      } else if (!day.hasSendableEntries) {
        await this._deleteDay(generation, day.date);
      }
    }
    for (const date of [...this._unreadable.keys()]) {
      if (date <= today) continue;
      logWarnSafe(`PlayStatsReporter: unreadable day ahead of the clock dropped, date=${date}`);
      await this._deleteDay(generation, date);
    }
  }

  private async _persistDirty(generation: number): Promise<void> {
    let notWritten = 0;
    for (const date of [...this._dirty]) {
      const day = this._days.get(date);
      if (day === undefined) {
        this._dirty.delete(date);
        continue;
      }
      this._checkGeneration(generation);
      if (await this._store.saveDay(day)) this._dirty.delete(date);
      else notWritten++;
    }
    if (notWritten > 0) logWarnSafe(`PlayStatsReporter: day files not written, kept for the next tick, count=${notWritten}`);
  }

  // ---- sending ----

  private _canSend(): boolean {
    const appState = this._watchedState;
    if (appState === null) return true;
    return appState.deviceState === DeviceState.active && !appState.outOfHours;
  }

  private async _drain(generation: number, playerId: string): Promise<void> {
    if (!this._canSend()) {
      logInfoSafe(`PlayStatsReporter: device not active, nothing sent, days=${this._days.size}`);
      return;
    }
    const gate = (this._gate ??= this._deps.gate());
    if (!gate.canAttempt) {
      logInfoSafe(`PlayStatsReporter: backend unavailable (${gate.reason ?? 'null'}), nothing sent, days=${this._days.size}`);
      return;
    }
    const today = this._today();
    let passedOver = 0;
    for (const date of [...this._days.keys()].sort()) {
      const day = this._days.get(date);
      if (day === undefined) continue;
      if (isClosedDay(date, this._deps.now()) && day.lastRejectedDay === today) {
        passedOver++;
        continue;
      }
      for (const batch of batchesForUpload(day.entries.values())) {
        if (!this._canSend()) return;
        this._checkGeneration(generation);
        const outcome = await this._sendChunk(generation, playerId, day, batch);
        if (outcome === 'stop') return;
        if (outcome === 'nextDay') break;
      }
    }
    if (passedOver > 0) logInfoSafe(`PlayStatsReporter: closed days already rejected today, next attempt tomorrow, count=${passedOver}`);
  }

  private async _sendChunk(generation: number, playerId: string, day: PlayStatDayFile, batch: readonly PlayStatEntry[]): Promise<ChunkOutcome> {
    // Running totals go out: an entry that grows during the upload stays unsent and goes again.
    const noted = batch.map((entry) => [entry.count, entry.duration] as const);
    const result = await this.api.sendBroadcastStatistics(
      playerId,
      batch.map((entry) => entry.toPayload()),
    );
    this._checkGeneration(generation);
    if (result.isOk()) {
      batch.forEach((entry, i) => {
        const [count, duration] = noted[i] ?? [];
        if (entry.count === count && entry.duration === duration) entry.sent = true;
      });
      day.clearFailures();
      this._dirty.add(day.date);
      logInfoSafe(`PlayStatsReporter: sent, date=${day.date}, totals=${batch.length}`);
      return 'sent';
    }
    const failure: AppException = result.error;
    const verdict = classifySendError(failure);
    const today = this._today();
    let changed = day.lastError !== failure.message;
    day.recordFailure(failure.message);
    if (verdict === SendVerdict.skipDay) {
      changed ||= day.lastRejectedDay !== today;
      day.lastRejectedDay = today;
    }
    // A repeated identical failure does not rewrite the file; the raised count goes with the next write.
    if (changed) this._dirty.add(day.date);
    const code = failure.code ?? 'null';
    if (verdict === SendVerdict.skipDay) {
      logWarnSafe(
        `PlayStatsReporter: day rejected, kept for the next tick, date=${day.date}, code=${code}, failures=${day.errorCount}, cause=${failure.message}`,
      );
      return 'nextDay';
    }
    logWarnSafe(`PlayStatsReporter: send failed, error=${failure.name}, code=${code}, days=${this._days.size}, cause=${failure.message}`);
    return 'stop';
  }

  // ---- deleting ----

  private async _deleteSentClosedDays(generation: number): Promise<void> {
    const recorder = this._deps.recorder();
    for (const day of [...this._days.values()]) {
      if (!isClosedDay(day.date, this._deps.now()) || !day.isFullySent || recorder.hasCountersFor(day.date)) continue;
      logInfoSafe(`PlayStatsReporter: day fully reported, file removed, date=${day.date}`);
      await this._deleteDay(generation, day.date);
    }
  }

  private async _dropBeyondCap(generation: number): Promise<void> {
    const beyond = daysBeyondCap(new Set([...this._days.keys(), ...this._unreadable.keys()]), this.cap);
    if (beyond.length === 0) return;
    logWarnSafe(`PlayStatsReporter: oldest day files dropped, cap=${this.cap}, count=${beyond.length}`);
    for (const date of beyond) await this._deleteDay(generation, date);
  }

  private async _deleteDay(generation: number, date: string): Promise<void> {
    this._checkGeneration(generation);
    this._days.delete(date);
    this._dirty.delete(date);
    this._unreadable.delete(date);
    await this._store.deleteDay(date);
  }

  private _today(): string {
    return isoDate(this._deps.now());
  }

  private _tickerOf(): AdjustableTicker {
    return (this._ticker ??= new AdjustableTicker('PlayStatsReporter', defaultIntervalMs, () => this.flush(), this._deps.timers));
  }
}
