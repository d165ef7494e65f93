import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium as playwright, expect, test, type Browser, type Page } from '@playwright/test';
import { launchChromium, type ChromiumProcess } from '../src/engine/host/chromium-launcher';
import { createLaunchToken } from '../src/engine/host/launch-token';
import { LoopbackServer } from '../src/engine/host/loopback-server';
import { buildGaplessSite, busyMachineCapture, gaplessPagePlan, gaplessPlan, gaplessReport, runGapless, verdictOf } from '../bench/gapless/gapless-bench';
import { GaplessFrameBridge, startGaplessPageSite, type GaplessPageSite } from '../bench/gapless/gapless-pages';
import { chromiumPath } from '../tools/chromium-path';
import type { DevToolsChannel } from '../tools/testing/dark-frame-watcher';
import { freePort } from './player-driver';

// The short form of the gapless benchmark: twelve changes between pictures,
// without transition and with a fade, then a picture to a web page and that
// page to another, in Debian's Chromium at 1920x1080, every
// frame watched through Playwright's DevTools session. A dark frame fails it,
// and so does a blank one between the pages. The machine may be busy with
// other tests, and its capture then drops frames: they are tolerated while
// the controls still find half the planted one-frame gaps and each part was
// seen in half its frames at least. A capture that saw less, or missed a
// control, is tried again, and must pass in the end.

let work: string;
let server: LoopbackServer;
let chromium: ChromiumProcess;
let browser: Browser;
let pictures: Awaited<ReturnType<typeof buildGaplessSite>>['pictures'];
let pages: GaplessPageSite;

test.beforeAll(async () => {
  const executable = chromiumPath();
  if (executable === undefined) throw new Error('no chromium on PATH');
  work = await mkdtemp(path.join(tmpdir(), 'brivane-gapless-e2e-'));
  const site = await buildGaplessSite(work);
  pages = await startGaplessPageSite();
  const frames = new GaplessFrameBridge();
  server = await LoopbackServer.start({ screenDir: site.screenDir, mediaDir: site.mediaDir, token: createLaunchToken(), onBridgeConnection: frames.accept });
  const port = await freePort();
  chromium = await launchChromium({ executable, profileDir: path.join(work, 'profile'), url: server.screenUrl, mode: 'headless', remoteDebuggingPort: port, isRoot: process.getuid?.() === 0 });
  frames.attach(chromium, server.origin);
  browser = await playwright.connectOverCDP(`http://127.0.0.1:${port}`);
  pictures = site.pictures;
});

test.afterAll(async () => {
  await browser?.close().catch(() => {});
  await chromium?.close();
  await server?.close();
  await pages?.close();
  await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

async function harnessPage(): Promise<Page> {
  await expect.poll(() => browser.contexts().flatMap((c) => c.pages()).some((p) => p.url().startsWith(server.origin))).toBe(true);
  const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(server.origin));
  if (page === undefined) throw new Error('no harness page');
  return page;
}

/** Playwright's session, as the watcher sees it: its methods and events are named by the protocol itself. */
interface LooseSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: unknown) => void): unknown;
  off(event: string, listener: (params: unknown) => void): unknown;
}

test('twelve changes between pictures and two into web pages show no dark frame and no blank one', async () => {
  test.setTimeout(300_000);
  const page = await harnessPage();
  const session = (await page.context().newCDPSession(page)) as unknown as LooseSession;
  const channel: DevToolsChannel = {
    send: (method, params) => session.send(method, params),
    on: (event, listener) => {
      session.on(event, listener);
      return () => void session.off(event, listener);
    },
  };
  const outcome = await runGapless(channel, gaplessPlan('short', pictures), null, gaplessPagePlan('short', pictures, pages.urls), { tolerance: busyMachineCapture });
  const report = gaplessReport(outcome).join('\n');
  await test.info().attach('gapless report', { body: report });
  console.log(report);
  expect(verdictOf(outcome), report).toBe('PASS');
});
