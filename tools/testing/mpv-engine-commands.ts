/*
 * Runs mpv hosts in the test server and lets browser tests drive them by number. Starting an
 * engine answers an id and a WebSocket address; the page connects to that address for the bridge
 * itself, while the id goes with the later commands that add media, count players or stop the
 * engine. Engines share nothing but the id counter and the map that holds them until they are
 * stopped. A test must stop each engine it starts, since nothing here does so by itself.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserCommand } from 'vitest/node';
import { WebSocketServer } from 'ws';
import { Broadcasting } from '../../src/common/content/broadcasting';
import { Media } from '../../src/common/content/media';
import { MediaRenderer } from '../../src/common/content/media-renderer';
import { MediaType } from '../../src/common/content/media-type';
import { systemTimerSource } from '../../src/engine/core/system-timer-source';
import { cachedMediaFile } from '../../src/engine/host/mpv/mpv-bridge';
import { mpvOnlyBridge } from '../../src/engine/host/mpv/mpv-bridge-server.test-support';
import { MpvHost } from '../../src/engine/host/mpv/mpv-host';
import { stubMpvExecutable } from '../../src/engine/host/mpv/stub-mpv.test-support';
import { WsBridgeTransport } from '../../src/engine/host/ws-bridge-transport';
import type { MpvEngineOptions, MpvEngineStart } from '../../src/screen/testing/mpv-engine-commands';

// Engines for the screen's mpv tests, run by the test server: each serves
// mpv players (with no window and no sound, or a stand-in that says what a
// test scripts) over a bridge on a loopback WebSocket, and opens the cached
// files of the media the test names, from the screen tests' media folder.

interface TestEngine {
  readonly host: MpvHost;
  readonly server: WebSocketServer;
  readonly socketDir: string;
  /**
   * Replaced by a longer array whenever a medium is added; the host's file lookup reads it afresh
   * on each call.
   */
  medias: Media[];
}

export function mpvEngineCommands(mediaDir: string): Record<string, BrowserCommand<never[]>> {
  const engines = new Map<number, TestEngine>();
  let nextId = 1;
  // Ids are not reused, so a command for a stopped engine throws here instead of reaching a newer
  // one.
  const engineOf = (id: number): TestEngine => {
    const engine = engines.get(id);
    if (engine === undefined) throw new Error(`no mpv test engine ${id}`);
    return engine;
  };
  const start = async (options: MpvEngineOptions): Promise<MpvEngineStart> => {
    const socketDir = await mkdtemp(path.join(tmpdir(), 'mpv-screen-'));
    const stub = options.stub === undefined ? null : await stubMpvExecutable(socketDir, options.stub);
    const id = nextId++;
    const engine: TestEngine = {
      socketDir,
      medias: [],
      host: new MpvHost({
        timers: systemTimerSource,
        output: 'none',
        socketDir: path.join(socketDir, 'sockets'),
        // Reads `engine.medias` at the time of the call, so media added after the start are found
        // too. It must not be called while the host is being constructed, because `engine` has no
        // value until the whole literal is evaluated.
        cachedFileOf: (mediaId) => cachedMediaFile(new Broadcasting([], engine.medias), mediaDir, mediaId),
        ...(stub === null ? {} : { executable: stub.executable }),
      }),
      server: new WebSocketServer({ host: '127.0.0.1', port: 0 }),
    };
    const bridge = mpvOnlyBridge(engine.host);
    engine.server.on('connection', (socket) => bridge.accept(new WsBridgeTransport(socket)));
    // With port 0 the system picks a free port, which is known only after "listening". No await
    // may come between creating the server and this line, or the event could pass unheard.
    await new Promise<void>((resolve) => engine.server.once('listening', resolve));
    engines.set(id, engine);
    const address = engine.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('mpv test engine: no port');
    return { id, url: `ws://127.0.0.1:${address.port}` };
  };
  const addMedia = (id: number, publicId: string, file: string): void => {
    const media = new Media({ publicId, name: path.basename(file), type: MediaType.video, renderer: MediaRenderer.videoMpv });
    // The item points at the file where it already lies in the media folder; nothing is copied.
    media.cachedItems = [{ path: path.join(mediaDir, file), size: 0, checksum: null, checksumType: null, mtimeMs: 0 }];
    const engine = engineOf(id);
    engine.medias = [...engine.medias, media];
  };
  const stop = async (id: number): Promise<void> => {
    const engine = engineOf(id);
    // Taken out of the map before the first await, so a second stop or a late command fails at
    // once instead of meeting a half-closed engine.
    engines.delete(id);
    // Closing the server does not end connections that are already open, and its callback waits
    // for them, so they are cut first.
    for (const client of engine.server.clients) client.terminate();
    await new Promise<void>((resolve) => engine.server.close(() => resolve()));
    await engine.host.disposeAll();
    // Last, because the host's sockets lie under this folder and the host has to be done with
    // them.
    await rm(engine.socketDir, { recursive: true, force: true });
  };
  return {
    startMpvEngine: (_context, options: MpvEngineOptions) => start(options),
    addMpvEngineMedia: (_context, id: number, publicId: string, file: string) => addMedia(id, publicId, file),
    mpvEnginePlayerCount: (_context, id: number) => engineOf(id).host.playerCount,
    stopMpvEngine: (_context, id: number) => stop(id),
  };
}
