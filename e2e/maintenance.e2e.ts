import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { AuthService } from '../tools/backend-emulator/auth-service';
import { BackendEmulator } from '../tools/backend-emulator/backend-emulator';
import { startPlayer, type RunningPlayer, shownRoute } from './player-driver';

// The operator's way out: the hidden keys open the password dialog, the exit
// password followed by "exit" asks for confirmation, and confirming ends the
// whole player (engine and browser) with code 0.

let player: RunningPlayer | undefined;
let emulator: BackendEmulator;

test.beforeAll(async () => {
  emulator = await BackendEmulator.start();
  AuthService.register(emulator);
});

test.afterAll(async () => {
  await emulator.close();
});

test.afterEach(async () => {
  const testInfo = test.info();
  if (player && testInfo.status !== testInfo.expectedStatus) await testInfo.attach('engine output', { body: player.output() });
  await player?.stop();
  player = undefined;
});

async function logText(dataDir: string): Promise<string> {
  const folder = path.join(dataDir, 'logs');
  const names = (await readdir(folder)).filter((name) => name.startsWith('brivane_') && name.endsWith('.log'));
  return (await Promise.all(names.map((name) => readFile(path.join(folder, name), 'utf8')))).join('\n');
}

const openers: readonly [string, (page: Page) => Promise<void>][] = [
  [
    'the key sequence',
    async (page) => {
      for (const key of ['ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown']) await page.keyboard.press(key);
    },
  ],
  ['Ctrl+K', (page) => page.keyboard.press('Control+k')],
];

for (const [name, open] of openers) {
  test(`on a fresh device ${name} opens the password dialog; a wrong text opens nothing, the exit text ends the player with 0`, async () => {
    player = await startPlayer({ emulator });
    const { page } = player;
    await page.locator(shownRoute('/pair')).waitFor({ timeout: 30_000 });

    await open(page);
    const field = page.locator('.password-field');
    await field.waitFor();
    await field.fill('vqnope');
    await field.press('Enter');
    await page.locator('.password-wrong').waitFor();
    await expect(page.locator('.confirm-dialog-question')).toHaveCount(0);
    await expect(page.locator('.app-route')).toHaveCount(1);
    await expect(page.locator(shownRoute('/pair'))).toHaveCount(1);

    await field.fill('vqexit');
    await field.press('Enter');
    await page.locator('.confirm-dialog-question').waitFor();
    // The focus starts on Cancel; the remote moves it to Exit.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    expect(await player.exited).toBe(0);
    // The browser goes with the engine: nothing of the player is left on screen.
    await expect.poll(() => player?.groupAlive(), { timeout: 10_000 }).toBe(false);
    const log = await logText(player.dataDir);
    expect(log).toContain('User: exit app');
    expect(log).toContain('Hidden command executed: exit');
    expect(log).not.toContain('Exit: shutdown step failed');
  });
}
