import { writeFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { type BackendEmulator } from '../tools/backend-emulator/backend-emulator';
import { type CoreService } from '../tools/backend-emulator/core-service';
import { type SampleBroadcast } from '../tools/backend-emulator/sample-broadcast';
import { startPlayer, storeCredentials, type RunningPlayer, shownRoute } from './player-driver';
import { closeEmulatorAfterEach, stopPlayerAfterEach } from './player-hooks';
import { startSampleBackend } from './sample-backend';

// The real broadcast tab over a playing device of two zones, worked with the
// remote's keys only: the live section in view with the slots each stage
// shows, the drift of both zones once paused, the realign action, and the
// copy of the whole timeline.

let player: RunningPlayer | undefined;
let emulator: BackendEmulator;

stopPlayerAfterEach(() => player, () => (player = undefined));
closeEmulatorAfterEach(() => emulator);

const client = { name: 'Real broadcast tab', id: 'client-real-broadcast-tab', plainSecret: 'real-broadcast-tab-secret', tenantId: 'tenant-1', ownerId: 'player-real-broadcast-tab' };

const pairedPlayer = (): Promise<RunningPlayer> => startPlayer({ emulator, prepareDataDir: storeCredentials(client) });

/** One broadcast of three flat sections, each of two zones over the sample's pictures. */
function testPayload(sample: SampleBroadcast, core: CoreService): Record<string, unknown> {
  const base = sample.payload(emulator, core);
  const pictures = ((base['media_list'] ?? []) as Record<string, unknown>[]).filter((m) => m['type'] === 'image');
  const entry = (id: string) => ({ media_id: id, type: 'media', duration: 20_000 });
  const zone = (x: number, id: string, medias: readonly string[]) => ({ x, y: 0, width: 960, height: 1080, playlist_id: id, playlist: { id, name: id, medias: medias.map(entry) } });
  const section = (n: number) => ({ type: 'section', sections: [zone(0, `z-a${n}`, ['img-city', 'img-welcome']), zone(960, `z-b${n}`, ['img-loop-a', 'img-loop-b'])] });
  return {
    broadcasts: [{ type: 'default', id: 'b-flat', conditions: [], playlist: { id: 'p-flat', name: 'Flat', medias: [section(0), section(1), section(2)] } }],
    media_list: pictures,
  };
}

/** The clipboard as the page reads it, once this test's own DevTools session has granted the reading. */
async function readClipboard(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page);
  await session.send('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'], origin: new URL(page.url()).origin });
  return page.evaluate(() => navigator.clipboard.readText());
}

/** Presses `key` until `target` has the focus, at most `tries` times. */
async function pressUntilFocused(page: Page, key: string, target: string, tries = 8): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await page.locator(target).evaluate((element) => element === document.activeElement).catch(() => false)) return;
    await page.keyboard.press(key);
  }
  await expect(page.locator(target)).toBeFocused();
}

test('the tab follows the live section, shows the paused zones as drifting and realigns them', async () => {
  test.setTimeout(150_000);
  const backend = await startSampleBackend();
  emulator = backend.emulator;
  const payload = testPayload(backend.sample, backend.core);
  backend.pair(client, payload);
  const names = new Map(((payload['media_list'] ?? []) as Record<string, unknown>[]).map((m) => [String(m['name']), String(m['id'])]));

  player = await pairedPlayer();
  const { page } = player;
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.locator(shownRoute('/broadcast')).waitFor({ timeout: 30_000 });
  await expect.poll(() => player!.output(), { timeout: 60_000 }).toContain('BroadcastSyncJob: sync done');
  await expect(page.locator('.section .zone img')).toHaveCount(2, { timeout: 30_000 });

  await page.keyboard.press('Control+k');
  await page.locator('.password-dialog').waitFor();
  await page.keyboard.type('vq');
  await page.keyboard.press('Enter');
  await expect(page.locator('.debug-menu-card')).toBeFocused();
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');

  const active = page.locator('.tab-real-broadcast-section[data-active="true"]');
  await expect(active).toBeInViewport({ timeout: 10_000 });
  // Each zone's live tile names the media its stage shows (the tab ticks every second: poll).
  await expect
    .poll(async () => {
      const live = await active.locator('.timeline-zone').evaluateAll((zones) => zones.map((zone) => zone.querySelector('.timeline-slot[data-current="true"] .debug-entry-name')?.textContent ?? ''));
      const shown = await page.evaluate(() => [...document.querySelectorAll('.section .zone')].map((zone) => zone.querySelector('img')?.getAttribute('src') ?? ''));
      return live.length === 2 && live.every((name, i) => (shown[i] ?? '').includes(`/${names.get(name) ?? '?'}/`));
    })
    .toBe(true);

  // The copy first: the realign button goes with the banner, and the focus with it.
  await page.keyboard.press('ArrowRight');
  await pressUntilFocused(page, 'ArrowUp', '.tab-real-broadcast .debug-copy-button');
  await page.keyboard.press('Enter');
  await expect(page.locator('.debug-message-bar')).toHaveText('Copié dans le presse-papiers');
  const copy = JSON.parse(await readClipboard(page)) as { section_count: number; sections: unknown[] };
  const count = Number((await page.locator('.tab-real-broadcast-count').textContent())?.split(' ')[0]);
  expect(copy.section_count).toBe(count);
  expect(copy.sections).toHaveLength(count);

  await page.keyboard.press('MediaPlayPause');
  const drift = page.locator('.tab-real-broadcast-drift-zones');
  await expect(drift).toHaveText('Zone 1 hors de la timeline · Zone 2 hors de la timeline', { timeout: 10_000 });
  await writeFile(test.info().outputPath('real-broadcast-tab-1920x1080.png'), await page.screenshot());

  await pressUntilFocused(page, 'ArrowDown', '.tab-real-broadcast-realign');
  await page.keyboard.press('Enter');
  await expect(page.locator('.tab-real-broadcast-drift')).toHaveCount(0, { timeout: 10_000 });
  // The button went with the banner: the remote's focus stays in the tab, on the nearest control, and Left leaves it.
  await expect(page.locator('.tab-real-broadcast .debug-copy-button')).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await expect(page.locator('.debug-menu-card')).toBeFocused();

});
