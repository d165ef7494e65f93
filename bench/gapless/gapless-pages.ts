import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { relayedFrameHandlers, type BridgeFrameEvent } from '../../src/common/bridge/frame-host-contract';
import { BridgeServer, type BridgeHandlers, type BridgeValueSources } from '../../src/common/bridge/bridge-server';
import { type BridgeValueName } from '../../src/common/bridge/bridge-contract';
import { sampleValues } from '../../src/common/testing/fake-engine';
import type { ChromiumProcess } from '../../src/engine/host/chromium-launcher';
import { FrameHost } from '../../src/engine/host/frame-host';
import { frameBridgeHandlers, readPageAsset } from '../../src/engine/host/frame-host-bridge';
import type { BridgeTransport } from '../../src/common/bridge/bridge-transport';

// The web pages of the gapless benchmark, and the engine's side of them: a
// site of patterned pages on a loopback address of its own, and a bridge that
// serves only the frame host, as the engine's does, for the harness's zone.
//
// Every page is striped in bright colours across its whole middle, so a frame
// of one of them (or a blend with a picture) is neither dark nor uniform: a
// page revealed before it paints is white, which only the blank test sees.

const stripes: readonly (readonly [number, string, string])[] = [
  [45, '#f6b26b', '#9fc5e8'],
  [120, '#b6d7a8', '#ea9999'],
  [0, '#ffe599', '#b4a7d6'],
];

function patternedPage(index: number): string {
  const [angle, one, two] = stripes[index % stripes.length] ?? [0, '#fff', '#ccc'];
  const width = 60 + index * 20;
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>gapless page ${index}</title></head>` +
    `<body style="margin: 0; height: 100vh; background: repeating-linear-gradient(${angle}deg, ${one} 0 ${width}px, ${two} ${width}px ${width * 2}px)">` +
    `<h1 style="margin: 0; padding: 40vh 0 0; text-align: center; font: bold 120px sans-serif; color: #fff">page ${index}</h1></body></html>`
  );
}

export interface GaplessPageSite {
  readonly urls: readonly string[];
  close(): Promise<void>;
}

/** Serves `count` patterned pages on 127.0.0.2 (a site of their own, as a customer's pages are). */
export async function startGaplessPageSite(count = 3): Promise<GaplessPageSite> {
  const server: Server = createServer((req, res) => {
    const index = /^\/page-(\d+)\.html$/.exec(new URL(req.url ?? '/', 'http://x').pathname)?.[1];
    if (index === undefined || Number(index) >= count) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(patternedPage(Number(index)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    urls: Array.from({ length: count }, (_, i) => `http://127.0.0.2:${port}/page-${i}.html`),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The engine's side of the harness's bridge: the frame host once the browser runs, and nothing else. */
export class GaplessFrameBridge {
  private _frames: FrameHost | null = null;
  private readonly _bridge: BridgeServer;

  constructor() {
    const values = sampleValues();
    const sources = Object.fromEntries(Object.keys(values).map((name) => [name, { get: () => values[name as BridgeValueName], subscribe: () => () => {} }])) as unknown as BridgeValueSources;
    const refuse = (): never => {
      throw new Error('not served here');
    };
    const frameHandlers = frameBridgeHandlers(
      () => this._frames,
      (event: BridgeFrameEvent) => this._bridge.emit('frameEvent', event),
    );
    const handlers = new Proxy({}, { get: (_target, service) => (service === 'frames' ? frameHandlers : new Proxy({}, { get: () => refuse })) }) as BridgeHandlers;
    this._bridge = new BridgeServer(handlers, sources);
  }

  /** For the loopback server's `onBridgeConnection`. */
  readonly accept = (transport: BridgeTransport): void => void this._bridge.accept(transport);

  /** Serves frames in `browser`, whose screen is at `screenOrigin`. */
  attach(browser: ChromiumProcess, screenOrigin: string): void {
    this._frames = new FrameHost({ browser: () => browser, userAgentSuffix: ' Brivane/6.0', screenOrigin, relayedHandlers: relayedFrameHandlers, readAsset: (name) => readPageAsset(name) });
  }
}
