/*
 * Checks the two halves of the removable storage by different means: listing gets its raw answer
 * from a handler registered on a host channel, while writing works on a real temporary folder, so
 * renames and error codes come from the file system itself. Each failure is read from the returned
 * result, not from a thrown error.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RemovableVolume } from '../../../common/platform/removable-volume';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { HostChannelRegistry } from '../host-channel';
import { NativeRemovableStorage, storageChannelName } from './native-removable-storage';

const log = captureLog();

/**
 * The answer is typed `unknown` so that malformed replies can be sent through the same parsing as
 * good ones. `writeFile` does not use the channel, so its tests pass an empty list.
 */
function storage(answer: unknown): NativeRemovableStorage {
  const channels = new HostChannelRegistry();
  channels.register(storageChannelName, () => answer);
  return new NativeRemovableStorage(channels);
}

/**
 * Only `path` matters to `writeFile`; the other fields just complete the type.
 */
const volumeIn = (path: string): RemovableVolume => ({ label: 'USB', path, root: path, freeBytes: null });

describe('NativeRemovableStorage', () => {
  // A missing label falls back to the last path segment and a missing root to the whole path:
  // "/run/media/p/KEY/" gives the label "KEY" but keeps its trailing slash as path and root. Bad
  // entries are dropped one by one without losing their neighbours.
  it.each<[string, unknown, RemovableVolume[]]>([
    ['a full map', [{ path: '/media/u/STICK', label: 'STICK', root: '/media/u', freeBytes: 1024 }], [{ path: '/media/u/STICK', label: 'STICK', root: '/media/u', freeBytes: 1024 }]],
    ['a map without "path"', [{ label: 'STICK' }, { path: '/media/b' }], [{ path: '/media/b', label: 'b', root: '/media/b', freeBytes: null }]],
    ['an empty label and root', [{ path: '/run/media/p/KEY/', label: '', root: '' }], [{ path: '/run/media/p/KEY/', label: 'KEY', root: '/run/media/p/KEY/', freeBytes: null }]],
    ['free bytes as text', [{ path: '/media/a', freeBytes: '1024' }], [{ path: '/media/a', label: 'a', root: '/media/a', freeBytes: null }]],
    ['entries that are no maps', ['/media/a', null, 7, { path: '/media/c' }], [{ path: '/media/c', label: 'c', root: '/media/c', freeBytes: null }]],
    ['an answer that is no list', { path: '/media/a' }, []],
  ])('lists the volumes of %s', async (_label, answer, volumes) => {
    expect((await storage(answer).listVolumes()).unwrap()).toEqual(volumes);
  });

  it('names a host without the storage channel', async () => {
    const result = await new NativeRemovableStorage(new HostChannelRegistry()).listVolumes();
    expect(result.unwrapErr().message).toBe('NativeRemovableStorage.listVolumes failed: ChannelNotImplementedError: channel not implemented: com.velmora.orvelle/storage.removableVolumes');
  });

  describe('writeFile', () => {
    let dir: string;
    beforeEach(async () => void (dir = await mkdtemp(join(tmpdir(), 'removable-'))));
    afterEach(() => rm(dir, { recursive: true, force: true }));

    it('writes the whole file under its name, replacing an older one', async () => {
      await writeFile(join(dir, 'logs.zip'), 'old');
      const result = await storage([]).writeFile(volumeIn(dir), 'logs.zip', new Uint8Array([1, 2, 3]));
      expect(result.unwrap()).toBe(join(dir, 'logs.zip'));
      expect([...(await readFile(join(dir, 'logs.zip')))]).toEqual([1, 2, 3]);
      // The temporary file was moved, not copied, so nothing else remains.
      expect(await readdir(dir)).toEqual(['logs.zip']);
    });

    // Runs as root on CI, where permissions refuse nothing: the failures come from the file system's shape.
    it.each([
      ['a volume path that is a file (ENOTDIR)', async () => (await writeFile(join(dir, 'stick'), ''), join(dir, 'stick')), /ENOTDIR/],
      ['a target that is a folder, the move failing after the write', async () => (await mkdir(join(dir, 'logs.zip', 'inside'), { recursive: true }), dir), /EISDIR|ENOTEMPTY|EEXIST/],
    ])('leaves no ".tmp" behind on %s', async (_label, arrange, failure) => {
      // The arrangement runs here because `dir` is set in `beforeEach`, after the table rows have
      // been built.
      const path = await arrange();
      const result = await storage([]).writeFile(volumeIn(path), 'logs.zip', new Uint8Array([1]));
      expect(result.unwrapErr().message).toMatch(/^NativeRemovableStorage\.writeFile failed: /);
      expect(result.unwrapErr().message).toMatch(failure);
      expect((await readdir(dir, { recursive: true })).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      // In the first case the clean-up fails with ENOTDIR too, which counts as "nothing to remove"
      // and is not logged.
      expect(log.lines).toEqual([]);
    });
  });
});
