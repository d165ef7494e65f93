import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import { BackendEmulator } from '../tools/backend-emulator/backend-emulator';
import { AuthService } from '../tools/backend-emulator/auth-service';
import { SampleBroadcast } from '../tools/backend-emulator/sample-broadcast';
import { startPlayer, type RunningPlayer, shownRoute } from './player-driver';

// The log export to a USB key from the logs tab, with the remote's keys only,
// against a folder that the engine lists as the key "EMU-USB".

let player: RunningPlayer | undefined;
let emulator: BackendEmulator;
let keyDir: string;

test.beforeAll(async () => {
  emulator = await BackendEmulator.start();
  AuthService.register(emulator);
});

test.afterAll(async () => {
  await emulator.close();
  await SampleBroadcast.dispose();
});

test.beforeEach(async () => {
  keyDir = await mkdtemp(path.join(tmpdir(), 'emu-usb-'));
});

test.afterEach(async () => {
  const testInfo = test.info();
  if (player && testInfo.status !== testInfo.expectedStatus) await testInfo.attach('engine output', { body: player.output() });
  await player?.stop();
  player = undefined;
  await rm(keyDir, { recursive: true, force: true });
});

/** The password, then down twice to the logs tab and into it; the focus ends on its USB button. */
async function openLogsTab(page: Page): Promise<void> {
  await page.keyboard.press('Control+k');
  await page.locator('.password-dialog').waitFor();
  await page.keyboard.type('vq');
  await page.keyboard.press('Enter');
  await page.locator(shownRoute('/debug')).waitFor();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('.debug-menu-tab').nth(2)).toHaveAttribute('data-selected', 'true');
  await page.keyboard.press('ArrowRight');
  const usbFocused = () => page.evaluate(() => document.activeElement?.classList.contains('tab-logs-usb') ?? false);
  for (let i = 0; i < 8 && !(await usbFocused()); i++) await page.keyboard.press('ArrowRight');
  expect(await usbFocused()).toBe(true);
}

test('Linux with an emulated key: the tab shows EMU-USB and its free space, Enter writes the log archive onto it', async () => {
  player = await startPlayer({ emulator, args: ['--emulate-usb-key', keyDir] });
  const { page } = player;
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.locator(shownRoute('/pair')).waitFor({ timeout: 30_000 });
  expect(player.output()).toContain(`Platform: the folder ${keyDir} stands in for the USB key EMU-USB, for development and tests only`);
  await openLogsTab(page);
  await expect(page.locator('.tab-logs-usb-status')).toContainText(/EMU-USB, \d+\.\d GB/, { timeout: 10_000 });
  await expect(page.locator('.tab-logs-line').first()).toBeVisible();
  await writeFile(test.info().outputPath('logs-tab-usb-key-1920x1080.png'), await page.screenshot());

  await page.keyboard.press('Enter');
  await expect.poll(async () => (await readdir(keyDir)).filter((name) => name.endsWith('.zip')), { timeout: 20_000 }).toHaveLength(1);
  const [archiveName] = (await readdir(keyDir)).filter((name) => name.endsWith('.zip'));
  expect(archiveName).toMatch(/^brivane-logs_[\w-]+\.zip$/);
  const entries = unzipSync(await readFile(path.join(keyDir, archiveName!)));
  expect(Object.keys(entries).length).toBeGreaterThan(0);
  for (const name of Object.keys(entries)) expect(name).toMatch(/^brivane_.*\.log$/);
  await expect(page.locator('.debug-message-bar')).toContainText(archiveName!);
  expect(player.output()).toContain('UsbExportController: exporting to EMU-USB');
});
