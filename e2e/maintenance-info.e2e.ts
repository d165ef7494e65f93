import { execFile } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { bytesAsGb } from '../src/common/core/format-utils';
import { SecureStore } from '../src/engine/identity/secure-store';
import { type BackendEmulator } from '../tools/backend-emulator/backend-emulator';
import { startPlayer, type RunningPlayer, shownRoute } from './player-driver';
import { emulatorForFile, stopPlayerAfterEach } from './player-hooks';

// The settings and system tabs of the maintenance menu, driven with the
// remote's keys only: the language switches live from the settings sheet, and
// the system tab copies what the player runs on.

let player: RunningPlayer | undefined;
let emulator: BackendEmulator;

emulatorForFile((started) => ({ emulator } = started));
stopPlayerAfterEach(() => player, () => (player = undefined));

// A stored configuration carries the exit password and may carry keys the player does not know; neither is shown.
// Only lower-case letters and digits can be typed on the player.
const canaryPassword = 'canaryexit5521';
const canaryValue = 'canary-value-8114';

async function logText(dataDir: string): Promise<string> {
  const folder = path.join(dataDir, 'logs');
  const names = (await readdir(folder)).filter((name) => name.endsWith('.log'));
  return (await Promise.all(names.map((name) => readFile(path.join(folder, name), 'utf8')))).join('\n');
}

/** The size of the file system that holds `folder`, in bytes, as df reports it. */
async function fileSystemSize(folder: string): Promise<number> {
  const { stdout } = await promisify(execFile)('df', ['-B1', '--output=size', folder]);
  return Number(stdout.trim().split('\n').at(-1));
}

test('the settings tab switches the language live and the system tab copies the platform and the data disk', async () => {
  test.setTimeout(90_000);
  player = await startPlayer({
    emulator,
    // A zone whose tz database abbreviation the runtime's own short names do not give.
    env: { TZ: 'America/St_Johns' },
    prepareDataDir: async (dataDir) => {
      const config = { name: 'E2E lobby', tenant_tier: 'premium', operating_range: { monday: ['08:00-12:00'] }, exit_password: canaryPassword, canary_key: canaryValue };
      expect(await SecureStore.inFolder(dataDir).write('player_config', JSON.stringify(config))).toBe(true);
    },
  });
  const { page, browser } = player;
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.locator(shownRoute('/pair')).waitFor({ timeout: 30_000 });
  // The test reads the clipboard back, as a technician would paste it.
  const session = await browser.newBrowserCDPSession();
  await session.send('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'], origin: new URL(page.url()).origin });

  // The stored configuration's exit password is the one that opens the menu.
  await page.keyboard.press('Control+k');
  await page.locator('.password-dialog').waitFor();
  await page.keyboard.type(canaryPassword);
  await page.keyboard.press('Enter');
  await page.locator(shownRoute('/debug')).waitFor();
  const sheet = page.locator('.tab-settings-sheet');
  await sheet.waitFor();
  await expect(sheet).toContainText('E2E lobby');
  await expect(sheet).toContainText('Premium');
  await expect(sheet).toContainText('08:00-12:00');
  await writeFile(test.info().outputPath('settings-tab-1920x1080.png'), await page.screenshot());

  // Into the sheet: the copy button floats at its top, the language selector is under it.
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('.tab-settings .debug-copy-button')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('.language-selector')).toBeFocused();
  await page.keyboard.press('Enter');
  await page.locator('.language-popup').waitFor();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.locator('.debug-menu-tab').first()).toHaveText('Settings');
  await expect(sheet).toContainText('Operating hours');
  await expect.poll(() => player!.output(), { timeout: 10_000 }).toContain('User: language changed to en');
  // The end of the sheet, for whoever looks at the pictures: the last section is not cut.
  await sheet.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  await writeFile(test.info().outputPath('settings-tab-end-1920x1080.png'), await page.screenshot());

  // Back to the sidebar, down to the system tab, into it: its one control is the copy button.
  await page.keyboard.press('Escape');
  await page.keyboard.press('ArrowDown');
  const list = page.locator('.tab-system-list');
  await list.waitFor({ timeout: 20_000 });
  await expect(list).toContainText('NST (UTC-03:30)');
  await writeFile(test.info().outputPath('system-tab-1920x1080.png'), await page.screenshot());
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('.tab-system .debug-copy-button')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(() => player!.output(), { timeout: 10_000 }).toMatch(/User: copy system info, chars=\d+/);
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  await test.info().attach('system info', { body: copied });
  expect(copied).toContain('"debug_platform": "linux"');
  const storage = (JSON.parse(copied) as Record<string, Record<string, string>>).debug_section_storage ?? {};
  expect(storage.debug_disk_total).toContain(bytesAsGb(await fileSystemSize(player.dataDir)));

  // The stored exit password and the unknown key stay in the engine.
  const shown = await page.locator('.debug-menu').textContent();
  const log = await logText(player.dataDir);
  for (const canary of [canaryPassword, canaryValue, 'canary_key']) {
    expect(shown).not.toContain(canary);
    expect(copied).not.toContain(canary);
    expect(log).not.toContain(canary);
    expect(player.output()).not.toContain(canary);
  }
});
