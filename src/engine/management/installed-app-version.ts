import { readFile } from 'node:fs/promises';
import { reportableValueOrNull } from '../../common/platform/reportable-value';
import { projectPath } from '../core/project-root';

/** The "version" of the engine's package.json; throws when it cannot be read. */
async function packageVersion(): Promise<string> {
  const manifest: unknown = JSON.parse(await readFile(projectPath('package.json'), 'utf8'));
  const version = typeof manifest === 'object' && manifest !== null ? (manifest as { version?: unknown }).version : undefined;
  if (typeof version !== 'string') throw new TypeError('InstalledAppVersion: package.json has no version text');
  return version;
}

/**
 * The installed application's version as its package states it, trimmed;
 * null for an empty text, "N/A", or a package that cannot be read.
 */
export async function readInstalledAppVersion(read: () => Promise<string> = packageVersion): Promise<string | null> {
  try {
    return reportableValueOrNull(await read());
  } catch {
    return null;
  }
}
