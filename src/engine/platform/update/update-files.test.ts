/*
 * Exercises the update folder's paths and marker files against a real temporary data folder, so
 * modes, inodes and error codes come from the file system itself. Each test gets a fresh folder
 * through the app-data override, and tests that need a marker write it by hand before calling the
 * reader. Captured log lines are part of the expected result, since several failures show only
 * there.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { overrideAppDataFolder } from '../../core/files/app-data-folder';
import { readAppPackageName, readRunningAppVersion, shellSafeText } from './running-app';
import { appUpdateDir, confirmRunningVersion, notAppliedCountIn, rolledBackVersionIn } from './update-files';

const log = captureLog();

let dataDir: string;
let updateDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'update-files-'));
  // The override outlives a single test, so afterEach sets it back to null before deleting the
  // folder it points to.
  overrideAppDataFolder(dataDir);
  updateDir = join(dataDir, 'support', 'app-update');
});
afterEach(async () => {
  overrideAppDataFolder(null);
  await rm(dataDir, { recursive: true, force: true });
});

const marker = (name: string): string => join(updateDir, name);
/**
 * Wraps a fixed text as the callback confirmRunningVersion calls to learn the running version.
 */
const version = (text: string) => () => Promise.resolve(text);

describe('the update folder', () => {
  it('is "app-update" in the support folder of the data folder, not made by asking', async () => {
    expect(await appUpdateDir()).toBe(updateDir);
    // Even the parent "support" is absent, which shows that asking for the path only joins names.
    await expect(stat(join(dataDir, 'support'))).rejects.toThrow(/ENOENT/);
  });

  it('names the running player by its package: a plain package name and its version', async () => {
    // Reads the manifest independently, four folders up from this one, so the expected values do
    // not come from the code under test.
    const manifest = JSON.parse(await readFile(new URL('../../../../package.json', import.meta.url), 'utf8')) as { name: string; version: string };
    expect(await readAppPackageName()).toBe(manifest.name);
    expect(shellSafeText.test(await readAppPackageName())).toBe(true);
    expect(await readRunningAppVersion()).toBe(manifest.version);
  });
});

describe('confirmRunningVersion', () => {
  it('writes the running version as the whole marker, once, with a line saying so', async () => {
    await confirmRunningVersion('Rooted', version('6.1.0'));
    expect(await readFile(marker('.reached-active'), 'utf8')).toBe('6.1.0');
    expect(log.messages()).toEqual(['Rooted app update: 6.1.0 confirmed, no rollback from now on']);
    // The mask drops the file-type bits and leaves the permissions, here access for the owner
    // alone.
    expect(((await stat(updateDir)).mode & 0o777).toString(8)).toBe('700');

    // A different version replaces the marker; the listing after it also shows that no work file
    // stays beside it.
    await confirmRunningVersion('Rooted', version('6.1.1'));
    expect(await readFile(marker('.reached-active'), 'utf8')).toBe('6.1.1');
    expect(await readdir(updateDir)).toEqual(['.reached-active']);
  });

  it('writes and logs nothing when the marker holds the running version and a line end', async () => {
    await mkdir(updateDir, { recursive: true });
    await writeFile(marker('.reached-active'), '6.1.0\n');
    const before = await stat(marker('.reached-active'));
    await confirmRunningVersion('Hisense', version('6.1.0'));
    expect(await readFile(marker('.reached-active'), 'utf8')).toBe('6.1.0\n');
    // Equal text could also come from a rewrite, so the unchanged inode is what shows that the
    // file was not swapped for a new one.
    expect((await stat(marker('.reached-active'))).ino).toBe(before.ino);
    expect(log.lines).toEqual([]);
  });

  it('warns when the file system refuses, and lets any other failure through', async () => {
    await mkdir(join(dataDir, 'support'), { recursive: true });
    // A plain file in the folder's place makes even a recursive mkdir fail with EEXIST, a file
    // system error that is logged instead of thrown.
    await writeFile(updateDir, 'a file where the folder goes');
    await confirmRunningVersion('Philips', version('6.1.0'));
    expect(log.messages('warning')).toEqual([expect.stringMatching(/^Philips app update: version not confirmed: Error: EEXIST: file already exists, mkdir '.*app-update'$/)]);

    // A TypeError is no file system error, so it is rethrown to the caller.
    await expect(confirmRunningVersion('Philips', () => Promise.reject(new TypeError('no version')))).rejects.toThrow('no version');
  });
});

describe('the markers an installer leaves', () => {
  // The text is trimmed and split at single spaces and must give exactly two parts. "6.1.0  3"
  // with two spaces gives three, the middle one empty, and so counts 0, as does a count that is
  // not digits. A null row writes no file.
  it.each([
    ['6.1.0 3', '6.1.0', 3],
    ['6.1.0 3\n', '6.1.0', 3],
    ['6.1.0 3', '6.1.1', 0],
    ['6.1.0 three', '6.1.0', 0],
    ['6.1.0  3', '6.1.0', 0],
    ['6.1.0 3 1', '6.1.0', 0],
    ['6.1.0', '6.1.0', 0],
    [null, '6.1.0', 0],
  ])('"not-applied" holding %j counts %s as refused %i times', async (text, asked, count) => {
    if (text !== null) {
      await mkdir(updateDir, { recursive: true });
      await writeFile(marker('not-applied'), text);
    }
    expect(await notAppliedCountIn(asked)).toBe(count);
    expect(log.lines).toEqual([]);
  });

  // Whitespace alone trims to an empty text, which is answered as null, just like a missing file.
  it.each([
    [null, null],
    [' \n', null],
    ['6.0.9\n', '6.0.9'],
  ])('".rolled-back-version" holding %j names %j', async (text, rolledBack) => {
    if (text !== null) {
      await mkdir(updateDir, { recursive: true });
      await writeFile(marker('.rolled-back-version'), text);
    }
    expect(await rolledBackVersionIn()).toBe(rolledBack);
  });
});
