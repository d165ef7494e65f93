import { writeFile } from 'node:fs/promises';
import { expect, test, type Page, type WebSocketRoute } from '@playwright/test';
import { type AuthService } from '../tools/backend-emulator/auth-service';
import { type BackendEmulator } from '../tools/backend-emulator/backend-emulator';
import { startPlayer, storeCredentials, type RunningPlayer, shownRoute } from './player-driver';
import { emulatorForFile, stopPlayerAfterEach } from './player-hooks';
import { serveSampleBroadcast } from './sample-backend';

// The maintenance menu over a playing player, worked with the remote's keys:
// the full sidebar and the header's sync button, the focus into a tab and
// back, and after Back the engine's session is over for the screen.

let player: RunningPlayer | undefined;
let emulator: BackendEmulator;
let auth: AuthService;

emulatorForFile((started) => ({ emulator, auth } = started));

test.afterEach(() => {
  emulator.releaseStalls();
});
stopPlayerAfterEach(() => player, () => (player = undefined));

/** A paired device with the emulator's sample broadcast assigned. */
async function pairedPlayer(ownerId: string) {
  const client = { name: 'Menu lobby', id: `client-${ownerId}`, plainSecret: `${ownerId}-secret`, tenantId: 'tenant-1', ownerId };
  (await serveSampleBroadcast(emulator, auth)).pair(client);
  return startPlayer({ emulator, prepareDataDir: storeCredentials(client) });
}

async function openMenu(page: Page): Promise<void> {
  await page.keyboard.press('Control+k');
  await page.locator('.password-dialog').waitFor();
  await page.keyboard.type('vq');
  await page.keyboard.press('Enter');
  await expect(page.locator(`${shownRoute('/broadcast')} .debug-menu-card`)).toBeFocused();
}

const focusedInTab = (page: Page, tab: number) => page.evaluate((index) => document.querySelector(`.debug-menu-tab-pane[data-tab="${index}"]`)?.contains(document.activeElement) ?? false, tab);

test('over the player: the full menu, the focus into a tab and back, and no session once Back closed it', async () => {
  test.setTimeout(120_000);
  player = await pairedPlayer('player-menu-e2e');
  const { page } = player;
  // The screen's own bridge connection passes through here, so that the test can speak on it.
  let bridge: WebSocketRoute | undefined;
  const answers: string[] = [];
  await page.routeWebSocket(/\/bridge/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      answers.push(String(message));
      ws.send(message);
    });
    bridge = server;
  });
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.reload();
  await page.locator(shownRoute('/broadcast')).waitFor({ timeout: 30_000 });
  await expect.poll(() => player!.output(), { timeout: 60_000 }).toContain('BroadcastSyncJob: sync done');

  await openMenu(page);
  await expect(page.locator('.debug-menu-tab')).toHaveCount(8);
  await expect(page.locator('.debug-menu-action')).toHaveText(['Panneau', 'Quitter']);
  await expect(page.locator('.debug-menu .debug-sync-button')).toHaveCount(1);
  await writeFile(test.info().outputPath('debug-menu-full-1920x1080.png'), await page.screenshot());

  await page.keyboard.press('ArrowDown');
  await expect(page.locator('.debug-menu-tab').nth(1)).toHaveAttribute('data-selected', 'true');
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => focusedInTab(page, 1)).toBe(true);
  await page.keyboard.press('ArrowLeft');
  await expect(page.locator('.debug-menu-card')).toBeFocused();
  await expect(page.locator('.debug-menu-tab').nth(1)).toHaveAttribute('data-selected', 'true');
  await expect(page.locator('.debug-menu-title')).toHaveText('Système');

  await page.keyboard.press('Escape');
  await expect(page.locator('.debug-menu')).toHaveCount(0);
  await expect.poll(() => player!.output()).toMatch(/MaintenanceSession: ended on connection \d+ \(no maintenance view open\)/);

  // The screen's own connection asks for a marked call: refused, and the player runs on.
  bridge!.send(JSON.stringify({ t: 'call', id: 990_001, service: 'maintenance', method: 'exit', arg: null }));
  await expect.poll(() => answers.find((frame) => frame.includes('"id":990001'))).toBeDefined();
  const answer = JSON.parse(answers.find((frame) => frame.includes('"id":990001'))!) as { t: string; error?: { name?: string } };
  expect(answer.t).toBe('error');
  expect(answer.error?.name).toBe('InvalidStateException');
  expect(player.output()).not.toContain('User: exit app');
  // The screen may copy to the clipboard: the engine granted it at launch.
  expect(player.output()).not.toContain('Chromium: clipboard not granted');
});

test('the sync button spins during a slow download with no manual sync running, and a press still asks for a sync', async () => {
  test.setTimeout(120_000);
  // Every media file is held at the emulator: the first sync stays in its media pass.
  emulator.stall('downloads', { method: 'GET', path: /^\/files\// });
  player = await pairedPlayer('player-menu-sync-e2e');
  const { page } = player;
  const broadcastCalls = () => emulator.requests({ service: 'core', method: 'GET', path: '/api/v1/devices/:id/broadcast' }).length;
  await page.locator('[data-route][data-phase="shown"]').first().waitFor({ timeout: 30_000 });
  await expect.poll(() => emulator.stalledCount, { timeout: 60_000 }).toBeGreaterThanOrEqual(1);
  await page.locator(shownRoute('/broadcast')).waitFor({ timeout: 30_000 });

  await openMenu(page);
  const button = page.locator('.debug-menu .debug-sync-button');
  await expect(button).toHaveClass(/debug-sync-busy/);
  expect(player.output()).not.toContain('User: sync media');
  const before = broadcastCalls();

  await page.keyboard.press('ArrowUp');
  await expect(page.locator('.debug-menu-header .focus-ring')).toHaveCount(1);
  await page.keyboard.press('Enter');
  await expect.poll(() => player!.output()).toContain('User: sync media');
  emulator.releaseStalls();
  await expect.poll(() => player!.output(), { timeout: 60_000 }).toMatch(/Manual refresh: broadcasts=\d+, media count=\d+/);
  // The press shared the sync in flight, or started one: never more than one request.
  expect(broadcastCalls() - before).toBeLessThanOrEqual(1);
  expect(player.output().match(/User: sync media/g)).toHaveLength(1);
});
