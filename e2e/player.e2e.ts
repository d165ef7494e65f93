import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test, type Frame } from '@playwright/test';
import { SecureStore } from '../src/engine/identity/secure-store';
import { AuthService } from '../tools/backend-emulator/auth-service';
import { BackendEmulator } from '../tools/backend-emulator/backend-emulator';
import { sharedTestCertificateAuthority } from '../tools/backend-emulator/test-certificate-authority';
import { closeEmulatorAfterEach, stopPlayerAfterEach } from './player-hooks';
import { startPlayer, storeCredentials, type RunningPlayer, shownRoute } from './player-driver';
import { registerDeviceServices, startSampleBackend, type SampleDeviceBackend } from './sample-backend';
import { remoteKeyboard } from './remote-keyboard';

// The player route of the whole player against the emulator: the sample
// broadcast plays; with the core service gone the code label tells so over
// the content still playing; a device whose credentials are revoked goes to
// the pairing screen, once; the message pages and the editor project play
// offline from the content origin, the project hearing its zone's pause and
// resume; a front-host page that prints the token it was given leaves "***"
// in the log file, never the token, and takes neither taps nor keys while it
// grabs the focus.

let player: RunningPlayer | undefined;
let emulator: BackendEmulator;

stopPlayerAfterEach(() => player, () => (player = undefined));
closeEmulatorAfterEach(() => emulator);

interface Lobby {
  readonly auth: AuthService;
  readonly devices: SampleDeviceBackend['devices'];
  readonly clientId: string;
  readonly page: RunningPlayer['page'];
}

/** A paired player of the sample broadcast, on screen once a media of it shows. */
async function playingLobby(tokenLifetimeS = 3600): Promise<Lobby> {
  const backend = await startSampleBackend();
  const { auth, devices } = backend;
  emulator = backend.emulator;
  auth.setTokenReply({ expiresIn: tokenLifetimeS });
  const client = { name: 'Lobby', id: 'client-player-e2e', plainSecret: 'player-e2e-secret', tenantId: 'tenant-1', ownerId: 'player-player-e2e' };
  backend.pair(client);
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
  return { auth, devices, clientId: client.id, page };
}

test('plays the sample broadcast, keeps its timeline through an unchanged sync, and labels a lost core service 101 over it', async () => {
  test.setTimeout(150_000);
  const { page, devices } = await playingLobby();
  await test.info().attach('playing', { body: await page.screenshot(), contentType: 'image/png' });

  // The backend asks for a sync; the broadcast is the same, so the screen builds no new timeline.
  const count = (text: string): number => player!.output().split(text).length - 1;
  const builds = count('FlatBroadcast computed');
  const checks = count('Sync: local synchronization complete');
  devices.setStatus('player-player-e2e', { actions: ['sync'] });
  await expect.poll(() => count('Sync: local synchronization complete'), { timeout: 40_000 }).toBeGreaterThan(checks);
  expect(player!.output()).toContain('BroadcastSyncJob: broadcast unchanged, verifying media integrity');
  // A rebuild would follow the mirrored value at once; the zones' next start comes seconds later.
  const zoneStarts = (): number => player!.output().match(/Start\d: name=/g)?.length ?? 0;
  const starts = zoneStarts();
  await expect.poll(zoneStarts, { timeout: 30_000 }).toBeGreaterThan(starts);
  expect(count('FlatBroadcast computed')).toBe(builds);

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
  // The pairing screen asks for a code of its own, well after the state's last notifications: still one pairing page.
  await expect(page.locator('.pairing-code')).not.toHaveText('---- ----', { timeout: 30_000 });
  expect(routes).toEqual(['/pair']);
  await expect(page.locator('[data-route]')).toHaveCount(1);
});

test('plays the message pages and the editor project offline, from the content origin; the project hears pause and resume', async () => {
  // One round of the sample broadcast lasts about 140 s at most (its timed page included), and the first media
  // seen may come at any point of it.
  test.setTimeout(300_000);
  const { page } = await playingLobby();
  const local = /^http:\/\/localhost:\d+\/(messages\/message\.html\?path=msg-news\/|messages\/message\.html\?path=msg-info\/|quillet\/quillet\.html\?path=proj-welcome\/)$/;
  // A page counts once its slot shows it.
  const seen = new Set<string>();
  let heard: unknown = null;
  const shown = async (): Promise<string[]> => {
    for (const frame of page.frames()) {
      if (!local.test(frame.url())) continue;
      if (!(await shownInSlot(frame))) continue;
      seen.add(frame.url().replace(/:\d+\//, ':P/'));
      // The zone is paused and played again at once, while the project is on screen: the messages still come.
      if (heard === null && frame.url().includes('/quillet/')) heard = await pauseAndResume(page, frame).catch((error: unknown) => String(error));
    }
    return [...seen].sort();
  };
  await expect.poll(shown, { timeout: 200_000, intervals: [250] }).toHaveLength(3);
  expect(heard).toEqual(['brivane:pause', 'brivane:resume']);
  expect(player?.output() ?? '').not.toMatch(/WebView creation failed|render process gone|HTTP 4\d\d|Force view\d: load timeout/);
  // The message pages say when they are drawn: none is held for the grace.
  expect(player?.output() ?? '').toMatch(/page:ready\d: [^\n]*path=message\.html/);
  expect(player?.output() ?? '').not.toMatch(/page:ready absent\d: [^\n]*path=message\.html/);

  // The hidden keys still open the password dialog while a page is on screen.
  const pageOnScreen = (): Promise<boolean> =>
    page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.media-slot[data-renderer="web"] .slot-visibility')].some((layer) => getComputedStyle(layer).visibility === 'visible' && layer.style.opacity === ''));
  await expect.poll(pageOnScreen, { timeout: 60_000, intervals: [100] }).toBe(true);
  for (const key of ['ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown']) await page.keyboard.press(key);
  await expect(page.locator('.password-dialog')).toBeVisible();
  await test.info().attach('playing', { body: await page.screenshot(), contentType: 'image/png' });
});

/** Whether the slot of `frame` shows it: visible, no longer drawn faintly as while it loads. */
async function shownInSlot(frame: Frame): Promise<boolean> {
  const element = await frame.frameElement().catch(() => null);
  const visible = await element?.evaluate((el: Element) => {
    const layer = el.closest<HTMLElement>('.slot-visibility');
    return layer !== null && getComputedStyle(layer).visibility === 'visible' && layer.style.opacity === '';
  });
  return visible === true;
}

/** The messages the project's page hears while the play-pause key pauses its zone and plays it again. */
async function pauseAndResume(page: RunningPlayer['page'], project: Frame): Promise<string[]> {
  await project.evaluate(() => {
    const heard: string[] = [];
    (window as unknown as { heard: string[] }).heard = heard;
    window.addEventListener('message', (event) => {
      if (typeof event.data === 'string') heard.push(event.data);
    });
  });
  const heard = (): Promise<string[]> => project.evaluate(() => (window as unknown as { heard: string[] }).heard);
  await page.keyboard.press('MediaPlayPause');
  await expect.poll(heard).toEqual(['brivane:pause']);
  // The key toggles by the paused state the player shows: the badge says the pause reached every zone.
  await page.locator('.pause-indicator-badge').waitFor();
  await page.keyboard.press('MediaPlayPause');
  await expect.poll(heard).toEqual(['brivane:pause', 'brivane:resume']);
  return heard();
}

test('a front-host page that logs its token reply leaves "***" in the log file, never the token; it takes no tap nor key', async () => {
  test.setTimeout(150_000);
  const authority = await sharedTestCertificateAuthority();
  emulator = await BackendEmulator.start({ tls: { authority } });
  const auth = AuthService.register(emulator);
  const { core } = registerDeviceServices(emulator, auth);
  const client = { name: 'Token page', id: 'client-token-page', plainSecret: 'token-page-secret', tenantId: 'tenant-1', ownerId: 'player-token-page' };
  auth.clients.set(client.id, client);
  // The page asks for the token and prints the reply, whole and its token alone, every second; it also takes the
  // focus at its load and every second, and counts the taps it gets.
  const body = `<!doctype html><body style="margin:0;background:#3a6"><h1>token</h1><script>
    window.taps = 0;
    document.addEventListener('click', function () { window.taps++; });
    var grab = function () { window.focus(); document.body.tabIndex = 0; document.body.focus(); };
    grab();
    setInterval(function () {
      grab();
      brivaneHandler('brivaneDeviceToken').then(function (reply) { console.log('reply', JSON.stringify(reply), reply.accessToken); });
    }, 1000);
  </script></body>`;
  emulator.route('front', 'GET', '/token-page.html', () => ({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body }));
  core.assignBroadcast(client.ownerId, {
    broadcasts: [{ type: 'default', id: 'b-token', playlist: { id: 'p-token', name: 'Token', medias: [{ media_id: 'page-token', type: 'media', duration: 60_000 }] } }],
    media_list: [{ id: 'page-token', name: 'Token page', type: 'url', url: `${emulator.tlsUrl('front')}/token-page.html` }],
  });
  // Pages get the token only over https on the front host: the front host is the emulator's TLS listener.
  const services = { authn: emulator.url('authn'), core: emulator.url('core'), front: emulator.tlsUrl('front'), viewer: emulator.url('viewer'), external: emulator.url('external') };
  const caFile = path.join(test.info().outputPath(), 'emulator-ca.pem');
  await writeFile(caFile, authority.caCertPem);
  player = await startPlayer({
    emulator,
    prepareDataDir: storeCredentials(client),
    env: { NODE_EXTRA_CA_CERTS: caFile },
    deployment: { environments: { prod: { ...services, download: emulator.url('downloads') }, staging: { ...services, download: emulator.url('downloads') }, dev: services } },
  });
  const { page } = player;
  // The browser is told to accept the emulator's certificate, which only this test trusts.
  const browserSession = await player.browser.newBrowserCDPSession();
  await browserSession.send('Security.setIgnoreCertificateErrors', { ignore: true });
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.locator(shownRoute('/broadcast')).waitFor({ timeout: 30_000 });

  // The page on screen takes no tap, and the hidden keys still open the password dialog over it.
  const tokenPage = async (): Promise<Frame | undefined> => {
    for (const frame of page.frames()) {
      if (frame.url().endsWith('/token-page.html') && (await shownInSlot(frame))) return frame;
    }
    return undefined;
  };
  await expect.poll(async () => (await tokenPage()) !== undefined, { timeout: 30_000 }).toBe(true);
  const shownPage = await tokenPage();
  await page.mouse.click(960, 540);
  expect(await shownPage?.evaluate(() => (window as unknown as { taps: number }).taps)).toBe(0);
  for (const key of ['ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown']) await page.keyboard.press(key);
  // Page console lines are logged at debug level: the operator switches it on in the logs tab.
  const keyboard = await remoteKeyboard(page);
  await keyboard.type('vq');
  await keyboard.submit();
  await expect(page.locator('.debug-menu-card')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('.debug-menu-tab').nth(2)).toHaveAttribute('data-selected', 'true');
  await page.locator('.tab-logs .debug-segmented button').nth(1).click();
  await expect.poll(() => player!.output()).toMatch(/User: log level changed to \S*debug/);

  const logDir = path.join(player.dataDir, 'logs');
  const logText = async (): Promise<string> => (await Promise.all((await readdir(logDir)).map((name) => readFile(path.join(logDir, name), 'utf8')))).join('');
  await expect.poll(logText, { timeout: 60_000 }).toMatch(/reply \{"accessToken":"\*\*\*","tokenType":"Bearer","expiresIn":\d+\} \*\*\*/);
  const text = await logText();
  const given = auth.tokens.map((token) => token.accessToken);
  expect(given.length).toBeGreaterThan(0);
  for (const token of given) {
    expect(text).not.toContain(token);
    expect(player.output()).not.toContain(token);
  }
});
