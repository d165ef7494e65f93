import { access, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { type BackendEmulator } from '../tools/backend-emulator/backend-emulator';
import { type CoreService } from '../tools/backend-emulator/core-service';
import { type DeviceService } from '../tools/backend-emulator/device-service';
import { startPlayer, storeCredentials, type RunningPlayer, shownRoute } from './player-driver';
import { closeEmulatorAfterEach, stopPlayerAfterEach } from './player-hooks';
import { startSampleBackend } from './sample-backend';

// The media and statistics tabs of the maintenance menu on a player that plays
// the sample broadcast, driven with the keys only: the media rows show the
// cache state without the download signatures, and the statistics actions
// write today's day file and send the counters to the emulator.

let player: RunningPlayer | undefined;
let emulator: BackendEmulator;

stopPlayerAfterEach(() => player, () => (player = undefined));
closeEmulatorAfterEach(() => emulator);

async function openMenu(page: Page): Promise<void> {
  await page.keyboard.press('Control+k');
  await page.locator('.password-dialog').waitFor();
  await page.keyboard.type('vq');
  await page.keyboard.press('Enter');
  await page.locator('.debug-menu').waitFor({ timeout: 15_000 });
}

interface MediaStatsRig {
  readonly core: CoreService;
  readonly devices: DeviceService;
  readonly ownerId: string;
  /** Starts the player once the test has shaped the emulator; the menu opens at 1920x1080 over the broadcast. */
  readonly start: () => Promise<RunningPlayer>;
}

async function mediaStatsRig(): Promise<MediaStatsRig> {
  const backend = await startSampleBackend();
  emulator = backend.emulator;
  const { core, devices } = backend;
  const client = { name: 'Media lobby', id: 'client-media-e2e', plainSecret: 'media-e2e-secret', tenantId: 'tenant-1', ownerId: 'player-media-e2e' };
  backend.pair(client);
  const start = async (): Promise<RunningPlayer> => {
    // Counters are sent only when asked, and "vq" is the configured exit password.
    player = await startPlayer({ emulator, prepareDataDir: storeCredentials(client, { player_config: JSON.stringify({ trace_frequency: 3600, exit_password: 'vq' }) }) });
    const { page } = player;
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.locator(shownRoute('/broadcast')).waitFor({ timeout: 30_000 });
    await openMenu(page);
    return player;
  };
  return { core, devices, ownerId: client.ownerId, start };
}

/** Down the sidebar from the first tab. */
async function downTo(page: Page, tab: number): Promise<void> {
  for (let i = 0; i < tab; i++) await page.keyboard.press('ArrowDown');
}

test('the media tab lists the cached media and the statistics tab persists and sends', async () => {
  test.setTimeout(150_000);
  const { devices, ownerId, start } = await mediaStatsRig();
  const running = await start();
  const { page } = running;

  await downTo(page, 5);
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
  const statsDir = path.join(running.dataDir, 'stats');
  await expect.poll(async () => (await readdir(statsDir).catch(() => [])).filter((name) => /^\d{4}-\d{2}-\d{2}\.json$/.test(name)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
  const [dayFile] = (await readdir(statsDir)).filter((name) => name.endsWith('.json'));
  await access(path.join(statsDir, dayFile!));
  await expect(tab.locator('.tab-statistics-day').first()).toContainText(dayFile!.slice(0, 10), { timeout: 10_000 });

  await page.keyboard.press('ArrowRight');
  await expect(page.locator('.tab-statistics-send')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(() => devices.statisticsTotals(ownerId).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
  // The day badge turns green: every counter of the day was accepted.
  await expect(tab.locator('.tab-statistics-day').first().locator('.debug-badge').last()).toHaveCSS('background-color', 'rgb(76, 175, 80)', { timeout: 20_000 });
  await writeFile(test.info().outputPath('statistics-tab-1920x1080.png'), await page.screenshot());
});

/** The paths under `dir` whose file name is `name`. */
async function filesNamed(dir: string, name: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile() && entry.name === name).map((entry) => path.join(entry.parentPath, entry.name));
}

test('a checksum mismatch shows REJECTED, the sync button heals a deleted file, a refused day shows its orange row', async () => {
  test.setTimeout(180_000);
  const { core, devices, start } = await mediaStatsRig();
  // The city picture's download information names a digest its bytes never have.
  core.shapeMediaDownload('img-city', { data: { hash: '0'.repeat(64) } });
  devices.answerStatistics(() => ({ status: 422, message: 'day not accepted' }));
  const running = await start();
  const { page } = running;
  const row = (publicId: string) => page.locator(`.tab-media .media-status-row[data-public-id="${publicId}"]`);

  await downTo(page, 5);
  await expect(row('img-city')).toHaveClass(/media-status-rejected/, { timeout: 30_000 });
  await expect(row('img-city').locator('.media-status-failure')).toHaveText(/^REJECTED — .+/);
  await expect(row('img-city').locator('.media-status-failure')).toHaveCSS('color', 'rgb(244, 67, 54)');
  await expect(row('img-welcome')).toHaveClass(/media-status-ok/);

  // Deleted by hand while the menu is closed: corrupt when it opens again.
  await page.keyboard.press('Escape');
  await page.locator('.debug-menu').waitFor({ state: 'detached' });
  const [welcome] = await filesNamed(path.join(running.dataDir, 'media'), 'Welcome.jpg');
  expect(welcome).toBeDefined();
  await rm(welcome!);
  const broadcastFetches = () => emulator.requests({ service: 'core', method: 'GET', path: '/api/v1/devices/:id/broadcast' }).length;
  await openMenu(page);
  await downTo(page, 5);
  await expect(row('img-welcome')).toHaveClass(/media-status-corrupt/, { timeout: 20_000 });
  await writeFile(test.info().outputPath('media-tab-rejected-corrupt-1920x1080.png'), await page.screenshot());

  // Up the sidebar to the header's sync button; the media pass brings the file back, the payload as it was.
  const fetchesBefore = broadcastFetches();
  for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect.poll(() => running.output(), { timeout: 30_000 }).toMatch(/Manual refresh: broadcasts=\d+, media count=\d+/);
  expect(broadcastFetches()).toBe(fetchesBefore + 1);
  await page.keyboard.press('ArrowDown');
  await downTo(page, 5);
  await expect(row('img-welcome')).toHaveClass(/media-status-ok/, { timeout: 30_000 });
  await access(welcome!);
  await expect(row('img-city')).toHaveClass(/media-status-rejected/);

  // The statistics tab: the emulator refuses the day, and its card says so in orange.
  await page.keyboard.press('ArrowDown');
  const tab = page.locator('.tab-statistics');
  await expect.poll(() => tab.locator('.tab-statistics-open-play').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('.tab-statistics-persist')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(tab.locator('.tab-statistics-day').first()).toBeVisible({ timeout: 20_000 });
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('.tab-statistics-send')).toBeFocused();
  await page.keyboard.press('Enter');
  // The rejected row is the one whose value is a date alone (the labels follow the system's language).
  const rejected = tab.locator('.debug-key-value-row').filter({ has: page.locator('.debug-key-value-value', { hasText: /^\d{4}-\d{2}-\d{2}$/ }) });
  await expect(rejected).toBeVisible({ timeout: 30_000 });
  await expect(rejected.locator('.debug-key-value-value')).toHaveCSS('color', 'rgb(255, 152, 0)');
  expect(devices.statisticsTotals()).toEqual([]);
  await writeFile(test.info().outputPath('statistics-tab-rejected-1920x1080.png'), await page.screenshot());
});
