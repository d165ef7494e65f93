/*
 * Drives the playback slots through stub states whose preparation, failure and end are triggered
 * by hand, and compares the resulting status, the calls to the stage and the log lines. Commands
 * enter through a controller, which forwards them to its attached state; the state changes its
 * status and tells the stage through callbacks that write into a list. The stub's load stays
 * pending until the test finishes it, so the tests can act in the middle of a load. The later
 * groups cover moving a state between controllers, holding orphans without a slot, and video slots
 * with a fake player.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Media } from '../../common/content/media';
import { MediaType } from '../../common/content/media-type';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { TestMediaLibrary } from '../testing/test-media';
import { MediaSlotState } from './media-slot-state';
import { OrphanHoldingMediaController } from './orphan-holding-media-controller';
import { SlotStatus } from './slot-status';
import { StateBackedMediaController } from './state-backed-media-controller';
import { VideoSlotState, type SlotPlayer } from './video-slot-state';

/**
 * Shared by the whole file, so tests that compare exact lines empty it first through the lines
 * helper.
 */
const log = captureLog();
let library = new TestMediaLibrary();
// Restoring comes before the replacement, because afterwards the old library could no longer be
// reached.
afterEach(() => {
  library.restore();
  library = new TestMediaLibrary();
});

/** A slot whose preparation ends when the test says, in success or failure. */
class StubSlotState extends MediaSlotState {
  /**
   * One resolver for each load that has not ended, oldest first. Two loads in a row leave two
   * entries, which finish releases in the order of the loads.
   */
  private readonly _waiting: ((failure: string | null) => void)[] = [];
  /**
   * The answer of canForceView. It starts as false, so a test has to opt in before a loading slot
   * can be revealed.
   */
  canReveal = false;

  /**
   * Everything up to the wait runs synchronously, so the media and slot index are set as soon as
   * the call returns. The promise settles only after finish has released the wait.
   */
  override async loadMedia(media: Media, slotIndex: number): Promise<void> {
    this.beginLoad(media, slotIndex);
    const failure = await new Promise<string | null>((resolve) => this._waiting.push(resolve));
    // The slot may have received another media or lost its view during the wait. viewMedia takes
    // no media argument, so without this check the end of an old load would show the newer media
    // before it is ready.
    if (this.isStaleLoad(media)) return;
    if (failure === null) this.viewMedia();
    else this.errorMedia(media, failure);
  }

  override stopMedia(): Promise<void> {
    this.stopSlot();
    return Promise.resolve();
  }

  override get canForceView(): boolean {
    return this.canReveal;
  }

  /** Ends the oldest preparation still waiting: null shows the media, a text fails it. */
  async finish(failure: string | null = null): Promise<void> {
    // With no load waiting this does nothing. A null result must still be passed on, since null
    // means success.
    this._waiting.shift()?.(failure);
    // The first turn lets loadMedia continue after its wait; the second leaves room for code that
    // waits for loadMedia itself. Without them a test would check the slot before the outcome had
    // reached it.
    await Promise.resolve();
    await Promise.resolve();
  }

  /**
   * Takes the path of a renderer noticing the end itself, which reports once per load, unlike
   * callOnEndMedia on the controller.
   */
  endsNaturally(): void {
    this.endMediaOnce(this.media);
  }
}

/**
 * Wires state, controller and a recording stage together. With mounted set to false the state is
 * attached but has no view, which is how a load for a vanished slot is simulated.
 */
function slot(options: { mounted?: boolean } = {}) {
  const state = new StubSlotState();
  const controller = new StateBackedMediaController<StubSlotState>();
  controller.attachState(state);
  if (options.mounted ?? true) state.mount();
  const told: string[] = [];
  state.setCallbacks({
    onStart: (m) => told.push(`start ${m.publicId}`),
    onEnd: (m) => told.push(`end ${m.publicId}`),
    onError: (m, message) => told.push(`error ${m.publicId} ${message}`),
  });
  const picture = () => library.cached(MediaType.image, 'pictures/orange.png');
  /** Brings the slot to a status through its own operations. */
  const reach = async (status: SlotStatus, media = picture()): Promise<Media> => {
    // Each status builds on the one before: loading needs a load, playing also needs the
    // preparation to finish, and paused needs a pause on top. The early returns stop at the wanted
    // step, so a loading slot keeps one preparation waiting.
    if (status === SlotStatus.stopped) return media;
    // Not awaited, because the load ends only through finish, which is called further down;
    // waiting here would hang the test.
    void controller.load(media, 1);
    if (status === SlotStatus.loading) return media;
    await state.finish();
    if (status === SlotStatus.paused) await controller.pause();
    return media;
  };
  // Returns what the stage was told since the last call and empties the list, so each check covers
  // only its own step.
  const heard = () => told.splice(0);
  return { state, controller, heard, reach, picture };
}

/**
 * Empties the captured log in the same way, so the setup lines of a test can be thrown away by
 * calling it once.
 */
const lines = () => log.lines.splice(0).map((l) => `${l.level}: ${l.message}`);

describe('slot status', () => {
  // The columns are the label, the status to start from, the event, the status expected
  // afterwards, the calls to the stage and the log lines. The last two are functions because the
  // media and its ids exist only once the row runs. Note the failure while loading: the stage
  // hears the error, but the stop that follows is ignored, so the slot remains loading until
  // something else moves it on.
  it.each<[string, SlotStatus, (s: ReturnType<typeof slot>, m: Media) => Promise<void> | void, SlotStatus, (m: Media) => string[], (m: Media) => string[]]>([
    ['a load begins', SlotStatus.stopped, (s, m) => void s.controller.load(m, 1), SlotStatus.loading, () => [], (m) => [`debug: Load1: ${m.infoId}`]],
    ['a loading slot is shown', SlotStatus.loading, (s) => s.state.finish(), SlotStatus.playing, (m) => [`start ${m.publicId}`], (m) => [`debug: View1: ${m._infoView()}`]],
    [
      'a loading slot fails and stays loading',
      SlotStatus.loading,
      (s) => s.state.finish('no decoder'),
      SlotStatus.loading,
      (m) => [`error ${m.publicId} no decoder`],
      (m) => [`debug: _errorMedia1: ${m._infoView()}, no decoder`, `debug: Stop ignored, still loading: 1: ${m._infoView()}`],
    ],
    ['a playing slot pauses', SlotStatus.playing, (s) => s.controller.pause(), SlotStatus.paused, () => [], (m) => [`debug: Pause1: ${m._infoView()}`]],
    ['a paused slot resumes', SlotStatus.paused, (s) => s.controller.play(), SlotStatus.playing, () => [], (m) => [`debug: Play1: ${m._infoView()}`]],
    ['a playing slot stops', SlotStatus.playing, (s) => s.controller.stop(), SlotStatus.stopped, () => [], (m) => [`info: Stop1: ${m.infoId}`]],
    ['a paused slot stops', SlotStatus.paused, (s) => s.controller.stop(), SlotStatus.stopped, () => [], (m) => [`info: Stop1: ${m.infoId}`]],
    [
      'a playing slot fails and stops',
      SlotStatus.playing,
      (s, m) => s.state.errorMedia(m, 'decoder lost'),
      SlotStatus.stopped,
      (m) => [`error ${m.publicId} decoder lost`],
      (m) => [`debug: _errorMedia1: ${m._infoView()}, decoder lost`, `info: Stop1: ${m.infoId}`],
    ],
    ['a stopped slot stops silently', SlotStatus.stopped, (s) => s.controller.stop(), SlotStatus.stopped, () => [], () => []],
    ['a loading slot ignores a stop', SlotStatus.loading, (s) => s.controller.stop(), SlotStatus.loading, () => [], (m) => [`debug: Stop ignored, still loading: 1: ${m._infoView()}`]],
    ['a playing slot ignores a second view', SlotStatus.playing, (s) => s.state['viewMedia'](), SlotStatus.playing, () => [], () => []],
    ['a stopped slot ignores a play', SlotStatus.stopped, (s) => s.controller.play(), SlotStatus.stopped, () => [], () => []],
    ['a loading slot ignores a pause', SlotStatus.loading, (s) => s.controller.pause(), SlotStatus.loading, () => [], () => []],
    ['a slot not on screen cannot be revealed', SlotStatus.playing, (s) => void s.controller.forceView(), SlotStatus.playing, () => [], () => []],
  ])('%s', async (_label, from, event, to, toldStage, logged) => {
    const s = slot();
    // Set for every row so that the last one proves its point: the renderer would allow a reveal,
    // and it is refused because the slot is already playing.
    s.state.canReveal = true;
    const media = await s.reach(from);
    expect(s.state.status).toBe(from);
    // Throws away the calls and log lines produced while reaching the start status; only those of
    // the event count.
    s.heard();
    lines();
    // Rows that begin a load return nothing instead of its promise, since that promise would stay
    // pending here.
    await event(s, media);
    expect(s.state.status).toBe(to);
    expect(s.heard()).toEqual(toldStage(media));
    expect(lines()).toEqual(logged(media));
  });

  it('reveals a loading slot on a load timeout only when the renderer can', async () => {
    // The preparation is never finished in either round, so a change to playing can come only from
    // forceView.
    for (const canReveal of [false, true]) {
      const s = slot();
      s.state.canReveal = canReveal;
      const media = await s.reach(SlotStatus.loading);
      lines();
      expect(s.controller.forceView()).toBe(canReveal);
      expect(s.state.status).toBe(canReveal ? SlotStatus.playing : SlotStatus.loading);
      expect(lines()).toEqual(canReveal ? [`warning: Force view1: load timeout, ${media._infoView()}`, `debug: View1: ${media._infoView()}`] : []);
    }
  });

  it.each([
    ['shown', null],
    ['failed', 'decoder lost'],
  ])('leaves the slot untouched and tells nobody when a preparation ends (%s) after the slot got another media', async (_label, outcome) => {
    const s = slot();
    const first = s.picture();
    const second = s.picture();
    // Both loads are pending at once and the second has taken over the slot, which makes the first
    // one stale.
    void s.controller.load(first, 1);
    void s.controller.load(second, 1);
    lines();
    // Releases the oldest wait, which belongs to the first media. The second must stay loading
    // whichever way the first one ended.
    await s.state.finish(outcome);
    expect([s.state.status, s.state.media]).toEqual([SlotStatus.loading, second]);
    expect(s.heard()).toEqual([]);
    expect(lines()).toEqual([]);
    // The second load still completes normally, so dropping the stale one has not used up its
    // start report.
    await s.state.finish();
    expect(s.heard()).toEqual([`start ${second.publicId}`]);
  });

  it('drops a load silently once the view is gone, and does not mark an unmounted slot loading', async () => {
    const s = slot({ mounted: false });
    const media = s.picture();
    void s.controller.load(media, 0);
    expect(s.state.status).toBe(SlotStatus.stopped);
    // The index is recorded even though the status stays stopped, so beginLoad takes effect in
    // part without a view.
    expect(s.state.slotIndex).toBe(0);
    await s.state.finish();
    expect(s.heard()).toEqual([]);
  });

  it('reports a natural end once per load, and every end the controller relays', async () => {
    const s = slot();
    const first = await s.reach(SlotStatus.playing);
    s.heard();
    s.state.endsNaturally();
    s.state.endsNaturally();
    expect(s.heard()).toEqual([`end ${first.publicId}`]);
    // A new load makes the once-only report available again. The second media then gives three
    // reports: one natural end and two relayed by the controller, which are not limited here.
    const second = await s.reach(SlotStatus.playing);
    s.heard();
    s.state.endsNaturally();
    s.controller.callOnEndMedia(second);
    s.controller.callOnEndMedia(second);
    expect(s.heard()).toEqual([`end ${second.publicId}`, `end ${second.publicId}`, `end ${second.publicId}`]);
  });

  it('keeps the slot going when a stage callback throws', async () => {
    const s = slot();
    // Replaces the recording callbacks of the helper. The 1 in the expected log text is the slot
    // index that reach loads with.
    s.state.setCallbacks({ onStart: () => { throw new Error('stage gone'); }, onEnd: () => {} });
    await s.reach(SlotStatus.playing);
    expect(s.state.status).toBe(SlotStatus.playing);
    expect(log.lines.some((l) => l.level === 'error' && l.message.startsWith('Except: Slot1 onStart failed'))).toBe(true);
  });
});

describe('StateBackedMediaController', () => {
  it('ends a load that rejects as a failed media, since nobody waits for the load', async () => {
    // Begins the load before rejecting, so the slot already holds the media that the error report
    // has to name.
    class Throwing extends StubSlotState {
      override loadMedia(media: Media, slotIndex: number): Promise<void> {
        this.beginLoad(media, slotIndex);
        return Promise.reject(new Error('renderer broke'));
      }
    }
    const state = new Throwing();
    state.mount();
    const told: string[] = [];
    state.setCallbacks({ onStart: () => {}, onEnd: () => {}, onError: (m, message) => told.push(`${m.publicId} ${message}`) });
    const controller = new StateBackedMediaController<Throwing>();
    controller.attachState(state);
    const media = library.cached(MediaType.image, 'pictures/orange.png');
    // The load must resolve although the renderer rejected: callers drop this promise, and a
    // rejection passed on would go unhandled. The error reaches the stage as text instead, with
    // the Error prefix included.
    await expect(controller.load(media, 0)).resolves.toBeUndefined();
    expect(told).toEqual([`${media.publicId} Error: renderer broke`]);
  });

  it('does nothing without an attached state, and moves a state only between different controllers', async () => {
    const detached = new StateBackedMediaController<StubSlotState>();
    await detached.load(new Media(), 0);
    await detached.stop();
    expect(detached.forceView()).toBe(false);
    expect(detached.openDevTools()).toBe(false);

    const state = new StubSlotState();
    const a = new StateBackedMediaController<StubSlotState>();
    const b = new StateBackedMediaController<StubSlotState>();
    a.attachState(state);
    // Moving a state from a controller to itself must keep it attached; detaching it as the former
    // owner would leave the controller empty.
    a.reattachState(a, state);
    expect(a.attachedState).toBe(state);
    b.reattachState(a, state);
    expect([a.attachedState, b.attachedState]).toEqual([null, state]);
    // Detaching counts only for the state a controller currently holds. Neither the former owner
    // nor a foreign state may disconnect the one that b has taken over.
    a.detachState(state);
    b.detachState(new StubSlotState());
    expect(b.attachedState).toBe(state);
    b.detachState(state);
    expect(b.attachedState).toBeNull();
  });
});

describe('OrphanHoldingMediaController', () => {
  // Records which of the two hooks received the orphan, so the test can tell cleaning from
  // disposal and count the calls.
  class Holder extends OrphanHoldingMediaController<StubSlotState, string> {
    readonly done: string[] = [];
    protected override cleanOrphan(orphan: string): Promise<void> {
      this.done.push(`clean ${orphan}`);
      return Promise.resolve();
    }
    protected override disposeOrphan(orphan: string): Promise<void> {
      this.done.push(`dispose ${orphan}`);
      return Promise.resolve();
    }
  }

  it('cleans the orphan of a disposed slot once on stop, disposes the next once, and stops an attached state instead', async () => {
    const holder = new Holder();
    holder.holdOrphan('player-1');
    await holder.stop();
    // The first stop has already given up the orphan, so the repeated call finds nothing to clean.
    await holder.stop();
    holder.holdOrphan('player-2');
    await holder.disposeNative();
    await holder.disposeNative();
    expect(holder.done).toEqual(['clean player-1', 'dispose player-2']);

    const state = new StubSlotState();
    state.mount();
    holder.attachState(state);
    // Now an orphan and an attached state exist together. The stop goes to the state, and player-3
    // stays held without either hook being called.
    holder.holdOrphan('player-3');
    void holder.load(library.cached(MediaType.image, 'pictures/orange.png'), 0);
    await state.finish();
    await holder.stop();
    expect(state.status).toBe(SlotStatus.stopped);
    expect(holder.orphan).toBe('player-3');
  });
});

describe('VideoSlotState', () => {
  // Shows the media within loadMedia, so a slot is playing as soon as its load returns and no
  // finish step is needed.
  class StubVideoSlot extends VideoSlotState {
    override loadMedia(media: Media, slotIndex: number): Promise<void> {
      this.beginLoad(media, slotIndex);
      this.viewMedia();
      return Promise.resolve();
    }
    override stopMedia(): Promise<void> {
      this.stopSlot();
      return Promise.resolve();
    }
  }

  function video(player: Partial<SlotPlayer> & { fail?: boolean } = {}) {
    const calls: string[] = [];
    // Notes the call before it settles, so a refused command is recorded as well. With fail set,
    // both play and pause reject.
    const turn = (what: string) => () => {
      calls.push(what);
      return player.fail === true ? Promise.reject(new Error(`${what} refused`)) : Promise.resolve();
    };
    const state = new StubVideoSlot();
    state.mount();
    const ends: Media[] = [];
    state.setCallbacks({ onStart: () => {}, onEnd: (m) => ends.push(m) });
    state.player = { play: turn('play'), pause: turn('pause') };
    return { state, calls, ends };
  }

  it('pauses the player on freeze and end, reports an end once per load, and keeps the status when the player fails', async () => {
    const ok = video();
    const media = library.cached(MediaType.video, 'videos/clip.mp4');
    await ok.state.loadMedia(media, 1);
    await ok.state.freezeMedia();
    // The base slot relays every end, but a video slot reports only the first for a load. Freezing
    // and two ends therefore leave two pauses and one reported end.
    ok.state.callOnEndMedia(media);
    ok.state.callOnEndMedia(media);
    expect(ok.calls).toEqual(['pause', 'pause']);
    expect(ok.ends).toEqual([media]);
    await ok.state.pauseMedia();
    expect(ok.state.status).toBe(SlotStatus.paused);

    // A refused pause must not mark the slot paused, so the status stays playing. The three
    // operations produce two lines at error level, one for pausing and one for resuming after the
    // load, and none of them rejects to the caller.
    const failing = video({ fail: true });
    await failing.state.loadMedia(media, 0);
    await failing.state.freezeMedia();
    await failing.state.pauseMedia();
    await failing.state.unpauseMediaAfterLoad();
    expect(failing.state.status).toBe(SlotStatus.playing);
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.message)).toEqual([
      'Except: Pause error: Error: pause refused',
      'Except: Unpause after load error: Error: play refused',
    ]);
  });
});
