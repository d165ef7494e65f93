import { writeFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { type AuthService } from '../tools/backend-emulator/auth-service';
import { type BackendEmulator } from '../tools/backend-emulator/backend-emulator';
import { startPlayer, storeCredentials, type RunningPlayer, shownRoute } from './player-driver';
import { emulatorForFile, stopPlayerAfterEach } from './player-hooks';
import { decodePng, nonBackgroundShare } from '../tools/testing/png-pixels';

// The player from its first frame: the start-up screen, then pairing for a new
// device. The start-up screen appears with the engine's first snapshot (the
// screen draws nothing before it), so the time from it to the next route is
// the time the start-up screen takes.

let player: RunningPlayer | undefined;
let emulator: BackendEmulator;
let auth: AuthService;

emulatorForFile((started) => ({ emulator, auth } = started));
stopPlayerAfterEach(() => player, () => (player = undefined));

test('a new device shows the start-up screen, then the pairing route', async () => {
  player = await startPlayer({ emulator });
  const { page } = player;

  await page.locator(`${shownRoute('/startup')} .loading-splash`).waitFor({ timeout: 30_000 });
  await expect(page).toHaveTitle('Velmora Signage Player');

  const shot = await page.screenshot();
  await writeFile(test.info().outputPath('startup-screen.png'), shot);
  expect(nonBackgroundShare(decodePng(shot))).toBeGreaterThan(0.001);

  await page.locator(shownRoute('/pair')).waitFor({ timeout: 30_000 });
  // The start-up screen is gone from the stack, not just covered.
  await expect(page.locator('.app-route')).toHaveCount(1);
  // The screen logs through the engine.
  await expect.poll(() => player?.output()).toContain('Screen: started');
  // The start language is logged once for the whole player, engine and screen together.
  expect(player.output().match(/Language: lang=\S+, locale=\S+/g)).toEqual(['Language: lang=fr, locale=fr']);
});

test('a device with stored credentials goes from the start-up screen to the player route', async () => {
  const client = { name: 'Lobby screen', id: 'client-e2e', plainSecret: 'e2e-secret', tenantId: 'tenant-1', ownerId: 'player-e2e' };
  auth.clients.set(client.id, client);
  player = await startPlayer({
    emulator,
    prepareDataDir: storeCredentials(client),
  });
  const { page } = player;

  await page.locator(shownRoute('/startup')).waitFor({ timeout: 30_000 });
  await page.locator(shownRoute('/broadcast')).waitFor({ timeout: 30_000 });
  await expect(page.locator('.app-route')).toHaveCount(1);
  // The stored credentials were good: the engine fetched a token from the emulator.
  expect(auth.tokens.map((t) => t.clientId)).toContain(client.id);
});
