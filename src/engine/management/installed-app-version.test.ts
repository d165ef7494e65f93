/*
 * Checks the version reader with its default source, the engine's own package.json, and with
 * injected reads that give padded, empty, "N/A" or failing answers.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { projectPath } from '../core/project-root';
import { readInstalledAppVersion } from './installed-app-version';

describe('readInstalledAppVersion', () => {
  it('reads the engine package version', async () => {
    const { version } = JSON.parse(readFileSync(projectPath('package.json'), 'utf8')) as { version: string };
    await expect(readInstalledAppVersion()).resolves.toBe(version);
  });

  // Blanks around the text are trimmed while "+87" stays; two blanks trim to nothing and so count
  // as no version.
  it.each([
    ['a version with blanks', () => Promise.resolve(' 1.4.2+87\n'), '1.4.2+87'],
    ['an empty text', () => Promise.resolve('  '), null],
    ['"N/A"', () => Promise.resolve('N/A'), null],
    ['a read that fails', () => Promise.reject(new Error('EACCES')), null],
  ])('gives %s as %j', async (_case, read, expected) => {
    await expect(readInstalledAppVersion(read)).resolves.toBe(expected);
  });
});
