/*
 * Turns the current broadcasting into what the screen plays, and decides which reason code, badge
 * and maintenance view go with it. Inputs arrive through `update`, outside values through the
 * notifiers subscribed in `mount`, and time through timers. Their handlers change fields inside
 * `_screenUpdate`, which derives a new presentation and then tells the listeners. `_flat` sets the
 * mode: null plays the sections one after the other, a timeline plays them by the clock. Nothing
 * reacts before `mount`, and the teardown that `unmount` asks for undoes its subscriptions,
 * listeners and timers.
 */
import type { ReactNode } from 'react';
import type { Broadcasting } from '../../common/content/broadcasting';
import type { FlatBroadcast } from '../../common/content/flat-broadcast';
import { FlatPlaylistBuilder } from '../../common/content/flat-playlist-builder';
import { diagnoseScreen, syncFailureReasonOf } from '../../common/content/no-content-diagnosis';
import { NoContentReason } from '../../common/content/no-content-reason';
import type { Section } from '../../common/content/section';
import type { TransitionType } from '../../common/content/transition-type';
import { weatherChangeAffectsTimeline } from '../../common/content/weather-conditions';
import { BackendGateReason } from '../../common/core/backend-gate-reason';
import { ChangeNotifier, type Unsubscribe } from '../../common/core/change-notifier';
import { clockMs, isoDate } from '../../common/core/format-utils';
import { logErrorSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import type { TimerHandle } from '../../common/core/timer-source';
import { localDayWindow, nextLocalMidnight } from '../../common/core/wall-time';
import type { WeatherSnapshot } from '../../common/core/weather-snapshot';
import { liveConditionContext } from '../../common/state/live-condition-context';
import { liveContentProbe } from '../../common/state/live-content-probe';
import type { DebugMenuArgs } from './debug-menu-args';
import type { DebugPanelArgs } from './debug-panel-args';
import { sameWindow, type OperatingWindow } from './operating-window';
import { logNoContentChange } from './log-no-content-change';
import { Placement } from './placement';
import type { PlayerSetting } from './player-setting';
import { SectionLayoutController } from './section-layout-controller';
import type { SectionLayoutInputs } from './section-layout';
import type { SequencePlayerServices } from './sequence-player-services';

/** Where the content is confined on the screen, in CSS pixels. */
export interface DisplayRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The inputs of the sequence player; the player screen hands a new set at every redraw. */
export interface MediaSequencePlayerInputs {
  readonly setting: PlayerSetting;
  readonly broadcasting: Broadcasting;
  readonly onRefresh: () => Promise<void>;
  /** The panel's error lines while the engine's capture is empty. */
  readonly extraErrorLines: readonly string[];
  /**
   * The view calls this at each draw while the menu is visible, with arguments made anew, so the
   * menu need not keep them.
   */
  readonly menuBuilder: (args: DebugMenuArgs) => ReactNode;
  readonly panelBuilder: (args: DebugPanelArgs) => ReactNode;
  /** Null: the whole screen. */
  readonly displayRect: DisplayRect | null;
  /** The display is in operating-range standby. */
  readonly standby: boolean;
  /** The operating window at that instant, or null when none holds it. */
  readonly windowAt: (instantMs: number) => OperatingWindow | null;
}

/** What the view draws, decided at each screen update. */
export interface SequencePresentation {
  readonly standby: boolean;
  /**
   * Follows the player's sections and timeline only; it can be true in standby, where the view
   * draws black all the same.
   */
  readonly playing: boolean;
  /** The black notice: as the main layer when not playing, over the zones when playing. */
  readonly screenReason: NoContentReason | null;
  /** The code label, bottom right. */
  readonly label: NoContentReason | null;
  /**
   * Lifts the black cover over the zones when true.
   */
  readonly mediaShown: boolean;
  readonly pauseBadge: boolean;
  readonly menuVisible: boolean;
  readonly panelVisible: boolean;
}

/**
 * How long a start without ready content stays black before sequential playback begins.
 */
const holdMs = 10_000;
/**
 * Rebuilding a little after a window's end or midnight puts the clock on the far side of it, so
 * the new span is found and not the one just over.
 */
const rebuildAfterMs = 1_000;
/**
 * The beat of the reason check, and so the most by which a stall is noticed late.
 */
const diagnosisPeriodMs = 5_000;
const onAirSettleMs = 50;
/**
 * How long the code of a failed sync stays when no newer outcome replaces it.
 */
const syncReasonMs = 20_000;
const panelAutoHideMs = 600_000;

/** The media keys, by `KeyboardEvent.key`, and the action each stands for. */
const mediaKeyActions: Readonly<Record<string, 'next' | 'previous' | 'play' | 'pause' | 'toggle'>> = {
  MediaTrackNext: 'next',
  MediaFastForward: 'next',
  MediaTrackPrevious: 'previous',
  MediaRewind: 'previous',
  MediaPlay: 'play',
  MediaPause: 'pause',
  MediaPlayPause: 'toggle',
};

/**
 * Rounds down and serves log texts only: 7,201,000 ms reads as 120 min.
 */
const wholeMinutes = (ms: number): number => Math.floor(ms / 60_000);

/**
 * The screen-level player: flattens the current broadcasting into a timeline
 * over the operating window (or the local day), hands the sections to the
 * section layout, falls back to sequential playback while the content is not
 * ready, after a hard media error or with a forced slot length, says why the
 * screen shows nothing, and answers the maintenance menu, panel and media
 * keys. A plain class with its own state; `MediaSequencePlayerView` draws it.
 */
export class MediaSequencePlayer extends ChangeNotifier {
  readonly _layoutController = new SectionLayoutController();
  /**
   * The sections of every playlist, in broadcast order and whatever their conditions. They stay
   * when the timeline is dropped, which lets sequential playback go on.
   */
  _sections: readonly Section[] = [];
  /**
   * Null means sequential playback. A timeline without sections is something else: nothing is to
   * be played, and `playing` is false.
   */
  _flat: FlatBroadcast | null = null;
  /**
   * Set by a hard error and cleared by the next rebuild outside standby. It tells an unchanged
   * sync that there is a timeline to bring back.
   */
  _hardErrorFallback = false;
  /**
   * In milliseconds. While it is set, no rebuild makes a timeline; a new broadcasting clears it.
   */
  _forcedDuration: number | null = null;
  _holdingStart = false;
  /**
   * The hold has run its course. It stops further rebuilds from blacking out the screen again
   * until a timeline has been computed.
   */
  _holdElapsed = false;
  /**
   * Kept so that `update` can tell when the window in force is no longer the one the timeline
   * covers.
   */
  _windowAtBuild: OperatingWindow | null = null;
  /**
   * The weather at the last rebuild. Later changes are compared with this one, not with the change
   * just before.
   */
  _weatherAtBuild: WeatherSnapshot | null = null;

  _screenReason: NoContentReason | null = null;
  _backendReason: NoContentReason | null = null;
  _zoneReason: NoContentReason | null = null;
  _syncReason: NoContentReason | null = null;
  /**
   * The two logged reasons are what the log last said, kept apart from the reasons shown, so that
   * only a change gives a line.
   */
  _loggedScreenReason: NoContentReason | null = null;
  _loggedOverPlaybackReason: NoContentReason | null = null;
  /** When the stall watch started, on the monotonic clock; null once a media has been shown. */
  _stallSince: number | null = null;

  _isDebugMenuVisible = false;
  _isDebugPanelVisible = false;
  /**
   * The operator's choice as made, which may point past the zones of the current section. Use
   * `_effectiveAreaIndex` to act on it.
   */
  _selectedZone: number | null = null;
  _isPaused = false;
  /**
   * True from releasing keep-on-top for the inspector until it is asked for again, so that it is
   * asked for once.
   */
  _keepOnTopReleased = false;
  /** The start-up choice as last stored, so a choice already stored is not written again. */
  private _storedPanelChoice: boolean | null;

  private _inputs: MediaSequencePlayerInputs;
  private _presentation: SequencePresentation;
  private readonly _placement = new Placement();
  private readonly _unsubscribes: Unsubscribe[] = [];
  /**
   * Null in each of these handles means not armed. The one-shot callbacks clear their own handle
   * first, and `_holdSequentialStart` relies on that.
   */
  private _holdTimer: TimerHandle | null = null;
  private _windowEndTimer: TimerHandle | null = null;
  private _midnightTimer: TimerHandle | null = null;
  private _noContentTicker: TimerHandle | null = null;
  private _onAirChangeTimer: TimerHandle | null = null;
  private _syncReasonTimer: TimerHandle | null = null;
  private _panelHideTimer: TimerHandle | null = null;
  private readonly _context;

  /** Makes nothing that needs undoing: React may make one and drop it unused. */
  constructor(
    inputs: MediaSequencePlayerInputs,
    private readonly _services: SequencePlayerServices,
  ) {
    super('MediaSequencePlayer');
    this._inputs = inputs;
    this._storedPanelChoice = inputs.setting.isDebugPanelVisible;
    // The snapshot is a getter, so conditions are judged by the weather at the time of asking and
    // the context never has to be remade.
    this._context = liveConditionContext(_services.clock, { get snapshot() { return _services.weather.value; } });
    // Comes last because it reads the inputs. The player is not mounted yet, so this first
    // decision skips the diagnosis and logs nothing.
    this._presentation = this._present();
  }

  get inputs(): MediaSequencePlayerInputs {
    return this._inputs;
  }

  get presentation(): SequencePresentation {
    return this._presentation;
  }

  get mounted(): boolean {
    return this._placement.placed;
  }

  /** Sections to play, a timeline with sections (or none) and no hold. */
  get playing(): boolean {
    // With three sections, a null timeline plays, a timeline holding one plays, and an empty
    // timeline does not. The hold keeps even a playable list back.
    return this._sections.length > 0 && (this._flat === null || this._flat.sections.length > 0) && !this._holdingStart;
  }

  /** The zone the operator's actions apply to; null for every zone. */
  get _effectiveAreaIndex(): number | null {
    const selected = this._selectedZone;
    // With zone 2 selected and only zones 0 and 1 present, the answer is null. The selection
    // itself is kept and counts again once a section has a third zone.
    return selected !== null && selected < this._layoutController.areaNames.length ? selected : null;
  }

  /** What the section layout is handed while the player plays. */
  get layoutInputs(): SectionLayoutInputs {
    return {
      sections: this._sections,
      controller: this._layoutController,
      flatBroadcast: this._flat,
      onAllSectionsCompleted: this._onAllSectionsCompleted,
      onHardError: this._onHardError,
      onAreasChanged: this._onAreasChanged,
      onNoContentChanged: this._refreshNoContentReason,
    };
  }

  // Life cycle.

  mount(): void {
    // When the player is put back before its teardown has run, the earlier subscriptions and
    // timers are still in place; going on would set up a second set.
    if (!this._placement.place()) return;
    const s = this._services;
    // Done before the flag is subscribed to below, so this reset does not come back as a change.
    s.standby.reset();
    // A stored choice wins, false included; only null falls back to the kind of pairing.
    this._isDebugPanelVisible = this._inputs.setting.isDebugPanelVisible ?? s.isPairedOnTestEnv();
    if (this._isDebugPanelVisible) this._openStartupPanel();
    this._stallSince = s.timing.monotonicNow();
    this._unsubscribes.push(s.standby.mediaShown.subscribe(() => this._onMediaShownChanged()));
    this._unsubscribes.push(s.lastSync.subscribe(() => this._onSyncOutcomeChanged()));
    this._noContentTicker = s.timing.timers.setInterval(this._refreshNoContentReason, diagnosisPeriodMs);
    // Called without a redraw of its own, since the screen update that ends this method draws the
    // result.
    this._rebuildFlatBroadcast();
    this._scheduleMidnightRebuild();
    this._unsubscribes.push(s.weather.subscribe(() => this._onWeatherChanged()));
    this._unsubscribes.push(s.contentReady.subscribe(this._rebuildWhenMounted));
    this._unsubscribes.push(s.timelineRevision.subscribe(this._rebuildWhenMounted));
    this._unsubscribes.push(s.unchangedSyncRevision.subscribe(() => this._onUnchangedSync()));
    this._unsubscribes.push(s.gateReason.subscribe(this._refreshNoContentReason));
    // The error lines are drawn in the panel only, so a hidden panel needs no redraw for them.
    this._unsubscribes.push(s.errorLines.subscribe(() => this._isDebugPanelVisible && this._screenUpdate()));
    const trigger = s.debugTrigger;
    trigger.menuHandler = this._handleShowMenuRequested;
    trigger.panelHandler = this._handleShowPanelRequested;
    trigger.panelCloseHandler = this._handleClosePanelRequested;
    // The capture phase brings the key here before handlers further down the page. The removal
    // must name the same phase, or the listener would stay.
    document.addEventListener('keydown', this._handleMediaKey, { capture: true });
    this._screenUpdate();
  }

  /** The player is taken off; it goes right after the current step unless it is put back first. */
  unmount(): void {
    this._placement.takeOff(() => this._dispose());
  }

  /** New inputs of the player screen; the player's own redraws hand the same object again and change nothing. */
  update(inputs: MediaSequencePlayerInputs): void {
    const old = this._inputs;
    // Compared by identity: a new object with equal values still goes through the checks below.
    if (old === inputs) return;
    this._inputs = inputs;
    // Before mounting, the new inputs are only kept; `mount` then builds from the latest ones.
    if (!this.mounted) return;
    // Tested before standby, so the forced length goes even then. The rebuild itself returns early
    // in standby, and leaving standby makes up for it.
    if (old.broadcasting !== inputs.broadcasting) {
      this._forcedDuration = null;
      // After an empty broadcasting, the first media to come starts under the black cover again.
      if (old.broadcasting.broadcasts.length === 0) this._services.standby.reset();
      this._screenUpdate(() => this._rebuildFlatBroadcast());
    } else if (inputs.standby) {
      // Going into standby only redraws; the timeline stays as it is.
      if (!old.standby) this._screenUpdate();
    } else if (old.standby) {
      // Rebuilds are skipped during standby, so the window, the weather or the broadcasting may
      // have moved on since the last one.
      this._screenUpdate(() => this._rebuildFlatBroadcast());
    } else if (this._isTimelineWindowStale()) {
      this._screenUpdate(() => this._rebuildFlatBroadcast());
    } else if (old.displayRect !== inputs.displayRect || old.setting !== inputs.setting) {
      this._screenUpdate();
    }
  }

  private _dispose(): void {
    // Empties the list as it goes, so a later mount starts with none and no subscription is undone
    // twice.
    for (const unsubscribe of this._unsubscribes.splice(0)) unsubscribe();
    const trigger = this._services.debugTrigger;
    trigger.unregisterMenuHandler(this._handleShowMenuRequested);
    trigger.unregisterPanelHandler(this._handleShowPanelRequested);
    trigger.unregisterPanelCloseHandler(this._handleClosePanelRequested);
    document.removeEventListener('keydown', this._handleMediaKey, { capture: true });
    for (const timer of [this._midnightTimer, this._windowEndTimer, this._holdTimer, this._panelHideTimer, this._noContentTicker, this._onAirChangeTimer, this._syncReasonTimer]) timer?.cancel();
    // A hold handle left here would look like a running hold to `_holdSequentialStart`, and a
    // later mount would not hold its start.
    this._midnightTimer = this._windowEndTimer = this._holdTimer = this._panelHideTimer = this._noContentTicker = this._onAirChangeTimer = this._syncReasonTimer = null;
    // The player may go while the inspector is open, and nobody else here would ask for
    // keep-on-top again.
    this._holdForegroundAgain();
  }

  /** Applies `change` (when given), decides the screen anew and redraws. */
  private _screenUpdate(change?: () => void): void {
    // The change has to come first, because the decision reads the fields it sets. The listeners
    // come last, so they find the new presentation when they read it.
    change?.();
    this._presentation = this._present();
    this.notifyListeners();
  }

  private readonly _rebuildWhenMounted = (): void => {
    if (this.mounted) this._screenUpdate(() => this._rebuildFlatBroadcast());
  };

  // The timeline.

  _rebuildFlatBroadcast(): void {
    const { standby, broadcasting } = this._inputs;
    // Leaves the old timeline and its recorded window and weather untouched.
    if (standby) return;
    const s = this._services;
    this._hardErrorFallback = false;
    this._weatherAtBuild = s.weather.value;
    this._sections = broadcasting.broadcasts.flatMap((broadcast) => broadcast.playlists.flatMap((playlist) => playlist.sections));
    if (broadcasting.broadcasts.length === 0 || this._sections.length === 0) {
      this._logWhyNoPlaylist();
      this._flat = null;
      return;
    }
    // Comes before the content check, so a forced length starts no hold and plays sequentially at
    // once.
    if (this._forcedDuration !== null) {
      this._flat = null;
      return;
    }
    if (!s.contentReady.value) {
      // Holds only a screen that has nothing yet. If a timeline was running or a media is shown,
      // playback turns sequential without going black.
      if (this._flat === null && !s.standby.mediaShown.value) this._holdSequentialStart();
      this._flat = null;
      logInfoSafe(`FlatBroadcast deferred, sync in progress, sequential playback of the medias already downloaded, section count=${this._sections.length}`);
      return;
    }
    this._holdTimer?.cancel();
    this._holdTimer = null;
    // With the elapsed mark cleared too, a later spell without ready content may hold its start
    // again.
    this._holdingStart = this._holdElapsed = false;
    // Read before the timeline is replaced. An empty one counts as none, so what plays first after
    // it starts under the black cover.
    const hadNoTimeline = this._flat === null || this._flat.sections.length === 0;
    const now = s.clock.instantNow;
    const window = this._inputs.windowAt(now);
    this._windowAtBuild = window;
    this._scheduleWindowEndRebuild(window);
    // A day without a window runs from one local midnight to the next: 23, 24 or 25 hours.
    const span = window ?? localDayWindow(now, s.clock.zone);
    // The span starts at its opening and not now: at 19:00 in a window of 08:00 to 20:00, the base
    // is 08:00 and the horizon 720 min.
    const base = span.startMs;
    const horizon = span.endMs - span.startMs;
    this._flat = FlatPlaylistBuilder.buildFromBroadcasting(broadcasting, base, horizon, this._context);
    if (hadNoTimeline) s.standby.reset();
    const baseWall = s.clock.wallClockOf(base);
    logInfoSafe(`FlatBroadcast computed: section count=${this._flat.sections.length}, over ${wholeMinutes(horizon)}min, from=${isoDate(baseWall)} ${clockMs(baseWall)}`);
    if (this._flat.sections.length > 0) return;
    // Separates the two causes of an empty timeline: media are there but conditions exclude them,
    // or no media can be read at all.
    const readable = broadcasting.medias.filter((media) => media.isReadable).length;
    if (readable > 0) {
      const windowText = window === null ? '24h' : `${this._wallText(window.endMs)}-${this._wallText(window.startMs)}`;
      logWarnSafe(
        `FlatBroadcast empty: ${readable} readable media but conditions exclude every content of the window, idle until they change, window=${windowText}, weather=${this._weatherAtBuild?.conditionCode ?? 'none'}`,
      );
    } else {
      logWarnSafe('FlatBroadcast empty: sync finished without any readable media, every download failed or was rejected, idle until the next sync');
    }
  }

  private _wallText(instantMs: number): string {
    const wall = this._services.clock.wallClockOf(instantMs);
    return `${isoDate(wall)} ${clockMs(wall)}`;
  }

  private _logWhyNoPlaylist(): void {
    const { broadcasts } = this._inputs.broadcasting;
    if (broadcasts.length === 0) {
      logWarnSafe('No broadcast in memory (cleared, or nothing synced yet)');
      return;
    }
    const now = this._services.clock.instantNow;
    const valid = broadcasts.filter((broadcast) => broadcast.isValidAt(now, this._context));
    // Counted among the valid broadcasts only. With five broadcasts, three of them valid and one
    // of those without playlists, the line says 2 by condition and 1 empty.
    const empty = valid.filter((broadcast) => broadcast.playlists.length === 0).length;
    logWarnSafe(`No playable broadcast: broadcasts=${broadcasts.length}, invalidatedByCondition=${broadcasts.length - valid.length}, emptyPlaylists=${empty}`);
  }

  private _holdSequentialStart(): void {
    // A rebuild during the hold must not restart the 10 s, and one after it must not start a
    // second hold.
    if (this._holdElapsed || this._holdTimer !== null) return;
    this._holdingStart = true;
    this._holdTimer = this._services.timing.timers.setTimeout(() => {
      this._holdTimer = null;
      this._holdElapsed = true;
      if (!this.mounted) return;
      logInfoSafe('MediaSequencePlayer: sync still running after 10s, sequential playback starts');
      // Nothing is rebuilt: the sections are already set and the timeline is null, so ending the
      // hold is enough for `playing` to turn true.
      this._screenUpdate(() => (this._holdingStart = false));
    }, holdMs);
  }

  private _scheduleWindowEndRebuild(window: OperatingWindow | null): void {
    // Each computed timeline replaces the timer of the one before, so at most one is pending.
    this._windowEndTimer?.cancel();
    this._windowEndTimer = null;
    if (window === null) return;
    // At 19:00 with the window ending at 20:00 this gives 3,600,000 + 1,000 ms. The floor of 0
    // covers an end more than a second past.
    const delay = Math.max(0, window.endMs - this._services.clock.instantNow + rebuildAfterMs);
    this._windowEndTimer = this._services.timing.timers.setTimeout(() => {
      this._windowEndTimer = null;
      // In standby the rebuild returns early and arms no new timer; the rebuild on leaving standby
      // does that.
      this._rebuildWhenMounted();
    }, delay);
  }

  private _scheduleMidnightRebuild(): void {
    this._midnightTimer?.cancel();
    const clock = this._services.clock;
    const now = clock.instantNow;
    // Midnight is found in the device's zone and the delay taken between instants, so a day of 23
    // or 25 hours needs no correction.
    const target = nextLocalMidnight(now, clock.zone) + rebuildAfterMs;
    const delay = target - now;
    logInfoSafe(`MediaSequencePlayer: midnight rebuild scheduled, delay=${wholeMinutes(delay)}min, at=${this._wallText(target)}`);
    this._midnightTimer = this._services.timing.timers.setTimeout(() => {
      this._midnightTimer = null;
      if (!this.mounted) return;
      logInfoSafe('MediaSequencePlayer: midnight tick, rebuilding flat broadcast');
      this._screenUpdate(() => this._rebuildFlatBroadcast());
      // Arms the next midnight even when the rebuild was skipped for standby, so the chain does
      // not break.
      this._scheduleMidnightRebuild();
    }, delay);
  }

  private _isTimelineWindowStale(): boolean {
    if (this._flat === null) return false;
    // Sequential playback has no window to outlive, hence the check above; otherwise a window that
    // opened, closed or moved makes the timeline stale.
    return !sameWindow(this._inputs.windowAt(this._services.clock.instantNow), this._windowAtBuild);
  }

  private _onWeatherChanged(): void {
    // In these states no timeline is due; the rebuild that follows them reads the weather of its
    // own moment.
    if (!this.mounted || this._inputs.standby || !this._services.contentReady.value) return;
    const broadcasting = this._inputs.broadcasting;
    // The player's inputs can lag behind the current broadcasting. The new one gets its own
    // rebuild through `update`, so the old one is not worth computing.
    if (broadcasting !== this._services.currentBroadcasting()) return;
    // A rebuild replaces the timeline under running zones, so a change that turns no condition of
    // this broadcasting is passed over.
    if (!weatherChangeAffectsTimeline(broadcasting, this._weatherAtBuild, this._services.weather.value)) return;
    this._screenUpdate(() => this._rebuildFlatBroadcast());
  }

  readonly _onHardError = (): void => {
    // Once playback is sequential, further hard errors change nothing, neither the log nor the
    // screen.
    if (!this.mounted || this._flat === null) return;
    logWarnSafe('MediaSequencePlayer: hard media error, sequential fallback until next rebuild, sync/midnight');
    this._screenUpdate(() => {
      this._flat = null;
      this._hardErrorFallback = true;
    });
  };

  private _onUnchangedSync(): void {
    // This sync brings no new broadcasting to trigger a rebuild. Outside the fallback the timeline
    // in place still holds.
    if (!this.mounted || !this._hardErrorFallback) return;
    logInfoSafe('MediaSequencePlayer: sync done, leaving sequential fallback');
    this._screenUpdate(() => this._rebuildFlatBroadcast());
  }

  private readonly _onAllSectionsCompleted = (): void => logInfoSafe('All sections completed, looping');

  private readonly _onAreasChanged = (): void => {
    // A different set of zones can change which zone the selection means, and with it whether that
    // zone is paused.
    this._syncPauseWithZones();
    this._refreshNoContentReason();
  };

  // Why nothing shows.

  /** The screen's reason now; resets the stall watch while nothing is due. */
  _diagnoseNoContent(): NoContentReason | null {
    const s = this._services;
    const now = s.clock.instantNow;
    const flat = this._flat;
    // Only a timeline can have a gap; in sequential playback this is always false.
    const nothingOnAir = flat !== null && flat.sectionAt(now) === null;
    const contentReady = s.contentReady.value;
    const { standby, broadcasting } = this._inputs;
    // Time in which no media could be expected must not count as a stall, so the watch restarts at
    // each check. A gap of an hour thus leaves at most the time since the last check. Null stays
    // null: a media is already shown.
    if (this._stallSince !== null && (standby || !contentReady || broadcasting.broadcasts.length === 0 || nothingOnAir)) {
      this._stallSince = s.timing.monotonicNow();
    }
    // Comes after the reset above, so the hours in standby do not count as a stall once it ends.
    if (standby) return null;
    return diagnoseScreen({
      broadcasting,
      now,
      zone: s.clock.zone,
      probe: liveContentProbe(s.rejections, { snapshot: s.weather.value }),
      syncComplete: contentReady,
      gateReason: s.gateReason.value,
      lastOutcome: s.lastSync.value,
      nothingOnAir,
      stalledFor: this._stallSince === null ? null : s.timing.monotonicNow() - this._stallSince,
    });
  }

  /**
   * Turns the gate's state into its code; an open gate, null, has none. In standby the screen
   * stays black, so no code is given.
   */
  _backendCode(): NoContentReason | null {
    if (this._inputs.standby) return null;
    switch (this._services.gateReason.value) {
      case BackendGateReason.offline:
        return NoContentReason.serverUnreachable;
      case BackendGateReason.authUnavailable:
        return NoContentReason.authUnavailable;
      case null:
        return null;
    }
  }

  readonly _refreshNoContentReason = (): void => {
    if (!this.mounted) return;
    // Armed before the comparison below, which returns early when no reason changed; the next
    // change on air must be waited for all the same.
    this._armOnAirChangeTimer();
    const screen = this._diagnoseNoContent();
    const backend = this._backendCode();
    const zone = this._layoutController.firstZoneNoContentReason();
    // Without this, every 5 s beat would redraw the screen.
    if (screen === this._screenReason && backend === this._backendReason && zone === this._zoneReason) return;
    this._screenUpdate(() => {
      this._screenReason = screen;
      this._backendReason = backend;
      // The only place that stores the zones' reason; the other two are also decided anew at each
      // screen update.
      this._zoneReason = zone;
    });
  };

  private _armOnAirChangeTimer(): void {
    this._onAirChangeTimer?.cancel();
    this._onAirChangeTimer = null;
    const now = this._services.clock.instantNow;
    const next = this._flat?.nextOnAirChangeAfter(now) ?? null;
    if (next === null) return;
    this._onAirChangeTimer = this._services.timing.timers.setTimeout(() => {
      this._onAirChangeTimer = null;
      // The refresh arms this timer again, so it moves from one change on air to the next. At
      // 13:59:59 with a section due at 14:00:00, it fires 1,050 ms later.
      this._refreshNoContentReason();
    }, next - now + onAirSettleMs);
  }

  private _onSyncOutcomeChanged(): void {
    if (!this.mounted) return;
    // A newer outcome ends the countdown of the older one; otherwise a fresh failure's code could
    // vanish before its own 20 s are over.
    this._syncReasonTimer?.cancel();
    this._syncReasonTimer = null;
    const reason = syncFailureReasonOf(this._services.lastSync.value);
    if (reason !== null) {
      this._syncReasonTimer = this._services.timing.timers.setTimeout(() => {
        this._syncReasonTimer = null;
        if (this.mounted) this._screenUpdate(() => (this._syncReason = null));
      }, syncReasonMs);
    }
    this._screenUpdate(() => (this._syncReason = reason));
    this._refreshNoContentReason();
  }

  private _onMediaShownChanged(): void {
    // Set before the screen is decided, since the diagnosis reads the watch. A shown media ends
    // the watch, and a reset flag starts it from zero.
    this._stallSince = this._services.standby.mediaShown.value ? null : this._services.timing.monotonicNow();
    // The black cover follows the flag.
    if (this.mounted) this._screenUpdate();
    this._refreshNoContentReason();
  }

  /** Decides what the screen shows, and logs the reasons that changed. */
  private _present(): SequencePresentation {
    const standby = this._inputs.standby;
    const playing = this.playing;
    const screen = this.mounted ? this._diagnoseNoContent() : null;
    const backend = this._backendCode();
    // Stored here as well, so that `_refreshNoContentReason` compares with what was last drawn.
    this._screenReason = screen;
    this._backendReason = backend;
    // A zone's reason means something only while zones are playing; one left from earlier must not
    // label a black screen.
    const zone = playing && !standby ? this._zoneReason : null;
    const sync = standby ? null : this._syncReason;
    if (this.mounted) {
      this._loggedScreenReason = logNoContentChange(this._loggedScreenReason, screen);
      // This log covers codes laid over running content, so a reason of the screen or a zone
      // clears it even if the gate is still closed.
      this._loggedOverPlaybackReason = logNoContentChange(this._loggedOverPlaybackReason, screen === null && zone === null ? (backend ?? sync) : null, 'Over playback: ');
    }
    // The label is the first reason present, in the order screen, zone, gate, sync: an offline
    // gate beside a zone's 401 shows 401, and 101 only once the zone has none.
    return {
      standby,
      playing,
      screenReason: screen,
      label: screen ?? zone ?? backend ?? sync,
      mediaShown: this._services.standby.mediaShown.value,
      pauseBadge: this._isPaused && playing && !standby,
      menuVisible: this._isDebugMenuVisible,
      panelVisible: this._isDebugPanelVisible,
    };
  }

  // The maintenance menu and panel.

  private readonly _handleShowMenuRequested = (): void => {
    if (this.mounted) this._screenUpdate(() => (this._isDebugMenuVisible = true));
  };

  private readonly _handleShowPanelRequested = (): void => {
    if (this.mounted) this._showDebugPanel();
  };

  private readonly _handleClosePanelRequested = (): void => {
    if (this.mounted) this._closeDebugPanel();
  };

  private _openStartupPanel(): void {
    this._armDebugPanelAutoHide();
    // The engine opens its maintenance session for a panel shown at start; without one the panel cannot act.
    this._services.startupPanelShown().then(
      (session) => {
        // The answer comes later, when the player may be gone or the operator may already have
        // closed the panel.
        if (!session && this.mounted && this._isDebugPanelVisible) {
          logWarnSafe('MediaSequencePlayer: maintenance session refused, panel hidden');
          this._panelHideTimer?.cancel();
          this._panelHideTimer = null;
          // Hides the panel directly and not through `_closeDebugPanel`, which would store
          // "hidden" as if the operator had chosen it.
          this._screenUpdate(() => (this._isDebugPanelVisible = false));
        }
      },
      (error: unknown) => logErrorSafe('Except: MediaSequencePlayer: startup panel', error),
    );
  }

  readonly _showDebugPanel = (): void => {
    this._screenUpdate(() => {
      // The menu and the panel replace each other; opening one hides the other.
      this._isDebugMenuVisible = false;
      this._isDebugPanelVisible = true;
    });
    // Saving reads the visible flag, so it has to follow the update.
    this._saveDebugPanelState();
    this._armDebugPanelAutoHide();
  };

  readonly _closeDebugPanel = (): void => {
    this._panelHideTimer?.cancel();
    this._panelHideTimer = null;
    this._screenUpdate(() => (this._isDebugPanelVisible = false));
    this._saveDebugPanelState();
    this._holdForegroundAgain();
  };

  readonly _showDebugMenu = (): void => {
    this._panelHideTimer?.cancel();
    this._panelHideTimer = null;
    this._screenUpdate(() => {
      this._isDebugPanelVisible = false;
      this._isDebugMenuVisible = true;
    });
    // Switching to the menu counts as closing the panel: "hidden" is stored, and keep-on-top
    // returns if the inspector had released it.
    this._saveDebugPanelState();
    this._holdForegroundAgain();
  };

  readonly _closeDebugMenu = (): void => {
    this._screenUpdate(() => (this._isDebugMenuVisible = false));
  };

  private _armDebugPanelAutoHide(): void {
    // Showing the panel again starts the full 600 s anew.
    this._panelHideTimer?.cancel();
    this._panelHideTimer = null;
    // On a test pairing the panel stays until the operator closes it.
    if (this._services.isPairedOnTestEnv()) return;
    this._panelHideTimer = this._services.timing.timers.setTimeout(() => {
      this._panelHideTimer = null;
      if (!this.mounted) return;
      logInfoSafe(`Debug panel: hidden after ${wholeMinutes(panelAutoHideMs)} min`);
      this._closeDebugPanel();
    }, panelAutoHideMs);
  }

  private _saveDebugPanelState(): void {
    const visible = this._isDebugPanelVisible;
    if (this._storedPanelChoice === visible) return;
    // Taken as stored before the answer is in, so a second call with the same choice does not
    // write it twice.
    this._storedPanelChoice = visible;
    this._services.saveDebugPanelStartup(visible).then(
      (stored) => {
        // Null equals neither choice, so the next save writes again. The comparison leaves a newer
        // choice, made while this one was being written, alone.
        if (!stored && this._storedPanelChoice === visible) this._storedPanelChoice = null;
      },
      (error: unknown) => {
        if (this._storedPanelChoice === visible) this._storedPanelChoice = null;
        logErrorSafe('Except: Debug panel at startup: choice not persisted, lost at next start', error);
      },
    );
  }

  private _openDevToolsInFront(): void {
    // Set before the call is answered, so closing the panel in between still asks for keep-on-top
    // again.
    this._keepOnTopReleased = true;
    const opened = (): void => {
      // The zone is looked up when the answer arrives, not at the click, since the section may
      // have changed by then.
      if (this.mounted) this._layoutController.openDevTools(this._effectiveAreaIndex ?? undefined);
    };
    // The answer itself does not matter: the inspector opens either way.
    this._services.keepOnTop(false).then(opened, opened);
  }

  private _holdForegroundAgain(): void {
    if (!this._keepOnTopReleased) return;
    this._keepOnTopReleased = false;
    this._services.keepOnTop(true).catch(() => undefined);
  }

  /** ", " and the media on screen in the effective zone, or nothing. */
  private _mediaSuffix(): string {
    const zone = this._effectiveAreaIndex;
    // With every zone meant, no single media can be named, so the log line gets no suffix.
    if (zone === null) return '';
    const media = this._layoutController.currentMediaPlaylist(zone)?.media ?? null;
    return media === null ? '' : `, ${media._infoView()}`;
  }

  private _zoneArg(): number | undefined {
    return this._effectiveAreaIndex ?? undefined;
  }

  readonly _onNext = (): void => {
    // Logged before the step, so the line names the media being left.
    logInfoSafe(`User: next${this._mediaSuffix()}`);
    this._layoutController.next(this._zoneArg());
  };

  readonly _onPrevious = (): void => {
    logInfoSafe(`User: previous${this._mediaSuffix()}`);
    this._layoutController.previous(this._zoneArg());
  };

  readonly _onPlay = (): void => {
    logInfoSafe(`User: play${this._mediaSuffix()}`);
    this._layoutController.play({ areaIndex: this._zoneArg() });
    // Set outright, while a pause is read back from the zones.
    this._screenUpdate(() => (this._isPaused = false));
  };

  readonly _onPause = (): void => {
    logInfoSafe(`User: pause${this._mediaSuffix()}`);
    this._layoutController.pause(this._zoneArg());
    // The badge appears only if the controller reports the pause, not merely because the operator
    // asked.
    this._syncPauseWithZones();
  };

  readonly _onOpenDevTools = (): void => {
    logInfoSafe('User: open devtools');
    this._openDevToolsInFront();
  };

  readonly _onRealignAndPlay = (): void => {
    logInfoSafe(`User: realign${this._mediaSuffix()}`);
    // Without a zone on purpose: realigning concerns every zone, so a paused one must run again
    // even when another is selected.
    this._layoutController.play();
    this._screenUpdate(() => (this._isPaused = false));
    this._layoutController.realignToTimeline();
  };

  readonly _onDurationClick = (durationMs: number | null): void => {
    if (durationMs === null) {
      // The forced length is not cleared here; that happens in `update` when a different
      // broadcasting arrives.
      logInfoSafe('User: duration reset, reapplying broadcast via sync');
      this._inputs.onRefresh().catch(() => undefined);
      return;
    }
    logInfoSafe(`User: force media duration to ${Math.floor(durationMs / 1_000)}s`);
    // Set before the rebuild, which sees it and drops the timeline; with a timeline the slots
    // would keep its lengths.
    this._forcedDuration = durationMs;
    this._layoutController.changeDuration(durationMs);
    this._screenUpdate(() => this._rebuildFlatBroadcast());
  };

  readonly _onTransitionClick = (transition: TransitionType): void => {
    logInfoSafe(`User: transition changed to ${transition.name}`);
    this._layoutController.changeTransition(transition, this._zoneArg());
    // No field of the player changed, but the redraw makes the panel's arguments anew.
    this._screenUpdate();
  };

  readonly _onAreaSelected = (zoneIndex: number | null): void => {
    logInfoSafe(`User: zone selected, area=${zoneIndex ?? 'all'}`);
    this._screenUpdate(() => {
      this._selectedZone = zoneIndex;
      // Follows the new selection, because `_zoneArg` reads it; the badge then tells of the newly
      // selected zone.
      this._isPaused = this._layoutController.isPaused(this._zoneArg());
    });
  };

  _syncPauseWithZones(): void {
    if (!this.mounted) return;
    const paused = this._layoutController.isPaused(this._zoneArg());
    // Redraws only on a difference, as this runs whenever the zones change.
    if (paused !== this._isPaused) this._screenUpdate(() => (this._isPaused = paused));
  }

  readonly _handleMediaKey = (event: KeyboardEvent): void => {
    if (!this.mounted || event.type !== 'keydown') return;
    const action = mediaKeyActions[event.key];
    // Keys outside the table pass untouched to the rest of the page.
    if (action === undefined) return;
    event.preventDefault();
    // Keeps a key taken here from also reaching other listeners, which might act on it a second
    // time.
    event.stopImmediatePropagation();
    // The toggle plays only when paused; otherwise it falls through to the pause in the last
    // branch.
    if (action === 'next') this._onNext();
    else if (action === 'previous') this._onPrevious();
    else if (action === 'play' || (action === 'toggle' && this._isPaused)) this._onPlay();
    else this._onPause();
  };

  debugMenuArgs(): DebugMenuArgs {
    const controller = this._layoutController;
    return {
      setting: this._inputs.setting,
      broadcasting: this._inputs.broadcasting,
      flat: this._flat,
      onClose: this._closeDebugMenu,
      onShowPanel: this._showDebugPanel,
      onRefresh: this._inputs.onRefresh,
      isPaused: this._isPaused,
      // Handed over as functions, so the menu gets the zones' state when it asks, while the plain
      // values date from the draw.
      onScreenMediaIdsByZone: () => controller.onScreenMediaIdsByZone(),
      driftingZoneIndexes: () => controller.driftingZoneIndexes(),
      onRealignAndPlay: this._onRealignAndPlay,
    };
  }

  debugPanelArgs(): DebugPanelArgs {
    const controller = this._layoutController;
    const effective = this._effectiveAreaIndex;
    // The panel needs one zone to describe, so with every zone meant it takes the first; the
    // actions still go to all of them.
    const described = effective ?? 0;
    const item = controller.currentMediaPlaylist(described);
    // The engine's own lines win as soon as there is one; the extra lines of the inputs fill in
    // only while there is none.
    const captured = this._services.errorLines.value;
    return {
      mediaPlaylist: item,
      title: item?.subPlaylistName ?? controller.currentSectionName,
      errorLines: captured.length > 0 ? captured : this._inputs.extraErrorLines,
      onOpenDevTools: this._onOpenDevTools,
      onRefresh: this._inputs.onRefresh,
      onPrevious: this._onPrevious,
      onPause: this._onPause,
      onPlay: this._onPlay,
      isPaused: this._isPaused,
      pausedAt: controller.pausedAt(described),
      onNext: this._onNext,
      onTransitionChanged: this._onTransitionClick,
      onDurationChanged: this._onDurationClick,
      onClose: this._closeDebugPanel,
      onShowMenu: this._showDebugMenu,
      zoneNames: controller.areaNames,
      selectedZone: effective,
      onZoneSelected: this._onAreaSelected,
    };
  }
}
