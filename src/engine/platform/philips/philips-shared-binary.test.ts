/*
 * Runs fetchSharedBinary and discardSharedBinary with a real download, a real folder and an
 * emulated display. One file server with one 300,000-byte artefact serves the whole file, while
 * the rig hook resets the server's harness and supplies a new unlock and shared file. The tests
 * change one condition at a time, then compare the answer with three traces: the lock commands,
 * the HTTP requests and the folder's listing. Waits run on the rig's clock, so a test in which the
 * display ignores a request has to drive that clock.
 */
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CatalogueFile } from '../../../../tools/backend-emulator/media-catalogue';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { DownloadOutcome, type DownloadResult } from '../../sync/download-result';
import { downloadVerified } from '../../sync/http-file-downloader';
import { FileServerHarness } from '../../testing/file-server-harness.test-support';
import { type PhilipsStorageRig } from '../testing/philips-storage-rig';
import { withPhilipsStorageRig } from '../testing/philips-storage-rig.test-support';
import { PhilipsIntent } from './philips-intents';
import { discardSharedBinary, fetchSharedBinary, type SharedBinaryFetch } from './philips-shared-binary';
import { type PhilipsSharedFile } from './philips-shared-file';
import { type PhilipsStorageUnlock } from './philips-storage-unlock';

// A firmware file downloaded into the shared folder from the emulator's file
// server over real HTTP, inside a writable window of the storage unlock on the
// emulated display.

const log = captureLog();
const size = 300_000;

let h: FileServerHarness;
let m: { file: CatalogueFile; url: string; bytes: Buffer };
let sha256: string;
beforeAll(async () => {
  h = await FileServerHarness.start();
  m = await h.media('fw-1', size, 'update.zip');
  sha256 = Buffer.from(m.file.hashes.sha256).toString('hex');
});
afterAll(() => h.close());

let rig: PhilipsStorageRig;
let unlock: PhilipsStorageUnlock;
let file: PhilipsSharedFile;
withPhilipsStorageRig((started) => {
  h.reset();
  rig = started;
  unlock = rig.unlock();
  file = rig.sharedFile('update.zip');
});

const download = (): Promise<DownloadResult> => downloadVerified(file.path, sha256, 'sha256', 'Philips', size, m.url, 'firmware', { network: { timers: h.timers } });
/**
 * Overrides replace what fetchSharedBinary is given, not what the default download uses: with
 * another hash here, download would still verify against sha256.
 */
const fetch = (overrides: Partial<SharedBinaryFetch> = {}) => fetchSharedBinary({ download, file, hash: sha256, hashType: 'sha256', unlock, size, label: 'firmware', ...overrides });
const listing = async (): Promise<string[]> => (await readdir(rig.sharedFolder)).sort();
/**
 * The first 32 hex digits of the hash are part of the name, so a partial download of other content
 * would not be taken for this one.
 */
const partName = (): string => `update.zip.${sha256.slice(0, 32)}.part`;

describe('fetchSharedBinary', () => {
  it('downloads into the shared file while the ports are open', async () => {
    expect(await fetch()).toBeNull();
    expect((await readFile(file.path)).equals(m.bytes)).toBe(true);
    expect(rig.lockTraffic()).toEqual(['F2', 'F1 00', 'F1 01']);
    expect(log.messages('info')).toEqual(
      expect.arrayContaining(['Philips storage: usb ports unlocked for firmware download', `Philips firmware: download started to ${file.path}`, 'Philips storage: usb ports locked again by firmware download']),
    );
  });

  // A null hash skips the composite check and is caught by the next one. Both refusals are final,
  // since another attempt would meet the same hash.
  it.each([
    ['a composite hash', `${sha256}-3`, { isRejected: true, reason: 'composite checksum, not verifiable' }],
    ['no hash', null, { isRejected: true, reason: 'no checksum provided by server' }],
    ['an empty hash', '', { isRejected: true, reason: 'no checksum provided by server' }],
  ] as const)('refuses %s before any permission request, unlock or download', async (_label, hash, refusal) => {
    // At this level a storage permission has to be asked for, as the denied dialog in a later test
    // shows; an empty call list therefore proves that the refusal came first.
    rig.facility.sdkLevel = 29;
    expect(await fetch({ hash })).toEqual(refusal);
    expect(rig.facility.calls).toEqual([]);
    expect(rig.lockTraffic()).toEqual([]);
    expect(h.requests()).toEqual([]);
  });

  it('reuses a file of the right size and hash without unlocking and without a request', async () => {
    // The test writes while the ports are locked, so the write is kept out of the rig's watch on
    // the folder.
    await rig.watch.unwatched(() => writeFile(file.path, m.bytes));
    expect(await fetch()).toBeNull();
    expect(log.messages('info')).toEqual([`Philips firmware: reusing verified ${file.path}`]);
    expect(rig.lockTraffic()).toEqual([]);
    expect(h.requests()).toEqual([]);
  });

  it('answers a refused storage permission as a failure to try again', async () => {
    Object.assign(rig.facility, { sdkLevel: 29, dialogAnswer: 'denied' });
    expect(await fetch()).toEqual({ isRejected: false, reason: 'storage permission not granted' });
    // The permission is asked before the unlock, so a denial leaves the display's lock alone.
    expect(rig.lockTraffic()).toEqual([]);
  });

  it('answers "stale" when the file of another installation stays', async () => {
    // A folder at the file's path is something the player cannot delete itself, and the display is
    // told to ignore the DELETE that follows.
    await rig.watch.unwatched(() => mkdir(file.path));
    rig.receiver.ignore(PhilipsIntent.delete);
    expect(await rig.drive(fetch())).toEqual({ isRejected: false, reason: 'stale update.zip' });
    expect(h.requests()).toEqual([]);
    // The window closes on the failure path too: an early return from the work still gives the
    // lock back.
    expect(rig.display.state.storageLocked).toBe(true);
  });

  it('keeps the part of a download cut mid-way, and the next attempt fetches only the rest', async () => {
    h.files.serveAs({ missingBytes: 100_000 }, { times: 1 });
    const cut = await fetch();
    // 300,000 minus 100,000 missing bytes leaves 200,000, which is 195.3 KB. The elapsed time is
    // 0s because nothing moves the rig's clock during the download.
    expect(cut).toEqual({ isRejected: false, reason: expect.stringMatching(/^network error after 0s \(195\.3 KB received\)$/) as unknown });
    // The empty update.zip created by prepare is gone through deleteIfEmpty; only the part remains
    // to resume from.
    expect(await listing()).toEqual([partName()]);
    expect(rig.display.state.storageLocked).toBe(true);

    expect(await fetch()).toBeNull();
    // The first request asks for the whole file, the second starts at byte 200000, right after the
    // bytes already kept.
    expect(h.requests().map((r) => r.range)).toEqual([undefined, 'bytes=200000-']);
    expect((await readFile(file.path)).equals(m.bytes)).toBe(true);
    expect(await listing()).toEqual(['update.zip']);
  });

  it('answers a rejected download as final, with its time and bytes, and deletes the empty file', async () => {
    h.files.serveAs({ corrupt: true });
    // The download takes 65 s of the rig's clock.
    const slow = async (): Promise<DownloadResult> => (rig.timers.advance(65_000), download());
    // The clock is read before and after the download, so 65,000 ms becomes 1m05s. All 300,000
    // bytes arrived (293.0 KB), but their hash is wrong, and the outcome "rejected" sets
    // isRejected.
    expect(await fetch({ download: slow })).toEqual({ isRejected: true, reason: 'checksum mismatch after 1m05s (293.0 KB received)' });
    expect(await listing()).toEqual([]);
  });

  it('says "download failed" for a failure without a reason', async () => {
    const failed: DownloadResult = { outcome: DownloadOutcome.transportFailed, reason: null, receivedBytes: 0 };
    // Only the outcome "rejected" is final; a transport failure may be tried again. The null
    // reason is replaced by "download failed".
    expect(await fetch({ download: () => Promise.resolve(failed) })).toEqual({ isRejected: false, reason: 'download failed after 0s (0 B received)' });
  });
});

describe('discardSharedBinary', () => {
  it('deletes the file and its leftovers while the ports are open', async () => {
    await rig.watch.unwatched(async () => {
      await writeFile(file.path, 'firmware');
      await writeFile(join(rig.sharedFolder, partName()), 'half');
    });
    // One clear inside one writable window removes both the finished file and the part, hence a
    // single F1 00 and F1 01 pair.
    await discardSharedBinary(file, unlock, 'firmware');
    expect(await listing()).toEqual([]);
    expect(rig.lockTraffic()).toEqual(['F2', 'F1 00', 'F1 01']);
    expect(log.messages('info')).toContain('Philips storage: usb ports unlocked for firmware cleanup');
  });

  it('does nothing when there is nothing to delete', async () => {
    await discardSharedBinary(file, unlock, 'firmware');
    // hasContent is asked before the unlock, so an empty folder costs the display no lock command.
    expect(rig.lockTraffic()).toEqual([]);
  });

  it('warns when the file stays', async () => {
    await rig.watch.unwatched(() => mkdir(file.path));
    rig.receiver.ignore(PhilipsIntent.delete);
    // The wait for the ignored DELETE ends only when the clock moves, so the call is driven. It
    // returns nothing, which leaves the warning as the sign of failure.
    await rig.drive(discardSharedBinary(file, unlock, 'firmware'));
    expect(log.messages('warning')).toEqual([`Philips firmware: ${file.path} not deleted`]);
    expect((await stat(file.path)).isDirectory()).toBe(true);
  });
});
