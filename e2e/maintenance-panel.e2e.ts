import { writeFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { type AuthService } from '../tools/backend-emulator/auth-service';
import { type BackendEmulator } from '../tools/backend-emulator/backend-emulator';
import { type CoreService } from '../tools/backend-emulator/core-service';
import { type SampleBroadcast } from '../tools/backend-emulator/sample-broadcast';
import { DebugPanelStartupRepository } from '../src/engine/management/debug-panel-startup-repository';
import { startPlayer, storeCredentials, shownRoute, type RunningPlayer, type StoredClient } from './player-driver';
import { emulatorForFile, stopPlayerAfterEach } from './player-hooks';
import { serveSampleBroadcast } from './sample-backend';
import { linesSince } from './engine-lines';

// The floating maintenance panel over a production pairing's broadcast: its
// way into the menu, its start-up choice and the maintenance session that a
// panel shown at start carries, and its place above a web page zone.

let player: RunningPlayer | undefined;
let emulator: BackendEmulator;
let auth: AuthService;
let core: CoreService;
let sample: SampleBroadcast;

emulatorForFile((started) => ({ emulator, auth } = started));

test.beforeAll(async () => {
  ({ core, sample } = await serveSampleBroadcast(emulator, auth));
});

stopPlayerAfterEach(() => player, () => (player = undefined));

/** A paired device on production (no environment stored) whose broadcast is `payload`, with further secure-store records. */
async function startPaired(name: string, payload: Record<string, unknown>, records: Readonly<Record<string, string>> = {}): Promise<RunningPlayer> {
  const client: StoredClient = { name, id: `client-${name}`, plainSecret: `${name}-secret`, tenantId: 'tenant-1', ownerId: `player-${name}` };
  auth.clients.set(client.id, client);
  core.assignBroadcast(client.ownerId, payload);
  const running = await startPlayer({ emulator, prepareDataDir: storeCredentials(client, records) });
  await running.page.setViewportSize({ width: 1920, height: 1080 });
  await running.page.locator(shownRoute('/broadcast')).waitFor({ timeout: 30_000 });
  return running;
}

type BridgeAnswer = { readonly t: 'result'; readonly value: unknown } | { readonly t: 'error'; readonly error: { readonly message: string } };

/**
 * Sends one call on the screen's own bridge connection (the one that holds,
 * or lost, the maintenance session) and answers the engine's reply. The call
 * takes an id far above the screen's own, whose client ignores the reply.
 */
async function callOnScreenConnection(page: Page, service: string, method: string, arg: unknown = null): Promise<BridgeAnswer> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result: prototype } = await cdp.send('Runtime.evaluate', { expression: 'WebSocket.prototype' });
    const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: prototype.objectId! });
    const id = 1_000_000_000 + Math.floor(Math.random() * 1_000_000);
    const send = function (this: WebSocket[], frame: string, callId: number): Promise<string> {
      const socket = this.find((s) => new URL(s.url).pathname === '/bridge' && s.readyState === WebSocket.OPEN);
      if (socket === undefined) return Promise.reject(new Error('no open bridge connection'));
      return new Promise((resolve) => {
        const onMessage = (event: MessageEvent<string>) => {
          const answer = JSON.parse(event.data) as { t: string; id?: number };
          if (answer.id !== callId || (answer.t !== 'result' && answer.t !== 'error')) return;
          socket.removeEventListener('message', onMessage);
          resolve(event.data);
        };
        socket.addEventListener('message', onMessage);
        socket.send(frame);
      });
    };
    const { result, exceptionDetails } = await cdp.send('Runtime.callFunctionOn', {
      objectId: objects.objectId!,
      functionDeclaration: send.toString(),
      arguments: [{ value: JSON.stringify({ t: 'call', id, service, method, arg }) }, { value: id }],
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return JSON.parse(result.value as string) as BridgeAnswer;
  } finally {
    await cdp.detach();
  }
}

/** A call that the engine serves only within a maintenance session, harmless when it is: the play counters written now. */
const markedCall = (page: Page) => callOnScreenConnection(page, 'playStatsView', 'persist');

/** The password and "debug" typed on a keyboard. */
async function openPanel(page: Page): Promise<void> {
  await page.keyboard.press('Control+k');
  await page.locator('.password-dialog').waitFor();
  await page.keyboard.type('vqdebug');
  await page.keyboard.press('Enter');
  await expect(page.locator('.debug-panel')).toBeFocused();
}

const panelChoices = (output: string) => output.match(/Debug panel at startup: shown=(true|false)/g) ?? [];

test('the panel\'s "Menu" opens the maintenance menu, and the session stays with it', async () => {
  test.setTimeout(120_000);
  player = await startPaired('panel-menu', sample.payload(emulator, core));
  const { page } = player;
  await openPanel(page);
  const marker = 'MaintenanceSession: opened on connection';
  expect(linesSince(player.output(), marker, 'MaintenanceSession: ')[0]).toMatch(/^MaintenanceSession: opened on connection \d+ \(password\)$/);

  // The first Enter, before any arrow, runs "Menu".
  await page.keyboard.press('Enter');
  await page.locator('.debug-menu').waitFor();
  await expect(page.locator('.debug-panel')).toHaveCount(0);
  await writeFile(test.info().outputPath('debug-menu-from-panel-1920x1080.png'), await page.screenshot());

  // Frames of one connection are handled in order: once this answer is back,
  // every visibility report of the switch was heard. A report of the short gap
  // between the panel going and the menu coming may start the session's end;
  // the menu's own report then calls it off.
  expect(await markedCall(page)).toMatchObject({ t: 'result', value: null });
  const session = linesSince(player.output(), marker, 'MaintenanceSession: ');
  expect(session.filter((line) => line.includes('ended'))).toEqual([]);
  expect(session.at(-1)).not.toContain('no maintenance view');
  // Switching from the panel to the menu hides the panel at the next start.
  await expect.poll(() => panelChoices(player!.output()).at(-1)).toBe('Debug panel at startup: shown=false');
});

test('with "shown" stored on a production pairing, the panel shows at start with a session: a marked call passes while it shows and is refused once it closed', async () => {
  test.setTimeout(120_000);
  player = await startPaired('panel-startup', sample.payload(emulator, core), { [DebugPanelStartupRepository.key]: 'shown' });
  const { page } = player;
  // Shown at start, the panel takes the remote's keys at once.
  await expect(page.locator('.debug-panel')).toBeFocused({ timeout: 30_000 });
  await expect(page.locator('.password-dialog')).toHaveCount(0);
  const opened = /MaintenanceSession: opened on connection (\d+) \(panel shown at start\)/;
  await expect.poll(() => player!.output()).toMatch(opened);
  const connection = opened.exec(player.output())![1]!;

  expect(await markedCall(page)).toMatchObject({ t: 'result', value: null });

  await page.keyboard.press('Escape');
  await expect(page.locator('.debug-panel')).toHaveCount(0);
  await expect.poll(() => player!.output()).toContain(`MaintenanceSession: ended on connection ${connection} (no maintenance view open)`);
  const refused = await markedCall(page);
  expect(refused).toMatchObject({ t: 'error', error: { message: 'playStatsView.persist needs a maintenance session' } });
  await expect.poll(() => player!.output()).toContain(`MaintenanceSession: playStatsView.persist refused, no maintenance session on connection ${connection}`);
  // Closed, the panel stays hidden at the next start.
  await expect.poll(() => panelChoices(player!.output()).at(-1)).toBe('Debug panel at startup: shown=false');
});

test('over a web page zone the panel stays on top and takes the pointer, with its "DevTools" control', async () => {
  test.setTimeout(120_000);
  const payload = sample.payload(emulator, core) as { broadcasts: { playlist: Record<string, unknown> }[] };
  // The sample's page alone, all day, so that it is on screen whatever the time.
  const pageOnly = { ...payload.broadcasts[0]!, playlist: { id: 'p-page', name: 'Page', medias: [{ media_id: 'web-welcome', type: 'media', duration: 600_000 }] } };
  player = await startPaired('panel-page', { ...payload, broadcasts: [pageOnly] });
  const { page } = player;
  const zone = page.locator('.media-slot[data-renderer="web"] iframe');
  await page.locator('.media-slot[data-renderer="web"] .web-input-absorber').waitFor({ timeout: 30_000 });
  await openPanel(page);
  await expect(page.locator('.debug-panel button[title="DevTools"]')).toHaveCount(1);

  // Every point of the panel that lies over the page belongs to the panel.
  const panel = (await page.locator('.debug-panel').boundingBox())!;
  const frame = (await zone.boundingBox())!;
  expect(frame.width * frame.height).toBeGreaterThan(0);
  const points = [
    [panel.x + 20, panel.y + 20],
    [panel.x + panel.width / 2, panel.y + panel.height / 2],
    [panel.x + panel.width - 20, panel.y + panel.height - 20],
  ] as const;
  for (const [x, y] of points) {
    expect(x >= frame.x && x <= frame.x + frame.width && y >= frame.y && y <= frame.y + frame.height).toBe(true);
    expect(await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('.debug-panel') !== null, [x, y] as const)).toBe(true);
  }
  await writeFile(test.info().outputPath('debug-panel-over-page-1920x1080.png'), await page.screenshot());
});
