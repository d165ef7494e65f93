import type { Area } from '../../common/content/area';
import type { ConditionContext } from '../../common/content/condition-context';
import type { FlatEntry } from '../../common/content/flat-entry';
import type { FlatZoneTimeline } from '../../common/content/flat-zone-timeline';
import type { Media } from '../../common/content/media';
import { MediaPlaylist } from '../../common/content/media-playlist';
import { subPlaylistNameAt } from '../../common/content/media-playlist-navigation';
import { diagnoseArea } from '../../common/content/no-content-diagnosis';
import type { NoContentReason } from '../../common/content/no-content-reason';
import { effectiveTransition, type TransitionType } from '../../common/content/transition-type';
import { ChangeNotifier, type Unsubscribe } from '../../common/core/change-notifier';
import { clock, mb } from '../../common/core/format-utils';
import { logDebugSafe, logErrorSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import type { TimerHandle } from '../../common/core/timer-source';
import { liveConditionContext } from '../../common/state/live-condition-context';
import { liveContentProbe } from '../../common/state/live-content-probe';
import type { AreaPlayerController } from './area-player-controller';
import type { AreaPlayerServices } from './area-player-services';
import { keepTestLeak } from '../app/timing/test-leak';
import { runDetached } from './detached';
import { logNoContentChange } from './log-no-content-change';
import { MediaController } from './media-controller';
import { Placement } from './placement';

/** The inputs of a zone player; the section layout hands a new set at every rebuild. */
export interface AreaPlayerInputs {
  readonly area: Area;
  /** Zero-based position of the zone in its section. */
  readonly zoneIndex: number;
  readonly zoneCount: number;
  readonly controller?: AreaPlayerController | null;
  /** Told when the zone has played its content through once. */
  readonly onCycleCompleted?: (() => void) | null;
  /** Told once, when the zone first has something on screen (or gives up waiting). */
  readonly onReady?: (() => void) | null;
  /** The zone belongs to the current section while an incoming one is prepared under it. */
  readonly frozen?: boolean;
  /** The section layout's switching state, asked each time the zone needs it. */
  readonly isTransitioning?: (() => boolean) | null;
  /** The zone's entries of the flat section on screen: the zone then follows the wall clock. */
  readonly flatZone?: FlatZoneTimeline | null;
  /** The instant (ms since the epoch) at which that flat section starts. */
  readonly flatStart?: number | null;
  /** A media failed on screen. */
  readonly onHardError: () => void;
  /** After the frame in which the zone's no-content reason changed. */
  readonly onNoContentChanged: () => void;
}

/** What the zone's view draws. A new object only when one of its fields changed. */
export interface AreaPlayerView {
  readonly current: MediaPlaylist | null;
  readonly previous: MediaPlaylist | null;
  readonly loadGeneration: number;
  readonly noContentReason: NoContentReason | null;
}

/** Readiness is told at the latest this long after the zone player was made. */
export const readyDeadlineMs = 10_000;
/** The wait after a media error or an unreadable media. */
export const errorRetryMs = 1_000;
/** The wait after an exception while asking for the next item. */
export const advanceExceptionRetryMs = 2_000;
/** Waits after failed cycles 1 to 8 in a row. */
export const failedCycleBackoffMs: readonly number[] = [2_000, 5_000, 15_000, 30_000, 60_000, 120_000, 300_000, 600_000];
/** After more failed cycles in a row the zone starts afresh every hour. */
export const failureRetryMs = 3_600_000;
/** The media controller outlives its zone by this much, so the stage's last frames still find their slots. */
export const controllerDisposeDelayMs = 2_000;
/** A declared slot loops its media only from this length. */
const shortestLoopedSlotMs = 100;

/** Raised by one for every statistics key made, by every zone player of the page. */
let statsKeyCount = 0;

/**
 * One zone of the section on screen: it takes the zone's items one after the
 * other, loads each into the free slot of its renderer while the current one
 * stays on screen, reports every start, backs off when nothing can play, and
 * tells its section when it has played its content through. A plain class
 * with its own state and timers; `AreaPlayerView` draws it and hands it its
 * inputs, and a zone that gets a new React key is a new zone player.
 */
export class AreaPlayer extends ChangeNotifier {
  _mediaController: MediaController | null = null;
  _current: MediaPlaylist | null = null;
  /** The last copy that was on screen before `_current`: the stage keeps drawing it until `_current` shows. */
  _previous: MediaPlaylist | null = null;
  /** The media of `_current` has shown. */
  _currentShown = false;
  _isStarting = false;
  _paused = false;
  /** Flat mode: the operator moved the zone off its schedule. */
  _flatManualNav = false;
  /** A realign was asked while the zone was frozen. */
  _realignPending = false;
  _pausedAt: number | null = null;
  /** Flat mode: the time paused, by which the zone's clock lags the wall clock (ms). */
  _flatPauseOffset = 0;
  _loadGeneration = 0;
  _errorRetryTimer: TimerHandle | null = null;
  _heldAdvance: (() => void) | null = null;
  _cycleSignalled = false;
  _hasStarted = false;
  _readySignalled = false;
  _readyTimer: TimerHandle | null = null;
  _failureRetryTimer: TimerHandle | null = null;
  _failedCycles = 0;
  _cycleFailed = false;
  /** Flat mode: the index of the current entry; -1 while not placed. */
  _flatIndex = -1;
  _flatTimer: TimerHandle | null = null;
  _noContentReason: NoContentReason | null = null;
  /** The media of `_current` has reached its end: a new area then cannot keep the zone's place. */
  _currentEnded = false;
  /** An hourly retry was armed at some point. */
  _failureRetryArmed = false;

  private _inputs: AreaPlayerInputs;
  private readonly _conditions: ConditionContext;
  private _statsKey: string | null = null;
  private _view: AreaPlayerView;
  private readonly _placement = new Placement();
  private _offContentReady: Unsubscribe | null = null;

  /** Makes nothing that needs undoing: React may make one and drop it unused. */
  constructor(
    inputs: AreaPlayerInputs,
    private readonly _services: AreaPlayerServices,
  ) {
    super('AreaPlayer');
    this._inputs = inputs;
    this._conditions = liveConditionContext(_services.clock, _services.weather);
    this._view = { current: null, previous: null, loadGeneration: 0, noContentReason: null };
  }

  get view(): AreaPlayerView {
    return this._view;
  }

  get inputs(): AreaPlayerInputs {
    return this._inputs;
  }

  get mounted(): boolean {
    return this._placement.placed;
  }

  private get _mounted(): boolean {
    return this._placement.placed;
  }

  /** The zone's media controller, made when the zone is first placed. */
  get mediaController(): MediaController | null {
    return this._mediaController;
  }

  // Derived values.

  get _frozenOrTransitioning(): boolean {
    return this._inputs.frozen === true || (this._inputs.isTransitioning?.() ?? false);
  }

  get _holdAdvance(): boolean {
    return this._paused || this._frozenOrTransitioning;
  }

  /** The zone plays its flat entries: it has a flat zone with entries and the section's start. */
  get _useFlat(): boolean {
    const { flatZone, flatStart } = this._inputs;
    return flatZone != null && flatStart != null && flatZone.entries.length > 0;
  }

  /** The zone's clock: the wall clock behind by the time the zone was paused. */
  get _flatNow(): number {
    return this._now() - this._flatPauseOffset;
  }

  /** Moved by hand, paused, or behind by an earlier pause: the maintenance panel lists it as drifting. */
  get _isOffTimeline(): boolean {
    return this._useFlat && (this._flatManualNav || this._paused || this._flatPauseOffset !== 0);
  }

  /** "[zone2] " in a section of two zones or more; every log line of the zone begins with it. */
  get _zonePrefix(): string {
    return this._inputs.zoneCount <= 1 ? '' : `[zone${this._inputs.zoneIndex + 1}] `;
  }

  /** The zone's own key for the play statistics, made at its first use and kept. */
  get _statsZoneKey(): string {
    this._statsKey ??= `zone${this._inputs.zoneIndex}#${++statsKeyCount}`;
    return this._statsKey;
  }

  // Life cycle.

  /** The zone is placed: it attaches to its handle, arms its readiness deadline and, after the first frame, starts. */
  mount(): void {
    if (!this._placement.place()) return;
    const { timing } = this._services;
    this._mediaController = new MediaController(timing, this._services.specs);
    this._inputs.controller?.attach(this);
    this._offContentReady = this._services.contentReady.subscribe(() => this._rebuild());
    this._readyTimer = timing.timers.setTimeout(() => this._guard('ready timer', () => this._signalReady()), readyDeadlineMs);
    this._afterFrame('first advance', () => this._advanceToNext());
    this._rebuild();
  }

  /** The zone is taken off; it goes right after the current step unless it is put back first. */
  unmount(): void {
    this._placement.takeOff(() => this._dispose());
  }

  /** New inputs from the section layout. */
  update(inputs: AreaPlayerInputs): void {
    const old = this._inputs;
    this._inputs = inputs;
    if (!this._mounted) return;
    if (old.controller !== inputs.controller) {
      old.controller?.detach(this);
      inputs.controller?.attach(this);
    }
    this._guard('new inputs', () => this._takeNewInputs(old, inputs));
    this._rebuild();
  }

  /** What a new area, a new flat zone or a cycle callback the zone did not have does to it. */
  private _takeNewInputs(old: AreaPlayerInputs, inputs: AreaPlayerInputs): void {
    const areaChanged = old.area !== inputs.area;
    const cycleCallbackGiven = old.onCycleCompleted == null && inputs.onCycleCompleted != null;
    const flatChanged = (old.flatZone ?? null) !== (inputs.flatZone ?? null) || (old.flatStart ?? null) !== (inputs.flatStart ?? null);
    if (areaChanged || cycleCallbackGiven || flatChanged) {
      this._cycleSignalled = false;
      if (areaChanged || flatChanged) this._cycleFailed = false;
      if (areaChanged && inputs.flatZone == null && !this._tryPreserveAreaNav(old.area, inputs.area)) this._advanceAfterFrameUnlessHeld('new area');
      // A zone waiting for its hourly retry must not hold up the section that just became current.
      if (this._failureRetryArmed && !this._hasStarted && inputs.onCycleCompleted != null) this._signalCycleCompletedOnce({ afterFrame: true });
    }
    if (this._realignPending && old.frozen === true && inputs.frozen !== true) this._afterFrame('pending realign', () => this._userRealignToTimeline());
    if (flatChanged) {
      this._resetFlatClock();
      this._advanceAfterFrameUnlessHeld('new flat zone');
    }
  }

  /** A paused zone keeps the advance for its resume: dropped, it would leave the zone on a media that has ended. */
  private _advanceAfterFrameUnlessHeld(label: string): void {
    this._afterFrame(label, () => this._advanceUnlessHeld(() => this._advanceToNext()));
  }

  /**
   * Keeps the zone's place when the new area holds the same media at the
   * cursor (a content refresh passes without a cut). Never for a media that
   * has already ended: the zone would wait for an end that has come.
   */
  _tryPreserveAreaNav(oldArea: Area, newArea: Area): boolean {
    if (this._current?.media == null || this._currentEnded) return false;
    const c = oldArea.cursor.current;
    if (c < 0 || c >= oldArea.mediaPlaylists.length || c >= newArea.mediaPlaylists.length) return false;
    const oldMedia = oldArea.mediaPlaylists[c]?.media;
    const newMedia = newArea.mediaPlaylists[c]?.media;
    if (oldMedia == null || newMedia == null || newMedia.publicId !== oldMedia.publicId) return false;
    newArea.cursor.copyFrom(oldArea.cursor);
    return true;
  }

  private _dispose(): void {
    this._inputs.controller?.detach(this);
    this._offContentReady?.();
    if (this._noContentReason !== null) this._notifyNoContentChangedAfterFrame();
    for (const timer of [this._readyTimer, this._errorRetryTimer, this._failureRetryTimer, this._flatTimer]) timer?.cancel();
    this._readyTimer = this._errorRetryTimer = this._failureRetryTimer = this._flatTimer = null;
    this._services.playStats.endPlay(this._statsZoneKey);
    const controller = this._mediaController;
    if (controller === null) return;
    runDetached(controller.stop(), `${this._zonePrefix}MediaController stop`);
    this._services.timing.timers.setTimeout(() => {
      void (async () => {
        try {
          await controller.dispose();
          logDebugSafe(`${this._zonePrefix}Playback: MediaController disposed (delayed)`);
        } catch (error) {
          logErrorSafe(`Except: Delayed MediaController dispose error: ${String(error)}`, error);
        }
      })();
    }, controllerDisposeDelayMs);
  }

  // Sequential playback.

  _advanceToNext(): void {
    if (!this._mounted) return;
    try {
      if (this._useFlat) {
        this._advanceToNextFlat();
        return;
      }
      const area = this._inputs.area;
      const item = area.nextMedia(this._now(), this._conditions);
      if (item === null) {
        if (area.mediaPlaylists.length === 0) this._signalReady();
        if (this._hasStarted) this._handleCycleComplete();
        else this._handleFailedCycle();
        return;
      }
      const copy = this._wrapMediaForPlayback(item);
      if (copy !== null) void this._startPlayback(copy);
    } catch (error) {
      this._handleAdvanceException(error);
    }
  }

  /** The playback copy of a zone item: its own slot length, end, transition and sound; none without a media. */
  _wrapMediaForPlayback(item: MediaPlaylist | null): MediaPlaylist | null {
    const media = item?.media;
    if (item == null || media == null) return null;
    const duration = item.duration > 0 ? item.duration : media.duration;
    const area = this._inputs.area;
    const copy = MediaPlaylist.playbackCopy(media, {
      soundOn: item.soundOn,
      duration,
      durationDeclared: item.durationDeclared,
      transition: this._transitionFor(item.transition),
      transitionDuration: item.transitionDuration,
      ownerPlaylistId: item.ownerPlaylistId,
      subPlaylistName: subPlaylistNameAt(area.mediaPlaylists, area.cursor.current),
    });
    copy.endsAt = this._now() + duration;
    return copy;
  }

  /** The area's operator override unchanged, else the item's own transition with the configured one as fallback. */
  private _transitionFor(transition: TransitionType): TransitionType {
    return this._inputs.area.transitionOverride ?? effectiveTransition(this._services.playerConfig()?.transition ?? null, transition);
  }

  async _startPlayback(copy: MediaPlaylist): Promise<void> {
    if (!this._mounted || this._isStarting) return;
    this._isStarting = true;
    this._heldAdvance = null;
    this._cancelErrorRetry();
    try {
      const media = copy.media;
      const controller = this._mediaController;
      if (media === null || controller === null) throw new Error('a playback copy without a media');
      if (!media.isReadable) {
        this._skipUnreadableMedia(media);
        return;
      }
      // The media object is the content tree's own: it carries this slot's time, sound and looping.
      if (copy.duration > 0) media.duration = copy.duration;
      media.soundOn = copy.soundOn && (this._services.playerConfig()?.hasSound ?? true);
      media.looping = copy.durationDeclared && copy.duration >= shortestLoopedSlotMs;
      // The slots are chosen before the stage is drawn with the new copy: it places and styles them by that choice.
      controller.setMediaSlotForNextLoad(media);
      this._setState(() => {
        // A copy that never showed (skipped, failed) is no outgoing media: what is on screen stays drawn.
        if (this._currentShown) this._previous = this._current;
        this._current = copy;
        this._currentShown = false;
        this._currentEnded = false;
        this._loadGeneration++;
      });
      const slot = controller.getIncomingSlot(media.renderer);
      logInfoSafe(`${this._zonePrefix}Start${slot}: ${media.infoFull}, RAM: ${mb(this._services.residentMemoryBytes())}`);
      keepTestLeak();
      // The stage builds the incoming slot for the new copy in this frame.
      await this._services.timing.nextFrame();
      if (!this._mounted) return;
      await controller.load(media);
      this._isStarting = false;
    } catch (error) {
      logErrorSafe(`Except: ${this._zonePrefix}playback error: ${String(error)}`, error);
      this._isStarting = false;
      this._onMediaCompleted();
    }
  }

  // The stage's reports.

  /** The media is on screen, its transition over. */
  readonly _onStartMedia = (media: Media): void => {
    if (this._placement.gone) return;
    this._hasStarted = true;
    if (media === this._current?.media) this._currentShown = true;
    if (this._cycleFailed) this._setState(() => (this._cycleFailed = false));
    if (this._realignPending) this._userRealignToTimeline();
    if (this._paused) {
      const now = this._now();
      this._pausedAt = now;
      if (this._current !== null) this._current.endsAt = now + this._current.duration;
      if (this._mediaController !== null) runDetached(this._mediaController.pause(), `${this._zonePrefix}pause`);
    }
    this._services.standby.markShown();
    this._signalReady();
    if (media.renderer.isWebView) this._services.webDiagnostics.setOk(media.publicId);
    logInfoSafe(`${this._zonePrefix}Play${this._slotOf(media)}: ${media.infoId}`);
    this._services.playStats.startPlay(media.publicId, this._playlistIdFor(media), this._statsZoneKey);
  };

  readonly _onEndMedia = (media: Media): void => {
    logDebugSafe(`${this._zonePrefix}Media reached end: ${media._infoView()}`);
    if (media === this._current?.media) this._currentEnded = true;
    this._onMediaCompleted();
  };

  /** The stage's error report: only errors of the media it shows. */
  readonly _onStageError = (media: Media, message: string): void => this._onErrorMedia(media, message);

  /** The playlist the started media was declared in: the current copy's, else the previous one's, else "". */
  _playlistIdFor(media: Media): string {
    for (const copy of [this._current, this._previous]) {
      if (copy?.media != null && copy.media.publicId === media.publicId) return copy.ownerPlaylistId;
    }
    return '';
  }

  _onMediaCompleted(): void {
    if (!this._mounted) return;
    this._isStarting = false;
    // In flat mode the flat timer moves the zone, not the end of its media.
    if (!this._useFlat) this._advanceUnlessHeld(() => this._advanceToNext());
  }

  _signalReady(): void {
    if (this._readySignalled) return;
    this._readySignalled = true;
    this._readyTimer?.cancel();
    this._readyTimer = null;
    this._inputs.onReady?.();
  }

  _userOpenDevTools(): boolean {
    return this._mediaController?.openDevTools() ?? false;
  }

  // Failures, retries and cycles.

  /** Runs the advance now, keeps it for the resume while paused, or drops it while only frozen. */
  _advanceUnlessHeld(advance: () => void): void {
    if (!this._holdAdvance) advance();
    else if (this._paused) this._heldAdvance = advance;
  }

  _onErrorMedia(media: Media | null, message: string, { unreadable = false }: { readonly unreadable?: boolean } = {}): void {
    if (!this._mounted) return;
    logErrorSafe(`${this._zonePrefix}Media error: ${message}`);
    if (media?.renderer.isWebView === true) this._services.webDiagnostics.setError(media.publicId, message);
    this._isStarting = false;
    // A section is prepared under this one: the zone keeps what it shows.
    if (this._frozenOrTransitioning) return;
    this._cancelFlatTimer();
    if (unreadable) this._services.requestTimelineRebuild();
    else this._inputs.onHardError();
    this._armErrorRetry(errorRetryMs);
  }

  _skipUnreadableMedia(media: Media): void {
    this._onErrorMedia(media, 'unreadable (altered/deleted file)', { unreadable: true });
  }

  _armErrorRetry(waitMs: number, { resetNavigation = false }: { readonly resetNavigation?: boolean } = {}): void {
    this._cancelErrorRetry();
    this._errorRetryTimer = this._services.timing.timers.setTimeout(() => {
      this._errorRetryTimer = null;
      if (!this._mounted) return;
      this._guard('retry', () =>
        this._advanceUnlessHeld(() => {
          if (resetNavigation) this._inputs.area.resetNavigation();
          this._advanceToNext();
        }),
      );
    }, waitMs);
  }

  _handleAdvanceException(error: unknown): void {
    logErrorSafe(`Except: ${this._zonePrefix}advance error: ${String(error)}`, error);
    this._armErrorRetry(advanceExceptionRetryMs);
  }

  /** Nothing playable and nothing started since the zone was made (or last started afresh). */
  _handleFailedCycle(): void {
    const count = ++this._failedCycles;
    if (!this._cycleFailed) this._setState(() => (this._cycleFailed = true));
    this._signalCycleCompletedOnce();
    const wait = failedCycleBackoffMs[count - 1];
    if (wait === undefined) {
      logWarnSafe(`${this._zonePrefix}Playback: all media failed, timeout/error, retrying in ${failureRetryMs / 60_000} min`);
      this._failureRetryTimer?.cancel();
      this._failureRetryArmed = true;
      this._failureRetryTimer = this._services.timing.timers.setTimeout(() => {
        this._failureRetryTimer = null;
        if (!this._mounted) return;
        this._guard('hourly retry', () => {
          logInfoSafe(`${this._zonePrefix}Playback: retrying after failure`);
          this._hasStarted = false;
          this._cycleSignalled = false;
          this._failedCycles = 0;
          this._inputs.area.resetNavigation();
          this._advanceToNext();
        });
      }, failureRetryMs);
      return;
    }
    logDebugSafe(`${this._zonePrefix}Playback: cycle failed, count=${count}, throttle=${wait / 1000}s`);
    this._armErrorRetry(wait, { resetNavigation: true });
  }

  /** Nothing more to play after the zone has played: the cycle is reported, then played again. */
  _handleCycleComplete(): void {
    this._failedCycles = 0;
    if (!this._cycleSignalled) {
      const area = this._inputs.area;
      this._signalCycleCompletedOnce({
        then: () =>
          this._afterFrame('cycle restart', () => {
            // The section may have moved on meanwhile; the new area then comes with the new inputs.
            if (!this._frozenOrTransitioning && this._inputs.area === area) this._restartCycle();
          }),
      });
      return;
    }
    // The zone finished again while its section waits for the others.
    if (!this._frozenOrTransitioning) this._restartCycle();
  }

  /** From the zone's first item again; when nothing is playable the last media stays on screen. */
  _restartCycle(): void {
    const area = this._inputs.area;
    area.resetNavigation();
    const copy = this._wrapMediaForPlayback(area.nextMedia(this._now(), this._conditions));
    if (copy !== null) void this._startPlayback(copy);
  }

  _signalCycleCompletedOnce({ afterFrame = false, then }: { readonly afterFrame?: boolean; readonly then?: () => void } = {}): void {
    if (this._cycleSignalled) return;
    this._cycleSignalled = true;
    const report = (): void => {
      if (!this._mounted) return;
      this._inputs.onCycleCompleted?.();
      then?.();
    };
    // Never inside the step that found the end: the section's reaction comes after the zone's own step.
    if (afterFrame) this._afterFrame('cycle report', report);
    else queueMicrotask(() => this._guard('cycle report', report));
  }

  // Flat-timeline playback.

  /** Places the zone on the entry of its clock's now, or takes the entry after the current one, until its scheduled end. */
  _advanceToNextFlat(): void {
    const { flatZone, flatStart } = this._inputs;
    if (flatZone == null || flatStart == null) return;
    const entries = flatZone.entries;
    const now = this._flatNow;
    this._flatManualNav = false;
    let index: number;
    if (this._flatIndex < 0) {
      const elapsed = now - flatStart;
      if (elapsed < 0) {
        logDebugSafe(`${this._zonePrefix}Playback: flat section in future, waiting ${Math.trunc(-elapsed)}ms`);
        this._armFlatAdvance(-elapsed, () => this._advanceToNext());
        return;
      }
      index = entries.findIndex((entry) => entry.contains(elapsed));
      if (index < 0) index = entries.length;
    } else {
      index = this._flatIndex + 1;
    }
    this._flatIndex = index;
    const entry = entries[index];
    if (entry === undefined) {
      // Used up: the last media stays on screen until the section moves on.
      this._signalReady();
      this._failedCycles = 0;
      this._signalCycleCompletedOnce();
      return;
    }
    if (!entry.media.isReadable) {
      this._cancelFlatTimer();
      this._skipUnreadableMedia(entry.media);
      return;
    }
    const end = flatStart + entry.end;
    // The copy's end is on the wall clock, the timer's on the zone's clock.
    const copy = this._entryToMediaPlaylist(entry, end + this._flatPauseOffset);
    this._armFlatAdvance(end - now, () => this._advanceToNext());
    const stretched = entry.frozen ? ', frozen' : '';
    logDebugSafe(
      `${this._zonePrefix}Flat entry #${index}/${entries.length}: ${entry.media.name}, ${Math.trunc(entry.duration / 1000)}s${stretched}, end ${clock(this._services.clock.wallClockOf(end))}`,
    );
    void this._startPlayback(copy);
  }

  /** The playback copy of a flat entry; a stretched entry is never looped. */
  _entryToMediaPlaylist(entry: FlatEntry, endsAt: number): MediaPlaylist {
    const copy = MediaPlaylist.playbackCopy(entry.media, {
      soundOn: entry.soundOn,
      duration: entry.duration,
      durationDeclared: entry.durationDeclared && !entry.frozen,
      transition: this._transitionFor(entry.transition),
      transitionDuration: entry.transitionDuration,
      ownerPlaylistId: entry.ownerPlaylistId,
      subPlaylistName: entry.subPlaylistName,
    });
    copy.endsAt = endsAt;
    return copy;
  }

  /** One flat timer per zone; a firing while paused, frozen or gone does nothing. */
  _armFlatAdvance(delayMs: number, action: () => void): void {
    this._cancelFlatTimer();
    this._flatTimer = this._services.timing.timers.setTimeout(
      () => {
        this._flatTimer = null;
        if (!this._mounted || this._paused || this._frozenOrTransitioning) return;
        this._guard('flat timer', action);
      },
      Math.max(0, delayMs),
    );
  }

  /** The operator's step through the entries: each then plays its full duration, wrapping, until realigned. */
  _navigateFlat(step: 1 | -1): void {
    const entries = this._inputs.flatZone?.entries ?? [];
    const count = entries.length;
    if (!this._mounted || count === 0) return;
    const c = Math.min(Math.max(this._flatIndex, 0), count - 1);
    const index = (c + step + count) % count;
    const entry = entries[index];
    if (entry === undefined) return;
    this._flatIndex = index;
    this._flatManualNav = true;
    const copy = this._entryToMediaPlaylist(entry, this._now() + entry.duration);
    this._armFlatAdvance(entry.duration, () => this._navigateFlat(1));
    logDebugSafe(`${this._zonePrefix}Flat manual nav: #${index}/${count}, ${entry.media.name}`);
    void this._startPlayback(copy);
  }

  /** Re-arms the timer for the current entry's scheduled end on the zone's clock. */
  _flatResyncTimer(): void {
    const { flatZone, flatStart } = this._inputs;
    const entry = flatZone?.entries[this._flatIndex];
    if (flatStart == null || entry === undefined) return;
    this._armFlatAdvance(flatStart + entry.end - this._flatNow, () => this._advanceToNext());
  }

  /** After manual steps: the next step when the copy on screen ends. */
  _flatRescheduleFromDisplayEnd(): void {
    const endsAt = this._current?.endsAt ?? null;
    this._armFlatAdvance(endsAt === null ? 0 : endsAt - this._now(), () => this._navigateFlat(1));
  }

  _resetFlatClock(): void {
    this._flatManualNav = false;
    this._realignPending = false;
    this._flatIndex = -1;
    this._flatPauseOffset = 0;
    // A pause that goes on counts from the realign.
    if (this._paused) this._pausedAt = this._now();
    this._cancelFlatTimer();
  }

  // The operator's operations.

  _userNext(): void {
    this._guard('next', () => {
      logDebugSafe(`${this._zonePrefix}Playback: navigating to next media`);
      this._isStarting = false;
      if (this._useFlat) this._navigateFlat(1);
      else this._advanceToNext();
    });
  }

  _userPrevious(): void {
    this._guard('previous', () => {
      logDebugSafe(`${this._zonePrefix}Playback: navigating to previous media`);
      this._isStarting = false;
      if (this._useFlat) {
        this._navigateFlat(-1);
        return;
      }
      const copy = this._wrapMediaForPlayback(this._inputs.area.previousMedia(this._now(), this._conditions));
      if (copy !== null) void this._startPlayback(copy);
      else this._advanceToNext();
    });
  }

  _userPause(): void {
    if (this._paused) return;
    this._paused = true;
    if (this._mediaController !== null) runDetached(this._mediaController.pause(), `${this._zonePrefix}pause`);
    this._pausedAt = this._now();
    if (this._useFlat) this._cancelFlatTimer();
  }

  _userPlay(): void {
    if (!this._paused) return;
    this._paused = false;
    const held = this._heldAdvance;
    this._heldAdvance = null;
    if (this._mediaController !== null) runDetached(this._mediaController.play(), `${this._zonePrefix}play`);
    const now = this._now();
    const pausedFor = this._pausedAt === null ? 0 : now - this._pausedAt;
    this._pausedAt = null;
    if (this._current?.endsAt != null) this._current.endsAt += pausedFor;
    this._guard('resume', () => {
      if (this._useFlat) {
        this._flatPauseOffset += pausedFor;
        if (this._flatIndex < 0) this._advanceToNext();
        else if (this._flatManualNav) this._flatRescheduleFromDisplayEnd();
        else this._flatResyncTimer();
      } else if (held !== null) {
        this._advanceUnlessHeld(held);
      }
    });
  }

  /** Back on the entry of the wall clock's now; while frozen, once the zone shows its next media or thaws. */
  _userRealignToTimeline(): void {
    if (!this._isOffTimeline) return;
    if (this._frozenOrTransitioning) {
      this._realignPending = true;
      return;
    }
    logInfoSafe(`${this._zonePrefix}Playback: realigning on the flat timeline`);
    this._resetFlatClock();
    if (this._paused) return;
    this._isStarting = false;
    this._advanceToNext();
  }

  // Drawing.

  /** Why the zone shows its notice: only once the content is ready, and only after a failed cycle. */
  get _emptyZoneReason(): NoContentReason | null {
    if (!this._services.contentReady.value || !this._cycleFailed) return null;
    return diagnoseArea(this._inputs.area, this._now(), this._services.clock.zone, liveContentProbe(this._services.rejections, this._services.weather));
  }

  /** The state changed: the view is drawn again. */
  private _setState(change: () => void): void {
    change();
    this._rebuild();
  }

  private _rebuild(): void {
    const reason = this._emptyZoneReason;
    if (reason !== this._noContentReason) this._notifyNoContentChangedAfterFrame();
    this._noContentReason = logNoContentChange(this._noContentReason, reason, this._zonePrefix);
    const view = this._view;
    if (view.current === this._current && view.previous === this._previous && view.loadGeneration === this._loadGeneration && view.noContentReason === this._noContentReason) {
      return;
    }
    this._view = { current: this._current, previous: this._previous, loadGeneration: this._loadGeneration, noContentReason: this._noContentReason };
    this.notifyListeners();
  }

  _notifyNoContentChangedAfterFrame(): void {
    // Told also once the zone has gone, so that the screen forgets its reason.
    void this._services.timing.nextFrame().then(() => this._guard('no-content notice', () => this._inputs.onNoContentChanged()));
  }

  // Helpers.

  private _now(): number {
    return this._services.clock.instantNow;
  }

  private _slotOf(media: Media): number {
    return this._mediaController?.getIncomingSlot(media.renderer) ?? 0;
  }

  private _cancelFlatTimer(): void {
    this._flatTimer?.cancel();
    this._flatTimer = null;
  }

  private _cancelErrorRetry(): void {
    this._errorRetryTimer?.cancel();
    this._errorRetryTimer = null;
  }

  /** After the next frame, while the zone is still placed. */
  private _afterFrame(label: string, step: () => void): void {
    void this._services.timing.nextFrame().then(() => {
      if (this._mounted) this._guard(label, step);
    });
  }

  // Nothing a zone runs later may escape into a timer, a frame or a microtask.
  private _guard(label: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      logErrorSafe(`Except: ${this._zonePrefix}${label}: ${String(error)}`, error);
    }
  }
}
