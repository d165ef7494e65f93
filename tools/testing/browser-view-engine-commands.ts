/*
 * Gives browser tests a handle on engine parts that can only run in Node. `start` builds a browser
 * host, its bridge and frame sockets and a page server, files them under a number and returns that
 * number with the three addresses; the other commands look the engine up by it. The number stands
 * in for the engine because command arguments and results travel between the test's browser and
 * the test server. Each engine holds a temporary folder and open servers until `stop` releases
 * them.
 */
import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserCommand } from 'vitest/node';
import { WebSocketServer } from 'ws';
import { BridgeServer } from '../../src/common/bridge/bridge-server';
import { unservedBridgeHandlers } from '../../src/common/testing/unserved-bridge-handlers';
import { systemTimerSource } from '../../src/engine/core/system-timer-source';
import { BrowserFrameHub } from '../../src/engine/host/browser-frame-hub';
import { hostChannelBridgeHandlers } from '../../src/engine/host/host-channel-bridge';
import { stillValueSources } from '../../src/engine/host/mpv/mpv-bridge-server.test-support';
import { WebviewCefHost, webviewCefChannelName } from '../../src/engine/host/webview-cef-host';
import { WsBridgeTransport } from '../../src/engine/host/ws-bridge-transport';
import { HostChannelRegistry } from '../../src/engine/platform/host-channel';
import type { BrowserViewEngineStart } from '../../src/screen/testing/browser-view-engine-commands';
import { chromiumPath } from '../chromium-path';

// Engines for the screen's browser-view tests, run by the test server: each
// serves "webview_cef" with the engine's off-screen browser over a bridge on
// a loopback WebSocket, the browsers' frames on a second one, and the
// fixture pages a test gives it on a loopback site of its own.

interface TestEngine {
  readonly host: WebviewCefHost;
  readonly hub: BrowserFrameHub;
  readonly sockets: readonly WebSocketServer[];
  readonly pages: Server;
  /**
   * Page bodies by URL path; the page server reads this same map at each request, so pages added
   * after the start are served too.
   */
  readonly fixtures: Map<string, string>;
  readonly dir: string;
}

/**
 * Must be called in the same turn that creates the server: the event comes once, and a listener
 * added after it would wait forever. The port is known only then, since the servers ask for port
 * 0.
 */
function listening(server: WebSocketServer): Promise<number> {
  return new Promise((resolve) => server.once('listening', () => resolve((server.address() as AddressInfo).port)));
}

export function browserViewEngineCommands(): Record<string, BrowserCommand<never[]>> {
  const engines = new Map<number, TestEngine>();
  // Numbers are not reused, so the number of a stopped engine keeps failing in `engineOf` instead
  // of reaching a newer engine.
  let nextId = 1;
  const engineOf = (id: number): TestEngine => {
    const engine = engines.get(id);
    if (engine === undefined) throw new Error(`no browser-view test engine ${id}`);
    return engine;
  };
  const start = async (): Promise<BrowserViewEngineStart> => {
    const executable = chromiumPath();
    if (executable === undefined) throw new Error('browser-view test engine: no Chromium');
    const dir = await mkdtemp(path.join(tmpdir(), 'browser-view-screen-'));
    const hub = new BrowserFrameHub();
    const registry = new HostChannelRegistry();
    // The profile lies inside `dir`, so removing that folder at the stop takes it along. `getuid`
    // does not exist on Windows, where `isRoot` comes out false.
    const host = new WebviewCefHost({ executable, profileDir: path.join(dir, 'profile'), timers: systemTimerSource, isRoot: process.getuid?.() === 0, userAgentSuffix: '', frames: hub });
    registry.register(webviewCefChannelName, host.handler);
    // The spread comes first so that the real `hostChannel` handlers replace the unserved ones.
    const bridge = new BridgeServer({ ...unservedBridgeHandlers, hostChannel: hostChannelBridgeHandlers(registry) }, stillValueSources());
    const bridgeSocket = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // Kept as a promise and awaited only in the return below; waiting to call `listening` until
    // after the `pages.listen` await could miss the event.
    const bridgePort = listening(bridgeSocket);
    bridgeSocket.on('connection', (socket) => bridge.accept(new WsBridgeTransport(socket)));
    const framesSocket = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    const framesPort = listening(framesSocket);
    framesSocket.on('connection', (socket) => hub.connect(socket));
    const fixtures = new Map<string, string>();
    const pages = createServer((req, res) => {
      // The base only lets `URL` parse a relative address. The query is dropped: `/a.html?x=1`
      // finds the page stored as `/a.html`.
      const body = fixtures.get(new URL(req.url ?? '/', 'http://x').pathname);
      // Compared with undefined, so a page with an empty body still answers 200.
      res.writeHead(body === undefined ? 404 : 200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(body ?? 'not found');
    });
    await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
    const id = nextId++;
    engines.set(id, { host, hub, sockets: [bridgeSocket, framesSocket], pages, fixtures, dir });
    return { id, bridgeUrl: `ws://127.0.0.1:${await bridgePort}`, framesUrl: `ws://127.0.0.1:${await framesPort}`, pagesUrl: `http://127.0.0.1:${(pages.address() as AddressInfo).port}` };
  };
  const evaluate = async (id: number, browserId: number, expression: string): Promise<unknown> => {
    const target = engineOf(id).host._targetOf(browserId);
    if (target === null) throw new Error(`browser-view test engine: no page of browser ${browserId}`);
    // `awaitPromise` lets the expression be asynchronous, and `returnByValue` brings back the
    // value itself rather than a reference into the page, so it has to be serializable.
    const { result, exceptionDetails } = await target.cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, target.sessionId);
    // An exception in the page arrives as part of a successful reply; without this throw the test
    // would get a value and miss the error.
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as unknown;
  };
  const stop = async (id: number): Promise<void> => {
    const engine = engineOf(id);
    // Removed before the first await, so a second stop or any later command for this number throws
    // instead of using an engine half taken down.
    engines.delete(id);
    await engine.host.dispose();
    engine.hub.close();
    for (const server of engine.sockets) {
      // Closing a `ws` server does not disconnect its clients, and the close would wait for them,
      // so they are cut off first.
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    // Open connections would likewise hold back the callback of `close`.
    engine.pages.closeAllConnections();
    await new Promise<void>((resolve) => engine.pages.close(() => resolve()));
    // Last, once the host that uses the profile in it is disposed.
    await rm(engine.dir, { recursive: true, force: true });
  };
  return {
    startBrowserViewEngine: () => start(),
    // `pathName` needs its leading slash, as it is matched against a URL's path. `void` keeps the
    // map that `set` returns out of the command's result.
    addBrowserViewPage: (_context, id: number, pathName: string, body: string) => void engineOf(id).fixtures.set(pathName, body),
    evaluateInBrowserView: (_context, id: number, browserId: number, expression: string) => evaluate(id, browserId, expression),
    browserViewFramesSent: (_context, id: number, textureId: number) => engineOf(id).hub.sentCount(textureId),
    stopBrowserViewEngine: (_context, id: number) => stop(id),
  };
}
