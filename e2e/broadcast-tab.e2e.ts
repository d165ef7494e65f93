import { writeFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { AuthService } from '../tools/backend-emulator/auth-service';
import { BackendEmulator } from '../tools/backend-emulator/backend-emulator';
import { CoreService } from '../tools/backend-emulator/core-service';
import { type SampleBroadcast } from '../tools/backend-emulator/sample-broadcast';
import { startPlayer, storeCredentials, type RunningPlayer, shownRoute } from './player-driver';
import { closeEmulatorAfterEach, stopPlayerAfterEach } from './player-hooks';
import { remoteKeyboard } from './remote-keyboard';
import { startSampleBackend } from './sample-backend';

// The broadcast tab over a playing device, worked with the remote's keys only:
// the card and section on air, each zone's item on screen, the inactive badge
// of a broadcast whose condition fails, and the copy of the stored broadcast,
// which leaves the engine without its download signatures.

let player: RunningPlayer | undefined;
let emulator: BackendEmulator;

stopPlayerAfterEach(() => player, () => (player = undefined));
closeEmulatorAfterEach(() => emulator);

const client = { name: 'Broadcast tab', id: 'client-broadcast-tab', plainSecret: 'broadcast-tab-secret', tenantId: 'tenant-1', ownerId: 'player-broadcast-tab' };

const pairedPlayer = (): Promise<RunningPlayer> => startPlayer({ emulator, prepareDataDir: storeCredentials(client) });

/** Two broadcasts over the sample's pictures (two zoned sections under an "or" with a weather part, and one whose dates are over), and `extraPages` pages played by none. */
function testPayload(sample: SampleBroadcast, core: CoreService, extraPages: number): Record<string, unknown> {
  const base = sample.payload(emulator, core);
  const pictures = ((base['media_list'] ?? []) as Record<string, unknown>[]).filter((m) => m['type'] === 'image');
  const entry = (id: string, duration = 60_000) => ({ media_id: id, type: 'media', duration });
  const zone = (x: number, width: number, id: string, medias: readonly string[]) => ({
    x,
    y: 0,
    width,
    height: 1080,
    playlist_id: id,
    playlist: { id, name: id, medias: medias.map((m) => entry(m)) },
  });
  return {
    broadcasts: [
      {
        type: 'default',
        id: 'b-zones',
        conditions: [{ weather: 'snowy' }, { time_start: '00:00', time_end: '23:59' }],
        playlist: {
          id: 'p-zones',
          name: 'Zones',
          medias: [
            { type: 'section', sections: [zone(0, 960, 'z-a', ['img-city', 'img-welcome']), zone(960, 960, 'z-b', ['img-loop-a'])] },
            { type: 'section', sections: [zone(0, 1920, 'z-c', ['img-loop-b'])] },
          ],
        },
      },
      {
        type: 'default',
        id: 'b-over',
        conditions: [{ date_start: '2020-01-01', date_end: '2020-01-31' }],
        playlist: { id: 'p-over', name: 'Over', medias: [entry('img-loop-a')] },
      },
    ],
    media_list: [...pictures, ...pageMedias(extraPages)],
  };
}

/** Web pages that no playlist plays (nothing to download), two of them signed without "?Expires=". */
function pageMedias(count: number): Record<string, unknown>[] {
  const signed = ['https://s3.example/report.html?X-Amz-Algorithm=AWS4&X-Amz-Signature=0f1e2d3c4b5a', 'https://blob.example/menu.html?sv=2024&sig=c2VjcmV0'];
  return Array.from({ length: count }, (_, i) => ({
    id: `page-${i}`,
    name: `Page ${i} "quoted"`,
    type: 'url',
    url: signed[i] ?? `https://pages.example/${i}.html`,
  }));
}

async function openBroadcastTab(page: Page): Promise<void> {
  await page.keyboard.press('Control+k');
  const keyboard = await remoteKeyboard(page);
  await keyboard.type('vq');
  await keyboard.submit();
  await expect(page.locator('.debug-menu-card')).toBeFocused();
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('.tab-broadcast .debug-copy-button')).toBeFocused();
}

/** The clipboard as the page reads it, once this test's own DevTools session has granted the reading. */
async function readClipboard(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page);
  await session.send('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'], origin: new URL(page.url()).origin });
  return page.evaluate(() => navigator.clipboard.readText());
}

// The second row's payload, about 3 MB of web pages, crosses the bridge in frames above 1 MiB
// both in the content mirror and in the copy's pages; it is played and copied, the stage's zones
// are compared with the marks in the first row only.
const rows = [
  { title: 'the tab marks what is on air and copies the stored broadcast without its signatures', extraPages: 4, minBytes: 0, compareStage: true },
  { title: 'a stored payload of about 3 MB (many media) is played and copies whole', extraPages: 30_000, minBytes: 3_000_000, compareStage: false },
];

for (const { title, extraPages, minBytes, compareStage } of rows) test(title, async () => {
  test.setTimeout(180_000);
  const backend = await startSampleBackend();
  emulator = backend.emulator;
  const payload = testPayload(backend.sample, backend.core, extraPages);
  expect(JSON.stringify(payload).length).toBeGreaterThanOrEqual(minBytes);
  backend.pair(client, payload);

  player = await pairedPlayer();
  const { page } = player;
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.locator(shownRoute('/broadcast')).waitFor({ timeout: 30_000 });
  await expect.poll(() => player!.output(), { timeout: 60_000 }).toContain('BroadcastSyncJob: sync done');
  await page.locator('.zone img').first().waitFor({ timeout: 30_000 });
  await openBroadcastTab(page);

  const cards = page.locator('.content-broadcast-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toHaveAttribute('data-active', 'true');
  await expect(cards.nth(1)).toHaveAttribute('data-active', 'false');
  await expect(cards.nth(1).locator('.content-broadcast-status')).toHaveAttribute('data-valid', 'false');
  // One section of the on-air broadcast is marked; each of its zones highlights the media its stage shows.
  // The stage's current section is drawn last, over one being prepared; at a section boundary the tab
  // may mark the next section a moment before the stage shows it, so the two are compared until they agree.
  const activeSection = cards.nth(0).locator('.content-section-card[data-active="true"]');
  await expect(activeSection).toHaveCount(1);
  let seen = { marked: [] as string[], shown: [] as string[] };
  if (compareStage) await expect(async () => {
    const marked = await activeSection.locator('.content-area-column').evaluateAll((columns) =>
      columns.map((column) => column.querySelector<HTMLElement>('.content-media-tile[data-cursor="true"]')?.dataset.mediaId ?? ''),
    );
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll('.section-layout > .section:last-child > .zone')].map((zone) => [...zone.querySelectorAll('img')].map((img) => img.getAttribute('src') ?? '').join(' ')),
    );
    seen = { marked, shown };
    expect(marked.length).toBeGreaterThanOrEqual(1);
    expect(marked.every((id) => id !== '')).toBe(true);
    // Flat sections take their zones' places from the broadcast's first section, whose zones a section with fewer
    // zones leaves playing their own items: the stage can hold more zones than the marked section.
    expect(shown.length).toBeGreaterThanOrEqual(marked.length);
    marked.forEach((id, zone) => expect(shown[zone]).toContain(`/${id}/`));
  }).toPass({ timeout: 15_000 });
  await test.info().attach('marked and shown', { body: JSON.stringify(seen, null, 2) });
  await writeFile(test.info().outputPath('broadcast-tab-1920x1080.png'), await page.screenshot());

  await page.keyboard.press('Enter');
  // The copy of the payload of about 3 MB took some 8 s on a busy machine; the wait leaves room for a busier one.
  await expect(page.locator('.debug-message-bar')).toHaveText('Copié dans le presse-papiers', { timeout: 60_000 });
  const copied = await readClipboard(page);
  expect(copied).not.toContain('?Expires=');
  expect(copied).not.toMatch(/Signature=(?!\*)/);
  expect(copied).not.toMatch(/0f1e2d3c4b5a|c2VjcmV0/);
  const stored = JSON.parse(JSON.stringify(payload).replace(/\?Expires=[^"]*/g, '').replace('X-Amz-Signature=0f1e2d3c4b5a', 'X-Amz-Signature=***').replace('sig=c2VjcmV0', 'sig=***')) as unknown;
  expect(JSON.parse(copied)).toEqual(stored);
  await expect.poll(() => player!.output()).toContain(`User: copy broadcast.json, chars=${copied.length}`);
});

test('a paired device that never reached its backend has nothing to copy', async () => {
  emulator = await BackendEmulator.start();
  const auth = AuthService.register(emulator);
  CoreService.register(emulator, auth);
  auth.clients.set(client.id, client);
  await emulator.stop('core');

  player = await pairedPlayer();
  const { page } = player;
  await page.locator('.app-route').first().waitFor({ timeout: 30_000 });
  await openBroadcastTab(page);
  await page.keyboard.press('Enter');
  await expect(page.locator('.debug-message-bar')).toHaveText('Rien à copier');
  // The missing file is no failure: nothing about it is logged.
  expect(player.output()).not.toContain('BroadcastStorage.load failed');
});
