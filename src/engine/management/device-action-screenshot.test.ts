/*
 * Runs the "screenshot" action end to end: a local HTTP server serves one page, a headless
 * Chromium shows it, and the device-action service captures it and uploads the PNG to the emulated
 * storage. Server, browser and harness are started once for the suite and closed after it. The
 * test first waits for a capture to succeed, then activates the device, lets one poll accept the
 * action and waits for the long-action queue before it looks at the storage.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { AppClock } from '../../common/core/app-clock';
import { AppState } from '../../common/state/app-state';
import { AppUpdateStatus } from '../../common/state/app-update-status';
import { DeviceState } from '../../common/state/device-state';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { BackendGate } from '../core/gate/backend-gate';
import { findChromiumOnPath, launchChromium, type ChromiumProcess } from '../host/chromium-launcher';
import { isPngImage } from '../host/screen-capture';
import { ScreenPageCapture } from '../host/screen-page-capture';
import { DeviceRepository } from '../identity/identity-service-tokens';
import { SecureStore } from '../identity/secure-store';
import { composeLinuxHost } from '../platform/testing/platform-composition';
import { DeviceHarness } from '../testing/device-harness.test-support';
import { DeviceActionService } from './device-action-service';
import { FirmwareFlashLock } from './firmware-flash-lock';
import { type LogUploader } from './log-uploader';
import { MemoryKeyValues } from './update-runner-rig.test-support';

// The "screenshot" action on this host: the page of a real Chromium, captured
// over CDP by the platform layer, uploaded through the emulator's storage.

const chromium = process.env.CHROMIUM_PATH ?? findChromiumOnPath();
const log = captureLog('info');

// Without a Chromium, named by `CHROMIUM_PATH` or found on the path, the whole suite is skipped
// instead of failing.
describe.skipIf(!chromium)('the screenshot action', () => {
  let dh: DeviceHarness;
  let server: Server;
  let browser: ChromiumProcess;
  let profileDir: string;

  beforeAll(async () => {
    dh = await DeviceHarness.start();
    server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><body style="margin:0;background:#000"><div data-capture-key="screen_capture" style="position:absolute;inset:0;background:#c00"></div></body>');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // page address is therefore built after this.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    profileDir = await mkdtemp(join(tmpdir(), 'device-actions-screen-'));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    // `getuid` does not exist on Windows; the optional call then gives undefined and `isRoot` is
    // false.
    browser = await launchChromium({ executable: chromium ?? '', profileDir, url, mode: 'headless', isRoot: process.getuid?.() === 0 });
  });
  afterAll(async () => {
    // The browser goes first: it holds connections to the server and writes into the profile
    // folder removed below. The optional calls cover a setup that failed halfway.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    await rm(profileDir, { recursive: true, force: true });
    await dh?.close();
  });

  test('uploads a PNG of the page on show as a completed "player_screenshot"', async () => {
    const screen = new ScreenPageCapture();
    screen.browser = browser;
    // The page may still be loading: the action runs once something is laid out.
    await vi.waitFor(async () => expect(await screen.capturePng()).not.toBeNull(), { timeout: 10_000, interval: 100 });

    const { timers } = dh.identity;
    const registry = composeLinuxHost({ timers, screen }).registry;
    const appState = registry.registerSingleton(AppState, new AppState('vq'));
    registry.registerSingleton(BackendGate, dh.identity.gate);
    registry.registerSingleton(DeviceRepository, dh.identity.services.deviceRepository);
    registry.registerSingleton(SecureStore, new MemoryKeyValues().store());
    registry.registerSingleton(AppClock, new AppClock(() => timers.now()));
    // This is a standing reply, so any further poll would ask for the screenshot again.
    dh.devices.setStatus(dh.playerId, { actions: ['screenshot'] });
    // An empty object can stand in for the log uploader because the reply never asks for
    // `send_logs`.
    const service = new DeviceActionService(dh.api(), new AppUpdateStatus(), {} as LogUploader, () => Promise.resolve(), { timers, flashLock: new FirmwareFlashLock(() => timers.now()) });
    appState.setDeviceState(DeviceState.active);
    try {
      service.bootstrap(registry);
      await vi.waitFor(() => expect(service.pollInFlight).toBeNull());
      // The poll only accepts the screenshot; capture and upload run on this queue, so the
      // artifact is complete once it has drained.
      await service.longActionQueue;
      expect(dh.devices.artifacts.map((a) => [a.request['type'], a.completed])).toEqual([['player_screenshot', true]]);
      const stored = dh.storage.object(dh.devices.artifacts[0]?.key ?? '');
      expect(isPngImage(stored?.bytes ?? new Uint8Array())).toBe(true);
      expect(log.messages('info')).toContainEqual(expect.stringMatching(/^DeviceActionService: screenshot artifact \S+ \(.+\) sent, captured in /));
    } finally {
      // The harness outlives the test, so the service must stop even when an expectation fails.
      service.dispose();
    }
  });
});
