/*
 * Checks where the data folder lands and what may be asked of it. The documents directory is
 * computed against an injected host, so the three table cases touch no real home, while the
 * creation case works in a fresh temporary folder. The override is module state shared by the
 * tests, so it is reset after each one.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appDataDir, appDataPath, documentsDirectory, overrideAppDataFolder } from './app-data-folder';

afterEach(() => overrideAppDataFolder(null));

describe('application data folder', () => {
  // The exists stub answers true only for the listed paths, so an empty list means no ~/Documents.
  // In the third row the relative XDG_DATA_HOME fails isAbsolute, which leaves
  // /home/p/.local/share.
  it.each<[string, string[], Record<string, string>, string]>([
    ['~/Documents when it exists', ['/home/p/Documents'], {}, '/home/p/Documents'],
    ['else XDG_DATA_HOME', [], { XDG_DATA_HOME: '/data/xdg' }, '/data/xdg'],
    ['else ~/.local/share', [], { XDG_DATA_HOME: 'relative' }, '/home/p/.local/share'],
  ])('documents directory: %s', (_case, existing, env, expected) => {
    expect(documentsDirectory({ env, home: '/home/p', exists: (p) => existing.includes(p) })).toBe(expected);
  });

  it('defaults to "brivane" in the documents directory', async () => {
    expect(await appDataPath()).toBe(join(documentsDirectory(), 'brivane'));
  });

  it('gives sub-folder paths, creates them on demand and refuses paths leaving the folder', async () => {
    const root = await mkdtemp(join(tmpdir(), 'brivane-data-'));
    try {
      overrideAppDataFolder(join(root, 'brivane'));
      expect(await appDataPath('media')).toBe(join(root, 'brivane', 'media'));
      // Computing a path must create nothing, so even the root is still missing here; appDataDir
      // then makes root and sub-folder in one call.
      await expect(stat(join(root, 'brivane'))).rejects.toMatchObject({ code: 'ENOENT' });
      const stats = await appDataDir('stats');
      expect(stats).toBe(join(root, 'brivane', 'stats'));
      expect((await stat(stats)).isDirectory()).toBe(true);
      expect(await appDataDir('stats')).toBe(stats);
      await expect(appDataPath('../elsewhere')).rejects.toThrow(RangeError);
      await expect(appDataPath('/etc')).rejects.toThrow(RangeError);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
