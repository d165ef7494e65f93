/*
 * Runs the preferences writer against a real temporary profile folder, new for each case, and
 * reads back the JSON it leaves. Each case gives the file's content beforehand, null for no file,
 * and what must survive the merge.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writePageFontPrefs } from './chromium-profile-prefs';

describe('writePageFontPrefs', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'profile-prefs-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const prefsFile = (): string => path.join(dir, 'Default', 'Preferences');

  // In the second case the size 12 becomes 16 while `session` and `fonts` stay; the cut-off JSON
  // fails to parse, so the merge starts from an empty object.
  it.each([
    ['a first start', null, {}],
    ['the browser\'s own preferences', JSON.stringify({ session: { restore_on_startup: 1 }, webkit: { webprefs: { default_font_size: 12, fonts: { standard: 'x' } } } }), { session: { restore_on_startup: 1 } }],
    ['a damaged file', '{"webkit": ', {}],
  ])('sets the font sizes over %s, keeping the rest', async (_label, before, kept) => {
    if (before !== null) {
      await mkdir(path.dirname(prefsFile()), { recursive: true });
      await writeFile(prefsFile(), before);
    }
    await writePageFontPrefs(dir);
    const prefs = JSON.parse(await readFile(prefsFile(), 'utf8')) as { webkit: { webprefs: Record<string, unknown> } };
    expect(prefs).toMatchObject(kept);
    expect(prefs.webkit.webprefs).toMatchObject({ default_font_size: 16, default_fixed_font_size: 16, minimum_font_size: 8, minimum_logical_font_size: 8 });
    // `kept` does not list the nested fonts, so their survival needs its own check.
    if (before?.includes('fonts')) expect(prefs.webkit.webprefs.fonts).toEqual({ standard: 'x' });
  });
});
