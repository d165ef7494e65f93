import { expect, test } from '@playwright/test';
import { AuthService } from '../tools/backend-emulator/auth-service';
import { BackendEmulator } from '../tools/backend-emulator/backend-emulator';
import { CoreService } from '../tools/backend-emulator/core-service';
import { DeviceService } from '../tools/backend-emulator/device-service';
import { SampleBroadcast } from '../tools/backend-emulator/sample-broadcast';
import { startPlayer, storeCredentials, type RunningPlayer, shownRoute, stopPlayerOfTest } from './player-driver';

// The sample broadcast played by the whole player in Chromium: the zone
// players' plays reach the engine over the bridge, and the engine posts their
// running totals to the emulator on a 10 s trace frequency.

let player: RunningPlayer | undefined;
let emulator: BackendEmulator;

test.afterEach(async () => {
  await stopPlayerOfTest(player);
  player = undefined;
  await emulator?.close();
  await SampleBroadcast.dispose();
});

test('the sample broadcast plays, and the emulator receives counts for its media', async () => {
  test.setTimeout(120_000);
  emulator = await BackendEmulator.start();
  const auth = AuthService.register(emulator);
  const core = CoreService.register(emulator, auth);
  const devices = DeviceService.register(emulator, auth, { addressOf: (file) => core.addressOf(file) });
  const sample = await SampleBroadcast.generate();
  sample.install(emulator, core, auth);
  const client = { name: 'Stats lobby', id: 'client-stats-e2e', plainSecret: 'stats-e2e-secret', tenantId: 'tenant-1', ownerId: 'player-stats-e2e' };
  auth.clients.set(client.id, client);
  const payload = sample.payload(emulator, core);
  core.assignBroadcast(client.ownerId, payload);
  const mediaIds = new Set(((payload['media_list'] ?? []) as { id?: unknown }[]).map((m) => String(m.id)));

  player = await startPlayer({
    emulator,
    prepareDataDir: storeCredentials(client, { player_config: JSON.stringify({ trace_frequency: 10 }) }),
  });
  await player.page.locator(shownRoute('/broadcast')).waitFor({ timeout: 30_000 });
  await player.page.locator('.area-player').first().waitFor({ timeout: 20_000 });

  // Counts of at least two of the sample's media, each a whole play with time on screen.
  await expect
    .poll(() => devices.statisticsTotals(client.ownerId).filter((t) => mediaIds.has(t.mediaId) && t.count >= 1 && t.duration > 0).length, { timeout: 90_000, intervals: [500] })
    .toBeGreaterThanOrEqual(2);
  const totals = devices.statisticsTotals(client.ownerId);
  await test.info().attach('statistics totals', { body: JSON.stringify(totals, null, 2) });
  expect(totals.every((t) => mediaIds.has(t.mediaId) && t.playlistId !== '')).toBe(true);
  expect(player.output()).not.toMatch(/PlayStatsReporter: (error|send failed|day rejected)/);
});
