/*
 * Drives PhilipsStorageUnlock through acquire, release, whileWritable and lockAtBoot, and checks
 * the result in the commands the display received, its lock state, the marker file and the log. A
 * first acquire reads the lock with F2 and opens the ports with F1 00; the last release closes
 * them with F1 01. The marker file outlives the unlock object, which is how a new one learns that
 * a relock is still owed. The later groups cover boot without such a debt, the wait for a folder
 * that becomes writable late, and the watch on the folder.
 */
import { access, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { type PhilipsStorageRig } from '../testing/philips-storage-rig';
import { withPhilipsStorageRig } from '../testing/philips-storage-rig.test-support';
import { type PhilipsStorageUnlock, storageProbeLimitMs } from './philips-storage-unlock';

// The storage unlock against the emulated display over a real socket: the
// display's F1/F2 state is the lock, its request log tells which commands were
// sent. A restart is a new unlock on the same data folder and display.

const log = captureLog();

let rig: PhilipsStorageRig;
let unlock: PhilipsStorageUnlock;
withPhilipsStorageRig((started) => {
  rig = started;
  unlock = rig.unlock();
});

/**
 * Turns the rejection of access into false, so a test can await a plain boolean; any failure to
 * reach the marker counts as absent.
 */
const markerExists = (): Promise<boolean> => access(rig.markerFile).then(
  () => true,
  () => false,
);
const infos = (): string[] => log.messages('info');

describe('PhilipsStorageUnlock holders', () => {
  it('unlocks for the first of two holders and locks again only when both have left', async () => {
    expect((await unlock.acquire('firmware download')).unwrap()).toBe(true);
    expect(await markerExists()).toBe(true);
    expect((await unlock.acquire('screenshot')).unwrap()).toBe(true);
    // Joining sent nothing: the second holder uses the ports that the first one opened, so one
    // read and one write are all the display sees.
    expect(rig.lockTraffic()).toEqual(['F2', 'F1 00']);

    expect((await unlock.release('firmware download')).unwrap()).toBe(true);
    expect(rig.display.state.storageLocked).toBe(false);
    expect((await unlock.release('screenshot')).unwrap()).toBe(true);
    expect(rig.lockTraffic()).toEqual(['F2', 'F1 00', 'F1 01']);
    expect(rig.display.state.storageLocked).toBe(true);
    expect(await markerExists()).toBe(false);
    expect(infos()).toEqual([
      'Philips storage: usb ports unlocked for firmware download',
      'Philips storage: screenshot joins, holders: firmware download, screenshot',
      'Philips storage: firmware download done, held by screenshot',
      'Philips storage: usb ports locked again by screenshot',
    ]);
  });

  // Holds are counted per name. Two acquires give a count of two, the first release leaves one and
  // the ports stay open, and the second reaches zero and sends F1 01. Releasing a name that is not
  // held answers true and sends nothing, so the traffic ends with a single F1 01.
  it('needs two releases of a name acquired twice, and ignores the release of a name it does not hold', async () => {
    await unlock.acquire('logs tab', { writesSdcard: false });
    await unlock.acquire('logs tab', { writesSdcard: false });
    expect((await unlock.release('nobody')).unwrap()).toBe(true);
    await unlock.release('logs tab');
    expect(rig.display.state.storageLocked).toBe(false);
    await unlock.release('logs tab');
    expect(rig.display.state.storageLocked).toBe(true);
    expect((await unlock.release('logs tab')).unwrap()).toBe(true);
    expect(rig.lockTraffic()).toEqual(['F2', 'F1 00', 'F1 01']);
  });

  it('writes no F1 on a model without the lock, and says so at boot', async () => {
    // Injected without a times limit, so the answer applies to every F2 in this test, unlike the
    // single refusals injected elsewhere.
    rig.display.inject({ kind: 'nav' }, { command: 0xf2 });
    expect((await unlock.acquire('firmware download')).unwrap()).toBe(true);
    expect(log.messages('debug')).toContain('Philips storage: usb ports not locked, firmware download writes');
    expect(await unlock.isLockSet()).toBe(false);
    await unlock.release('firmware download');
    await unlock.lockAtBoot();
    expect(rig.lockTraffic()).toEqual(['F2', 'F2', 'F2']);
    expect(infos()).toEqual(['Philips storage: no usb lock on this model']);
  });

  it('leaves the holders alone when the lock cannot be read or the unlock is refused, and still runs the action', async () => {
    rig.display.inject({ kind: 'nack' }, { command: 0xf2, times: 1 });
    expect((await unlock.acquire('screenshot')).unwrapErr().message).toBe('SicpCommands.externalStorageLocked failed: SicpNack');
    rig.display.inject({ kind: 'nack' }, { command: 0xf1, times: 1 });
    expect(await unlock.whileWritable('app update rollback', () => Promise.resolve('ran'))).toBe('ran');
    expect(await markerExists()).toBe(false);
    // The first F2 is the failed acquire, which stops there. The second F2 and the F1 00 belong to
    // whileWritable. No F1 01 follows, since the refused unlock opened nothing that would need
    // closing.
    expect(rig.lockTraffic()).toEqual(['F2', 'F2', 'F1 00']);
    expect(log.messages('warning')).toEqual([
      'Philips storage: lock state unreadable for screenshot: SicpCommands.externalStorageLocked failed: SicpNack',
      'Philips storage: unlock for app update rollback refused: SicpCommands.setExternalStorageLock failed: SicpNack',
    ]);
    // Nobody holds the ports: the next user unlocks afresh.
    await unlock.acquire('screenshot');
    // A holder left behind by either failed attempt would turn this acquire into a join, which
    // sends no commands; the fresh F2 and F1 00 prove that none was.
    expect(rig.lockTraffic().slice(3)).toEqual(['F2', 'F1 00']);
  });

  it('releases after an action that throws, passing the failure on, and lets the action write while the ports are open', async () => {
    // The write succeeds because the action runs between F1 00 and F1 01. The release must also
    // happen on the error path, or a failed download would leave the ports open.
    const failing = unlock.whileWritable('app update download', async () => {
      await writeFile(join(rig.sharedFolder, 'brivane-update.apk'), 'package');
      throw new Error('disk full');
    });
    await expect(failing).rejects.toThrow('disk full');
    expect(rig.lockTraffic()).toEqual(['F2', 'F1 00', 'F1 01']);
    expect(rig.display.state.storageLocked).toBe(true);
  });

  it('keeps the marker and the pending relock when the display refuses to lock again', async () => {
    await unlock.acquire('screenshot');
    // Injected after the acquire and for one command only, so it hits the relock and not the
    // unlock, and the later attempt at boot gets through.
    rig.display.inject({ kind: 'nack' }, { command: 0xf1, times: 1 });
    expect((await unlock.release('screenshot')).unwrapErr().message).toBe('SicpCommands.setExternalStorageLock failed: SicpNack');
    expect(log.messages('error')).toEqual(['Philips storage: relock by screenshot refused: SicpCommands.setExternalStorageLock failed: SicpNack']);
    expect(await markerExists()).toBe(true);
    expect(await unlock.isLockSet()).toBe(true);

    // The same unlock object can settle the debt: the refused release kept the relock pending, and
    // lockAtBoot sends F1 01 again and removes the marker once the display accepts it.
    await unlock.lockAtBoot();
    expect(rig.display.state.storageLocked).toBe(true);
    expect(await markerExists()).toBe(false);
    expect(infos().at(-1)).toBe('Philips storage: usb ports locked again by boot');
  });
});

describe('PhilipsStorageUnlock across a restart', () => {
  beforeEach(async () => {
    // The process ends while it holds the ports open.
    await unlock.acquire('firmware download');
    // Drops the lines of the process that ended, so the tests below see only what the new unlock
    // logs. The display's traffic is not cleared, which is why the expected lists still begin with
    // F2 and F1 00.
    log.lines.length = 0;
    unlock = rig.unlock();
  });

  it('relocks at boot as "boot"', async () => {
    await unlock.lockAtBoot();
    expect(log.messages('warning')).toEqual(['Philips storage: usb ports left unlocked by a restart']);
    expect(infos()).toEqual(['Philips storage: usb ports locked again by boot']);
    // Boot adds only F1 01, with no F2 before it: the pending unlock is reason enough to lock,
    // without reading the state first.
    expect(rig.lockTraffic()).toEqual(['F2', 'F1 00', 'F1 01']);
    expect(await markerExists()).toBe(false);
  });

  it('lets the first holder take over the pending unlock, and its release relocks', async () => {
    // Answers true although the display's ports are open at this moment, as the next line shows: a
    // pending relock counts as a lock that is set.
    expect(await unlock.isLockSet()).toBe(true);
    expect(rig.display.state.storageLocked).toBe(false);
    await unlock.acquire('screenshot');
    // Locking here would close the ports under the screenshot holder, so boot steps back and the
    // relock falls to that holder's release.
    await unlock.lockAtBoot();
    await unlock.release('screenshot');
    expect(infos()).toEqual([
      'Philips storage: screenshot takes over the pending unlock',
      'Philips storage: boot lock left to screenshot',
      'Philips storage: usb ports locked again by screenshot',
    ]);
    expect(rig.lockTraffic()).toEqual(['F2', 'F1 00', 'F2', 'F1 01']);
  });

  // The flag covers only ports found open with no unlock pending, as in the test environment row
  // of the table below. Ports that the player itself opened are locked again regardless.
  it('relocks a pending unlock at boot on a test environment too', async () => {
    unlock = rig.unlock({ lockAtBootAllowed: false });
    await unlock.lockAtBoot();
    expect(rig.display.state.storageLocked).toBe(true);
  });
});

describe('PhilipsStorageUnlock.lockAtBoot without a pending unlock', () => {
  // Each row gives the display's initial lock, whether locking at boot is allowed, the command the
  // display refuses, the single line expected above debug level, and the traffic. In the "open"
  // row F2 reports open ports and F1 01 follows; in the "locked" row the read alone is enough.
  it.each([
    ['locked', true, true, null, 'Philips storage: usb ports locked at boot', ['F2']],
    ['open', false, true, null, 'Philips storage: usb ports were open, locked at boot', ['F2', 'F1 01']],
    ['open on a test environment', false, false, null, 'Philips storage: usb ports left open (test build)', ['F2']],
    ['open, the lock refused', false, true, 0xf1, 'Philips storage: usb ports left open at boot: SicpCommands.setExternalStorageLock failed: SicpNack', ['F2', 'F1 01']],
    ['unreadable', true, true, 0xf2, 'Philips storage: usb lock state unreadable at boot: SicpCommands.externalStorageLocked failed: SicpNack', ['F2']],
  ] as const)('%s', async (_label, locked, allowed, refused, line, traffic) => {
    rig.display.state.storageLocked = locked;
    if (refused !== null) rig.display.inject({ kind: 'nack' }, { command: refused });
    await rig.unlock({ lockAtBootAllowed: allowed }).lockAtBoot();
    expect(log.lines.filter((l) => l.level !== 'debug').map((l) => l.message)).toEqual([line]);
    expect(rig.lockTraffic()).toEqual(traffic);
  });
});

describe('PhilipsStorageUnlock and the write probe', () => {
  // Makes the shared folder accept writes only 1,000 ms after the unlock, measured on the rig's
  // clock.
  beforeEach(() => void (rig.remountDelayMs = 1_000));

  it('waits until the shared folder takes writes, unless the holder writes nothing there', async () => {
    // This holder opens the ports but skips the probe, so it returns before the folder is writable
    // and the remount delay starts at the time noted next.
    expect((await unlock.acquire('logs tab', { writesSdcard: false })).unwrap()).toBe(true);
    const unlockedAt = rig.timers.now();
    let joined = false;
    const writer = unlock.acquire('screenshot').then(() => (joined = true));
    // Waits in real time for the join to be logged, so the manual clock does not move before the
    // second acquire is under way.
    await vi.waitFor(() => expect(log.messages('info')).toContain('Philips storage: screenshot joins, holders: logs tab, screenshot'));
    await rig.timers.advanceAsync(750);
    expect(joined).toBe(false);
    await rig.drive(writer);
    // The 750 ms above plus the 250 ms that pass during drive make up the delay exactly: the
    // writer got in as soon as the folder took writes.
    expect(rig.timers.now() - unlockedAt).toBe(1_000);
    expect(log.messages('warning')).toEqual([]);
  });

  it('warns when the folder is still read-only at the probe limit, and keeps the holder', async () => {
    rig.remountDelayMs = 60_000;
    // The unlock goes first, so that the clock moves only while the probe waits.
    await unlock.acquire('logs tab', { writesSdcard: false });
    const unlockedAt = rig.timers.now();
    // A folder that stays read-only costs a warning, not the hold: acquire still answers true, and
    // this name has to be released like any other before the ports lock again.
    expect((await rig.drive(unlock.acquire('firmware download'))).unwrap()).toBe(true);
    expect(rig.timers.now() - unlockedAt).toBe(storageProbeLimitMs);
    expect(log.messages('warning')).toEqual(['Philips storage: still read-only after unlock for firmware download']);
    await unlock.release('logs tab');
    await unlock.release('firmware download');
    expect(rig.display.state.storageLocked).toBe(true);
  });
});

describe('the shared folder lock watch', () => {
  it('records a change made while the display is locked', async () => {
    // Writes straight to the folder without acquiring the unlock, which is what the watch has to
    // notice.
    await writeFile(join(rig.sharedFolder, 'stray.bin'), 'x');
    // The watch reports some time after the write, hence the polling; toContain also tolerates
    // further entries beside the expected one.
    await vi.waitFor(() => expect(rig.watch.violations.map((v) => v.name)).toContain('stray.bin'));
    rig.watch.violations.length = 0;
  });
});
