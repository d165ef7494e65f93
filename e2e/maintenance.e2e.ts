import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { AuthService } from '../tools/backend-emulator/auth-service';
import { BackendEmulator } from '../tools/backend-emulator/backend-emulator';
import { formatUserCode } from '../src/screen/pairing/format-user-code';
import { startPlayer, type RunningPlayer, shownRoute } from './player-driver';

// The operator's way out: the hidden keys open the password dialog, the exit
// password followed by "exit" asks for confirmation, and confirming ends the
// whole player (engine and browser) with code 0.

let player: RunningPlayer | undefined;
let emulator: BackendEmulator;
let auth: AuthService;

test.beforeAll(async () => {
  emulator = await BackendEmulator.start();
  auth = AuthService.register(emulator);
});

test.afterAll(async () => {
  await emulator.close();
});

test.afterEach(async () => {
  const testInfo = test.info();
  if (player && testInfo.status !== testInfo.expectedStatus) await testInfo.attach('engine output', { body: player.output() });
  await player?.stop();
  player = undefined;
});

async function logText(dataDir: string): Promise<string> {
  const folder = path.join(dataDir, 'logs');
  const names = (await readdir(folder)).filter((name) => name.startsWith('brivane_') && name.endsWith('.log'));
  return (await Promise.all(names.map((name) => readFile(path.join(folder, name), 'utf8')))).join('\n');
}

const openers: readonly [string, (page: Page) => Promise<void>][] = [
  [
    'the key sequence',
    async (page) => {
      for (const key of ['ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown']) await page.keyboard.press(key);
    },
  ],
  ['Ctrl+K', (page) => page.keyboard.press('Control+k')],
];

for (const [name, open] of openers) {
  test(`on a fresh device ${name} opens the password dialog; a wrong text opens nothing, the exit text ends the player with 0`, async () => {
    player = await startPlayer({ emulator });
    const { page } = player;
    await page.locator(shownRoute('/pair')).waitFor({ timeout: 30_000 });

    await open(page);
    const field = page.locator('.password-field');
    await field.waitFor();
    await field.fill('vqnope');
    await field.press('Enter');
    await page.locator('.password-wrong').waitFor();
    await expect(page.locator('.confirm-dialog-question')).toHaveCount(0);
    await expect(page.locator('.app-route')).toHaveCount(1);
    await expect(page.locator(shownRoute('/pair'))).toHaveCount(1);

    await field.fill('vqexit');
    await field.press('Enter');
    await page.locator('.confirm-dialog-question').waitFor();
    // The focus starts on Cancel; the remote moves it to Exit.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    expect(await player.exited).toBe(0);
    // The browser goes with the engine: nothing of the player is left on screen.
    await expect.poll(() => player?.groupAlive(), { timeout: 10_000 }).toBe(false);
    const log = await logText(player.dataDir);
    expect(log).toContain('User: exit app');
    expect(log).toContain('Hidden command executed: exit');
    expect(log).not.toContain('Exit: shutdown step failed');
  });
}

/** The code of the newest claim, once the screen shows it; `after` claims were issued before it. */
async function shownCode(page: Page, after: number): Promise<string> {
  await expect.poll(() => auth.claims.length, { timeout: 20_000 }).toBeGreaterThan(after);
  const code = auth.claims.at(-1)!.userCode;
  await expect(page.locator('.pairing-code')).toHaveText(formatUserCode(code), { timeout: 20_000 });
  return code;
}

/** Two frames drawn since the last input: whatever it opened is on screen by then. */
const twoFrames = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

/** The engine's state as its log tells it, lines from `marker` on. */
function linesSince(output: string, marker: string, prefix: string): string[] {
  const from = output.lastIndexOf(marker);
  return (from < 0 ? '' : output.slice(from)).split('\n').filter((line) => line.includes(prefix)).map((line) => line.slice(line.indexOf(prefix)));
}

test('the password on the pairing screen shows the limited maintenance menu, which holds the session open, and back returns to a new code', async () => {
  const claimsAtStart = auth.claims.length;
  player = await startPlayer({ emulator });
  const { page } = player;
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.locator(shownRoute('/pair')).waitFor({ timeout: 30_000 });
  const firstCode = await shownCode(page, claimsAtStart);

  await page.keyboard.press('Control+k');
  const field = page.locator('.password-field');
  await field.fill('vq');
  await field.press('Enter');
  await page.locator(shownRoute('/debug')).waitFor();
  const nav = page.locator('.debug-screen .debug-menu-card');
  await expect(nav).toBeFocused();
  // An unpaired device: settings, system and logs, then quit; nothing to sync.
  await expect(page.locator('.debug-menu-tab')).toHaveText(['Réglages', 'Système', 'Journaux']);
  await expect(page.locator('.debug-menu-action')).toHaveCount(1);
  await expect(page.locator('.debug-sync-button')).toHaveCount(0);
  await writeFile(test.info().outputPath('debug-menu-limited-1920x1080.png'), await page.screenshot());

  // The session and the kiosk relock follow what the screen reports: once the
  // page counted itself in, the session's end was called off and the relock holds.
  const marker = 'MaintenanceSession: opened on connection';
  await expect.poll(() => linesSince(player!.output(), marker, 'MaintenanceSession: ').at(-1)).toMatch(/^MaintenanceSession: maintenance view up on connection \d+, session kept/);
  const output = player.output();
  expect(linesSince(output, marker, 'MaintenanceSession: ').filter((line) => line.includes('ended'))).toEqual([]);
  expect(linesSince(output, marker, 'KioskRelockScheduler: ').at(-1)).toBe('KioskRelockScheduler: maintenance view up, relock held');

  // The hidden keys open nothing over the menu: they move the focus into the first tab.
  for (const key of ['ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown', 'Control+k']) await page.keyboard.press(key);
  await twoFrames(page);
  await expect(page.locator('.password-field')).toHaveCount(0);
  expect(await page.evaluate(() => document.querySelector('.debug-menu-tab-pane[data-tab="0"]')?.contains(document.activeElement))).toBe(true);
  // Back leaves the tab, with the highlight still on it; back again closes the menu.
  await page.keyboard.press('Escape');
  await expect(nav).toBeFocused();
  await expect(page.locator('.debug-menu-tab').first()).toHaveAttribute('data-selected', 'true');

  const claimsBefore = auth.claims.length;
  await page.keyboard.press('Escape');
  await page.locator(shownRoute('/pair')).waitFor();
  await expect(page.locator('.app-route')).toHaveCount(1);
  expect(await shownCode(page, claimsBefore)).not.toBe(firstCode);
  await expect.poll(() => player!.output()).toMatch(/MaintenanceSession: ended on connection \d+ \(no maintenance view open\)/);
});
