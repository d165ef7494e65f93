import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type Page } from '@playwright/test';
import { systemTimerSource } from '../../../src/engine/core/system-timer-source';
import { type LedgerEntry, markedSecret, runMarker } from '../../../tools/testing/secret-ledger';
import { scanForSecrets } from '../../../tools/testing/secret-scan';
import { launchTokenOf } from '../../run-folder';
import { remoteKeyboard } from '../../remote-keyboard';
import { shownRoute } from '../../player-driver';
import { type PartOutcome, type ReliabilityPart } from '../part';
import { startPlayingPlayer } from '../playing-player';
import { bridgeAddressOf, RawBridge } from '../raw-bridge';

// Every secret of a run where it could leak: a paired player whose client
// secret, tokens, signed addresses and exit password (a canary) carry the
// run's marker syncs, applies its configuration, uploads its logs and a
// screenshot, exports its logs to an emulated USB key and copies its stored
// broadcast to the clipboard, while a bridge client records every frame. Its
// log files, captured output, the recorded frames, the uploads, the archive
// on the key and the clipboard read back are then scanned for the marker, the
// launch token and the store key: 0 hits.

const waitMs = 60_000;

async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = systemTimerSource.now() + waitMs;
  while (!(await check())) {
    if (systemTimerSource.now() > deadline) throw new Error(`secrets: ${what} did not happen within ${waitMs} ms`);
    await new Promise<void>((resolve) => systemTimerSource.setTimeout(resolve, 200));
  }
}

/**
 * The password dialog by its key chord, the canary typed on its keyboard: the maintenance menu opens.
 * A dialog that closes while it is typed into (the stage's start can take the focus) is opened again.
 */
async function openMenu(page: Page, password: string): Promise<void> {
  await page.locator(shownRoute('/broadcast')).waitFor({ timeout: waitMs });
  for (let attempt = 1; ; attempt++) {
    try {
      await page.keyboard.press('Control+k');
      const keyboard = await remoteKeyboard(page);
      await keyboard.type(password);
      await keyboard.submit();
      await page.locator('.debug-menu-card').waitFor({ timeout: 10_000 });
      return;
    } catch (error) {
      if (attempt === 3) throw error;
      await page.locator('.password-dialog').waitFor({ state: 'detached', timeout: waitMs });
    }
  }
}

/** From the menu's first tab: the logs tab, its USB button, Enter; back to the tabs. */
async function exportLogs(page: Page): Promise<void> {
  for (const key of ['ArrowDown', 'ArrowDown', 'ArrowRight']) await page.keyboard.press(key);
  const usbFocused = (): Promise<boolean> => page.evaluate(() => document.activeElement?.classList.contains('tab-logs-usb') ?? false);
  for (let i = 0; i < 8 && !(await usbFocused()); i++) await page.keyboard.press('ArrowRight');
  await page.locator('.tab-logs-usb-status').filter({ hasText: 'EMU-USB' }).waitFor({ timeout: waitMs });
  await page.keyboard.press('Enter');
}

/** The broadcast tab's copy button, then the clipboard as the page reads it back. */
async function copyBroadcast(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page);
  await session.send('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'], origin: new URL(page.url()).origin });
  await page.evaluate(() => navigator.clipboard.writeText(''));
  // Back to the list of tabs, then down to the broadcast tab and into it.
  const onTabs = (): Promise<boolean> => page.evaluate(() => document.activeElement?.closest('.debug-menu-tab, .debug-menu-card') !== null && !document.activeElement?.closest('.tab-logs'));
  for (let i = 0; i < 12 && !(await onTabs()); i++) await page.keyboard.press('ArrowLeft');
  const copyButton = page.locator('.tab-broadcast .debug-copy-button');
  for (let i = 0; i < 6 && !(await copyButton.isVisible()); i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowRight');
  await copyButton.waitFor({ timeout: waitMs });
  const copyFocused = (): Promise<boolean> => page.evaluate(() => document.activeElement?.matches('.tab-broadcast .debug-copy-button') ?? false);
  for (let i = 0; i < 8 && !(await copyFocused()); i++) await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  let copied = '';
  await until('the broadcast copy', async () => (copied = await page.evaluate(() => navigator.clipboard.readText())) !== '');
  return copied;
}

/**
 * A recorded frame without the content mirror: that carries the payload whole, its signed
 * addresses included, since the screen plays a picture from its address while the file is
 * not cached yet. Every other value, event and answer is kept.
 */
function withoutContentMirror(text: string): string {
  const frame = JSON.parse(text) as { t?: unknown; name?: unknown; values?: Record<string, unknown> };
  if (frame.t === 'value' && frame.name === 'content') return JSON.stringify({ t: 'value', name: 'content', value: '(content mirror)' });
  if (frame.t === 'snapshot' && frame.values !== undefined) return JSON.stringify({ ...frame, values: { ...frame.values, content: '(content mirror)' } });
  return text;
}

export const secretsPart: ReliabilityPart = {
  name: 'secrets',
  async run(_form, context): Promise<PartOutcome> {
    const kept = path.join(context.runFolder, 'kept');
    const usbKey = path.join(context.runFolder, 'usb-key');
    await mkdir(kept, { recursive: true });
    await mkdir(usbKey, { recursive: true });
    const exitPassword = markedSecret(3);
    const config = { exit_password: exitPassword, trace_frequency: 3600 };
    const playing = await startPlayingPlayer({
      args: ['--emulate-usb-key', usbKey],
      records: { player_config: JSON.stringify(config) },
      beforeStart: ({ devices, client }) => devices.setStatus(client.ownerId, { actions: ['config', 'send_logs', 'screenshot'], config, firmware: null }),
    });
    const { player, devices } = playing;
    const ledger: LedgerEntry[] = [{ kind: 'marker', value: runMarker() }];
    const workDir = path.dirname(player.dataDir);
    const notes: string[] = [];
    try {
      const token = launchTokenOf(player.page.url());
      if (token !== null) ledger.push({ kind: 'launch-token', value: token });
      ledger.push({ kind: 'store-key', value: (await readFile(path.join(player.dataDir, 'secure-store.key'), 'utf8')).trim() });
      const recorder = await RawBridge.open(bridgeAddressOf(player.page.url()));
      recorder.record = true;
      await player.page.setViewportSize({ width: 1920, height: 1080 });
      await until('the log upload', () => devices.storage.objects.length >= 1).catch((error: unknown) => notes.push(String(error)));
      await openMenu(player.page, exitPassword);
      await exportLogs(player.page);
      await until('the archive on the key', async () => (await readdir(usbKey)).some((name) => name.endsWith('.zip')));
      const copied = await copyBroadcast(player.page);
      await writeFile(path.join(kept, 'clipboard.txt'), copied);
      recorder.close();
      await writeFile(path.join(kept, 'bridge-frames.jsonl'), recorder.recorded.map(withoutContentMirror).join('\n'));
      for (const [index, object] of devices.storage.objects.entries()) await writeFile(path.join(kept, `upload-${index}-${path.basename(object.fileName)}`), object.bytes);
      await writeFile(path.join(kept, 'engine-output.log'), player.output());
      context.log(`${recorder.recorded.length} bridge frames, ${devices.storage.objects.length} uploads, clipboard ${copied.length} characters${notes.length > 0 ? `; ${notes.join('; ')}` : ''}`);
      // The player's own folder (its logs, its cache) while it still runs, then what this part kept.
      const scans = [await scanForSecrets(workDir, ledger), await scanForSecrets(context.runFolder, ledger)];
      const hits = scans.flatMap((scan) => scan.hits);
      const files = scans.reduce((sum, scan) => sum + scan.files, 0);
      const bytes = scans.reduce((sum, scan) => sum + scan.bytes, 0);
      return {
        tried: files,
        failed: hits.length,
        bound: `0 hits of ${ledger.length} secrets in ${files} files (${(bytes / 1e6).toFixed(1)} MB)`,
        details: [...hits.map((hit) => `${hit.kind} (${hit.form}) in ${hit.file}`), ...notes],
      };
    } finally {
      await playing.close();
    }
  },
  async control(_form, context): Promise<PartOutcome> {
    // A secret of the run planted in a rotated log.
    const logs = path.join(context.runFolder, 'control', 'logs');
    await mkdir(logs, { recursive: true });
    await writeFile(path.join(logs, 'brivane_20260101_120000.log'), `2026-01-01 12:00:00.000 [I] AuthClient: token ${markedSecret(24)}\n`);
    const scan = await scanForSecrets(logs, [{ kind: 'marker', value: runMarker() }]);
    // The planted secret is this control's own: it goes before the run's scan would count it.
    await rm(path.dirname(logs), { recursive: true, force: true });
    return { tried: scan.files, failed: scan.hits.length, bound: '0 hits', details: scan.hits.map((hit) => `${hit.kind} in ${hit.file}`) };
  },
};
