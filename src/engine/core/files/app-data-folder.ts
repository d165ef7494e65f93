import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, normalize } from 'node:path';

// Every file the player keeps lives under one application data folder,
// "brivane" in the user's documents directory. A deployment (`--data-dir`) or
// a test may put it elsewhere.

export const appDataFolderName = 'brivane';

/** The application support directory inside the data folder: the platform layer's own files. */
export const appSupportFolderName = 'support';

/** The application support directory of a data folder; makes nothing. */
export function appSupportPathIn(dataFolder: string): string {
  return join(dataFolder, appSupportFolderName);
}

let _override: string | null = null;

/** Uses `folder` as the application data folder itself (null restores the default). */
export function overrideAppDataFolder(folder: string | null): void {
  _override = folder === null ? null : normalize(folder);
}

interface HostDirs {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly home: string;
  readonly exists: (path: string) => boolean;
}

/** The user's documents directory: ~/Documents when it exists, else the XDG data home. */
export function documentsDirectory(host: HostDirs = { env: process.env, home: homedir(), exists: existsSync }): string {
  const documents = join(host.home, 'Documents');
  if (host.exists(documents)) return documents;
  const xdg = host.env.XDG_DATA_HOME;
  // The XDG rules ignore a relative value.
  return xdg !== undefined && isAbsolute(xdg) ? xdg : join(host.home, '.local', 'share');
}

function defaultFolder(): string {
  return join(documentsDirectory(), appDataFolderName);
}

/** The path of the application data folder or of one of its sub-folders; makes nothing. */
export function appDataPath(subFolder?: string): Promise<string> {
  const root = _override ?? defaultFolder();
  if (subFolder === undefined || subFolder === '') return Promise.resolve(root);
  if (isAbsolute(subFolder) || subFolder.split(/[\\/]/).includes('..')) {
    return Promise.reject(new RangeError(`appDataPath: sub-folder must stay inside the data folder: ${subFolder}`));
  }
  return Promise.resolve(join(root, subFolder));
}

/**
 * Like `appDataPath`, creating the folder with its parents when it does not
 * exist. What it creates is owner-only from the first moment: the folder holds
 * the secure store, the logs and the browser profile.
 */
export async function appDataDir(subFolder?: string): Promise<string> {
  const path = await appDataPath(subFolder);
  await mkdir(path, { recursive: true, mode: 0o700 });
  return path;
}

