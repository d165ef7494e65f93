/*
 * Keeps a player in step with its opening hours by turning the display on and off, programming the
 * device's wake and shutting it down. State changes, finished loads, drained wake work and timers
 * all lead to one synchronous evaluation, which picks the outcome and sets the next main timer. A
 * closing then runs asynchronously with _busy set, and evaluations do nothing until that flag is
 * released. Platform wake calls go through a single promise queue, because cancelling, arming and
 * the check before closing share the stored wake state. That state is marked as possibly armed
 * before a known value is overwritten on the device, so a restart never takes a half-finished
 * write for a cancelled or held wake.
 */
import { AppException } from '../../common/core/app-exception';
import { hhmm, hmsMicros, isoDate } from '../../common/core/format-utils';
import { logErrorSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { PlatformNotSupportedException, PlatformOperationFailedException } from '../../common/core/platform-exceptions';
import { Result } from '../../common/core/result';
import { textOf } from '../../common/core/text-of';
import { type TimerHandle, type TimerSource } from '../../common/core/timer-source';
import { ValueNotifier } from '../../common/core/value-notifier';
import { type TimeZone, WallTime } from '../../common/core/wall-time';
import { type OperatingSchedule, type OperatingWindow } from '../../common/management/operating-schedule';
import { WakeHeldWhileOn } from '../../common/platform/wake-held-while-on';
import { WakeRequest } from '../../common/platform/wake-request';
import { type AppState } from '../../common/state/app-state';
import { DeviceState } from '../../common/state/device-state';
import { retryPolicies } from '../core/retry/retry-policy';
import { type DisplayPowerService } from '../platform/services/display-power-service';
import { type PowerService } from '../platform/services/power-service';
import { FirmwareFlashLock } from './firmware-flash-lock';
import { type LastOnlineClockStore } from './last-online-clock-store';
import { persistStatsSafely } from './terminal-action-helpers';
import { WakeStateStore } from './wake-state-store';

const second = 1000;
/** A player started outside its hours stays on this long before it powers off. */
export const bootGraceMs = 300 * second;
/** A refused or failed closing is tried again after this long; a flash lock defers a week arming as long. */
export const closingRetryMs = 300 * second;
/** Boundary timers reach at most this far ahead; a later boundary is reached by re-evaluating. */
export const maxBoundaryDelayMs = 86_400 * second;
/**
 * In standby, each tick evaluates again and repeats the sleep command, so a panel that came on by
 * itself goes dark within a minute.
 */
export const standbyRecheckMs = 60 * second;
/** A held week is read back this long before the next boundary. */
export const preClosingCheckMs = 120 * second;
/**
 * The watch only compares the clock with the wake time, so the screen returns at the first tick at
 * or after it, up to about 15 s late.
 */
export const wakeWatchPeriodMs = 15 * second;
/** After the wake time the watch ends this much later and evaluations resume. */
export const wakeWatchTailMs = 120 * second;

/**
 * Stored wake states: "1" means nothing is programmed and a cancel can be skipped, "0" means
 * something may be. No stored value is handled like "0", and a held week is stored as text
 * starting with heldPrefix.
 */
const wakeCancelled = '1';
const wakeMayBeArmed = '0';
const heldPrefix = WakeStateStore.week('');

/** The week a device may be asked to hold, and the text that says what it contains. */
export interface WeekPlan {
  readonly request: WakeRequest;
  readonly signature: string;
}

export interface OperatingRangeDeps {
  readonly appState: AppState;
  readonly timers: TimerSource;
  /** The application clock's current instant in epoch milliseconds, seconds included. */
  readonly instantNow: () => number;
  /** The application clock's wall time at an instant. */
  readonly wallClockOf: (epochMs: number) => WallTime;
  /** The device's own zone, in which a programmed week is written (null: this machine's local zone). */
  readonly deviceZone: () => TimeZone;
  /**
   * Fetched through a function at each use; the controller keeps no reference to the service
   * between calls.
   */
  readonly power: () => PowerService;
  readonly displayPower: () => DisplayPowerService;
  readonly flashLock?: FirmwareFlashLock;
}

/**
 * Ok(true) is an armed wake, Ok(false) a wake that was not armed without an error, and Err a
 * failed or unsupported call. Only Ok(true) may lead to a shutdown.
 */
type ArmResult = Result<boolean, AppException>;

function isArmed(result: ArmResult): boolean {
  return result.isOk() && result.value;
}

/** "YYYY-MM-DD HH:MM". */
function dateAndTime(t: WallTime): string {
  return `${isoDate(t)} ${hhmm(t)}`;
}

/**
 * States in which a held week is cancelled rather than kept. The error state counts too; paired
 * but offline does not, so a device that merely loses its connection keeps its week.
 */
function isUnpaired(state: DeviceState): boolean {
  return state === DeviceState.pairing || state === DeviceState.unpaired || state === DeviceState.error;
}

/**
 * Follows the operating hours of the player configuration: inside them the
 * display is on; outside them the player goes to standby and, where the device
 * can be woken again, programs its wake for the next opening, writes its
 * statistics and powers off. The wake members keep what is programmed on the
 * device in step with the schedule and remember it across runs, so a restarted
 * player knows whether to cancel a wake or to trust it.
 *
 * The schedule answers in wall times; every delay is measured between instants,
 * so a daylight-saving change neither shifts a timer nor stretches a grace.
 */
export class OperatingRangeController {
  /** True while the display is in standby outside the operating hours. */
  readonly standby = new ValueNotifier(false);

  private readonly _flashLock: FirmwareFlashLock;
  private _bootstrapped = false;
  /**
   * Guards against re-entry: an evaluation writes to the app state it is subscribed to, and a
   * notification from there must not start a second one inside the first.
   */
  private _evaluating = false;
  /**
   * Set from the start of a closing until its retry timer fires, the no-wake fallback is taken, or
   * the device turns out to be past its wake time. While set, evaluate() returns at once, so it
   * cannot cancel the retry or watch timer held in _mainTimer.
   */
  private _busy = false;
  /**
   * Set when the platform reports that it cannot wake itself. The rest of this closed period is
   * spent in standby, and the next open evaluation clears it so the following closing tries again.
   */
  private _noWake = false;
  private _graceEnd: number | null = null;
  private _graceOver = false;
  private _panelStandbySupported = false;
  private _mainTimer: TimerHandle | null = null;
  private _recheckTimer: TimerHandle | null = null;

  // Wake state.
  private _state: string | null = null;
  private _stateLoad: Promise<string | null> | null = null;
  /**
   * Starts true because an earlier run may have left a wake behind. Queuing a cancel clears it, so
   * repeated evaluations don't queue more; arming, keeping a stored week or a due cancel retry
   * sets it again.
   */
  private _mayBeArmed = true;
  /**
   * The platform's answer for one week signature. A changed schedule has another signature and
   * makes the platform be asked again.
   */
  private _resolved: { readonly mode: WakeHeldWhileOn; readonly signature: string } | null = null;
  private _resolving: string | null = null;
  /**
   * The held state written or read back in this process, as opposed to _state, which may come from
   * storage alone.
   */
  private _confirmedKey: string | null = null;
  private _queueTail: Promise<void> = Promise.resolve();
  private _queueDepth = 0;
  private _reevaluateWhenIdle = false;
  private _cancelFailures = 0;
  private _weekFailures = 0;
  private _cancelRetryTimer: TimerHandle | null = null;
  private _weekRetryTimer: TimerHandle | null = null;
  private _preClosingTimer: TimerHandle | null = null;
  private _lastOnline: number | null = null;
  private _lastOnlineLoaded = false;
  private _onlineRecorded = false;
  private _offlineWarned = false;

  constructor(
    private readonly _lastOnlineStore: LastOnlineClockStore,
    private readonly _now: () => WallTime,
    private readonly _persistPlayStats: () => Promise<void>,
    private readonly _wakeState: WakeStateStore,
    private readonly _toInstant: (time: WallTime) => number,
    private readonly _deps: OperatingRangeDeps,
  ) {
    this._flashLock = _deps.flashLock ?? FirmwareFlashLock.instance;
  }

  /** Acts once; a second call does nothing. */
  bootstrap(): void {
    if (this._bootstrapped) return;
    this._bootstrapped = true;
    this._deps.appState.subscribe(() => this.evaluate());
    void this._resolveDisplayStandbySupport();
    void this._loadLastOnline();
    this.evaluate();
  }

  /** One evaluation, unless one is running or a closing sequence holds the controller. */
  evaluate(): void {
    if (this._evaluating || this._busy) return;
    this._evaluating = true;
    try {
      this._evaluate();
    } catch (error) {
      logErrorSafe(`Except: OperatingRange: evaluation failed: ${textOf(error)}`, error);
    } finally {
      this._evaluating = false;
    }
  }

  private _evaluate(): void {
    // Each evaluation drops the pending timer and the branch it ends in sets a new one if needed,
    // so at most one main timer is pending.
    this._mainTimer?.cancel();
    this._mainTimer = null;
    const appState = this._deps.appState;
    const schedule = appState.playerConfig?.operatingSchedule ?? null;
    const now = this._now();
    const instant = this._deps.instantNow();
    const state = appState.deviceState;
    const active = state === DeviceState.active;
    if (active && !this._onlineRecorded) this._recordOnline(now);
    // No schedule counts as open, so a player without configured hours is not put into standby.
    const open = schedule === null || schedule.alwaysOpen || schedule.isOpenAt(now);
    const plan = this._weekPlan(schedule, now);
    // Runs before the check whether the schedule applies, because a wake left on the device must
    // also be cancelled when the hours were removed, became always open or the player was
    // unpaired.
    this._manageWake(schedule, plan, now, instant, state, open);
    if (open) {
      this._noWake = false;
      this._graceOver = true;
    }
    const applies = schedule !== null && !schedule.alwaysOpen && (active || this._appliesOffline(state, now));
    if (!applies) {
      this._setStandby(false);
      return;
    }
    const next = schedule.nextBoundaryAfter(now);
    if (open) {
      this._setStandby(false);
      if (next !== null) this._scheduleBoundary(this._toInstant(next));
      return;
    }
    // Without a later opening there is no time to wake at, and a powered-off device would stay
    // off.
    if (next === null) {
      logWarnSafe('OperatingRange: closed with no upcoming opening, staying on');
      this._setStandby(false);
      return;
    }
    // During the grace the display is already in standby, but the app state is not told it is out
    // of hours and nothing is armed. The timer takes the earlier of the grace end and the opening:
    // started at 07:57 with an opening at 08:00, it fires at 08:00 and not at 08:02.
    if (this._isInBootGrace(instant)) {
      this._setStandby(true);
      this._scheduleBoundary(Math.min(this._toInstant(next), this._graceEnd ?? Number.POSITIVE_INFINITY));
      return;
    }
    this._setStandby(true);
    appState.setOutOfHours(true);
    if (this._noWake) {
      this._scheduleBoundary(this._toInstant(next));
      return;
    }
    // Must be set before the closing starts, since the closing awaits platform calls and an
    // evaluation in between could start a second one.
    this._busy = true;
    this._startClosing(schedule, next, plan, now, active);
  }

  /**
   * Decides whether a paired but offline player follows its hours. A clock reading earlier than
   * the last recorded online time has gone backwards, so acting on it could shut the player down
   * in the middle of opening hours. Until that time has been loaded the answer is false without a
   * warning; the load evaluates again when done. The warning is logged once per run.
   */
  private _appliesOffline(state: DeviceState, now: WallTime): boolean {
    if (state !== DeviceState.paired || !this._lastOnlineLoaded) return false;
    const lastOnline = this._lastOnline;
    if (lastOnline !== null && this._toInstant(now) >= lastOnline) return true;
    if (!this._offlineWarned) {
      this._offlineWarned = true;
      const time = lastOnline === null ? 'null' : new Date(lastOnline).toISOString().replace('T', ' ');
      logWarnSafe(`OperatingRange: offline, clock before the last online time (${time}), schedule not applied`);
    }
    return false;
  }

  /**
   * The first closed evaluation fixes the end of the grace, and later ones only compare with it.
   * Started at 20:00:00 the player closes from 20:05:00 on, the end itself no longer counting as
   * grace. An open evaluation uses up the grace, so an ordinary closing at the end of the day has
   * none.
   */
  private _isInBootGrace(instant: number): boolean {
    if (this._graceOver) return false;
    if (this._graceEnd === null) {
      this._graceEnd = instant + bootGraceMs;
      logInfoSafe(`OperatingRange: started out of range, powering off at ${hhmm(this._deps.wallClockOf(this._graceEnd))}`);
    }
    if (instant < this._graceEnd) return true;
    this._graceOver = true;
    return false;
  }

  /** The main timer re-evaluates at `atInstant`, within 0..24 h. */
  private _scheduleBoundary(atInstant: number): void {
    // A past instant gives a delay of 0 and a distant one is cut to 24 h. An opening 62 h away is
    // reached in three steps of 24, 24 and 14 h, with an evaluation after each.
    const delay = Math.min(maxBoundaryDelayMs, Math.max(0, atInstant - this._deps.instantNow()));
    this._replaceMainTimer(this._deps.timers.setTimeout(() => {
      this._mainTimer = null;
      this.evaluate();
    }, delay));
  }

  private _replaceMainTimer(timer: TimerHandle | null): void {
    this._mainTimer?.cancel();
    this._mainTimer = timer;
  }

  /**
   * Keeps _busy set while waiting, so state changes cannot start another attempt earlier; the
   * timer clears the flag just before it evaluates.
   */
  private _scheduleRetry(): void {
    this._replaceMainTimer(this._deps.timers.setTimeout(() => {
      this._mainTimer = null;
      this._busy = false;
      this.evaluate();
    }, closingRetryMs));
  }

  private _startClosing(schedule: OperatingSchedule, next: WallTime, plan: WeekPlan | null, now: WallTime, active: boolean): void {
    if (this._flashLock.refuses('OperatingRange: firmware flash in progress, staying on')) {
      this._scheduleRetry();
      return;
    }
    // The schedule is closed here, so the next boundary is an opening. This request starts with
    // it, unlike the week plan, which starts at today's midnight and may contain openings already
    // over.
    const first = schedule.openingFrom(next);
    const openings = schedule.openingsFrom(first, next.startOfDay().plusDays(8));
    const request = this._requestFor(now, openings);
    void this._armThenShutdown(request, plan, active).catch((error: unknown) => {
      logErrorSafe(`Except: OperatingRange: closing failed: ${textOf(error)}`, error);
      this._scheduleRetry();
    });
  }

  /**
   * Arms first and shuts down only once the wake is confirmed as armed. A device that holds its
   * wake while on gets the whole week plan, which is only read back if it is already stored; any
   * other device gets the closing's own request. Every other result leaves the device on, either
   * to retry or, without wake support, in standby.
   */
  private async _armThenShutdown(closingRequest: WakeRequest, plan: WeekPlan | null, active: boolean): Promise<void> {
    if (active) this._recordOnline(closingRequest.now);
    const mode = plan === null ? WakeHeldWhileOn.none : await this._resolveRewrites(plan);
    let request = closingRequest;
    let result: ArmResult;
    if (plan !== null && mode !== WakeHeldWhileOn.none) {
      request = plan.request;
      result = await this._serialWake(() => this._armWeek(plan, mode));
    } else {
      result = await this._serialWake(() => this._armClosing(closingRequest));
    }
    const opening = request.next;
    // The closing's wall time straight from its instant: adding the opening's length to its start would be an hour off across a change.
    const until = this._deps.wallClockOf(opening.closesAt);
    if (isArmed(result)) {
      // Checked again because a firmware flash may have started while the wake was being
      // programmed, and cutting the power then would interrupt it.
      if (this._flashLock.refuses('OperatingRange: firmware flash started, staying on')) {
        this._scheduleRetry();
        return;
      }
      logInfoSafe(
        `OperatingRange: closed, wake armed at ${dateAndTime(opening.wake)} (open until ${dateAndTime(until)}, ${request.openings.length} openings planned), powering off`,
      );
      await this._persistThenShutdown(opening.wakeAt);
      return;
    }
    if (result.isErr() && result.error instanceof PlatformNotSupportedException) {
      logInfoSafe(`OperatingRange: no wake (${result.error.message}), standby instead`);
      this._noWake = true;
      this._busy = false;
      this.evaluate();
      return;
    }
    logWarnSafe(`OperatingRange: wake at ${dateAndTime(opening.wake)} not armed (${result.toString()}), staying on`);
    this._scheduleRetry();
  }

  /**
   * Statistics are written first because the process may end with the shutdown. A failed shutdown
   * is retried only while the wake time lies ahead; after it the site is open again, and a retry
   * would switch off a player that should be running.
   */
  private async _persistThenShutdown(wakeAt: number): Promise<void> {
    await persistStatsSafely(this._persistPlayStats, 'OperatingRange', 'shutdown');
    const result = await this._deps.power().shutdown();
    if (result.isOk()) {
      this._awaitWake(wakeAt);
      return;
    }
    if (this._deps.instantNow() < wakeAt) {
      logWarnSafe('OperatingRange: shutdown failed, retry scheduled');
      this._scheduleRetry();
      return;
    }
    logInfoSafe('OperatingRange: shutdown dropped after the wake, open');
    this._busy = false;
    this.evaluate();
  }

  private _setStandby(value: boolean): void {
    // Everything below runs only on a change, so repeated evaluations neither restart the recheck
    // interval nor send display commands. Leaving standby also clears the out-of-hours mark.
    if (this.standby.value === value) return;
    this.standby.value = value;
    logInfoSafe(`OperatingRange: standby ${value ? 'on' : 'off'}`);
    if (!value) this._deps.appState.setOutOfHours(false);
    this._recheckTimer?.cancel();
    this._recheckTimer = null;
    if (value) {
      this._recheckTimer = this._deps.timers.setInterval(() => {
        this.evaluate();
        if (this.standby.value) this._applyDisplayPower(false);
      }, standbyRecheckMs);
    }
    this._applyDisplayPower(!value);
  }

  /**
   * Does nothing until the panel is known to support standby; the answer arrives asynchronously,
   * and its handler sends the sleep command that was skipped meanwhile. A failed command is
   * ignored, and in standby the next recheck repeats it.
   */
  private _applyDisplayPower(on: boolean): void {
    if (!this._panelStandbySupported) return;
    const display = this._deps.displayPower();
    void (on ? display.wake() : display.sleep()).catch(() => undefined);
  }

  private async _resolveDisplayStandbySupport(): Promise<void> {
    try {
      this._panelStandbySupported = await this._deps.displayPower().canStandby();
    } catch (error) {
      logWarnSafe(`OperatingRange: panel standby unknown: ${textOf(error)}`);
      this._panelStandbySupported = false;
    }
    if (this.standby.value) this._applyDisplayPower(false);
  }

  // ---- Wake programming ----

  /** The openings from today's midnight to 8 days on, when one of them still lies ahead. */
  private _weekPlan(schedule: OperatingSchedule | null, now: WallTime): WeekPlan | null {
    if (schedule === null || schedule.alwaysOpen) return null;
    const midnight = now.startOfDay();
    // A window running over midnight, say 20:00 to 02:00, belongs to yesterday but is still part
    // of this week. Counting from midnight and not from now also keeps the plan's openings the
    // same as the day goes on, so the signature doesn't change with every opening that passes.
    const running = schedule.windowAt(midnight);
    const first = running !== null ? schedule.openingFrom(running.start) : schedule.nextOpeningAfter(midnight);
    if (first === null) return null;
    const openings = schedule.openingsFrom(first, midnight.plusDays(8));
    if (!openings.some((o) => o.start.isAfter(now))) return null;
    const request = this._requestFor(now, openings);
    return { request, signature: this._signatureOf(request) };
  }

  private _requestFor(now: WallTime, openings: readonly OperatingWindow[]): WakeRequest {
    return new WakeRequest(
      now,
      openings.map((o) => ({ wake: o.start, wakeAt: this._toInstant(o.start), closesAt: this._toInstant(o.end) })),
    );
  }

  /** What a programmed week holds, in the device's own weekdays and hours: "1 08:00-18:00,2 08:00-18:00". */
  private _signatureOf(request: WakeRequest): string {
    const zone = this._deps.deviceZone();
    // Eight days contain today's weekday twice; equal hours on both give the same text and count
    // once. Sorting makes the signature independent of the day the plan starts on.
    const texts = new Set<string>();
    for (const opening of request.openings) {
      const start = WallTime.fromInstant(opening.wakeAt, zone);
      const end = WallTime.fromInstant(opening.closesAt, zone);
      texts.add(`${start.weekday} ${hhmm(start)}-${hhmm(end)}`);
    }
    return [...texts].sort().join(',');
  }

  /**
   * A device that holds a single wake needs the wake instant in its key as well. The week's
   * signature stays the same from Monday to Tuesday, so without the instant the move to the next
   * opening would go unnoticed and the device would keep a wake already past.
   */
  private _heldStateOf(plan: WeekPlan, mode: WakeHeldWhileOn): string {
    if (mode === WakeHeldWhileOn.nextOpening) return WakeStateStore.week(`${plan.signature}@${new Date(plan.request.wakeAt).toISOString()}`);
    return WakeStateStore.week(plan.signature);
  }

  private _manageWake(schedule: OperatingSchedule | null, plan: WeekPlan | null, now: WallTime, instant: number, state: DeviceState, open: boolean): void {
    // A mode not yet known counts as none, so just after a restart a cancel may be queued for a
    // week that should stay. _cancelWake settles this by asking for the mode itself before it
    // touches a stored week.
    const mode = (plan !== null ? this._rewritesFor(plan) : this._resolved?.mode) ?? WakeHeldWhileOn.none;
    const active = state === DeviceState.active;
    if (mode !== WakeHeldWhileOn.none) {
      if (plan === null || schedule === null || isUnpaired(state)) {
        if (this._mayBeArmed) this._queueCancel();
        return;
      }
      // Held wakes are written only while online and open. In closed hours the closing sequence
      // arms or verifies the week itself.
      if (!(active && open)) return;
      this._schedulePreClosingCheck(schedule, now, instant);
      if (this._isHeldWakeConfirmed(plan, mode)) return;
      // Queued work may still change the stored state, so the decision waits until the queue is
      // empty and is then made afresh.
      if (this._queueDepth > 0) {
        this._reevaluateWhenIdle = true;
      } else if (this._flashLock.isActive) {
        this._weekRetryTimer ??= this._deps.timers.setTimeout(() => {
          this._weekRetryTimer = null;
          this.evaluate();
        }, closingRetryMs);
      } else {
        this._queueWeekArming(plan, mode);
      }
      return;
    }
    // An active, closed player is left out because its closing is about to arm a wake, which a
    // cancel queued here could undo.
    if (this._mayBeArmed && (open || !active)) this._queueCancel();
  }

  private _isHeldWakeConfirmed(plan: WeekPlan, mode: WakeHeldWhileOn): boolean {
    const key = this._heldStateOf(plan, mode);
    // A single held wake must also have been written or read back in this run; for a whole week
    // the matching stored state is enough.
    return this._state === key && (mode !== WakeHeldWhileOn.nextOpening || this._confirmedKey === key);
  }

  /** The hold mode of the plan when known; otherwise asks for it (once at a time) and answers null. */
  private _rewritesFor(plan: WeekPlan): WakeHeldWhileOn | null {
    if (this._resolved?.signature === plan.signature) return this._resolved.mode;
    if (this._resolving !== plan.signature) {
      this._resolving = plan.signature;
      void this._resolveRewrites(plan);
    }
    return null;
  }

  /**
   * Answers from the cache for a known signature, otherwise asks the platform. A thrown error
   * counts as none and is remembered like an answer. The evaluation at the end lets callers that
   * did not wait act on the mode; during a closing it does nothing, and the closing uses the
   * returned value.
   */
  private async _resolveRewrites(plan: WeekPlan): Promise<WakeHeldWhileOn> {
    if (this._resolved?.signature === plan.signature) return this._resolved.mode;
    let mode: WakeHeldWhileOn;
    try {
      mode = await this._deps.power().wakeHeldWhileOn(plan.request);
    } catch (error) {
      logErrorSafe('OperatingRange: wake mode unknown', error);
      mode = WakeHeldWhileOn.none;
    }
    this._resolved = { mode, signature: plan.signature };
    if (this._resolving === plan.signature) this._resolving = null;
    this.evaluate();
    return mode;
  }

  private _queueWeekArming(plan: WeekPlan, mode: WakeHeldWhileOn): void {
    void this._serialWake(async () => {
      const result = await this._armWeek(plan, mode).catch((error: unknown) => Result.err<AppException, boolean>(asAppException(error)));
      if (isArmed(result)) {
        this._weekFailures = 0;
        return;
      }
      this._weekFailures++;
      const delay = retryPolicies.wakeProgramming.delayFor(this._weekFailures);
      logWarnSafe(`OperatingRange: week not armed (${result.toString()}), retry in ${hmsMicros(delay)}`);
      this._weekRetryTimer ??= this._deps.timers.setTimeout(() => {
        this._weekRetryTimer = null;
        this.evaluate();
      }, delay);
    });
  }

  private async _armWeek(plan: WeekPlan, mode: WakeHeldWhileOn): Promise<ArmResult> {
    const key = this._heldStateOf(plan, mode);
    // If the stored state already matches, the device is only read back, which avoids a write. A
    // mismatch falls through to programming it again. The key is saved only after success, so a
    // failed write leaves "0" and the next attempt writes instead of trusting the old week.
    if ((await this._loadState()) === key) {
      const verified = await this._deps.power().verifyWake(plan.request);
      if (isArmed(verified)) {
        this._confirmedKey = key;
        return verified;
      }
      logWarnSafe(`OperatingRange: armed week not read back (${verified.toString()})`);
    }
    const result = await this._armWake(plan.request);
    if (isArmed(result)) {
      logInfoSafe(mode === WakeHeldWhileOn.nextOpening ? `OperatingRange: wake held at ${dateAndTime(plan.request.wake)}` : `OperatingRange: week armed (${plan.signature})`);
      this._confirmedKey = key;
      await this._saveState(key);
    }
    return result;
  }

  /** The closing's own request, armed as any wake. */
  private _armClosing(request: WakeRequest): Promise<ArmResult> {
    return this._armWake(request);
  }

  /** Stores "0" before anything is programmed, so a restart in between treats the wake as possibly armed. */
  private async _armWake(request: WakeRequest): Promise<ArmResult> {
    const state = await this._loadState();
    if (state === wakeCancelled || state?.startsWith(heldPrefix) === true) {
      if (!(await this._wakeState.save(wakeMayBeArmed))) {
        logWarnSafe('OperatingRange: wake state not saved, staying on');
        // Nothing is programmed if the mark cannot be stored: after a restart the old "1" would
        // make the player skip cancelling a wake that is in fact armed.
        return Result.ok(false);
      }
      this._state = wakeMayBeArmed;
    }
    // Set before the call, because a call that fails may still have programmed something.
    this._mayBeArmed = true;
    return this._deps.power().scheduleWake(request);
  }

  private _queueCancel(): void {
    this._mayBeArmed = false;
    void this._serialWake(() => this._cancelWake()).catch((error: unknown) => {
      logErrorSafe(`Except: OperatingRange: cancel failed: ${textOf(error)}`, error);
      this._scheduleCancelRetry(asAppException(error));
    });
  }

  /**
   * Skips the platform when an earlier run already cancelled, and keeps a stored week if the
   * present schedule still calls for one on a device that holds it. Keeping it marks the wake as
   * possibly armed, so a later change of schedule can still cancel it. "1" is stored only after
   * the platform confirms.
   */
  private async _cancelWake(): Promise<void> {
    const state = await this._loadState();
    if (state === wakeCancelled) {
      logInfoSafe('OperatingRange: wake already cancelled on a previous run');
      return;
    }
    if (state?.startsWith(heldPrefix) === true && (await this._keepsStoredWeek())) {
      this._mayBeArmed = true;
      return;
    }
    const result = await this._deps.power().cancelWake();
    if (result.isErr()) {
      this._scheduleCancelRetry(result.error);
      return;
    }
    logInfoSafe('OperatingRange: open, wake cancelled');
    this._cancelFailures = 0;
    await this._saveState(wakeCancelled);
  }

  private _scheduleCancelRetry(error: AppException): void {
    this._cancelFailures++;
    const delay = retryPolicies.wakeProgramming.delayFor(this._cancelFailures);
    logWarnSafe(`OperatingRange: wake not cancelled, retry in ${hmsMicros(delay)}: ${error.message}`);
    this._cancelRetryTimer?.cancel();
    this._cancelRetryTimer = this._deps.timers.setTimeout(() => {
      this._cancelRetryTimer = null;
      // Queuing the cancel cleared this flag; without setting it again the evaluation below would
      // not queue another attempt.
      this._mayBeArmed = true;
      this.evaluate();
    }, delay);
  }

  private async _keepsStoredWeek(): Promise<boolean> {
    const appState = this._deps.appState;
    const plan = this._weekPlan(appState.playerConfig?.operatingSchedule ?? null, this._now());
    if (plan === null || isUnpaired(appState.deviceState)) return false;
    return (await this._resolveRewrites(plan)) !== WakeHeldWhileOn.none;
  }

  /** The stored wake state, read once per process. */
  private _loadState(): Promise<string | null> {
    this._stateLoad ??= this._wakeState.load().then((state) => {
      this._state = state;
      return state;
    });
    // A value saved since the read wins over what was read.
    return this._stateLoad.then(() => this._state);
  }

  private async _saveState(value: string): Promise<void> {
    // Waits for the first read to finish, otherwise its late result would overwrite the value set
    // here.
    await this._loadState();
    if (this._state === value) return;
    this._state = value;
    await this._wakeState.save(value);
  }

  private _schedulePreClosingCheck(schedule: OperatingSchedule, now: WallTime, instant: number): void {
    this._preClosingTimer?.cancel();
    this._preClosingTimer = null;
    const boundary = schedule.nextBoundaryAfter(now);
    if (boundary === null) return;
    const delay = this._toInstant(boundary) - preClosingCheckMs - instant;
    // With a closing at 18:00 the check runs at 17:58. If less than two minutes remain there is
    // none, and beyond 24 h it is left to a later evaluation, which comes within a day through the
    // main timer.
    if (delay < 0 || delay > maxBoundaryDelayMs) return;
    this._preClosingTimer = this._deps.timers.setTimeout(() => {
      this._preClosingTimer = null;
      void this._checkWeekBeforeClosing();
    }, delay);
  }

  /**
   * Reads the week back, or writes it again, while there is still time before the closing. It
   * recomputes the plan, since the schedule may have changed after the timer was set, and does
   * nothing if the mode is unknown for that plan.
   */
  private async _checkWeekBeforeClosing(): Promise<void> {
    const plan = this._weekPlan(this._deps.appState.playerConfig?.operatingSchedule ?? null, this._now());
    const resolved = this._resolved;
    if (plan === null || resolved?.signature !== plan.signature || resolved.mode === WakeHeldWhileOn.none) return;
    if (this._busy || this._flashLock.isActive) return;
    const result = await this._serialWake(() => this._armWeek(plan, resolved.mode)).catch((error: unknown) => Result.err<AppException, boolean>(asAppException(error)));
    if (!isArmed(result)) logWarnSafe(`OperatingRange: week not ready before closing (${result.toString()})`);
  }

  /** Platform wake operations run one after another; the controller evaluates again once the queue drains, when asked to. */
  private _serialWake<T>(action: () => Promise<T>): Promise<T> {
    this._queueDepth++;
    const run = this._queueTail.then(action);
    // The tail swallows a failure so the next operation still runs, while the caller gets it
    // through the returned promise. An action must not await another _serialWake call: that one
    // would wait for the action's own end.
    this._queueTail = run.then(
      () => undefined,
      () => undefined,
    ).then(() => {
      this._queueDepth--;
      if (this._queueDepth === 0 && this._reevaluateWhenIdle) {
        this._reevaluateWhenIdle = false;
        this.evaluate();
      }
    });
    return run;
  }

  /** After a shutdown that left the device on: the screen comes back at the wake time, evaluations two minutes later. */
  private _awaitWake(wakeAt: number): void {
    const watch = this._deps.timers.setInterval(() => {
      const instant = this._deps.instantNow();
      if (instant < wakeAt) return;
      // Takes effect on the first tick past the wake time and is a no-op on later ones. With a
      // wake at 08:00:00 the screen returns by about 08:00:15, and _busy holds evaluations back
      // until the first tick from 08:02:00 on.
      this._setStandby(false);
      if (instant < wakeAt + wakeWatchTailMs) return;
      watch.cancel();
      this._mainTimer = null;
      this._busy = false;
      this.evaluate();
    }, wakeWatchPeriodMs);
    this._replaceMainTimer(watch);
  }

  private _recordOnline(now: WallTime): void {
    const instant = this._toInstant(now);
    this._lastOnline = instant;
    this._onlineRecorded = true;
    void this._lastOnlineStore.save(instant);
  }

  private async _loadLastOnline(): Promise<void> {
    const stored = await this._lastOnlineStore.load();
    // A time recorded while the load was running is newer than the stored one and is kept.
    this._lastOnline ??= stored;
    this._lastOnlineLoaded = true;
    this.evaluate();
  }
}

/** A layer that threw instead of answering an Err: the failure as an Err would carry it. */
function asAppException(error: unknown): AppException {
  return error instanceof AppException ? error : new PlatformOperationFailedException(textOf(error), undefined, error);
}
