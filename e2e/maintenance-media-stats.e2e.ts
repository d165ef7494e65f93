import { access, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { AuthService } from '../tools/backend-emulator/auth-service';
import { BackendEmulator } from '../tools/backend-emulator/backend-emulator';
import { CoreService } from '../tools/backend-emulator/core-service';
import { DeviceService } from '../tools/backend-emulator/device-service';
import { SampleBroadcast } from '../tools/backend-emulator/sample-broadcast';
import { startPlayer, storeCredentials, type RunningPlayer, shownRoute, stopPlayerOfTest } from './player-driver';

// The media and statistics tabs of the maintenance menu on a player that plays
// the sample broadcast, driven with the keys only: the media rows show the
// cache state without the download signatures, and the statistics actions
// write today's day file and send the counters to the emulator.

let player: RunningPlayer | undefined;
let emulator: BackendEmulator;

test.afterEach(async () => {
  await stopPlayerOfTest(player);
  player = undefined;
  await emulator?.close();
  await SampleBroadcast.dispose();
});

/**
 * The payload without its time-of-day conditions. The timeline drops a section
 * that cannot play at its start and probes again a minute later, so outside the
 * hours of the sample's day-only web page the screen shows nothing for up to a
 * minute, and whether a play is open when the statistics tab is read would
 * depend on the hour the test runs.
 */
function withoutConditions(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutConditions);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.entries(value).filter(([key]) => key !== 'conditions').map(([key, field]) => [key, withoutConditions(field)]));
}

async function openMenu(page: Page): Promise<void> {
  await page.keyboard.press('Control+k');
  await page.locator('.password-dialog').waitFor();
  await page.keyboard.type('vq');
  await page.keyboard.press('Enter');
  await page.locator('.debug-menu').waitFor({ timeout: 15_000 });
}

test('the media tab lists the cached media and the statistics tab persists and sends', async () => {
  test.setTimeout(150_000);
  emulator = await BackendEmulator.start();
  const auth = AuthService.register(emulator);
  const core = CoreService.register(emulator, auth);
  const devices = DeviceService.register(emulator, auth, { addressOf: (file) => core.addressOf(file) });
  const sample = await SampleBroadcast.generate();
  sample.install(emulator, core, auth);
  const client = { name: 'Media lobby', id: 'client-media-e2e', plainSecret: 'media-e2e-secret', tenantId: 'tenant-1', ownerId: 'player-media-e2e' };
  auth.clients.set(client.id, client);
  core.assignBroadcast(client.ownerId, withoutConditions(sample.payload(emulator, core)));

  // Counters are sent only when asked, and "vq" is the configured exit password.
  player = await startPlayer({ emulator, prepareDataDir: storeCredentials(client, { player_config: JSON.stringify({ trace_frequency: 3600, exit_password: 'vq' }) }) });
  const { page } = player;
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.locator(shownRoute('/broadcast')).waitFor({ timeout: 30_000 });
  await openMenu(page);

  // Down the sidebar to the media tab.
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowDown');
  const rows = page.locator('.tab-media .media-status-row');
  await expect(rows.first()).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => page.locator('.tab-media .media-status-ok').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
  const addresses = await page.locator('.tab-media .media-status-row:not([data-type="url"]) .media-status-address').allTextContents();
  expect(addresses.length).toBeGreaterThanOrEqual(1);
  for (const address of addresses) expect(address).not.toContain('?');
  await writeFile(test.info().outputPath('media-tab-1920x1080.png'), await page.screenshot());

  // The statistics tab, then into it: persist, then send.
  await page.keyboard.press('ArrowDown');
  const tab = page.locator('.tab-statistics');
  await tab.waitFor();
  // Persist writes the plays the zones have open: wait until the tab shows one.
  await expect.poll(() => tab.locator('.tab-statistics-open-play').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('.tab-statistics-persist')).toBeFocused();
  await page.keyboard.press('Enter');
  const statsDir = path.join(player.dataDir, 'stats');
  await expect.poll(async () => (await readdir(statsDir).catch(() => [])).filter((name) => /^\d{4}-\d{2}-\d{2}\.json$/.test(name)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
  const [dayFile] = (await readdir(statsDir)).filter((name) => name.endsWith('.json'));
  await access(path.join(statsDir, dayFile!));
  await expect(tab.locator('.tab-statistics-day').first()).toContainText(dayFile!.slice(0, 10), { timeout: 10_000 });

  await page.keyboard.press('ArrowRight');
  await expect(page.locator('.tab-statistics-send')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(() => devices.statisticsTotals(client.ownerId).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
  // The day badge turns green: every counter of the day was accepted.
  await expect(tab.locator('.tab-statistics-day').first().locator('.debug-badge').last()).toHaveCSS('background-color', 'rgb(76, 175, 80)', { timeout: 20_000 });
  await writeFile(test.info().outputPath('statistics-tab-1920x1080.png'), await page.screenshot());
});
