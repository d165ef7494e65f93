import { readFileSync } from 'node:fs';
import { parseDeploymentSettings } from '../../src/engine/core/deployment-settings';
import { type TimerHandle, type TimerSource } from '../../src/common/core/timer-source';
import { DeviceService } from '../backend-emulator/device-service';
import { AuthService, type EmulatedClaim } from '../backend-emulator/auth-service';
import { BackendEmulator } from '../backend-emulator/backend-emulator';
import { CoreService } from '../backend-emulator/core-service';
import { SampleBroadcast } from '../backend-emulator/sample-broadcast';
import { EmulatorControl } from '../backend-emulator/emulator-control';
import { type BackendService, backendServices } from '../backend-emulator/emulator-route';

// The backend of the demo: the emulator on the loopback ports of the demo's
// deployment settings, an operator who approves each new claim after a short
// delay (or at once when asked), and the sample broadcast with its files for
// the paired device, whose sync states are told as they arrive.

/** The emulator's service names against the deployment settings' keys; the artifact storage has none (any free port). */
const settingsKey: Readonly<Record<BackendService, string | null>> = {
  authn: 'authn',
  core: 'core',
  front: 'front',
  viewer: 'viewer',
  external: 'external',
  downloads: 'download',
  storage: null,
};

/** The ports the settings file gives every service of "prod"; refuses any address beyond loopback. */
export function demoPortsOf(file: string): Record<BackendService, number> {
  const settings = parseDeploymentSettings(JSON.parse(readFileSync(file, 'utf8')) as unknown, file);
  const ports = {} as Record<BackendService, number>;
  for (const [name, urls] of Object.entries(settings.environments)) {
    for (const [key, text] of Object.entries(urls as Readonly<Record<string, string>>)) {
      const url = new URL(text);
      if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') {
        throw new Error(`demo: ${file} points ${name}.${key} at ${url.host}, not at loopback`);
      }
    }
  }
  const prod = settings.environments.prod as Readonly<Record<string, string>>;
  for (const service of backendServices) {
    const key = settingsKey[service];
    ports[service] = key === null ? 0 : Number(new URL(prod[key] ?? '').port);
  }
  return ports;
}

const demoScreenName = 'Demo screen';

export interface DemoBackendOptions {
  readonly ports?: Partial<Record<BackendService, number>>;
  /** How long a new claim waits for the demo's operator; null waits for `approveNow`. */
  readonly approveAfterMs: number | null;
  readonly timers: TimerSource;
  /** Told of each claim as it appears and when it is approved. */
  readonly report?: (line: string) => void;
  /** The port of the fault controls; any free one unless told. */
  readonly controlPort?: number;
}

export class DemoBackend {
  private readonly _timers = new Map<EmulatedClaim, TimerHandle>();
  private _watch: TimerHandle | null = null;

  private constructor(
    readonly emulator: BackendEmulator,
    readonly auth: AuthService,
    readonly core: CoreService,
    readonly deviceInfo: DeviceService,
    /** Where another process (curl, a check) stops services or forces answers during the demo. */
    readonly control: EmulatorControl,
    private readonly _options: DemoBackendOptions,
  ) {}

  static async start(options: DemoBackendOptions): Promise<DemoBackend> {
    const sample = await SampleBroadcast.generate();
    const emulator = await BackendEmulator.start({ ports: options.ports ?? {} });
    const auth = AuthService.register(emulator);
    const core = CoreService.register(emulator, auth, { now: () => emulator.now() });
    sample.install(emulator, core, auth);
    // Whatever id the paired device gets, it plays the sample.
    core.assignDefaultBroadcast(sample.payload(emulator, core));
    // The device's status, reports, statistics and uploads.
    const deviceInfo = DeviceService.register(emulator, auth);
    let control: EmulatorControl;
    try {
      control = await EmulatorControl.start(emulator, { port: options.controlPort ?? 0 });
    } catch (error) {
      await emulator.close();
      throw error;
    }
    const backend = new DemoBackend(emulator, auth, core, deviceInfo, control, options);
    deviceInfo.onSyncState((state) => backend._report(`sync ${state.state} ${String(state.progress)}%`));
    backend._watch = options.timers.setInterval(() => backend._scan(), 250);
    return backend;
  }

  /** Approves the newest claim still waiting; false when none is. */
  approveNow(): boolean {
    try {
      const approved = this.auth.approveLatest({ name: demoScreenName });
      this._report(`claim ${approved.userCode} approved as "${demoScreenName}"`);
      return true;
    } catch {
      this._report('no claim is waiting for approval');
      return false;
    }
  }

  async close(): Promise<void> {
    this._watch?.cancel();
    for (const timer of this._timers.values()) timer.cancel();
    await Promise.all([this.control.close(), this.emulator.close()]);
  }

  private _scan(): void {
    for (const claim of this.auth.claims) {
      if (claim.status !== 'pending' || this._timers.has(claim)) continue;
      const { approveAfterMs } = this._options;
      const wait = approveAfterMs === null ? 'press Enter to approve it' : `approved in ${Math.round(approveAfterMs / 1000)} s, or press Enter`;
      this._report(`claim ${claim.userCode} is on the screen (${wait})`);
      this._timers.set(claim, approveAfterMs === null ? { cancel: () => {} } : this._options.timers.setTimeout(() => this._approve(claim), approveAfterMs));
    }
  }

  private _approve(claim: EmulatedClaim): void {
    if (claim.status !== 'pending') return;
    try {
      this.auth.approve(claim.userCode, { name: demoScreenName });
      this._report(`claim ${claim.userCode} approved as "${demoScreenName}"`);
    } catch (error) {
      this._report(`claim ${claim.userCode} not approved: ${String(error)}`);
    }
  }

  private _report(line: string): void {
    this._options.report?.(`demo: ${line}`);
  }
}
