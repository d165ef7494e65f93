import { expect, test } from '@playwright/test';
import { SecureStore } from '../src/engine/identity/secure-store';
import { AuthService } from '../tools/backend-emulator/auth-service';
import { BackendEmulator } from '../tools/backend-emulator/backend-emulator';
import { CoreService } from '../tools/backend-emulator/core-service';
import { DeviceService } from '../tools/backend-emulator/device-service';
import { SampleBroadcast } from '../tools/backend-emulator/sample-broadcast';
import { startPlayer, type RunningPlayer, shownRoute } from './player-driver';

// The player route of the whole player against the emulator: the sample
// broadcast plays; with the core service gone the code label tells so over
// the content still playing; a device whose credentials are revoked goes to
// the pairing screen, once.

let player: RunningPlayer | undefined;
let emulator: BackendEmulator;

test.afterEach(async () => {
  const testInfo = test.info();
  if (player && testInfo.status !== testInfo.expectedStatus) await testInfo.attach('engine output', { body: player.output() });
  await player?.stop();
  player = undefined;
  await emulator?.close();
  await SampleBroadcast.dispose();
});

interface Lobby {
  readonly auth: AuthService;
  readonly clientId: string;
  readonly page: RunningPlayer['page'];
}

/** A paired player of the sample broadcast, on screen once a media of it shows. */
async function playingLobby(tokenLifetimeS = 3600): Promise<Lobby> {
  emulator = await BackendEmulator.start();
  const auth = AuthService.register(emulator);
  auth.setTokenReply({ expiresIn: tokenLifetimeS });
  const core = CoreService.register(emulator, auth);
  DeviceService.register(emulator, auth, { addressOf: (file) => core.addressOf(file) });
  const sample = await SampleBroadcast.generate();
  sample.install(emulator, core, auth);
  const client = { name: 'Lobby', id: 'client-player-e2e', plainSecret: 'player-e2e-secret', tenantId: 'tenant-1', ownerId: 'player-player-e2e' };
  auth.clients.set(client.id, client);
  core.assignBroadcast(client.ownerId, sample.payload(emulator, core));
  player = await startPlayer({
    emulator,
    prepareDataDir: async (dataDir) => {
      const store = SecureStore.inFolder(dataDir);
      const keys = { client_name: client.name, client_id: client.id, client_plain_secret: client.plainSecret, tenant_id: client.tenantId, player_id: client.ownerId };
      // A short trace period: the engine calls the core service every 10 s, so it soon hears of an outage or a revocation.
      for (const [key, value] of Object.entries({ ...keys, player_config: JSON.stringify({ trace_frequency: 10 }) })) {
        expect(await store.write(key, value)).toBe(true);
      }
    },
  });
  const { page } = player;
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.locator(shownRoute('/broadcast')).waitFor({ timeout: 30_000 });
  await page.locator('.area-player').first().waitFor({ timeout: 20_000 });
  // A media is on screen: the black cover has lifted.
  await expect(page.locator('.black-cover[data-shown="false"]')).toHaveCount(1, { timeout: 60_000 });
  return { auth, clientId: client.id, page };
}

test('plays the sample broadcast, and labels a lost core service 101 over the content still playing', async () => {
  test.setTimeout(150_000);
  const { page } = await playingLobby();
  await test.info().attach('playing', { body: await page.screenshot(), contentType: 'image/png' });
  await emulator.stop('core');
  await expect(page.locator('.error-code-label-text')).toContainText('101', { timeout: 40_000 });
  await expect(page.locator('.area-player').first()).toBeVisible();
  await expect(page.locator('.black-cover[data-shown="false"]')).toHaveCount(1);
  await test.info().attach('core down', { body: await page.screenshot(), contentType: 'image/png' });
});

test('sends a device whose credentials are revoked to the pairing screen, once', async () => {
  test.setTimeout(150_000);
  // The engine learns of a revocation when it next renews its token: a short-lived one is renewed every 15 s.
  const { auth, clientId, page } = await playingLobby(45);
  const routes: string[] = [];
  await page.exposeFunction('recordRoute', (name: string) => routes.push(name));
  await page.evaluate(() => {
    const seen = new Set<Element>();
    const record = (window as unknown as { recordRoute: (name: string) => void }).recordRoute;
    new MutationObserver(() => {
      for (const layer of document.querySelectorAll('[data-route="/pair"]')) {
        if (seen.has(layer)) continue;
        seen.add(layer);
        record('/pair');
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
  auth.revokeClient(clientId);
  await page.locator(shownRoute('/pair')).waitFor({ timeout: 60_000 });
  await expect(page.locator('.area-player')).toHaveCount(0);
  // More notifications of the state come (the configuration goes, say): the pairing screen stays the only page, opened once.
  await page.waitForTimeout(5_000);
  expect(routes).toEqual(['/pair']);
  await expect(page.locator('[data-route]')).toHaveCount(1);
});
