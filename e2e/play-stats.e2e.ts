import { expect, test } from '@playwright/test';
import { type BackendEmulator } from '../tools/backend-emulator/backend-emulator';
import { startPlayer, storeCredentials, type RunningPlayer, shownRoute } from './player-driver';
import { closeEmulatorAfterEach, stopPlayerAfterEach } from './player-hooks';
import { startSampleBackend } from './sample-backend';

// The sample broadcast played by the whole player in Chromium: the zone
// players' plays reach the engine over the bridge, and the engine posts their
// running totals to the emulator on a 10 s trace frequency.

let player: RunningPlayer | undefined;
let emulator: BackendEmulator;

stopPlayerAfterEach(() => player, () => (player = undefined));
closeEmulatorAfterEach(() => emulator);

test('the sample broadcast plays, and the emulator receives counts for its media', async () => {
  test.setTimeout(120_000);
  const backend = await startSampleBackend();
  emulator = backend.emulator;
  const { devices } = backend;
  const client = { name: 'Stats lobby', id: 'client-stats-e2e', plainSecret: 'stats-e2e-secret', tenantId: 'tenant-1', ownerId: 'player-stats-e2e' };
  const payload = backend.payload();
  backend.pair(client, payload);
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
