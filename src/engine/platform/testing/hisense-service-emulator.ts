import { type TimerSource } from '../../../common/core/timer-source';
import { hisenseChannelName, type HisenseTimer } from '../hisense/hisense-bridge';
import { ChannelError, type HostChannelRegistry, notImplemented } from '../host-channel';

// The Hisense vendor service as the host's channel answers it, with a state of
// its own: bound after a delay (or never), the display's identity, its panel
// and fake power-off mode, its power-on timers, its default launcher and the
// older player. "reboot" and "shutdown" are recorded and act on nothing. Knobs
// make any method fail or answer what a test gives; every call is logged in
// order with its arguments.

/** A smallest PNG: one transparent pixel. */
export const hisenseScreenshotPng = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64'),
);

/** Every method of the vendor service but "detect". */
export const hisenseServiceMethods = [
  'timerList', 'setPowerOnTimer', 'fakePowerOff', 'panelOff', 'shutdown', 'reboot', 'installPackage', 'openVendorHome', 'screenshot',
  'isPackageEnabled', 'disablePackage', 'defaultLauncher', 'setDefaultLauncher', 'allowOverlay', 'mac', 'serial', 'firmware', 'androidIdOf',
] as const;

export interface HisenseServiceState {
  /** How long after the emulator starts the service binds; null: never. */
  bindAfterMs: number | null;
  serial: string;
  firmware: string;
  mac: string;
  /** The Android id of each package. */
  androidIds: Record<string, string>;
  panelOff: boolean;
  fakePowerOff: boolean;
  /** The power-on timers, in the order the service lists them. */
  timers: HisenseTimer[];
  /** Whether the older player is enabled; null: the service cannot tell. */
  olderPlayerEnabled: boolean | null;
  defaultLauncher: string;
  /** What "installPackage" answers. */
  installAccepts: boolean;
}

export const defaultHisenseState = (): HisenseServiceState => ({
  bindAfterMs: 0,
  serial: 'HS55A7-00042',
  firmware: 'V0000.01.00K.M0721',
  mac: 'A4:2B:B0:11:22:33',
  androidIds: { 'com.example.assistance.host': '5f3c9a1be2d04e77' },
  panelOff: false,
  fakePowerOff: true,
  timers: [],
  olderPlayerEnabled: true,
  defaultLauncher: 'com.vendor.launcher',
  installAccepts: true,
});

/** One call as the service received it, and when, in milliseconds since the emulator started. */
export interface HisenseCall {
  readonly method: string;
  readonly args: unknown;
  readonly atMs: number;
}

type Reply = { readonly value: unknown } | { readonly error: ChannelError };

export class HisenseServiceEmulator {
  readonly state: HisenseServiceState;
  readonly calls: HisenseCall[] = [];
  private readonly _replies = new Map<string, Reply>();
  private readonly _startedAt: number;
  private _failAll: ChannelError | null = null;
  /** Listed after the state's timers, never replaced. */
  private readonly _stale: HisenseTimer[] = [];

  constructor(
    private readonly _timers: TimerSource,
    state: Partial<HisenseServiceState> = {},
    /** Also receives the name of every method called, to be read beside another channel's calls. */
    private readonly _methodLog: string[] | null = null,
  ) {
    this.state = { ...defaultHisenseState(), ...state };
    this._startedAt = _timers.now();
  }

  /** The methods called, in order. */
  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  /** The method answers this value, whatever its state says (a reply of the wrong type, a list that is not JSON). */
  answer(method: string, value: unknown): this {
    this._replies.set(method, { value });
    return this;
  }

  /** The method fails as the host reports it. */
  fail(method: string, code = 'vendor_error', message = `${method} refused`): this {
    this._replies.set(method, { error: new ChannelError(code, message) });
    return this;
  }

  /** Every method fails as the host reports it. */
  failEverything(code = 'vendor_error', message = 'HisenseService failed'): this {
    this._failAll = new ChannelError(code, message);
    return this;
  }

  /** The service stays installed and never binds. */
  neverBinds(): this {
    this.state.bindAfterMs = null;
    return this;
  }

  /** A second, stale timer in slot 0 that no write replaces. */
  duplicateSlotZero(): this {
    this._stale.push({ index: 0, type: 6, hour: 6, minute: 0, weeks: [1] });
    return this;
  }

  register(channels: HostChannelRegistry): () => void {
    return channels.register(hisenseChannelName, (method, args) => this._serve(method, args));
  }

  private _serve(method: string, args: unknown): unknown {
    this.calls.push({ method, args, atMs: this._timers.now() - this._startedAt });
    this._methodLog?.push(method);
    if (this._failAll !== null) throw this._failAll;
    const reply = this._replies.get(method);
    if (reply !== undefined) {
      if ('error' in reply) throw reply.error;
      return reply.value;
    }
    const s = this.state;
    const pkg = (args as { package?: unknown } | undefined)?.package;
    switch (method) {
      case 'detect':
        return s.bindAfterMs !== null && this._timers.now() - this._startedAt >= s.bindAfterMs ? 'ready' : 'unbound';
      case 'serial':
        return s.serial;
      case 'firmware':
        return s.firmware;
      case 'mac':
        return s.mac;
      case 'androidIdOf':
        if (typeof pkg !== 'string' || !(pkg in s.androidIds)) throw new ChannelError('not_found', `no package ${String(pkg)}`);
        return s.androidIds[pkg];
      case 'screenshot':
        return hisenseScreenshotPng;
      case 'panelOff':
        return s.panelOff;
      case 'fakePowerOff':
        return s.fakePowerOff;
      case 'timerList':
        return JSON.stringify([...s.timers, ...this._stale].map(({ index, type, hour, minute, weeks }) => ({ index, setType: type, hour, minute, weeks })));
      case 'setPowerOnTimer':
        this._setTimer(args);
        return true;
      case 'isPackageEnabled':
        return s.olderPlayerEnabled;
      case 'disablePackage':
        s.olderPlayerEnabled = false;
        return true;
      case 'defaultLauncher':
        return s.defaultLauncher;
      case 'setDefaultLauncher':
        if (typeof pkg === 'string') s.defaultLauncher = pkg;
        return typeof pkg === 'string';
      case 'allowOverlay':
      case 'openVendorHome':
      case 'reboot':
      case 'shutdown':
        return true;
      case 'installPackage':
        return s.installAccepts;
      default:
        return notImplemented;
    }
  }

  /** Replaces the first timer of the same slot, or adds one. */
  private _setTimer(args: unknown): void {
    const { index, type, hour, minute, weeks } = args as HisenseTimer;
    const timer: HisenseTimer = { index, type, hour, minute, weeks: [...weeks] };
    const at = this.state.timers.findIndex((t) => t.index === index);
    if (at === -1) this.state.timers.push(timer);
    else this.state.timers[at] = timer;
  }
}
