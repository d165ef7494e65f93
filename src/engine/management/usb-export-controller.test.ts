/*
 * Checks how UsbExportController orders its probes, unlocks, relocks and exports when they
 * overlap. StorageStandIn takes the platform's place: it records what it is asked, in order, and
 * parks the answers a test wants late. rig() joins it to a controller whose timers and monotonic
 * clock are one manual source, so the relock window and the volume poll move only when a test
 * advances time. A test usually calls refresh() first, because the controller starts as free and
 * learns of a lock only by probing. It then compares the state, the recorded lock calls, the
 * notices and the log.
 */
import { describe, expect, it } from 'vitest';
import { type AppException } from '../../common/core/app-exception';
import { PlatformNotSupportedException } from '../../common/core/platform-exceptions';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { Result } from '../../common/core/result';
import { WallTime } from '../../common/core/wall-time';
import { type RemovableVolume } from '../../common/platform/removable-volume';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { settle } from '../testing/identity-harness.test-support';
import { type RemovableStorageService } from '../platform/services/removable-storage-service';
import { logFileHandle } from './log-file-handles.test-support';
import { UsbExportController, UsbPortState } from './usb-export-controller';

// The controller over a storage stand-in whose answers can be held until the
// test releases them, so every overlap (a press during an unlock, a relock
// during an export, an unlock during a probe) is reached on purpose.

const log = captureLog('info');

type Operation = 'arePortsLocked' | 'setPortsLocked' | 'listVolumes' | 'writeFile';

class StorageStandIn implements RemovableStorageService {
  locked: boolean;
  /**
   * False imitates a device without a port lock: arePortsLocked then answers false whatever
   * `locked` says, and setPortsLocked refuses both directions.
   */
  hasLock: boolean;
  volumes: RemovableVolume[] = [];
  /**
   * The message a lock request fails with; an unlock ignores it, so a test can open the ports
   * first and then make only the relock fail.
   */
  relockFailure: string | null = null;
  readonly calls: string[] = [];
  readonly written: string[] = [];
  readonly holding = new Set<Operation>();
  private readonly _held: { operation: Operation; release: () => void }[] = [];

  constructor({ locked = false, hasLock = true }: { locked?: boolean; hasLock?: boolean } = {}) {
    this.locked = locked;
    this.hasLock = hasLock;
  }

  /** Lets the oldest held answer of `operation` go. */
  async release(operation: Operation): Promise<void> {
    // The first match is the oldest, because answers are parked in the order they were asked. Held
    // answers of other operations keep their place.
    const at = this._held.findIndex((held) => held.operation === operation);
    if (at < 0) throw new Error(`no held ${operation}`);
    const [held] = this._held.splice(at, 1);
    held?.release();
    // What waits on the answer continues asynchronously, so the test is let on only after the
    // controller has had its turn to react.
    await settle();
  }

  heldCount(operation: Operation): number {
    return this._held.filter((held) => held.operation === operation).length;
  }

  /**
   * The call is recorded before any wait, so `calls` shows a request as soon as it is made, even
   * while its answer is held. `holding` is looked at only here: removing an operation later lets
   * new calls through but does not free one already parked.
   */
  private async _answer(operation: Operation, detail = ''): Promise<void> {
    this.calls.push(`${operation}${detail}`);
    if (this.holding.has(operation)) await new Promise<void>((release) => this._held.push({ operation, release }));
  }

  async listVolumes(): Promise<Result<readonly RemovableVolume[], AppException>> {
    await this._answer('listVolumes');
    // Read after the hold, unlike the lock state: a held listing tells the volumes present at its
    // release.
    return Result.ok([...this.volumes]);
  }

  async writeFile(volume: RemovableVolume, fileName: string): Promise<Result<string, AppException>> {
    await this._answer('writeFile');
    this.written.push(fileName);
    return Result.ok(`${volume.path}/${fileName}`);
  }

  async arePortsLocked(): Promise<boolean> {
    // Read when asked: a held answer tells the state of that moment.
    const locked = this.hasLock && this.locked;
    await this._answer('arePortsLocked');
    return locked;
  }

  async setPortsLocked(locked: boolean): Promise<Result<boolean, AppException>> {
    await this._answer('setPortsLocked', ` ${locked}`);
    if (!this.hasLock) return Result.err(new PlatformNotSupportedException('no usb port lock on this display'));
    if (locked && this.relockFailure !== null) return Result.err(new PlatformNotSupportedException(this.relockFailure));
    // Reached only after the hold and both refusals, so `locked` still shows the old state while a
    // request is parked or when it fails.
    this.locked = locked;
    return Result.ok(true);
  }
}

const key: RemovableVolume = { label: 'STICK', path: '/media/STICK', root: '/media/STICK', freeBytes: 8_000_000 };

/**
 * Leaves out unlockWindowMs and pollIntervalMs, so the controller's defaults of 120,000 ms and
 * 1,000 ms apply, and the timer tests count on both. Notices are counted from before the first
 * probe, which is why tests compare against a `before` value.
 */
function rig(storage = new StorageStandIn()) {
  const timers = new ManualTimerSource();
  const controller = new UsbExportController(storage, {
    timers,
    flushAndListLogFiles: () => Promise.resolve(Result.ok([logFileHandle('brivane_20261226.log', 'a line\n')])),
    now: () => WallTime.from({ year: 2026, month: 12, day: 26, hour: 9, minute: 0, second: 0, millisecond: 0 }),
    monotonic: () => timers.now(),
  });
  let notices = 0;
  controller.subscribe(() => notices++);
  const lockCalls = () => storage.calls.filter((call) => call.startsWith('setPortsLocked'));
  return { storage, timers, controller, notices: () => notices, lockCalls };
}

const playerId = () => Promise.resolve('PLAYER-1');

describe('UsbExportController', () => {
  it('works without a port lock: free at once, export without an unlock, relock does nothing', async () => {
    const { storage, controller, lockCalls } = rig(new StorageStandIn({ hasLock: false }));
    storage.volumes = [key];
    await controller.refresh();
    expect([controller.state, controller.volume?.label, controller.isReady]).toEqual([UsbPortState.free, 'STICK', true]);
    const result = await controller.export(playerId);
    expect(result?.isOk() && result.value.relativePath).toMatch(/^brivane-logs_PLAYER-1_.*\.zip$/);
    // Neither the export's own closing relock nor this one reaches the platform: a relock acts
    // only on the unlocked state, and here the state stayed free.
    await controller.relock();
    expect(lockCalls()).toEqual([]);
    expect(log.messages()).toContain('UsbExportController: usb key detected: STICK');
  });

  it('reports no volume while the ports are locked, even with a key in', async () => {
    const { storage, controller } = rig(new StorageStandIn({ locked: true }));
    storage.volumes = [key];
    await controller.refresh();
    expect([controller.state, controller.volume]).toEqual([UsbPortState.locked, null]);
    // A locked answer ends the probe early; the volumes are not even asked for.
    expect(storage.calls).toEqual(['arePortsLocked']);
  });

  it('answers two quick unlock presses with one platform unlock', async () => {
    const { storage, controller, lockCalls } = rig(new StorageStandIn({ locked: true }));
    await controller.refresh();
    storage.holding.add('setPortsLocked');
    const first = controller.unlock();
    const second = controller.unlock();
    // The very same promise, not just an equal result: the second press joins the pending unlock
    // instead of starting one.
    expect(second).toBe(first);
    expect(controller.isReady).toBe(false);
    await storage.release('setPortsLocked');
    expect((await first).isOk()).toBe(true);
    expect(lockCalls()).toEqual(['setPortsLocked false']);
    expect([controller.state, controller.isReady]).toEqual([UsbPortState.unlocked, true]);
    // A press after the unlock has landed is answered from the state alone, so the count of
    // platform calls stays at one.
    expect((await controller.unlock()).isOk()).toBe(true);
    expect(lockCalls()).toHaveLength(1);
  });

  it('leaves the state alone when the platform refuses the unlock', async () => {
    const { controller } = rig(new StorageStandIn({ hasLock: false }));
    await controller.refresh();
    const result = await controller.unlock();
    expect(result.isErr() && result.error).toBeInstanceOf(PlatformNotSupportedException);
    // The refusal returns before the state is touched, and clearing the pending unlock makes the
    // controller ready again.
    expect([controller.state, controller.isReady]).toEqual([UsbPortState.free, true]);
  });

  it('runs a relock asked during the unlock right after it, and answers the unlock only then', async () => {
    const { storage, controller, lockCalls } = rig(new StorageStandIn({ locked: true }));
    await controller.refresh();
    storage.holding.add('setPortsLocked');
    let answered = false;
    const unlocked = controller.unlock().then((result) => ((answered = true), result));
    controller.stopWatchingKey();
    // Not awaited, since this promise says nothing about the ports: the state is still locked, so
    // relock() only sets the queue flag and resolves. The unlock carries out the relock once it
    // lands.
    void controller.relock();
    await storage.release('setPortsLocked');
    expect(lockCalls()).toEqual(['setPortsLocked false', 'setPortsLocked true']);
    // The relock is now parked in its turn, because `holding` still names setPortsLocked. The
    // unlock's caller must not hear of open ports that are about to close.
    expect(answered).toBe(false);
    await storage.release('setPortsLocked');
    expect((await unlocked).isOk()).toBe(true);
    expect([controller.state, storage.locked]).toEqual([UsbPortState.locked, true]);
    expect(log.messages()).toContain('UsbExportController: relock queued until the unlock lands');
  });

  it('defers a relock asked during an export to its end', async () => {
    const { storage, controller, lockCalls } = rig(new StorageStandIn({ locked: true }));
    await controller.refresh();
    await controller.unlock();
    storage.volumes = [key];
    storage.holding.add('writeFile');
    const exported = controller.export(playerId);
    // Lets the export get past the player id and the volume listing, up to the held write.
    await settle();
    expect(storage.heldCount('writeFile')).toBe(1);
    // Resolves at once although the write is still held, because a deferred relock only sets a
    // flag. The second request finds the flag set, so the log has one line and the export's end
    // makes one lock call.
    await controller.relock();
    await controller.relock();
    expect(lockCalls()).toEqual(['setPortsLocked false']);
    await storage.release('writeFile');
    expect((await exported)?.isOk()).toBe(true);
    expect(lockCalls()).toEqual(['setPortsLocked false', 'setPortsLocked true']);
    expect([controller.state, controller.volume, controller.isReady]).toEqual([UsbPortState.locked, null, true]);
    expect(log.messages().filter((line) => line === 'UsbExportController: relock deferred to the export end')).toHaveLength(1);
  });

  it('falls to free on a failed relock, logs it and reads the lock state again', async () => {
    const { storage, controller } = rig(new StorageStandIn({ locked: true }));
    await controller.refresh();
    await controller.unlock();
    storage.relockFailure = 'SICP timeout';
    // Emptied so that the list below starts at the relock. The volume poll adds nothing to it, as
    // manual time stands still.
    storage.calls.length = 0;
    await controller.relock();
    await settle();
    expect(log.messages('error')).toEqual(['UsbExportController: usb ports left unlocked: SICP timeout']);
    // The display still reports its ports open: the probe agrees with free.
    expect(storage.calls).toEqual(['setPortsLocked true', 'arePortsLocked', 'listVolumes']);
    expect(controller.state).toBe(UsbPortState.free);
  });

  it('discards a probe that an unlock overtook and probes again', async () => {
    const { storage, controller } = rig(new StorageStandIn({ locked: true }));
    await controller.refresh();
    storage.holding.add('arePortsLocked');
    const probe = controller.refresh();
    const unlocked = controller.unlock();
    await unlocked;
    storage.holding.delete('arePortsLocked');
    storage.calls.length = 0;
    await storage.release('arePortsLocked');
    await probe;
    await settle();
    // The stale "locked" answer was dropped; the new probe trusts the unlock.
    expect(controller.state).toBe(UsbPortState.unlocked);
    // Only the second probe lists volumes: the stale one had read "locked" and skipped that step.
    // The second does not ask for the lock state either, because the controller opened the ports
    // itself.
    expect(storage.calls).toEqual(['listVolumes']);
  });

  it('locks again when no export follows the unlock within 120 s, and keeps the window after an export without a key', async () => {
    const { storage, timers, controller, lockCalls } = rig(new StorageStandIn({ locked: true }));
    await controller.refresh();
    await controller.unlock();
    // Without a key the export returns before it marks a relock, so the timer set by the unlock
    // keeps running and the user can still plug one in.
    expect(await controller.export(playerId)).toBeNull();
    expect(controller.state).toBe(UsbPortState.unlocked);
    await timers.advanceAsync(119_999);
    expect(lockCalls()).toEqual(['setPortsLocked false']);
    // 119,999 + 1 = 120,000 ms since the unlock, the first moment the deadline timer may fire.
    await timers.advanceAsync(1);
    await settle();
    expect(log.messages()).toContain('UsbExportController: no export before the deadline');
    expect([controller.state, storage.locked]).toEqual([UsbPortState.locked, true]);
  });

  it('reports a key within a second, again when only its free space changes, and not after leaving the tab', async () => {
    const { storage, timers, controller, notices } = rig();
    // Needed before the poll can report anything: a poll step returns at once until a probe has
    // completed.
    await controller.refresh();
    controller.watchKey();
    storage.volumes = [key];
    const before = notices();
    await timers.advanceAsync(1_000);
    expect([controller.volume, notices()]).toEqual([key, before + 1]);
    await timers.advanceAsync(1_000);
    // Same path and same free space as the step before, so the poll stays silent.
    expect(notices()).toBe(before + 1);
    storage.volumes = [{ ...key, freeBytes: 7_000_000 }];
    await timers.advanceAsync(1_000);
    expect([controller.volume?.freeBytes, notices()]).toEqual([7_000_000, before + 2]);
    storage.volumes = [];
    await timers.advanceAsync(1_000);
    // Three changes were noticed but two lines logged: the drop from 8,000,000 to 7,000,000 free
    // bytes is announced to listeners, while the log tells only of a key coming or going.
    expect(log.messages().filter((line) => line.includes('usb key'))).toEqual([
      'UsbExportController: usb key detected: STICK',
      'UsbExportController: usb key removed',
    ]);
    // Stops the poll because the state is free; with ports unlocked by the controller it would run
    // on until they are locked.
    controller.stopWatchingKey();
    storage.calls.length = 0;
    await timers.advanceAsync(5_000);
    expect(storage.calls).toEqual([]);
  });

  it('sends no notice after dispose and locks what it unlocked', async () => {
    const { storage, timers, controller, notices } = rig(new StorageStandIn({ locked: true }));
    await controller.refresh();
    storage.holding.add('setPortsLocked');
    const unlocked = controller.unlock();
    controller.watchKey();
    const before = notices();
    // Disposed with the unlock still in flight: the relock is queued, and the unlock runs it when
    // it lands. Hence the two releases below, the first for the unlock and the second for the
    // relock.
    controller.dispose();
    await storage.release('setPortsLocked');
    await storage.release('setPortsLocked');
    await unlocked;
    await timers.advanceAsync(200_000);
    expect(notices()).toBe(before);
    // The 200 s went well past the 120 s window, and no timer is left: the poll was cancelled at
    // dispose, and an unlock landing afterwards sets no deadline.
    expect([storage.locked, timers.nextDue()]).toEqual([true, null]);
  });
});
