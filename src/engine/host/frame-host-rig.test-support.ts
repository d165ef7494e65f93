import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BackendEmulator } from '../../../tools/backend-emulator/backend-emulator';
import { sharedTestCertificateAuthority } from '../../../tools/backend-emulator/test-certificate-authority';
import { frameKeyAttribute, frameSandbox, type FrameEvent } from '../../common/bridge/frame-host-contract';
import { systemTimerSource } from '../core/system-timer-source';
import { launchChromium, type ChromiumProcess } from './chromium-launcher';
import { FrameHost, type FrameHostOptions } from './frame-host';
import { LoopbackServer } from './loopback-server';

// Debian's Chromium through the engine's launcher, headless, on a test screen
// served like the real one; fixture pages on the content origin, on a second
// loopback site (127.0.0.2) and on the emulator's TLS front listener, whose
// certificate only this browser is told to accept.

export interface FixtureRoute {
  readonly body: string;
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
}

/** The events of one frame, with waits on them. */
export class FrameEvents {
  readonly events: FrameEvent[] = [];
  private readonly _waiters: (() => void)[] = [];

  push = (event: FrameEvent): void => {
    this.events.push(event);
    for (const wake of this._waiters.splice(0)) wake();
  };

  kinds(): string[] {
    return this.events.map((e) => e.kind);
  }

  /** Waits until an event matching `test` has arrived (counting earlier ones), up to 15 s. */
  async next<K extends FrameEvent['kind']>(kind: K, test: (event: Extract<FrameEvent, { kind: K }>) => boolean = () => true, count = 1): Promise<Extract<FrameEvent, { kind: K }>> {
    const found = (): Extract<FrameEvent, { kind: K }>[] =>
      this.events.filter((e): e is Extract<FrameEvent, { kind: K }> => e.kind === kind && test(e as Extract<FrameEvent, { kind: K }>));
    for (;;) {
      const matches = found();
      if (matches.length >= count) return matches[count - 1] as Extract<FrameEvent, { kind: K }>;
      await new Promise<void>((resolve, reject) => {
        this._waiters.push(resolve);
        // A test's own guard: the runner's time-out would say less.
        const guard = systemTimerSource.setTimeout(() => reject(new Error(`no ${kind} event; had: ${JSON.stringify(this.events)}`)), 15_000);
        this._waiters.push(() => guard.cancel());
      });
    }
  }
}

export class FrameHostRig {
  host!: FrameHost;
  chromium!: ChromiumProcess;
  server!: LoopbackServer;
  emulator!: BackendEmulator;
  private _otherSite!: Server;
  private readonly _otherRoutes = new Map<string, FixtureRoute>();
  private _dir = '';
  private _executable = '';
  private _screenSession = '';
  private _nextKey = 1;

  static async start(executable: string, options: Partial<FrameHostOptions> = {}): Promise<FrameHostRig> {
    const rig = new FrameHostRig();
    rig._dir = await mkdtemp(path.join(tmpdir(), 'frame-host-'));
    const screenDir = path.join(rig._dir, 'screen');
    await mkdir(screenDir);
    await writeFile(path.join(screenDir, 'index.html'), '<!doctype html><title>screen</title><body style="margin:0;background:#000"></body>');
    await mkdir(path.join(rig._dir, 'media', 'quillet', 'fx'), { recursive: true });
    rig.server = await LoopbackServer.start({ screenDir, mediaDir: path.join(rig._dir, 'media'), token: 'test-token', onBridgeConnection: () => {} });
    rig._otherSite = createServer((req, res) => {
      const route = rig._otherRoutes.get(new URL(req.url ?? '/', 'http://x').pathname);
      res.writeHead(route?.status ?? (route ? 200 : 404), { 'Content-Type': 'text/html; charset=utf-8', ...route?.headers });
      res.end(route?.body ?? 'not found');
    });
    await new Promise<void>((resolve) => rig._otherSite.listen(0, '127.0.0.2', resolve));
    rig.emulator = await BackendEmulator.start({ services: ['front'], tls: { authority: await sharedTestCertificateAuthority() } });
    rig._executable = executable;
    await rig.launch();
    rig.host = new FrameHost({ browser: () => rig.chromium, userAgentSuffix: ' Brivane/6.0', screenOrigin: rig.server.origin, ...options });
    return rig;
  }

  /** Starts the browser anew, as the player does when its screen is lost. */
  async launch(): Promise<void> {
    await this.chromium?.close();
    this.chromium = await launchChromium({
      executable: this._executable,
      profileDir: path.join(this._dir, 'profile'),
      url: this.server.screenUrl,
      mode: 'headless',
      isRoot: process.getuid?.() === 0,
    });
    // The emulator's certificate is trusted by this browser alone.
    await this.chromium.cdp.send('Security.setIgnoreCertificateErrors', { ignore: true });
    this._screenSession = await this.chromium.screenSession();
    await this.chromium.cdp.send('Runtime.enable', undefined, this._screenSession);
  }

  /** A page on the content origin, at "/quillet/fx/<name>". */
  async contentPage(name: string, body: string): Promise<string> {
    await writeFile(path.join(this._dir, 'media', 'quillet', 'fx', name), body);
    return `${this.server.contentOrigin}/quillet/fx/${name}`;
  }

  /** A page on the second loopback site. */
  otherSitePage(pathName: string, route: FixtureRoute): string {
    this._otherRoutes.set(pathName, route);
    return `http://127.0.0.2:${(this._otherSite.address() as AddressInfo).port}${pathName}`;
  }

  /** A page on the emulator's https front listener. */
  frontPage(pathName: string, body: string): string {
    this.emulator.route('front', 'GET', pathName, () => ({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body }));
    return `${this.emulator.tlsUrl('front')}${pathName}`;
  }

  /** Runs a script in the screen's page. */
  async inScreen(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.chromium.cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, this._screenSession);
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as unknown;
  }

  /** Mounts a slot's frame element at "about:blank" and takes it on the host. */
  async mount(userScripts: readonly string[] = []): Promise<{ key: string; frameId: string; events: FrameEvents }> {
    const key = `slot-${this._nextKey++}`;
    await this.inScreen(
      `(() => { const f = document.createElement('iframe'); f.setAttribute('${frameKeyAttribute}', '${key}'); f.setAttribute('sandbox', '${frameSandbox}'); f.src = 'about:blank'; f.style.cssText = 'width:480px;height:270px;border:0'; document.body.append(f); })()`,
    );
    const events = new FrameEvents();
    const frameId = await this.host.create(key, userScripts, events.push);
    return { key, frameId, events };
  }

  async unmount(key: string): Promise<void> {
    await this.inScreen(`document.querySelector('[${frameKeyAttribute}="${key}"]')?.remove()`);
  }

  async close(): Promise<void> {
    await this.chromium?.close();
    await this.server?.close();
    await this.emulator?.close();
    await new Promise<void>((resolve) => (this._otherSite ? this._otherSite.close(() => resolve()) : resolve()));
    if (this._dir !== '') await rm(this._dir, { recursive: true, force: true });
  }
}
