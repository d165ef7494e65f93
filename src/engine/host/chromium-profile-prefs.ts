import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { logWarnSafe } from '../../common/core/log';
import { writeFileReplacing } from '../core/files/file-utils';

// Font sizes of the pages the player shows. Chromium reads them from the
// profile's preferences at start only (no DevTools command sets them for every
// frame), so they are written there before each launch; the rest of the file
// is kept as the browser left it.

/** The "webkit.webprefs" values of the profile: text sizes of a web view, in CSS pixels. */
export const pageFontPrefs = {
  default_font_size: 16,
  default_fixed_font_size: 16,
  minimum_font_size: 8,
  minimum_logical_font_size: 8,
} as const;

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Merges the page font sizes into `<profile>/Default/Preferences`. */
export async function writePageFontPrefs(profileDir: string): Promise<void> {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Json = {};
  try {
    const read: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isObject(read)) prefs = read;
  } catch (error) {
    // A first start has none; a damaged file is the browser's to rebuild, with our sizes in it.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logWarnSafe(`Chromium: profile preferences unreadable, written anew: ${String(error)}`);
  }
  const webkit = isObject(prefs.webkit) ? prefs.webkit : {};
  const webprefs = isObject(webkit.webprefs) ? webkit.webprefs : {};
  prefs.webkit = { ...webkit, webprefs: { ...webprefs, ...pageFontPrefs } };
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFileReplacing(file, JSON.stringify(prefs));
}
