/*
 * Checks where an engine's mpv sockets go: first the path choice alone, with a made-up
 * environment, then two live hosts whose players share a socket name. The path cases turn on the
 * byte length of the longest socket path, and the live test shows that ending one host's player
 * leaves the other's socket in place.
 */
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { systemTimerSource } from '../../core/system-timer-source';
import { MpvHost } from './mpv-host';
import { maxSocketPathBytes, mpvSocketDirFor, type SocketDirHost } from './mpv-socket-dir';

captureLog('info');
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'mpv-socket-dir-'));
  return () => rm(folder, { recursive: true, force: true });
});

/**
 * Fixed values stand in for the real environment, so the expected folders do not depend on the
 * machine; a case overrides just the fields it is about.
 */
const host = (over: Partial<SocketDirHost> = {}): SocketDirHost => ({ env: { XDG_RUNTIME_DIR: '/run/user/1000' }, tmp: '/tmp', uid: 1000, ...over });
/**
 * 95 bytes: with "/mpv-sockets" (12) and "/mpv9999999.sock" (16) a socket path would take 123,
 * over the limit of 107.
 */
const long = `/srv/${'d'.repeat(90)}`;
const socketIn = (dir: string) => Buffer.byteLength(join(dir, 'mpv9999999.sock'));

describe('the sockets’ folder of an engine', () => {
  // The "é" case has 45 characters but 85 bytes, so its socket path comes to 113 bytes and is
  // refused, though it is just 73 characters long. In the last case the runtime and temporary
  // folders are too long as well, which leaves `/tmp`.
  it.each([
    { label: 'a short data folder', dataDir: '/home/player/Documents/brivane', over: {}, dir: '/home/player/Documents/brivane/mpv-sockets' },
    { label: 'a long data folder', dataDir: long, over: {}, dir: /^\/run\/user\/1000\/brivane-mpv-[0-9a-f]{16}$/ },
    { label: 'a data folder long in bytes, not in characters', dataDir: `/srv/${'é'.repeat(40)}`, over: {}, dir: /^\/run\/user\/1000\/brivane-mpv-[0-9a-f]{16}$/ },
    { label: 'a long data folder without a runtime folder', dataDir: long, over: { env: {} }, dir: /^\/tmp\/brivane-mpv-1000-[0-9a-f]{16}$/ },
    { label: 'a long data folder with a relative runtime folder', dataDir: long, over: { env: { XDG_RUNTIME_DIR: 'run' }, tmp: '/var/tmp' }, dir: /^\/var\/tmp\/brivane-mpv-1000-[0-9a-f]{16}$/ },
    { label: 'long data, runtime and temporary folders', dataDir: long, over: { env: { XDG_RUNTIME_DIR: long }, tmp: long }, dir: /^\/tmp\/brivane-mpv-1000-[0-9a-f]{16}$/ },
  ])('is inside the data folder only where its sockets’ paths fit: $label', ({ dataDir, over, dir }) => {
    const chosen = mpvSocketDirFor(dataDir, host(over));
    expect(chosen).toMatch(dir);
    expect(socketIn(chosen)).toBeLessThanOrEqual(maxSocketPathBytes);
  });

  it('differs between data folders, inside them or not', () => {
    expect(mpvSocketDirFor('/data/a', host())).not.toBe(mpvSocketDirFor('/data/b', host()));
    // These two differ in their last character alone, which must still change the digest in the
    // folder's name. The next line checks the reverse: the same data folder gives the same result
    // again.
    expect(mpvSocketDirFor(`${long}a`, host())).not.toBe(mpvSocketDirFor(`${long}b`, host()));
    expect(mpvSocketDirFor(`${long}a`, host())).toBe(mpvSocketDirFor(`${long}a`, host()));
  });

  it('keeps two engines of two data folders from taking each other’s sockets', async () => {
    const engines = await Promise.all(
      ['one', 'two'].map(async (name) => {
        const dataDir = join(folder, name);
        await mkdir(dataDir);
        return new MpvHost({ timers: systemTimerSource, output: 'none', cachedFileOf: () => Promise.resolve(null), socketDir: mpvSocketDirFor(dataDir) });
      }),
    );
    const [one, two] = engines as [MpvHost, MpvHost];
    try {
      const first = await one.create(() => undefined);
      const second = await two.create(() => undefined);
      // Both players take the same name, each in its own engine's folder.
      expect([first, second]).toEqual(['mpv1', 'mpv1']);
      expect([await readdir(one.socketDir), await readdir(two.socketDir)]).toEqual([['mpv1.sock'], ['mpv1.sock']]);
      await one.dispose(first);
      expect(await readdir(two.socketDir)).toEqual(['mpv1.sock']);
      // The second player must still take a command once the first is gone; a rejection here fails
      // the test.
      await two.setPaused(second, true);
    } finally {
      // In `finally`, so that the players are disposed of even when an expectation fails.
      await Promise.all(engines.map((engine) => engine.disposeAll()));
    }
  });
});
