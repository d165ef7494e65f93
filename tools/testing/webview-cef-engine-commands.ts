/*
 * Gives browser tests three commands that start an engine, count its open browsers and stop it,
 * tied together by a numeric id. Starting writes the given pages to a fresh temporary folder, then
 * links a `WebviewCefHost` through a channel registry and a bridge to a WebSocket server, with a
 * second server for the pages. The caller gets the id and both addresses. Each started engine
 * needs its own stop call, which closes the servers and removes the folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserCommand } from 'vitest/node';
import { WebSocketServer } from 'ws';
import { BridgeServer } from '../../src/common/bridge/bridge-server';
import { unservedBridgeHandlers } from '../../src/common/testing/unserved-bridge-handlers';
import { systemTimerSource } from '../../src/engine/core/system-timer-source';
import { hostChannelBridgeHandlers } from '../../src/engine/host/host-channel-bridge';
import { LoopbackServer } from '../../src/engine/host/loopback-server';
import { stillValueSources } from '../../src/engine/host/mpv/mpv-bridge-server.test-support';
import { WebviewCefHost, webviewCefChannelName } from '../../src/engine/host/webview-cef-host';
import { WsBridgeTransport } from '../../src/engine/host/ws-bridge-transport';
import { HostChannelRegistry } from '../../src/engine/platform/host-channel';
import type { WebviewCefEngineStart } from '../../src/screen/testing/webview-cef-engine-commands';
import { chromiumPath } from '../chromium-path';

// Engines for the screen's embedded-browser tests, run by the test server:
// each answers "webview_cef" with an off-screen Chromium over a bridge on a
// loopback WebSocket, and serves fixture pages on its content origin.

interface TestEngine {
  readonly host: WebviewCefHost;
  readonly socket: WebSocketServer;
  readonly pages: LoopbackServer;
  readonly dir: string;
}

export function webviewCefEngineCommands(): Record<string, BrowserCommand<never[]>> {
  // Shared by the three commands of one call to this function; a second call would have its own
  // map and count again from 1.
  const engines = new Map<number, TestEngine>();
  let nextId = 1;
  const start = async (pages: Readonly<Record<string, string>>): Promise<WebviewCefEngineStart> => {
    const executable = chromiumPath();
    if (executable === undefined) throw new Error('webview_cef test engine: no Chromium');
    const dir = await mkdtemp(path.join(tmpdir(), 'webview-cef-screen-'));
    // The path below `media` must match the `/quillet/fx/` ending of `pagesUrl`: a page named
    // `a.html` is then loaded from `pagesUrl` plus `a.html`.
    const fx = path.join(dir, 'media', 'quillet', 'fx');
    await mkdir(fx, { recursive: true });
    await mkdir(path.join(dir, 'screen'));
    await writeFile(path.join(dir, 'screen', 'index.html'), '<!doctype html>');
    for (const [name, body] of Object.entries(pages)) await writeFile(path.join(fx, name), body);
    // `getuid` does not exist on Windows; the optional call then gives undefined, so `isRoot` is
    // false.
    const host = new WebviewCefHost({ executable, profileDir: path.join(dir, 'profile'), timers: systemTimerSource, isRoot: process.getuid?.() === 0, userAgentSuffix: ' Brivane/6.0' });
    const registry = new HostChannelRegistry();
    registry.register(webviewCefChannelName, host.handler);
    // The spread comes first so that the real `hostChannel` handlers replace the unserved ones.
    const bridge = new BridgeServer({ ...unservedBridgeHandlers, hostChannel: hostChannelBridgeHandlers(registry) }, stillValueSources());
    // Port 0 lets the system pick a free port, so several engines can run side by side.
    const socket = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    socket.on('connection', (client) => bridge.accept(new WsBridgeTransport(client)));
    // The port is known only once the server listens; before that `address()` gives null.
    await new Promise<void>((resolve) => socket.once('listening', resolve));
    const served = await LoopbackServer.start({ screenDir: path.join(dir, 'screen'), mediaDir: path.join(dir, 'media'), token: 'test-token', onBridgeConnection: () => {} });
    const id = nextId++;
    engines.set(id, { host, socket, pages: served, dir });
    const address = socket.address();
    if (typeof address !== 'object' || address === null) throw new Error('webview_cef test engine: no port');
    return { id, url: `ws://127.0.0.1:${address.port}`, pagesUrl: `${served.contentOrigin}/quillet/fx/` };
  };
  const stop = async (id: number): Promise<void> => {
    const engine = engines.get(id);
    if (engine === undefined) return;
    // Removed before the first await, so a second stop for the same id returns at once instead of
    // closing everything twice.
    engines.delete(id);
    // Closing a `ws` server leaves its open clients connected, and the close callback waits for
    // them, so they are cut off first.
    for (const client of engine.socket.clients) client.terminate();
    await new Promise<void>((resolve) => engine.socket.close(() => resolve()));
    await engine.host.dispose();
    await engine.pages.close();
    // Last, because the browser profile and the served pages live in this folder.
    await rm(engine.dir, { recursive: true, force: true });
  };
  return {
    startWebviewCefEngine: (_context, pages: Readonly<Record<string, string>>) => start(pages),
    // An id that is unknown or already stopped counts as 0 rather than failing.
    webviewCefEngineBrowserCount: (_context, id: number) => engines.get(id)?.host.browserCount ?? 0,
    stopWebviewCefEngine: (_context, id: number) => stop(id),
  };
}
