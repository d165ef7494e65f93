/*
 * Checks how PhilipsSharedFile prepares, clears, reads and verifies one file in a folder that the
 * player and the display both write to. The tests reach the folder in two ways: arrange sets up
 * files outside the rig's watch, and writable runs the code under test with the lock open and the
 * clock moving. A counting file system shows which steps were taken, and the receiver's recorded
 * intents show when the display was asked to delete. Tests that depend on the moment of a change
 * step the clock themselves.
 */
import { mkdir, readdir, readFile, utimes, writeFile, appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { type ManualTimerSource } from '../../../common/core/manual-timer-source';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { type PhilipsStorageRig } from '../testing/philips-storage-rig';
import { withPhilipsStorageRig } from '../testing/philips-storage-rig.test-support';
import { PhilipsIntent } from './philips-intents';
import { nodeSharedFileSystem, type PhilipsSharedFile, type SharedFileSystem } from './philips-shared-file';

// Shared files in a real folder, the display's intent receiver answering the
// DELETE and TAKE_SCREENSHOT intents. A file of another installation is a
// folder at the path (the player cannot delete it, the display can), or a file
// that the port hides from this installation. Every change of the folder
// happens while the unlock holds the display's lock open.

const log = captureLog();

let rig: PhilipsStorageRig;
withPhilipsStorageRig((started) => void (rig = started));

/** The file system, counting each step, with the paths of another installation hidden from `status`. */
function portWith(hidden: ReadonlySet<string> = new Set()): SharedFileSystem & { readonly counts: Record<string, number> } {
  const counts: Record<string, number> = { status: 0, delete: 0, createExclusive: 0, read: 0 };
  const count = (step: string): void => void (counts[step] = (counts[step] ?? 0) + 1);
  return {
    counts,
    // Only status hides the path; the other steps still reach the real file. A hidden path thus
    // looks missing although the folder holds something there. The step is counted in both cases.
    status: (path) => (count('status'), hidden.has(path) ? Promise.resolve(null) : nodeSharedFileSystem.status(path)),
    delete: (path) => (count('delete'), nodeSharedFileSystem.delete(path)),
    createExclusive: (path) => (count('createExclusive'), nodeSharedFileSystem.createExclusive(path)),
    read: (path) => (count('read'), nodeSharedFileSystem.read(path)),
  };
}

/** Runs the work with the display's lock open, the manual clock moving until it is done. */
async function writable<T>(work: () => Promise<T>): Promise<T> {
  const unlock = rig.unlock();
  await unlock.acquire('screenshot');
  try {
    return await rig.drive(work());
  } finally {
    // Released even when the work throws, so a failing test does not leave its hold on the lock.
    await unlock.release('screenshot');
  }
}
const arrange = (work: () => Promise<unknown>): Promise<unknown> => rig.watch.unwatched(work);
const listing = async (): Promise<string[]> => (await readdir(rig.sharedFolder)).sort();
/**
 * The extras of the DELETE intents in the order received, one entry for each time the display was
 * asked.
 */
const deletes = (): unknown[] => rig.receiver.intents.filter((i) => i.action === PhilipsIntent.delete).map((i) => i.extras);

describe('PhilipsSharedFile.prepare and clear', () => {
  it('creates a missing file empty, and deletes and re-creates a file of its own', async () => {
    const file = rig.sharedFile('brivane-screenshot.jpg');
    expect(await writable(() => file.prepare())).toBeNull();
    await arrange(() => writeFile(file.path, 'old capture'));
    expect(await writable(() => file.prepare())).toBeNull();
    expect((await readFile(file.path)).length).toBe(0);
    // "old capture" is 11 bytes long. The empty list of intents below shows that the player
    // deleted its own file without the display's help.
    expect(log.messages('info')).toContain(`Philips shared file: deleted ${file.path} (11 B)`);
    expect(deletes()).toEqual([]);
  });

  it('has the display delete a file of another installation', async () => {
    const file = rig.sharedFile('update.zip');
    await arrange(() => mkdir(file.path));
    expect(await writable(() => file.clear())).toBe(true);
    expect(deletes()).toEqual([{ Path: file.path }]);
    // The 4.0 KB is the size reported for the folder that stands at the path, not the size of any
    // content.
    expect(log.messages('info')).toEqual(expect.arrayContaining([`Philips shared file: ${file.path} not ours, deleting via intent`, `Philips shared file: deleted ${file.path} (4.0 KB) via intent`]));
    expect(await listing()).toEqual([]);
  });

  it('gives up after 5 s when the display ignores the DELETE, and prepare then answers "stale" without creating', async () => {
    const port = portWith();
    const file = rig.sharedFile('update.zip', port);
    await arrange(() => mkdir(file.path));
    rig.receiver.ignore(PhilipsIntent.delete);
    const started = rig.timers.now();
    expect(await writable(() => file.clear())).toBe(false);
    // The clock moves exactly 5,000 ms, and the single intent below shows that the DELETE is sent
    // once and then waited for, not repeated.
    expect(rig.timers.now() - started).toBe(5_000);
    expect(deletes()).toEqual([{ Path: file.path }]);

    expect(await writable(() => file.prepare())).toBe('stale update.zip');
    // prepare makes its own attempt, which brings the second DELETE. As the path is still taken,
    // it answers before trying to create a file.
    expect(deletes()).toHaveLength(2);
    expect(port.counts.createExclusive).toBe(0);
  });

  it('has the display delete a file that another installation hides, then creates its own', async () => {
    await arrange(() => writeFile(join(rig.sharedFolder, 'brivane-update.apk'), 'their package'));
    const file = rig.sharedFile('brivane-update.apk', portWith(new Set([join(rig.sharedFolder, 'brivane-update.apk')])));
    expect(await writable(() => file.prepare())).toBeNull();
    expect(log.messages('info')).toContain(`Philips shared file: ${file.path} hidden by another install, deleting via intent`);
    expect(deletes()).toEqual([{ Path: file.path }]);
    // Read straight from the folder, because the port goes on hiding this path from status even
    // after the new file exists.
    expect((await readFile(file.path)).length).toBe(0);
  });

  it('deletes interrupted downloads, keeping resumable ones when asked', async () => {
    const file = rig.sharedFile('update.zip');
    await arrange(async () => {
      for (const name of ['update.zip.1.tmp', 'update.zip.abc.part', 'update.zip', 'other.zip.abc.part']) await writeFile(join(rig.sharedFolder, name), 'x');
    });
    expect(await file.hasContent()).toBe(true);
    expect(await writable(() => file.prepare({ keepPartials: true }))).toBeNull();
    // The .tmp file cannot be resumed and goes, while the .part stays. update.zip is back as a new
    // empty file, and the part of other.zip is left alone because it belongs to another file name.
    expect(await listing()).toEqual(['other.zip.abc.part', 'update.zip', 'update.zip.abc.part']);
    expect(await writable(() => file.clear())).toBe(true);
    expect(await listing()).toEqual(['other.zip.abc.part']);
    expect(await file.hasContent()).toBe(false);
    // The .tmp line comes from prepare and the .part line from clear, which keeps no partial
    // downloads.
    expect(log.messages('info').filter((l) => l.includes('interrupted'))).toEqual([
      'Philips shared file: deleted interrupted update.zip.1.tmp',
      'Philips shared file: deleted interrupted update.zip.abc.part',
    ]);
  });
});

describe('PhilipsSharedFile.readWhenComplete', () => {
  it('reads the file again only when its size or time changed, and answers the image once it is whole', async () => {
    const port = portWith();
    const file = rig.sharedFile('brivane-screenshot.jpg', port);
    const capture = rig.receiver.capture;
    const half = capture.length >> 1;
    /** One change of the file between two looks. */
    const timers = rig.timers;
    const look = async (change: () => Promise<void>): Promise<void> => {
      // The change must fall between two looks. Made before the reader waits on its timer, it
      // could be seen by the look in progress, and the number of reads would no longer be
      // predictable.
      await untilPolling(timers);
      await change();
      await rig.timers.advanceAsync(250);
    };
    // The lock is held by hand instead of through writable, whose drive would move the clock while
    // this test needs to step it 250 ms at a time.
    const unlock = rig.unlock();
    await unlock.acquire('screenshot');
    await file.prepare();
    const reading = file.readWhenComplete();
    await look(() => writeFile(file.path, capture.subarray(0, half)));
    await look(() => Promise.resolve());
    // Only the time changes here, not the bytes; that alone is enough for the reader to read the
    // file again.
    await look(() => utimes(file.path, new Date(2026, 0, 1), new Date(2026, 0, 1)));
    await look(() => appendFile(file.path, capture.subarray(half)));
    expect(await reading).toEqual(capture);
    // Reads follow the first half, the new time and the second half. The empty file from prepare
    // and the look without a change cost none.
    expect(port.counts.read).toBe(3);
    await unlock.release('screenshot');
  });

  it('answers null when the file stays incomplete for 5 s', async () => {
    const file = rig.sharedFile('brivane-screenshot.jpg');
    // One missing last byte is enough for the capture to count as incomplete, however long the
    // reader waits.
    await arrange(() => writeFile(file.path, rig.receiver.capture.subarray(0, -1)));
    const started = rig.timers.now();
    expect(await writable(() => file.readWhenComplete())).toBeNull();
    expect(rig.timers.now() - started).toBe(5_000);
  });

  it('reads the capture that the display writes in two parts', async () => {
    const file = rig.sharedFile('brivane-screenshot.jpg');
    const answer = await writable(async () => {
      await file.prepare();
      // The display fills the file after the intent, so the reader may meet the first part alone
      // and has to keep looking until the second is there.
      await rig.intents.send(PhilipsIntent.takeScreenshot, { filePath: file.path });
      return file.readWhenComplete();
    });
    expect(answer).toEqual(rig.receiver.capture);
  });

  /** Until the reader has looked and waits for its next look. */
  async function untilPolling(timers: ManualTimerSource): Promise<void> {
    // setImmediate lets the event loop turn, so the reader's real file operations can finish;
    // awaiting a settled promise would not give them that chance.
    while (timers.pendingCount === 0) await new Promise<void>((resolve) => setImmediate(resolve));
  }
});

describe('PhilipsSharedFile.holds and deleteIfEmpty', () => {
  let file: PhilipsSharedFile;
  const sha256 = '2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824';
  beforeEach(async () => {
    file = rig.sharedFile('brivane-update.apk');
    await arrange(() => writeFile(file.path, 'hello'));
  });

  // The file holds "hello", 5 bytes, and sha256 is its hash. The third case alters only the first
  // digits, so size and hash length still match. Without a hash the right size is not enough.
  it.each([
    ['the right size and hash', 5, sha256, true],
    ['another size', 6, sha256, false],
    ['another hash', 5, sha256.replace('2c', '3c'), false],
    ['no hash', 5, null, false],
  ] as const)('holds with %s: %s', async (_label, size, hash, expected) => {
    expect(await file.holds(size, hash, 'sha256')).toBe(expected);
  });

  // fetchSharedBinary relies on this after a failed download: the placeholder made by prepare
  // goes, but a file with content, here 5 bytes, must stay.
  it('deletes only an empty file', async () => {
    await writable(() => file.deleteIfEmpty());
    expect(await listing()).toEqual(['brivane-update.apk']);
    await arrange(() => writeFile(file.path, ''));
    await writable(() => file.deleteIfEmpty());
    expect(await listing()).toEqual([]);
  });
});
