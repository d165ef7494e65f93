import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { logInfoSafe, logWarnSafe } from '../../../common/core/log';
import { textOf } from '../../../common/core/text-of';
import { appDataPath, appSupportFolderName } from '../../core/files/app-data-folder';
import { writeFileReplacing } from '../../core/files/file-utils';
import { isFileSystemError, readTextOrNull } from '../android/read-text-or-null';

// The folder of update files that every update layer shares, "app-update" in
// the application support folder, and its markers:
//   ".reached-active"       the version that reached the active state (written here)
//   ".rolled-back-version"  the version an installer rolled back (read here)
//   "not-applied"           "<version> <count>": how often an installer refused a version (read here)
// The markers answer neutral values when they cannot be read; nothing here fails its caller.

export const appUpdateFolderName = 'app-update';
/** The rooted web-view update's own folder, beside the update folder. */
export const webViewUpdateFolderName = 'webview-update';

export const reachedActiveFile = '.reached-active';
export const rolledBackVersionFile = '.rolled-back-version';
export const notAppliedFile = 'not-applied';

/** The update folder's path (not created here). */
export async function appUpdateDir(): Promise<string> {
  return join(await appDataPath(appSupportFolderName), appUpdateFolderName);
}

/** The web-view update's folder (not created here). */
export async function webViewUpdateDir(): Promise<string> {
  return join(await appDataPath(appSupportFolderName), webViewUpdateFolderName);
}

/** A file of the update folder. */
export async function appUpdateFile(name: string): Promise<string> {
  return join(await appUpdateDir(), name);
}

/**
 * Records that the running version reached the active state, so that no
 * installer rolls it back; a version already recorded is left as it is.
 * `owner` names the update layer ("Rooted").
 */
export async function confirmRunningVersion(owner: string, readVersion: () => Promise<string>): Promise<void> {
  try {
    const version = await readVersion();
    const marker = await appUpdateFile(reachedActiveFile);
    if ((await readTextOrNull(marker))?.trim() === version) return;
    await mkdir(await appUpdateDir(), { recursive: true, mode: 0o700 });
    await writeFileReplacing(marker, version);
    logInfoSafe(`${owner} app update: ${version} confirmed, no rollback from now on`);
  } catch (error) {
    if (!isFileSystemError(error)) throw error;
    logWarnSafe(`${owner} app update: version not confirmed: ${textOf(error)}`);
  }
}

/** How often the installer refused `version`, from "not-applied"; 0 when it names another version or cannot be read. */
export async function notAppliedCountIn(version: string): Promise<number> {
  try {
    const parts = ((await readTextOrNull(await appUpdateFile(notAppliedFile))) ?? '').trim().split(' ');
    const [refused, count] = parts;
    if (parts.length !== 2 || refused !== version || count === undefined) return 0;
    return /^[+-]?\d+$/.test(count) ? Number(count) : 0;
  } catch (error) {
    logWarnSafe(`app update: not-applied marker unreadable: ${textOf(error)}`);
    return 0;
  }
}

/** The version an installer rolled back; null when none is recorded. */
export async function rolledBackVersionIn(): Promise<string | null> {
  const text = (await readTextOrNull(await appUpdateFile(rolledBackVersionFile)))?.trim() ?? '';
  return text === '' ? null : text;
}
