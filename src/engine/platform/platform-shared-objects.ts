import { HomeScreen } from './android/home-screen';
import { type TerminalActionGuard, terminalActionGuard } from './chain/guarded-terminal-action';
import { HisenseBridge } from './hisense/hisense-bridge';
import { HisenseDetector } from './hisense/hisense-detector';
import { PhilipsDetector } from './philips/philips-detector';
import { SicpClient } from './philips/sicp-client';
import { type PlatformEnvironment } from './platform-environment';
import { RootShell } from './rooted/root-shell';

// The device objects that every chain shares: one of each per process, made
// when the first chain that needs it is built. The detectors remember their
// answers, so no chain ever detects on its own.

export class PlatformSharedObjects {
  /** The names of the objects made so far, in the order they were made. */
  readonly created: string[] = [];
  readonly guard: TerminalActionGuard;
  private _philipsDetector: PhilipsDetector | undefined;
  private _hisenseDetector: HisenseDetector | undefined;
  private _rootShell: RootShell | undefined;
  private _homeScreen: HomeScreen | undefined;

  constructor(readonly env: PlatformEnvironment) {
    this.guard = terminalActionGuard(env.timers);
  }

  /** Null without Philips settings. */
  get philipsDetector(): PhilipsDetector | null {
    const philips = this.env.philips;
    if (philips === null) return null;
    return (this._philipsDetector ??= this._made('PhilipsDetector', new PhilipsDetector(this._made('SicpClient', new SicpClient(philips.sicpPort, { timers: this.env.timers })), this.env.timers)));
  }

  get hisenseDetector(): HisenseDetector {
    return (this._hisenseDetector ??= this._made('HisenseDetector', new HisenseDetector(new HisenseBridge(this.env.channels), this.env.timers)));
  }

  get rootShell(): RootShell {
    return (this._rootShell ??= this._made('RootShell', new RootShell(this.env.suRunner)));
  }

  get homeScreen(): HomeScreen {
    return (this._homeScreen ??= this._made('HomeScreen', new HomeScreen(this.env.channels)));
  }

  /** `inner` wrapped in its Philips layer where a Philips display can be, else `inner` alone. */
  withPhilips<T>(inner: T, layer: (detector: PhilipsDetector, inner: T) => T): T {
    const detector = this.philipsDetector;
    return detector === null ? inner : layer(detector, inner);
  }

  private _made<T>(name: string, object: T): T {
    this.created.push(name);
    return object;
  }
}
