/*
 * Runs the replacing writes, the two pruning functions and the sibling search on a real temporary
 * folder, made afresh for each test. A test lays out files, calls one or more of the functions and
 * compares the sorted listing, and for pruning also the captured log lines. The log level is
 * raised to debug meanwhile, because successful deletions are logged at that level.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogLevel } from '../../../common/core/log';
import { deleteEntriesNotIn, deleteFilesNotIn, deleteSiblingFiles, hasSiblingFile, renameReplacing, writeFileReplacing } from './file-utils';
import { captureLog } from '../../../common/testing/log-capture.test-support';

const { lines: events } = captureLog('info');

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'brivane-files-'));
  setLogLevel('debug');
});
afterEach(async () => {
  setLogLevel('info');
  await rm(folder, { recursive: true, force: true });
});

/**
 * Folders come first so that files can be placed in them. Each file's content is its own relative
 * name, which lets a test tell after a rename which file it is reading.
 */
async function layout(files: string[], dirs: string[] = []): Promise<void> {
  for (const dir of dirs) await mkdir(join(folder, dir), { recursive: true });
  for (const file of files) await writeFile(join(folder, file), file);
}

const listing = async (dir = folder): Promise<string[]> => (await readdir(dir)).sort();

describe('writing and renaming', () => {
  it('replaces an existing target and leaves no temporary file', async () => {
    await layout(['target.json', 'next.json']);
    await renameReplacing(join(folder, 'next.json'), join(folder, 'target.json'));
    await writeFileReplacing(join(folder, 'written.json'), '{"v":1}');
    await writeFileReplacing(join(folder, 'written.json'), '{"v":2}');
    expect(await listing()).toEqual(['target.json', 'written.json']);
    expect(await readFile(join(folder, 'target.json'), 'utf8')).toBe('next.json');
    expect(await readFile(join(folder, 'written.json'), 'utf8')).toBe('{"v":2}');
  });

  it('reports a failed write without touching the target or leaving a temporary file', async () => {
    await layout(['keep.json']);
    // With the source missing, renameReplacing rethrows before it reaches the unlink of the
    // target, so keep.json survives.
    await expect(renameReplacing(join(folder, 'missing'), join(folder, 'keep.json'))).rejects.toMatchObject({ code: 'ENOENT' });
    // Here the temporary file itself cannot be opened, as its folder does not exist; the forced
    // removal ignores that and the first error reaches the caller.
    await expect(writeFileReplacing(join(folder, 'no-such-dir', 'x.json'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await listing()).toEqual(['keep.json']);
  });
});

describe('pruning', () => {
  it('deleteEntriesNotIn removes unkept entries with their content, sparing .tmp names', async () => {
    await layout(['a', 'b.tmp', 'c/inner.jpg', 'd.jpg'], ['c']);
    await symlink(join(folder, 'a'), join(folder, 'link'));
    // The three are c with its content, d.jpg and the link. Removing the link leaves its target a
    // in place, and b.tmp is spared by its ending though it is not in the keep set.
    expect(await deleteEntriesNotIn(folder, new Set(['a']))).toBe(3);
    expect(await listing()).toEqual(['a', 'b.tmp']);
    // Directory order is not guaranteed, so the messages are sorted before they are compared.
    expect(events.map((e) => e.message).sort()).toEqual(['c', 'd.jpg', 'link'].map((n) => `Unused cache entry deleted: ${n}`));
    expect(await deleteEntriesNotIn(join(folder, 'absent'), new Set())).toBe(0);
  });

  it('deleteFilesNotIn removes unkept plain files only, honours isProtected and logs under its label', async () => {
    await layout(['keep.mp4', 'old.mp4', 'clip.mp4.1.tmp', '.cache-meta.json', 'sub/x'], ['sub']);
    // Unlike deleteEntriesNotIn, deleteFilesNotIn has no built-in exception for ".tmp" names; the
    // caller has to protect them through this predicate.
    const isProtected = (name: string) => name.endsWith('.tmp') || name === '.cache-meta.json';
    await deleteFilesNotIn(folder, new Set(['keep.mp4']), { isProtected, logLabel: 'Viewer: stale font' });
    expect(await listing()).toEqual(['.cache-meta.json', 'clip.mp4.1.tmp', 'keep.mp4', 'sub']);
    expect(events.map((e) => e.message)).toEqual(['Viewer: stale font deleted: old.mp4']);
    await expect(deleteFilesNotIn(join(folder, 'absent'), new Set())).resolves.toBeUndefined();
    // Only ENOENT counts as an empty folder. Listing a plain file fails with ENOTDIR, and that is
    // passed on.
    await expect(deleteFilesNotIn(join(folder, 'keep.mp4'), new Set())).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});

describe('sibling files', () => {
  it('considers only "<name>.<more>" files beside the entity', async () => {
    // The prefix is "clip.mp4." with its final dot, so neither clip.mp4 itself nor clip.mp40
    // matches, even under a predicate that accepts every name.
    await layout(['clip.mp4', 'clip.mp4.123.tmp', 'clip.mp4.abc.part', 'clip.mp40', 'other.mp4.tmp']);
    const clip = join(folder, 'clip.mp4');
    expect(await hasSiblingFile(clip, (n) => n.endsWith('.part'))).toBe(true);
    expect(await hasSiblingFile(clip, (n) => n.endsWith('.zip'))).toBe(false);
    expect((await deleteSiblingFiles(clip, () => true)).sort()).toEqual(['clip.mp4.123.tmp', 'clip.mp4.abc.part']);
    expect(await listing()).toEqual(['clip.mp4', 'clip.mp40', 'other.mp4.tmp']);
  });
});
