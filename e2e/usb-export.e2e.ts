/*
 * Exports the player's logs to an emulated USB key and checks the archive, the lock states and the
 * refusals. Each test gets an empty folder, starts a player whose arguments point at it, and reads
 * that folder back from the test process. Three tests reach the USB button through the password
 * dialog with key presses; the last one skips the screen's controls and calls the engine over its
 * own bridge socket.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import { WebSocket } from 'ws';
import { BridgeClient } from '../src/common/bridge/bridge-client';
import { type BackendEmulator } from '../tools/backend-emulator/backend-emulator';
import { type AuthService } from '../tools/backend-emulator/auth-service';
import { startPlayer, storeCredentials, type RunningPlayer, shownRoute } from './player-driver';
import { emulatorForFile, stopPlayerAfterEach } from './player-hooks';
import { registerDeviceServices } from './sample-backend';

// The log export to a USB key from the logs tab, with the remote's keys only,
// against a folder that the engine lists as the key "EMU-USB".

let player: RunningPlayer | undefined;
let emulator: BackendEmulator;
let auth: AuthService;
let keyDir: string;

emulatorForFile((started) => ({ emulator, auth } = started));

test.beforeEach(async () => {
  // A fresh folder for each test lets `writtenArchive` expect exactly one zip and the refusal test
  // expect an empty folder.
  keyDir = await mkdtemp(path.join(tmpdir(), 'emu-usb-'));
});

stopPlayerAfterEach(() => player, () => (player = undefined));

test.afterEach(async () => {
  // With `force`, a folder that is already gone is not an error.
  await rm(keyDir, { recursive: true, force: true });
});

/** The password, then down twice to the logs tab and into it; the focus ends on its USB button. */
async function openLogsTab(page: Page): Promise<void> {
  await page.locator('[data-route][data-phase="shown"]').first().waitFor({ timeout: 30_000 });
  for (const key of ['ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown']) await page.keyboard.press(key);
  await page.locator('.password-dialog').waitFor();
  // The paired test sends this same password as `exit_password` in its config, so this helper
  // works there too.
  await page.keyboard.type('vq');
  await page.keyboard.press('Enter');
  await page.locator(shownRoute('/debug')).waitFor();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  // The index counts from zero: two presses down from the first tab select the third one, index 2.
  await expect(page.locator('.debug-menu-tab').nth(2)).toHaveAttribute('data-selected', 'true');
  await page.keyboard.press('ArrowRight');
  const usbFocused = () => page.evaluate(() => document.activeElement?.classList.contains('tab-logs-usb') ?? false);
  // Presses right only while the button lacks focus, eight times at most, so a layout that never
  // focuses it ends in the failed check below and not in an endless loop.
  for (let i = 0; i < 8 && !(await usbFocused()); i++) await page.keyboard.press('ArrowRight');
  expect(await usbFocused()).toBe(true);
}

test('Linux with an emulated key: the tab shows EMU-USB and its free space, Enter writes the log archive onto it', async () => {
  player = await startPlayer({ emulator, args: ['--emulate-usb-key', keyDir] });
  const { page } = player;
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.locator(shownRoute('/pair')).waitFor({ timeout: 30_000 });
  expect(player.output()).toContain(`Platform: the folder ${keyDir} stands in for the USB key EMU-USB, for development and tests only`);
  await openLogsTab(page);
  // Matches a status such as "EMU-USB, 12.5 GB": one decimal is required, the size itself is left
  // open because it depends on the machine.
  await expect(page.locator('.tab-logs-usb-status')).toContainText(/EMU-USB, \d+\.\d GB/, { timeout: 10_000 });
  await expect(page.locator('.tab-logs-line').first()).toBeVisible();
  await writeFile(test.info().outputPath('logs-tab-usb-key-1920x1080.png'), await page.screenshot());

  await page.keyboard.press('Enter');
  const { name, entries } = await writtenArchive();
  expect(name).toMatch(/^brivane-logs_[\w-]+\.zip$/);
  // Without this, an empty archive would pass the loop below, which would then check nothing.
  expect(Object.keys(entries).length).toBeGreaterThan(0);
  for (const entry of Object.keys(entries)) expect(entry).toMatch(/^brivane_.*\.log$/);
  await expect(page.locator('.debug-message-bar')).toContainText(name);
  expect(player.output()).toContain('UsbExportController: exporting to EMU-USB');
});

/** The archive written onto the key, once there is one: its name and its entries as text. */
async function writtenArchive(): Promise<{ name: string; entries: Record<string, string> }> {
  // Polls because the key press returns before the export has run; two archives would fail as
  // surely as none.
  await expect.poll(async () => (await readdir(keyDir)).filter((name) => name.endsWith('.zip')), { timeout: 20_000 }).toHaveLength(1);
  const [name] = (await readdir(keyDir)).filter((file) => file.endsWith('.zip'));
  const unzipped = unzipSync(await readFile(path.join(keyDir, name!)));
  const entries = Object.fromEntries(Object.entries(unzipped).map(([entry, bytes]) => [entry, new TextDecoder().decode(bytes)]));
  return { name: name!, entries };
}

test('a paired player with the stored id "../x" writes its archive inside the key, holding none of its secrets', async () => {
  test.setTimeout(120_000);
  const { devices } = registerDeviceServices(emulator, auth);
  // The owner id is a path that climbs one folder up, so an archive path built from it unchanged
  // would leave the key's folder.
  const client = { name: 'Usb lobby', id: 'client-usb-e2e', plainSecret: 'usb-e2e-secret-7f3a', tenantId: 'tenant-1', ownerId: '../x' };
  auth.clients.set(client.id, client);
  // The config action has to be in place before the engine starts, since the test then waits for
  // that config to be applied.
  devices.setStatus(client.ownerId, { actions: ['config'], config: { exit_password: 'vq' }, firmware: null });
  player = await startPlayer({ emulator, prepareDataDir: storeCredentials(client), args: ['--emulate-usb-key', keyDir] });
  const { page } = player;
  await page.setViewportSize({ width: 1920, height: 1080 });
  // The password dialog is opened only after the config carrying its password has been applied.
  await expect.poll(() => player!.output(), { timeout: 60_000 }).toContain('PlayerConfigService: applied');
  // Makes sure the secrets searched for below include at least one access token, not just the
  // client's own secret.
  expect(auth.tokens.length).toBeGreaterThan(0);
  await openLogsTab(page);
  await expect(page.locator('.tab-logs-usb-status')).toContainText('EMU-USB', { timeout: 10_000 });
  await page.keyboard.press('Enter');

  const { name, entries } = await writtenArchive();
  expect(name).toMatch(/^brivane-logs_[\w-]+\.zip$/);
  expect(name).not.toContain('..');
  // Nothing landed beside the key's folder (the machine's temporary folder is shared, so only archives are looked for).
  expect((await readdir(path.dirname(keyDir))).filter((entry) => entry.startsWith('brivane-logs') || entry.startsWith('x_'))).toEqual([]);
  const secrets = [client.plainSecret, ...auth.tokens.map((token) => token.accessToken)];
  for (const [entry, text] of Object.entries(entries)) {
    expect(entry).toMatch(/^brivane_.*\.log$/);
    // A plain substring search of each entry for each secret: two entries and three secrets make
    // six checks.
    for (const secret of secrets) expect(text, `${entry} holds a secret`).not.toContain(secret);
  }
});

test('a Philips display: locked, unlock, the replug status until the key comes, export, locked again; a reload relocks', async () => {
  test.setTimeout(120_000);
  // This subfolder does not exist yet, so the engine starts with a key path that leads nowhere
  // until `mkdir` below plays the part of plugging the key in.
  const key = path.join(keyDir, 'key');
  player = await startPlayer({ emulator, args: ['--emulate-device', 'philips', '--emulate-usb-key', key] });
  const { page } = player;
  await page.setViewportSize({ width: 1920, height: 1080 });
  await openLogsTab(page);
  const status = page.locator('.tab-logs-usb-status');
  const button = page.locator('.tab-logs-usb');
  await expect(status).toHaveText('Ports USB verrouillés', { timeout: 10_000 });
  await expect(button).toHaveText("Déverrouiller l'USB");

  // The focus stays on the one USB button, whose label tells what Enter does next: unlock first,
  // export once unlocked.
  await page.keyboard.press('Enter');
  await expect(button).toHaveText('Exporter sur USB');
  await expect(status).toHaveText('Rebranchez la clé USB');
  await mkdir(key);
  await expect(status).toContainText('EMU-USB', { timeout: 10_000 });
  await page.keyboard.press('Enter');
  // Polled here directly because `writtenArchive` looks in `keyDir`, while this test's key is the
  // folder beneath it.
  await expect.poll(async () => (await readdir(key)).filter((name) => name.endsWith('.zip')), { timeout: 20_000 }).toHaveLength(1);
  await expect(status).toHaveText('Ports USB verrouillés', { timeout: 10_000 });

  // Unlocked, then the screen goes away: its connection's controller relocks.
  await page.keyboard.press('Enter');
  // Proves the ports were unlocked before the reload; otherwise the locked status at the end would
  // show nothing about relocking.
  await expect(button).toHaveText('Exporter sur USB');
  await page.reload();
  await openLogsTab(page);
  await expect(status).toHaveText('Ports USB verrouillés', { timeout: 10_000 });
});

/** A bridge client of its own on the engine, as any local process with the launch token could open one. */
async function testBridgeClient(page: Page): Promise<{ client: BridgeClient; close: () => void }> {
  const url = new URL(page.url());
  const socket = new WebSocket(`ws://${url.host}/bridge?token=${url.searchParams.get('token') ?? ''}`, { origin: url.origin });
  // Frames go to this empty listener until the client registers its own, which replaces it; close
  // listeners add up in a list instead.
  let onMessage: (text: string) => void = () => {};
  const onClose: (() => void)[] = [];
  socket.on('message', (data: Buffer) => onMessage(data.toString('utf8')));
  socket.on('close', () => onClose.forEach((listener) => listener()));
  // Settles on whichever comes first, so a refused connection fails the test at once instead of
  // hanging until the timeout.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const client = new BridgeClient({
    send: (text) => socket.send(text),
    onMessage: (listener) => (onMessage = listener),
    onClose: (listener) => onClose.push(listener),
    close: () => socket.close(),
  });
  return { client, close: () => socket.close() };
}

test('without the maintenance session, unlock, export and the log level are refused', async () => {
  player = await startPlayer({ emulator, args: ['--emulate-device', 'philips', '--emulate-usb-key', keyDir] });
  const { page } = player;
  await page.locator('[data-route][data-phase="shown"]').first().waitFor({ timeout: 30_000 });
  const { client, close } = await testBridgeClient(page);
  try {
    const ref = await client.call('usbExport', 'open', null);
    // Opening and refreshing succeed without the session, which shows that the refusals below do
    // not come from a broken connection or a bad reference.
    await client.call('usbExport', 'refresh', ref);
    // Wrapped in functions so that each call starts only when its turn comes; started together, a
    // later one could reject before `expect` was listening.
    for (const refused of [
      () => client.call('usbExport', 'unlock', ref),
      () => client.call('usbExport', 'export', ref),
      () => client.call('logs', 'setLevel', { level: 'debug' }),
    ]) {
      // Matching the message tells this refusal apart from a call that failed for some other
      // reason.
      await expect(refused()).rejects.toThrow(/maintenance session/);
    }
    // A refused export must also have had no effect: nothing on the key and no export line in the
    // output.
    expect(await readdir(keyDir)).toEqual([]);
    expect(player.output()).not.toContain('UsbExportController: exporting to');
  } finally {
    // Closes the extra socket even when an expectation above has thrown.
    close();
  }
});
