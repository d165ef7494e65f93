/*
 * Drives the last tab of the maintenance menu end to end and judges each action by what it leaves
 * behind: log lines, the data folder, claims at the emulator and frames at the display. Each test
 * gets its own backend and paired client, starts a player through startPlaying, walks to the tab
 * with openMaintenanceTab and triggers an action with pressAndConfirm. The module variables carry
 * the running pieces to the after-each hooks, so a test must assign them as soon as something has
 * started. The helpers assume a fixed focus order and build on each other: pressAndConfirm counts
 * from the button that openMaintenanceTab leaves focused.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { SecureStore } from '../src/engine/identity/secure-store';
import { sicpHex } from '../src/engine/platform/philips/sicp-frame';
import { SicpDisplayEmulator } from '../src/engine/platform/testing/sicp-display-emulator';
import { type AuthService } from '../tools/backend-emulator/auth-service';
import { type BackendEmulator } from '../tools/backend-emulator/backend-emulator';
import { SampleBroadcast } from '../tools/backend-emulator/sample-broadcast';
import { startPlayer, storeCredentials, type PlayerOptions, type RunningPlayer, shownRoute } from './player-driver';
import { stopPlayerAfterEach } from './player-hooks';
import { startSampleBackend } from './sample-backend';

// The maintenance tab on a paired device playing the emulator's broadcast,
// driven with the remote's keys only: clear data and its re-sync, unpair, and
// the display's factory reset on an emulated Philips display.

let player: RunningPlayer | undefined;
let emulator: BackendEmulator;
let auth: AuthService;
/**
 * Set only by the Philips test; in the others it stays undefined and the cleanup skips it.
 */
let sicp: SicpDisplayEmulator | undefined;
let sharedFolder: string | undefined;

const client = { name: 'Maintenance lobby', id: 'client-maintenance-e2e', plainSecret: 'maintenance-e2e-secret', tenantId: 'tenant-1', ownerId: 'player-maintenance-e2e' };

// A fresh backend for each test matters because the first test stops the core service for good and
// others add claims to the auth service.
test.beforeEach(async () => {
  const backend = await startSampleBackend();
  ({ emulator, auth } = backend);
  backend.pair(client);
});

// Passed as functions because no player exists yet when the hook is registered; the getter reads
// the variable at the end of each test.
stopPlayerAfterEach(() => player, () => (player = undefined));

test.afterEach(async () => {
  await emulator.close();
  await sicp?.close();
  // Cleared so that the next test in this worker does not close the same display emulator again;
  // the folder below is reset for the same reason.
  sicp = undefined;
  if (sharedFolder !== undefined) await rm(sharedFolder, { recursive: true, force: true });
  sharedFolder = undefined;
  await SampleBroadcast.dispose();
});

/** Every translation of a key, whichever language the screen runs in. */
const translationsFolder = path.join(import.meta.dirname, '../src/common/i18n/translations');
/**
 * Read synchronously while the module loads, so every entry of the folder has to be a JSON file.
 */
const translationTables = readdirSync(translationsFolder).map((name) => JSON.parse(readFileSync(path.join(translationsFolder, name), 'utf8')) as Record<string, string>);
/**
 * Builds one unanchored pattern that accepts the text of any language, or the key itself where a
 * table lacks it. Escaping comes first and placeholders second: "Wait {{n}} s" becomes "Wait
 * \{\{n\}\} s" and then "Wait .* s". The other way round, the inserted ".*" would be escaped and
 * match only those literal characters.
 */
const anyTranslation = (key: string): RegExp => {
  const texts = translationTables.map((table) => table[key] ?? key);
  return new RegExp(texts.map((text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\\\{\\\{\w+\\\}\\\}/g, '.*')).join('|'));
};

async function startPlaying(options: Partial<PlayerOptions> = {}): Promise<RunningPlayer> {
  // The options are spread last, so a caller's prepareDataDir replaces the default one whole and
  // must store the credentials itself.
  const started = await startPlayer({ emulator, prepareDataDir: storeCredentials(client), ...options });
  await started.page.setViewportSize({ width: 1920, height: 1080 });
  await started.page.locator(shownRoute('/broadcast')).waitFor({ timeout: 30_000 });
  return started;
}

/** Opens the menu with the password, down the sidebar to the maintenance tab, and into it. */
async function openMaintenanceTab(page: Page): Promise<void> {
  await page.keyboard.press('Control+k');
  await page.locator('.password-dialog').waitFor();
  await page.keyboard.type('vq');
  await page.keyboard.press('Enter');
  // Over the player the menu opens in place; elsewhere on its own route.
  await page.locator('.debug-menu').waitFor();
  // The remote's keys go to the menu once its navigation holds the focus.
  await expect(page.locator('.debug-menu-card')).toBeFocused();
  // Starts on tab 0 and waits for each selection before the next press, so no key is lost to a
  // slow render; the seventh press selects index 7.
  for (let i = 1; i <= 7; i++) {
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('.debug-menu-tab').nth(i)).toHaveAttribute('data-selected', 'true');
  }
  await page.locator('.tab-maintenance').waitFor();
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('.debug-maintenance-action[data-action="clear-data"]')).toBeFocused();
}

/** From the focused button, down to `action`, pressed and confirmed. */
async function pressAndConfirm(page: Page, action: string, downs: number): Promise<void> {
  // The buttons lie in the order clear-data, unpair, reset, so from the first one they take 0, 1
  // and 2 presses. The focus check stops a wrong count before a destructive action is confirmed.
  for (let i = 0; i < downs; i++) await page.keyboard.press('ArrowDown');
  await expect(page.locator(`.debug-maintenance-action[data-action="${action}"]`)).toBeFocused();
  await page.keyboard.press('Enter');
  await page.locator('.app-dialog-shell').waitFor();
  // The cancel button holds the focus first; the confirm button is to its right.
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('.app-dialog-button.primary')).toBeFocused();
  await page.keyboard.press('Enter');
}

test('clear data wipes the content, keeps the pairing, syncs again and plays; without the core backend the re-sync fails', async () => {
  test.setTimeout(120_000);
  player = await startPlaying();
  const { page } = player;
  await openMaintenanceTab(page);
  await writeFile(test.info().outputPath('maintenance-tab-1920x1080.png'), await page.screenshot());

  await pressAndConfirm(page, 'clear-data', 0);
  await expect.poll(() => player!.output(), { timeout: 30_000 }).toMatch(/Clear Data: re-synced, broadcasts=\d+, media count=\d+/);
  const output = player.output();
  // The sample's two broadcasts and all its media came back.
  expect(output).toMatch(/Clear Data: re-synced, broadcasts=2, media count=[1-9]\d*/);
  expect(output).toContain('User: clear data, wiping media + broadcast, staying paired/active');
  expect(output).toContain('BroadcastStorage: cleared');
  expect(output).toContain('MediaDownloader: media cache cleared');
  // A missing line would give -1 here and pass, so this order check relies on the toContain for
  // the same line just above.
  expect(output.indexOf('MediaDownloader: media cache cleared')).toBeLessThan(output.search(/Clear Data: re-synced/));
  // Still paired, the content back on disk and on screen.
  expect(await SecureStore.inFolder(player.dataDir).read('client_id')).toBe(client.id);
  await expect.poll(async () => (await readdir(player!.dataDir)).includes('broadcast.json'), { timeout: 30_000 }).toBe(true);
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await page.locator(shownRoute('/broadcast')).waitFor({ timeout: 30_000 });

  await emulator.stop('core');
  await openMaintenanceTab(page);
  await pressAndConfirm(page, 'clear-data', 0);
  // The output still holds the first run's success line, so the wait is for the failure text,
  // which only this second run can produce.
  await expect.poll(() => player!.output(), { timeout: 30_000 }).toContain('Clear Data: re-sync failed: ');
  await expect(page.locator('.debug-message-bar')).toHaveText(anyTranslation('debug_clear_data_failed'));
});

for (const [action, downs, line, statsWiped] of [
  ['unpair', 1, 'User: unpair device', false],
  ['reset', 2, 'User: factory reset', true],
] as const) {
  test(`${action} without a device reset forgets the credentials and the configuration and shows a new claim`, async () => {
    test.setTimeout(90_000);
    // player_config is seeded so that reading null at the end proves a removal and not just a
    // record that never existed.
    player = await startPlaying({ prepareDataDir: storeCredentials(client, { player_config: JSON.stringify({ name: 'Maintenance lobby' }) }) });
    const { page } = player;
    // Counted before the action, so that only a claim made after it satisfies the poll below.
    const claims = auth.claims.length;
    await openMaintenanceTab(page);
    await pressAndConfirm(page, action, downs);
    await page.locator(shownRoute('/pair')).waitFor({ timeout: 30_000 });
    await expect.poll(() => auth.claims.length, { timeout: 30_000 }).toBeGreaterThan(claims);
    const store = SecureStore.inFolder(player.dataDir);
    expect(await store.read('client_id')).toBeNull();
    expect(await store.read('player_config')).toBeNull();
    expect(player.output()).toContain(line);
    // The statistics go with the application reset only (unpairing leaves them to the reporter's own sending).
    expect(player.output().includes('PlayStatsReporter: counters wiped')).toBe(statsWiped);
    // A stats folder that does not exist counts as empty.
    if (statsWiped) expect(await readdir(path.join(player.dataDir, 'stats')).catch(() => [])).toEqual([]);
  });
}

test('the device reset on a Philips display counts 20 s down, survives a reload and sends the reset after the guard', async () => {
  test.setTimeout(120_000);
  sicp = await SicpDisplayEmulator.start();
  sharedFolder = await mkdtemp(path.join(tmpdir(), 'brivane-philips-'));
  // Points the player at the emulated display's port and at a temporary folder, which the
  // after-each hook deletes.
  player = await startPlaying({ deployment: { philips: { sicp_port: sicp.port, shared_folder: sharedFolder } } });
  const { page } = player;
  await openMaintenanceTab(page);
  const reset = page.locator('.debug-maintenance-action[data-action="reset"]');
  await expect(page.locator('.tab-maintenance')).toContainText(anyTranslation('debug_device_reset_hint'));
  await pressAndConfirm(page, 'reset', 2);
  await expect(reset).toHaveText(anyTranslation('debug_device_reset_pending'));
  // Takes the first number in the button's label, so a label with "18" in it gives 18. Without a
  // digit the result is NaN, which fails every comparison below instead of passing by accident.
  const secondsShown = async () => Number(/(\d+)/.exec((await reset.textContent()) ?? '')?.[1]);
  const first = await secondsShown();
  // From 20 s, a reading of 16 or more passes, which leaves a few seconds for the dialog to close
  // and the label to change.
  expect(first).toBeGreaterThan(15);
  await expect.poll(secondsShown, { timeout: 5_000 }).toBeLessThan(first);
  await writeFile(test.info().outputPath('maintenance-tab-countdown-1920x1080.png'), await page.screenshot());

  // A reloaded screen follows the same deadline.
  const before = await secondsShown();
  await page.reload();
  await page.locator(shownRoute('/broadcast')).waitFor({ timeout: 30_000 });
  await openMaintenanceTab(page);
  const after = await secondsShown();
  // Equal is allowed because the label shows whole seconds; a higher number would mean that the
  // reload had restarted the countdown.
  expect(after).toBeLessThanOrEqual(before);
  expect(after).toBeGreaterThan(0);

  // The display may receive other requests too, so the whole list is searched for an entry with
  // exactly these bytes; the timeout outlasts what is left of the 20 s.
  await expect.poll(() => sicp!.requests().map((r) => sicpHex(r.data)), { timeout: 40_000 }).toContain('56 02');
  expect(player.output()).toContain('User: device factory reset');
});
