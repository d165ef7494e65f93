import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { type AuthService } from '../tools/backend-emulator/auth-service';
import { type BackendEmulator } from '../tools/backend-emulator/backend-emulator';
import { formatUserCode } from '../src/screen/pairing/format-user-code';
import { startPlayer, storeCredentials, type RunningPlayer, shownRoute } from './player-driver';
import { emulatorForFile, stopPlayerAfterEach } from './player-hooks';
import { remoteKeyboard } from './remote-keyboard';
import { registerDeviceServices, serveSampleBroadcast } from './sample-backend';
import { linesSince } from './engine-lines';

// The operator's way out: the hidden keys open the password dialog, the exit
// password followed by "exit" asks for confirmation, and confirming ends the
// whole player (engine and browser) with code 0.

let player: RunningPlayer | undefined;
let emulator: BackendEmulator;
let auth: AuthService;

emulatorForFile((started) => ({ emulator, auth } = started));
stopPlayerAfterEach(() => player, () => (player = undefined));

async function logText(dataDir: string): Promise<string> {
  const folder = path.join(dataDir, 'logs');
  const names = (await readdir(folder)).filter((name) => name.startsWith('brivane_') && name.endsWith('.log'));
  return (await Promise.all(names.map((name) => readFile(path.join(folder, name), 'utf8')))).join('\n');
}

/** Confirms the exit question on the remote; the player ends with 0, and the browser with the engine. */
async function confirmExit(running: RunningPlayer): Promise<void> {
  await running.page.locator('.confirm-dialog-question').waitFor();
  // The focus starts on Cancel; the remote moves it to Exit.
  await running.page.keyboard.press('ArrowRight');
  await running.page.keyboard.press('Enter');
  expect(await running.exited).toBe(0);
  // Nothing of the player is left on screen.
  await expect.poll(() => running.groupAlive(), { timeout: 10_000 }).toBe(false);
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
    await page.locator('.password-dialog').waitFor();
    await page.keyboard.type('vqnope');
    await page.keyboard.press('Enter');
    await page.locator('.password-error').waitFor();
    await expect(page.locator('.confirm-dialog-question')).toHaveCount(0);
    await expect(page.locator('.app-route')).toHaveCount(1);
    await expect(page.locator(shownRoute('/pair'))).toHaveCount(1);

    await page.keyboard.type('vqexit');
    await page.keyboard.press('Enter');
    await confirmExit(player);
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

test('the password on the pairing screen shows the limited maintenance menu, which holds the session open, and back returns to a new code', async () => {
  const claimsAtStart = auth.claims.length;
  player = await startPlayer({ emulator });
  const { page } = player;
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.locator(shownRoute('/pair')).waitFor({ timeout: 30_000 });
  const firstCode = await shownCode(page, claimsAtStart);

  await page.keyboard.press('Control+k');
  await page.locator('.password-dialog').waitFor();
  await page.keyboard.type('vq');
  await page.keyboard.press('Enter');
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
  await expect(page.locator('.password-dialog')).toHaveCount(0);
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

const remoteSequence = async (page: Page) => {
  for (const key of ['ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown']) await page.keyboard.press(key);
};

test('with the remote only at 1920x1080: the password opens the maintenance page, the password and "quit" end the player and its browser', async () => {
  player = await startPlayer({ emulator });
  const { page } = player;
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.locator(shownRoute('/pair')).waitFor({ timeout: 30_000 });

  await remoteSequence(page);
  const keyboard = await remoteKeyboard(page);
  await keyboard.type('vq');
  await expect(page.locator('.password-dots')).toHaveText('●●');
  await writeFile(test.info().outputPath('password-dialog-1920x1080.png'), await page.screenshot());
  await keyboard.submit();
  await page.locator(shownRoute('/debug')).waitFor();
  await expect(page.locator('.password-dialog')).toHaveCount(0);

  // Back on the pairing page, the way out.
  await page.keyboard.press('Escape');
  await page.locator(shownRoute('/pair')).waitFor();
  await remoteSequence(page);
  const again = await remoteKeyboard(page);
  await again.type('vqquit');
  await again.submit();
  await confirmExit(player);

  const log = await logText(player.dataDir);
  const output = player.output();
  const quitAt = log.indexOf('Hidden command executed: quit');
  expect(quitAt).toBeGreaterThanOrEqual(0);
  expect(log.indexOf('User: exit app')).toBeGreaterThan(quitAt);
  for (const text of [log, output]) {
    expect(text).not.toContain('Chromium: screen lost');
    expect(text).not.toContain('Exit: shutdown step failed');
  }
  // Closed as on the supervisor's stop: the profile says so, and the next start restores no crashed session.
  const prefs = JSON.parse(await readFile(path.join(player.dataDir, 'chromium-profile', 'Default', 'Preferences'), 'utf8')) as { profile?: { exit_type?: string } };
  expect(prefs.profile?.exit_type).toBe('Normal');
});

test('a configured canary password opens maintenance, and neither it nor a wrong entry reaches a mirrored frame, the page text or a log line', async () => {
  test.setTimeout(120_000);
  const { devices } = registerDeviceServices(emulator, auth);
  const client = { name: 'Canary lobby', id: 'client-canary-e2e', plainSecret: 'canary-e2e-secret', tenantId: 'tenant-1', ownerId: 'player-canary-e2e' };
  auth.clients.set(client.id, client);
  devices.setStatus(client.ownerId, { actions: ['config'], config: { exit_password: 'zq7k2' }, firmware: null });
  player = await startPlayer({
    emulator,
    prepareDataDir: storeCredentials(client),
  });
  const { page } = player;
  await page.setViewportSize({ width: 1920, height: 1080 });
  await expect.poll(() => player!.output(), { timeout: 60_000 }).toContain('PlayerConfigService: applied');

  // The bridge of a fresh connection, every frame recorded.
  const received: string[] = [];
  const sent: string[] = [];
  page.on('websocket', (socket) => {
    if (!socket.url().includes('/bridge')) return;
    socket.on('framereceived', ({ payload }) => received.push(String(payload)));
    socket.on('framesent', ({ payload }) => sent.push(String(payload)));
  });
  await page.reload();
  await page.locator('[data-route][data-phase="shown"]').first().waitFor({ timeout: 30_000 });
  await expect.poll(() => received.length).toBeGreaterThan(0);

  await remoteSequence(page);
  const keyboard = await remoteKeyboard(page);
  await keyboard.type('zq7k3');
  await keyboard.submit();
  await page.locator('.password-error').waitFor();
  expect(await page.evaluate(() => document.documentElement.innerHTML)).not.toContain('zq7k');
  await keyboard.type('zq7k2');
  await keyboard.submit();
  await expect(page.locator('.password-dialog')).toHaveCount(0);
  // The session opened, and a maintenance view came up after the dialog went.
  await expect
    .poll(() => linesSince(player!.output(), 'MaintenanceSession: opened on connection', 'MaintenanceSession: ').at(-1))
    .toMatch(/^MaintenanceSession: maintenance view up on connection \d+, session kept/);

  // Only the screen's own two questions carry an entry; nothing the engine sends does.
  expect(received.filter((frame) => frame.includes('zq7k'))).toEqual([]);
  const carrying = sent.filter((frame) => frame.includes('zq7k')).map((frame) => JSON.parse(frame) as { service?: string; method?: string; arg?: unknown });
  expect(carrying.map((f) => [f.service, f.method, f.arg])).toEqual([
    ['maintenance', 'matchPassword', { typed: 'zq7k3' }],
    ['maintenance', 'matchPassword', { typed: 'zq7k2' }],
  ]);
  expect(await page.evaluate(() => document.documentElement.innerHTML)).not.toContain('zq7k');
  expect(await logText(player.dataDir)).not.toContain('zq7k');
  expect(player.output()).not.toContain('zq7k');
});

test('two presses of the menu\'s sync over the player start one sync at the emulator', async () => {
  test.setTimeout(120_000);
  const client = { name: 'Sync lobby', id: 'client-sync-e2e', plainSecret: 'sync-e2e-secret', tenantId: 'tenant-1', ownerId: 'player-sync-e2e' };
  (await serveSampleBroadcast(emulator, auth)).pair(client);
  const broadcastCalls = () => emulator.requests({ service: 'core', method: 'GET', path: '/api/v1/devices/:id/broadcast' }).length;

  player = await startPlayer({ emulator, prepareDataDir: storeCredentials(client) });
  const { page } = player;
  await page.locator(shownRoute('/broadcast')).waitFor({ timeout: 30_000 });
  await expect.poll(() => player!.output(), { timeout: 60_000 }).toContain('BroadcastSyncJob: sync done');
  const before = broadcastCalls();

  await page.keyboard.press('Control+k');
  await page.locator('.password-dialog').waitFor();
  await page.keyboard.type('vq');
  await page.keyboard.press('Enter');
  const sync = page.locator('.debug-menu .debug-sync-button');
  await sync.waitFor();
  // The first sync is held at the emulator while the second press comes.
  const unstall = emulator.stall('core', { method: 'GET', path: '/api/v1/devices/:id/broadcast' });
  await sync.click();
  await expect.poll(() => emulator.stalledCount).toBe(1);
  await sync.click();
  unstall();
  emulator.releaseStalls();
  await expect.poll(() => player!.output()).toMatch(/Manual refresh: broadcasts=\d+, media count=\d+/);
  expect(broadcastCalls()).toBe(before + 1);
  expect(player.output().match(/User: sync media/g)).toHaveLength(1);
});

test('with the remote only at 1920x1080 over the broadcast: the password and "debug" show the panel, which pauses the zone and closes on back', async () => {
  test.setTimeout(120_000);
  const client = { name: 'Panel lobby', id: 'client-panel-e2e', plainSecret: 'panel-e2e-secret', tenantId: 'tenant-1', ownerId: 'player-panel-e2e' };
  (await serveSampleBroadcast(emulator, auth)).pair(client);

  player = await startPlayer({ emulator, prepareDataDir: storeCredentials(client) });
  const { page } = player;
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.locator(shownRoute('/broadcast')).waitFor({ timeout: 30_000 });
  await expect.poll(() => player!.output(), { timeout: 60_000 }).toContain('BroadcastSyncJob: sync done');

  await remoteSequence(page);
  const keyboard = await remoteKeyboard(page);
  await keyboard.type('vqdebug');
  await keyboard.submit();
  const panel = page.locator('.debug-panel');
  await panel.waitFor();
  // The logical 960x540 player area, drawn at twice its size.
  expect(await panel.boundingBox()).toEqual({ x: 210, y: 20, width: 1500, height: 700 });
  await writeFile(test.info().outputPath('debug-panel-1920x1080.png'), await page.screenshot());

  const focusedPause = page.locator('[data-focused="true"] .debug-panel-action[data-label="pause"]');
  for (let i = 0; i < 8 && (await focusedPause.count()) === 0; i++) await page.keyboard.press('ArrowRight');
  await expect(focusedPause).toHaveCount(1);
  await page.keyboard.press('Enter');
  // The web page of the sample's day hours adds "DevTools" when it comes on, which moves the focus off the pause by
  // one control: the pause is found by its label from here.
  await expect(page.locator('.debug-panel-action[data-label="pause"] svg')).toHaveAttribute('data-color', '#E57373');
  await expect.poll(() => player!.output()).toContain('User: pause');

  // Shown, the choice was stored; closed, it is stored again the other way.
  const choices = () => player!.output().match(/Debug panel at startup: shown=(true|false)/g) ?? [];
  expect(choices().at(-1)).toBe('Debug panel at startup: shown=true');
  await page.keyboard.press('Escape');
  await expect(panel).toHaveCount(0);
  await expect.poll(() => choices().at(-1)).toBe('Debug panel at startup: shown=false');
});
