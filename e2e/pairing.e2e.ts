import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { supportedAppLanguages } from '../src/common/i18n/app-language';
import { formatUserCode } from '../src/screen/pairing/format-user-code';
import { AuthService } from '../tools/backend-emulator/auth-service';
import { BackendEmulator } from '../tools/backend-emulator/backend-emulator';
import { sharedTestCertificateAuthority } from '../tools/backend-emulator/test-certificate-authority';
import { startPlayer, type RunningPlayer, shownRoute } from './player-driver';
import { stopPlayerAfterEach } from './player-hooks';

// A fresh device from the pairing screen to the player: the code the emulator
// issued, the approval, the server dialog worked with the keyboard alone, and
// the screen's languages. The engine trusts the emulator's test authority for
// the custom backend's TLS listeners, as a device trusts a real one.

/** The interface texts of a language, as the screen is shipped with them; a missing key fails the test. */
function texts(locale: string): (key: string) => string {
  const table = JSON.parse(readFileSync(path.join(import.meta.dirname, '../src/common/i18n/translations', `${locale}.json`), 'utf8')) as Record<string, string>;
  return (key) => {
    const text = table[key];
    if (text === undefined) throw new Error(`no "${key}" text in ${locale}`);
    return text;
  };
}
const fr = texts('fr');

let player: RunningPlayer | undefined;
let emulator: BackendEmulator;
let auth: AuthService;
let workDir: string;
let caFile: string;

test.beforeAll(async () => {
  emulator = await BackendEmulator.start({ tls: { authority: await sharedTestCertificateAuthority() } });
  auth = AuthService.register(emulator);
  workDir = await mkdtemp(path.join(tmpdir(), 'brivane-pairing-e2e-'));
  caFile = path.join(workDir, 'emulator-ca.pem');
  await writeFile(caFile, (await sharedTestCertificateAuthority()).caCertPem);
});

test.afterAll(async () => {
  await emulator.close();
  await rm(workDir, { recursive: true, force: true });
});

stopPlayerAfterEach(() => player, () => (player = undefined));

async function pairingPlayer(): Promise<Page> {
  player = await startPlayer({ emulator, env: { NODE_EXTRA_CA_CERTS: caFile } });
  const { page } = player;
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.locator(shownRoute('/pair')).waitFor({ timeout: 30_000 });
  return page;
}

/** The newest claim the emulator issued, once the screen shows it. */
async function shownClaim(page: Page, tls = false): Promise<string> {
  const issued = () => emulator.requests({ service: 'authn', path: '/api/v1/devices/claim' }).filter((r) => r.tls === tls).length;
  await expect.poll(issued, { timeout: 20_000 }).toBeGreaterThan(0);
  const code = auth.claims.at(-1)!.userCode;
  await expect(page.locator('.pairing-code')).toHaveText(formatUserCode(code), { timeout: 20_000 });
  return code;
}

test('a fresh device shows its code and the time left, ignores Back, and moves to the player once on approval', async () => {
  const page = await pairingPlayer();
  const code = await shownClaim(page);
  expect(formatUserCode(code)).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  await expect(page.locator('.pairing-status')).toHaveText(fr('pairing_waiting_validation'));
  const remaining = Number(await page.locator('.claim-progress-bar').getAttribute('aria-valuenow'));
  expect(remaining).toBeGreaterThan(90);
  await writeFile(test.info().outputPath('pairing-screen-1920x1080.png'), await page.screenshot());

  for (const key of ['Escape', 'GoBack', 'BrowserBack']) {
    // Chromium sends the remote's keys as they come; a page sees them as key events on the focused control.
    if (key === 'Escape') await page.keyboard.press(key);
    else await page.evaluate((k) => document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })), key);
  }
  await expect(page.locator(shownRoute('/pair'))).toHaveCount(1);
  await expect(page.locator('.pairing-code')).toHaveText(formatUserCode(code));
  await expect(page.locator('.pairing-retry')).toBeFocused();

  await page.evaluate(() => {
    const seen = { count: 0 };
    (window as unknown as { broadcastLayers: typeof seen }).broadcastLayers = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) if (node instanceof HTMLElement && node.dataset.route === '/broadcast') seen.count++;
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  // The pairing ends when the engine, holding its first token, mirrors the active state to the screen.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const activeMirrored = new Promise<void>((resolve) => {
    cdp.on('Network.webSocketFrameReceived', (event) => {
      if (event.response.payloadData.includes('"deviceState":"active"')) resolve();
    });
  });
  // The operator approves over the emulator's control call, as in the demo.
  const reply = await fetch(`${emulator.url('authn')}/emulator/claims/approve`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user_code: code }) });
  expect(reply.status).toBe(200);

  await page.locator(shownRoute('/broadcast')).waitFor({ timeout: 20_000 });
  await activeMirrored;
  // Two frames after the last state change: a page change it caused would have started by then.
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  expect(await page.evaluate(() => (window as unknown as { broadcastLayers: { count: number } }).broadcastLayers.count)).toBe(1);
  await expect(page.locator('.app-route')).toHaveCount(1);
});

test('with the keyboard alone the server dialog refuses an IP host, then pairs against a custom backend', async () => {
  const page = await pairingPlayer();
  await shownClaim(page);
  await expect(page.locator('.pairing-retry')).toBeFocused();

  const keys = async (...names: string[]) => {
    for (const name of names) await page.keyboard.press(name);
  };
  await keys('ArrowUp', 'ArrowUp');
  await expect(page.locator('.pairing-edit-server')).toBeFocused();
  await keys('Enter');
  await expect(page.locator('.server-config-env')).toBeFocused();
  await keys('Enter', 'ArrowDown', 'ArrowDown', 'Enter');
  const field = (name: string) => page.locator(`.host-field[data-field="${name}"]`);
  await expect(field('front')).toBeFocused();

  await keys('Enter');
  await page.keyboard.type('10.1.2.3');
  await expect(field('front').locator('.host-field-error')).toHaveText(fr('pairing_env_ip_forbidden'));
  await keys('Enter');
  await expect(page.locator('.server-config-dialog')).toBeVisible();

  await keys('Control+A');
  await page.keyboard.type(emulator.tlsHost('front'));
  await keys('Escape', 'ArrowDown', 'ArrowDown', 'Enter', 'Control+A');
  await page.keyboard.type(emulator.tlsHost('authn'));
  await expect(field('front').locator('.host-field-error')).toHaveCount(0);
  await writeFile(test.info().outputPath('server-dialog-1920x1080.png'), await page.screenshot());
  await keys('Enter');
  await expect(page.locator('.app-dialog-button.primary')).toBeFocused();
  await keys('Enter');

  await expect(page.locator('.server-config-dialog')).toHaveCount(0);
  await expect(page.locator('.pairing-server')).toHaveText(`${fr('pairing_server')} : https://${emulator.tlsHost('front')}`);
  // The claim starts again against the custom backend, over TLS that the device trusts.
  await shownClaim(page, true);
  await expect(page.locator('.pairing-error')).toHaveCount(0);
  await expect.poll(() => player?.output()).toContain(`PairingScreen: server changed to https://${emulator.tlsHost('front')}, restarting claim`);
});

test('the pairing screen speaks each of the six languages', async () => {
  const page = await pairingPlayer();
  await shownClaim(page);
  for (const { locale } of supportedAppLanguages) {
    await page.locator('.language-selector').click();
    await page.locator(`.language-option[data-locale="${locale}"]`).click();
    const table = texts(locale);
    await expect(page.locator('.pairing-title'), locale).toHaveText(table('pairing_title'));
    await expect(page.locator('.pairing-status'), locale).toHaveText(table('pairing_waiting_validation'));
    await expect(page.locator('.pairing-retry'), locale).toHaveText(table('pairing_generate_new_code'));
    await expect(page.locator('.pairing-copy'), locale).toHaveText(table('pairing_copy_code'));
  }
});

test('with the authentication service down at start, the code shows by itself once it is back', async () => {
  const claimsBefore = auth.claims.length;
  await emulator.stop('authn');
  try {
    player = await startPlayer({ emulator, env: { NODE_EXTRA_CA_CERTS: caFile } });
    const { page } = player;
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.locator(shownRoute('/pair')).waitFor({ timeout: 30_000 });
    const unreachable = fr('pairing_error_network').replace('{{host}}', new URL(emulator.url('authn')).host);
    await expect(page.locator('.pairing-error')).toHaveText(unreachable, { timeout: 20_000 });
    // The outage lasts a while, as a network that comes up late does.
    await page.waitForTimeout(10_000);
    await expect(page.locator('.pairing-code')).toHaveText('---- ----');
  } finally {
    await emulator.restart('authn');
  }
  const page = player.page;
  // No key is pressed: the player asks again by itself, within one probe period.
  await expect.poll(() => auth.claims.length, { timeout: 20_000 }).toBeGreaterThan(claimsBefore);
  await expect(page.locator('.pairing-code')).toHaveText(formatUserCode(auth.claims.at(-1)!.userCode));
  await expect(page.locator('.pairing-error')).toHaveCount(0);
  await expect(page.locator('.pairing-status')).toHaveText(fr('pairing_waiting_validation'));
});
