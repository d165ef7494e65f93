import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { AuthService } from '../../../tools/backend-emulator/auth-service';
import { BackendEmulator } from '../../../tools/backend-emulator/backend-emulator';
import { envelopeOk } from '../../../tools/backend-emulator/emulator-route';
import { AppState } from '../../common/state/app-state';
import { Env } from '../../common/core/env';
import { type EnvTables } from '../../common/core/env-tables';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { BackendGate } from '../core/gate/backend-gate';
import { Http } from '../core/http/http';
import { type HttpClient } from '../core/http/http-client';
import { seededRandom } from '../core/retry/random-source';
import { type ConnectionType } from '../identity/auth-session-manager';
import { buildAuthnHttp, createIdentityServices, type IdentityServices } from '../identity/identity-services';
import { SecureStore } from '../identity/secure-store';
import { DeviceClient } from '../identity/device-client';

export const statusRoute = (path: string): boolean => /(^|\/)devices\/[^/]+\/status$/.test(path);

/** One device's engine services against an in-process emulator, on a manual clock. */
export class IdentityHarness {
  appState = new AppState('vq');
  gate!: BackendGate;
  env!: Env;
  services!: IdentityServices;
  core!: HttpClient;
  private readonly _networkListeners = new Set<(type: ConnectionType) => void>();

  private constructor(
    readonly timers: ManualTimerSource,
    readonly emulator: BackendEmulator,
    readonly auth: AuthService,
    readonly dataDir: string,
  ) {}

  static async start(): Promise<IdentityHarness> {
    const timers = new ManualTimerSource();
    const emulator = await BackendEmulator.start({ now: () => timers.now() });
    const auth = AuthService.register(emulator, { now: () => timers.now() });
    // A core route that accepts only live tokens, as the real core service does.
    emulator.route('core', 'GET', '/api/v1/devices/:id/broadcast', (r) =>
      auth.acceptsAuthorization(r.headers.authorization) ? envelopeOk({}) : { status: 401, json: { status: false, message: 'unauthorized' } },
    );
    const harness = new IdentityHarness(timers, emulator, auth, await mkdtemp(join(tmpdir(), 'identity-')));
    await harness.boot();
    return harness;
  }

  get store(): SecureStore {
    return SecureStore.inFolder(join(this.dataDir, 'secure'));
  }

  /** Builds the engine's identity services afresh on the same data folder (an engine restart). */
  async boot(): Promise<void> {
    this.services?.dispose();
    const url = (s: 'authn' | 'core' | 'front' | 'external'): Readonly<Record<string, string>> => ({ prod: this.emulator.url(s) });
    const tables: EnvTables = { authn: url('authn'), core: url('core'), front: url('front'), viewer: url('front'), external: url('external'), download: url('front') };
    this.env = new Env(tables);
    this.appState = new AppState('vq');
    this.gate = new BackendGate({ clock: this.timers, random: seededRandom(7) });
    const authnHttp = buildAuthnHttp(this.env, this.gate, { timers: this.timers });
    this.services = await createIdentityServices({
      env: this.env,
      appState: this.appState,
      gate: this.gate,
      secureStore: this.store,
      timers: this.timers,
      authnHttp,
      watchConnectionType: (listener) => {
        this._networkListeners.add(listener);
        return () => this._networkListeners.delete(listener);
      },
      isStatusRoute: statusRoute,
      random: seededRandom(11),
    });
    const core = Http.build(() => this.env.coreBase, { timers: this.timers }).client;
    core.addInterceptor(this.services.authClient.authInterceptor(core)).addInterceptor(this.gate.reachabilityInterceptor(true));
    this.core = core;
  }

  /** Pairs through the session manager, as the pairing controller does on approval; the device becomes active. */
  async pair(expiresIn = 3600): Promise<DeviceClient> {
    this.auth.setTokenReply({ expiresIn });
    await this.services.pairDevice.call();
    const c = this.auth.approveLatest().client;
    if (c === null) throw new Error('no client');
    const client = new DeviceClient(c.name, c.id, c.plainSecret, c.tenantId, c.ownerId);
    await this.services.sessionManager.handleNewClient(client);
    return client;
  }

  network(type: ConnectionType): void {
    for (const listener of this._networkListeners) listener(type);
  }

  /** Moves the manual clock in steps of at most 1 s, letting real sockets answer in between. */
  async tick(ms: number): Promise<void> {
    for (let left = ms; left > 0; left -= 1000) {
      await this.timers.advanceAsync(Math.min(1000, left));
      await settle();
    }
  }

  /** Waits for a condition; the bound only ends a wait that would never end, so it is wide for a loaded machine. */
  async until(condition: () => boolean): Promise<void> {
    await vi.waitFor(() => {
      if (!condition()) throw new Error('not yet');
    }, { timeout: 15_000, interval: 5 });
  }

  tokenRequests(): number {
    return this.emulator.requests({ service: 'authn', path: '/api/v1/oauth/token' }).length;
  }

  async close(): Promise<void> {
    this.services.dispose();
    await this.emulator.close();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

/** Lets pending socket events and their promise chains run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
