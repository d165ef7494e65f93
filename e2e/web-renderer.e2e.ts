/*
 * Drives zones of the screen's web stage in a headless Chromium and checks what they report, log
 * and paint. The setup builds the web-zone page with Vite, then starts the fixture sites, the TLS
 * front host, the loopback server with its bridge, the browser and the frame host, in that order.
 * Tests register pages through `fixture` or `frontPage`, steer the screen by evaluating
 * `window.webZone` calls over CDP, and poll its reports, log lines or a screenshot. The
 * module-level variables are shared by the tests, and beforeEach replaces only the zones, so log
 * lines of earlier tests stay until the page reloads.
 */
import { createServer, type Server } from 'node:http';
import { type AddressInfo, createServer as createTcpServer, type Socket } from 'node:net';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { relayedFrameHandlers, type BridgeFrameEvent } from '../src/common/bridge/frame-host-contract';
import { BridgeServer, type BridgeHandlers, type BridgeValueSources } from '../src/common/bridge/bridge-server';
import { type BridgeValueName } from '../src/common/bridge/bridge-contract';
import { sampleValues } from '../src/common/testing/fake-engine';
import { launchChromium, type ChromiumProcess } from '../src/engine/host/chromium-launcher';
import { FrameHost } from '../src/engine/host/frame-host';
import { frameBridgeHandlers, readPageAsset } from '../src/engine/host/frame-host-bridge';
import { createLaunchToken } from '../src/engine/host/launch-token';
import { LoopbackServer } from '../src/engine/host/loopback-server';
import { BackendEmulator } from '../tools/backend-emulator/backend-emulator';
import { sharedTestCertificateAuthority } from '../tools/backend-emulator/test-certificate-authority';
import { chromiumPath } from '../tools/chromium-path';
import { decodePng } from '../tools/testing/png-pixels';
import type { WebZoneMedia } from './web-zone/web-zone-protocol';

// The web renderer end to end: zones of the real stage in Debian's Chromium,
// their frames served by the engine's frame host over a real bridge, fixture
// pages on two loopback sites of their own.

let work: string;
let server: LoopbackServer;
let chromium: ChromiumProcess;
/**
 * CDP session of the screen page, passed as the last argument of `send` to reach that page; the
 * Target and certificate commands go out without it.
 */
let session: string;
/**
 * Starts empty so that the teardown loop also works when setup fails before the sites are up.
 */
let sites: Server[] = [];
let emulator: BackendEmulator;
/**
 * Keyed by the site digit followed directly by the path, as in `0/project.html`, so both sites can
 * serve the same path. Registering a path again replaces its page.
 */
const routes = new Map<string, { status: number; body: string }>();

/** A fixture page on site `site` (0 or 1: 127.0.0.2 and 127.0.0.3). */
function fixture(site: number, pathName: string, body: string, status = 200): string {
  routes.set(`${site}${pathName}`, { status, body });
  // The system picks the port at listen time, so this works only once beforeAll has filled
  // `sites`; called while the module loads, it would throw.
  const port = (sites[site]?.address() as AddressInfo).port;
  return `http://127.0.0.${site + 2}:${port}${pathName}`;
}

/**
 * Looks pages up per request, so a test can register one long after the server began listening.
 */
async function startSite(site: number): Promise<Server> {
  const made = createServer((req, res) => {
    const route = routes.get(`${site}${new URL(req.url ?? '/', 'http://x').pathname}`);
    // An unregistered path such as `/missing.png` answers 404 as plain text, while a page
    // registered with status 404 still goes out as HTML with its body.
    res.writeHead(route?.status ?? 404, { 'Content-Type': route === undefined ? 'text/plain' : 'text/html; charset=utf-8' });
    res.end(route?.body ?? 'not found');
  });
  // Returning before the listen callback would leave `fixture` without a port to read. Each site
  // has a loopback address of its own, which makes its pages cross-site to the screen and to each
  // other.
  await new Promise<void>((resolve) => made.listen(0, `127.0.0.${site + 2}`, resolve));
  return made;
}

/** Calls the page's harness: `webZone.<call>`. */
async function harness<T>(call: string): Promise<T> {
  // The async wrapper lets plain and promise-returning harness calls be awaited alike, and
  // `returnByValue` brings arrays back as copies instead of remote handles. `call` is spliced in
  // as source text, so its arguments must already be JavaScript literals.
  const { result, exceptionDetails } = await chromium.cdp.send('Runtime.evaluate', { expression: `(async () => window.webZone.${call})()`, awaitPromise: true, returnByValue: true }, session);
  // An exception in the page arrives as data in a successful reply; without this throw the caller
  // would get undefined as a result.
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

const show = (zone: number, media: WebZoneMedia): Promise<string> => harness<string>(`show(${zone}, ${JSON.stringify(media)})`);
const reports = (zone: number): Promise<string[]> => harness<string[]>(`reports(${zone})`);
const logLines = (): Promise<string[]> => harness<string[]>('log()');

/** Waits until the zones' reports are `expected`; the screen's log is printed when they never are. */
async function expectReports(zonesShown: readonly number[], expected: readonly string[], timeout?: number): Promise<void> {
  // Joins the reports in the order of `zonesShown`, not in time order: `[0, 1]` gives all of zone
  // 0's, then all of zone 1's. The comparison is exact, so an extra report fails it too.
  const all = async (): Promise<string[]> => (await Promise.all(zonesShown.map(reports))).flat();
  try {
    await expect.poll(all, { timeout }).toEqual(expected);
  } catch (error) {
    console.log((await logLines()).join('\n'));
    throw error;
  }
}

/** The page's own target session of the frame showing `url`. */
async function frameSession(url: string): Promise<string> {
  // Looks once and does not wait, so call it after the zone has reported its start. Only a frame
  // in a renderer process apart from the screen's has an `iframe` target, and the URL must match
  // in full, port included. The caller owns the returned session.
  const { targetInfos } = await chromium.cdp.send('Target.getTargets');
  const target = targetInfos.find((info) => info.type === 'iframe' && info.url === url);
  if (target === undefined) throw new Error(`no frame at ${url}`);
  const { sessionId } = await chromium.cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  return sessionId;
}

/**
 * Evaluates in the page's own global scope, so a fixture's top-level `var` such as `clicks` is
 * readable. Promises are not awaited here.
 */
async function inFrame(url: string, expression: string): Promise<unknown> {
  const frame = await frameSession(url);
  const { result } = await chromium.cdp.send('Runtime.evaluate', { expression, returnByValue: true }, frame);
  await chromium.cdp.send('Target.detachFromTarget', { sessionId: frame });
  return result.value as unknown;
}

/**
 * Text and script go in unescaped. Tests rewrite the result by replacing `</h1>` or `#3a6`, and
 * `#3a6` is also the colour the screenshots are compared with, so a change to this markup must be
 * carried into them.
 */
const painted = (text: string, script = ''): string => `<!doctype html><body style="margin:0;background:#3a6"><h1>${text}</h1><script>${script}</script></body>`;

test.beforeAll(async () => {
  const executable = chromiumPath();
  if (executable === undefined) throw new Error('no chromium on PATH');
  work = await mkdtemp(path.join(tmpdir(), 'brivane-web-e2e-'));
  const screenDir = path.join(work, 'page');
  await mkdir(path.join(work, 'media'), { recursive: true });
  // `configFile: false` keeps any Vite config of the repository out of this build, and the
  // relative base lets the page load its assets from wherever the loopback server mounts it.
  await build({ configFile: false, root: path.join(import.meta.dirname, 'web-zone'), base: './', publicDir: false, logLevel: 'warn', plugins: [react()], build: { outDir: screenDir, emptyOutDir: true, target: 'chrome120' } });
  sites = [await startSite(0), await startSite(1)];
  // The front host's https pages, whose certificate only this browser is told to accept.
  emulator = await BackendEmulator.start({ services: ['front'], tls: { authority: await sharedTestCertificateAuthority() } });

  // The parts need each other in a ring: the frame host needs the browser, the browser the
  // server's URL, the server the bridge, and the bridge handlers the frame host. The closures
  // below break it by reading these two variables at call time, so until the frame host exists the
  // handlers see null.
  let frames: FrameHost | null = null;
  let bridge: BridgeServer | null = null;
  // Makes the emulator's front host the page-token host, which the page follows over the bridge;
  // the front-host test depends on it.
  const values = { ...sampleValues(), pageTokenHost: new URL(emulator.tlsUrl('front')).hostname };
  // Every value is fixed for the whole run: `subscribe` ignores its listener and returns an
  // unsubscribe that does nothing.
  const sources = Object.fromEntries(Object.keys(values).map((name) => [name, { get: () => values[name as BridgeValueName], subscribe: () => () => {} }])) as unknown as BridgeValueSources;
  const refuse = (): never => {
    throw new Error('not served here');
  };
  const frameHandlers = frameBridgeHandlers(() => frames, (event: BridgeFrameEvent) => bridge?.emit('frameEvent', event));
  // Any service but `frames` yields an object whose every member is `refuse`, so an unexpected
  // bridge call fails with "not served here" rather than with a missing-method error.
  const handlers = new Proxy({}, { get: (_target, service) => (service === 'frames' ? frameHandlers : new Proxy({}, { get: () => refuse })) }) as BridgeHandlers;
  bridge = new BridgeServer(handlers, sources);
  // A const keeps the non-null type inside the callback below, where TypeScript would widen the
  // `let` variable again.
  const theBridge = bridge;
  server = await LoopbackServer.start({ screenDir, mediaDir: path.join(work, 'media'), token: createLaunchToken(), onBridgeConnection: (transport) => theBridge.accept(transport) });
  chromium = await launchChromium({ executable, profileDir: path.join(work, 'profile'), url: server.screenUrl, mode: 'headless', isRoot: process.getuid?.() === 0 });
  const browser = chromium;
  frames = new FrameHost({ browser: () => browser, userAgentSuffix: ' Brivane/6.0', screenOrigin: server.origin, relayedHandlers: relayedFrameHandlers, readAsset: (name) => readPageAsset(name) });
  // A rejection counts as "not yet", so the poll runs on until the screen page can be attached.
  await expect.poll(async () => chromium.screenSession().then(() => true, () => false)).toBe(true);
  session = await chromium.screenSession();
  await chromium.cdp.send('Security.setIgnoreCertificateErrors', { ignore: true });
  await chromium.cdp.send('Runtime.enable', undefined, session);
  // Evaluates `window.webZone.log !== undefined`, which throws until the page's script has run to
  // its end; the catch turns that into another try.
  await expect.poll(() => harness<boolean>('log !== undefined').catch(() => false)).toBe(true);
});

test.afterAll(async () => {
  // Optional calls, because teardown also runs after a setup that failed halfway. The browser goes
  // first, as its profile lies in the directory removed last; the removal retries in case files
  // there are still busy.
  await chromium?.close();
  await server?.close();
  for (const site of sites) site.close();
  await emulator?.close();
  await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

test.beforeEach(async () => {
  // New zones start with empty reports, but media ids keep counting, so expectations use the id
  // that `show` returns.
  await harness('zones(2)');
});

test('a 404 image does not fail the slot; a 404 page fails it with "HTTP 404"', async () => {
  // The document itself answers 200 and only its image is missing; the second page below has the
  // 404 on the document.
  const withMissingImage = fixture(0, '/img404.html', painted('image missing').replace('</h1>', '</h1><img src="/missing.png">'));
  const shown = await show(0, { type: 'url', url: withMissingImage });
  await expectReports([0], [`start ${shown}`]);
  const missing = fixture(1, '/gone.html', painted('gone'), 404);
  const failed = await show(1, { type: 'url', url: missing });
  await expectReports([1], [`error ${failed}: HTTP 404`]);
});

test('a cross-origin page shows at its first render, under a layer that keeps taps and keys with the screen', async () => {
  // The page grabs the focus again every 200 ms and counts the clicks it gets, so the checks below
  // hold against a page that keeps trying.
  const url = fixture(1, '/focus.html', painted('focus', `var clicks = 0; document.addEventListener('click', function () { clicks++; }); window.focus(); document.body.tabIndex = 0; document.body.focus(); setInterval(function () { window.focus(); document.body.focus(); }, 200);`));
  const shown = await show(0, { type: 'url', url });
  await expectReports([0], [`start ${shown}`]);
  expect(await logLines()).toEqual(expect.arrayContaining([expect.stringMatching(/^debug Injection firstRenderDetect\.js: /)]));
  // Input enters through the screen page's session and is hit-tested from there, as a user's tap
  // would be, so it would reach the frame if nothing lay above it.
  for (const type of ['mousePressed', 'mouseReleased'] as const) await chromium.cdp.send('Input.dispatchMouseEvent', { type, x: 200, y: 300, button: 'left', clickCount: 1 }, session);
  await chromium.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'ArrowUp', code: 'ArrowUp', windowsVirtualKeyCode: 38 }, session);
  await chromium.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'ArrowUp', code: 'ArrowUp', windowsVirtualKeyCode: 38 }, session);
  await expect.poll(logLines).toContain('key ArrowUp');
  expect(await inFrame(url, 'clicks')).toBe(0);
  // While a frame holds the focus, the outer document's active element is its IFRAME element.
  expect(await harness<string>('activeElement()')).not.toBe('IFRAME');
});

test('a crash while paused reloads the editor project, which comes back paused and hears the pause again; both zones on the site recover', async () => {
  const project = fixture(0, '/project.html', painted('project', `window.addEventListener('message', function (e) { if (typeof e.data === 'string') console.log('heard ' + e.data); });`));
  const other = fixture(0, '/other.html', painted('other'));
  // Both pages are on site 0, so the one crash below is expected to take down both zones.
  const first = await show(0, { type: 'quillet', url: project });
  const second = await show(1, { type: 'url', url: other });
  await expectReports([0, 1], [`start ${first}`, `start ${second}`]);
  await harness('pause(0)');
  await expect.poll(logLines).toContain('debug heard brivane:pause');

  const crashed = await frameSession(project);
  // The renderer never answers the call that kills it.
  chromium.cdp.send('Page.crash', undefined, crashed).catch(() => {});
  await expect.poll(logLines, { timeout: 30_000 }).toEqual(expect.arrayContaining([expect.stringMatching(/^info WebView\d: recovered, .*project\.html/), expect.stringMatching(/^info WebView\d: recovered, .*other\.html/)]));
  // One hearing from before the crash and one from the reloaded page. The wait for the first,
  // above, keeps this count meaningful.
  await expect.poll(async () => (await logLines()).filter((line) => line === 'debug heard brivane:pause').length).toBe(2);
  // Recovery must be silent towards the player: still the single start, with no second start, end
  // or error.
  expect(await reports(0)).toEqual([`start ${first}`]);
  expect(await reports(1)).toEqual([`start ${second}`]);
});

/** A page on the front host's https listener. */
function frontPage(pathName: string, body: string): string {
  // Unlike `fixture`, the URL is https and its host is the one published as `pageTokenHost`.
  emulator.route('front', 'GET', pathName, () => ({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body }));
  return `${emulator.tlsUrl('front')}${pathName}`;
}

test('a front-host page shows on its announcement; a silent one 5 s after its load end, its host then learned silent', async () => {
  // The page announces itself a while after its load end; a page-ready relay runs at the start of every document.
  const announcing = frontPage('/announcing.html', painted('announcing', `window.addEventListener('load', function () { setTimeout(function () { window.postMessage({ type: 'brivane:page:ready' }, '*'); }, 1000); });`));
  const first = await show(0, { type: 'url', url: announcing });
  await expectReports([0], [`start ${first}`]);
  expect(await logLines()).toEqual(expect.arrayContaining([expect.stringMatching(/^info page:ready1: .*announcing\.html.* \(\+\d+ ms\)$/)]));

  // A fresh screen has learned nothing: the front host is awaited again, and this time stays silent.
  await chromium.cdp.send('Page.reload', {}, session);
  // The reload wipes the page's zones, log and id counter, so the zones from beforeEach have to be
  // made again.
  await expect.poll(() => harness<boolean>('log !== undefined').catch(() => false)).toBe(true);
  await harness('zones(2)');
  const silent = await show(0, { type: 'url', url: frontPage('/silent.html', painted('silent')) });
  await expectReports([0], [`start ${silent}`]);
  expect(await logLines()).toEqual(expect.arrayContaining([expect.stringMatching(/^warning page:ready absent1: .*silent\.html/)]));
  // The same host in the other zone: its start comes through first-render detection, so what zone
  // 0 learned holds for the whole screen.
  const next = await show(1, { type: 'url', url: frontPage('/next.html', painted('next')) });
  await expectReports([1], [`start ${next}`]);
  expect(await logLines()).toEqual(expect.arrayContaining([expect.stringMatching(/^debug Injection firstRenderDetect\.js: .*next\.html/)]));
});

/** The colour in the middle of the screen, as "r,g,b". */
async function middleColour(): Promise<string> {
  const { data } = await chromium.cdp.send('Page.captureScreenshot', { format: 'png' }, session);
  const { width, height, rgba } = decodePng(Buffer.from(data, 'base64'));
  // Pixels lie row by row, four bytes each. In an 800 by 600 image the middle is (300 * 800 + 400)
  // * 4 = 961600.
  const at = (Math.floor(height / 2) * width + Math.floor(width / 2)) * 4;
  return [rgba[at], rgba[at + 1], rgba[at + 2]].join(',');
}

test('a page whose host takes the connection and never answers leaves the page before it on screen, and is skipped at the load timeout', async () => {
  // Two stalled pages each wait out the 10 s load timeout.
  test.setTimeout(60_000);
  const held: Socket[] = [];
  // Accepts and never writes. The kept sockets also show the test that the browser has connected.
  const stalled = createTcpServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.4', resolve));
  const never = (name: string): string => `http://127.0.0.4:${(stalled.address() as AddressInfo).port}/${name}`;
  try {
    // With one zone the middle pixel lies inside it; with two it would fall on their border.
    await harness('zones(1)');
    // `#3a6` is 33 aa 66 in hex, so 51,170,102; the blue `#36a` below swaps the last two.
    const green = '51,170,102';
    const first = await show(0, { type: 'url', url: fixture(0, '/green.html', painted('green')) });
    await expectReports([0], [`start ${first}`]);
    await expect.poll(middleColour).toBe(green);
    // A slot that never had a view, then one whose view shows the blank page of its last stop.
    const fresh = await show(0, { type: 'url', url: never('fresh.html') });
    // Once the connection is open the load is truly pending, so the colour read next is the one
    // shown during the wait.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    expect(await middleColour()).toBe(green);
    // Past the 10 s load timeout.
    const pastLoadTimeout = 20_000;
    await expectReports([0], [`start ${first}`, `end ${fresh}`], pastLoadTimeout);
    expect(await middleColour()).toBe(green);
    const blue = fixture(1, '/blue.html', painted('blue').replace('#3a6', '#36a'));
    const second = await show(0, { type: 'url', url: blue });
    await expectReports([0], [`start ${first}`, `end ${fresh}`, `start ${second}`]);
    const reused = await show(0, { type: 'url', url: never('reused.html') });
    await expectReports([0], [`start ${first}`, `end ${fresh}`, `start ${second}`, `end ${reused}`], pastLoadTimeout);
    expect(await middleColour()).toBe('51,102,170');
    const lines = await logLines();
    // One warning for each stalled page; a skipped page must not be logged as an error as well.
    expect(lines.filter((line) => /^warning Force view/.test(line))).toEqual([expect.stringContaining('Force view not possible, skip'), expect.stringContaining('Force view not possible, skip')]);
    expect(lines.filter((line) => /^error|Media error/.test(line))).toEqual([]);
  } finally {
    // `close` only stops new connections; the held ones have to be destroyed for the server to
    // finish closing.
    stalled.close();
    for (const socket of held) socket.destroy();
  }
});
