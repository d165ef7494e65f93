import { join } from 'node:path';
import { HomeScreen } from './android/home-screen';
import { type TerminalActionGuard, terminalActionGuard } from './chain/guarded-terminal-action';
import { HisenseBridge } from './hisense/hisense-bridge';
import { HisenseDetector } from './hisense/hisense-detector';
import { PhilipsDetector } from './philips/philips-detector';
import { PhilipsIntents } from './philips/philips-intents';
import { PhilipsSharedFile } from './philips/philips-shared-file';
import { channelStoragePermissionHost, PhilipsStoragePermission } from './philips/philips-storage-permission';
import { PhilipsStorageUnlock, philipsUsbUnlockMarkerName } from './philips/philips-storage-unlock';
import { SicpClient } from './philips/sicp-client';
import { type PlatformEnvironment } from './platform-environment';
import { type PhilipsSettings } from '../core/deployment-settings';
import { RootShell } from './rooted/root-shell';

// The device objects that every chain shares: one of each per process, made
// when the first chain that needs it is built. The detectors remember their
// answers, so no chain ever detects on its own.

export class PlatformSharedObjects {
  /** The names of the objects made so far, in the order they were made. */
  readonly created: string[] = [];
  readonly guard: TerminalActionGuard;
  private _philipsDetector: PhilipsDetector | undefined;
  private _philipsIntents: PhilipsIntents | undefined;
  private _philipsStoragePermission: PhilipsStoragePermission | undefined;
  private _philipsStorageUnlock: PhilipsStorageUnlock | undefined;
  private readonly _philipsSharedFiles = new Map<string, PhilipsSharedFile>();
  private _hisenseDetector: HisenseDetector | undefined;
  private _rootShell: RootShell | undefined;
  private _homeScreen: HomeScreen | undefined;

  constructor(readonly env: PlatformEnvironment) {
    this.guard = terminalActionGuard(env.timers);
  }

  /** Null without Philips settings. */
  get philipsDetector(): PhilipsDetector | null {
    const philips = this.env.philips;
    return philips === null ? null : this._detectorOf(philips);
  }

  get philipsIntents(): PhilipsIntents {
    return (this._philipsIntents ??= this._made('PhilipsIntents', new PhilipsIntents(this.env.channels)));
  }

  get philipsStoragePermission(): PhilipsStoragePermission {
    return (this._philipsStoragePermission ??= this._made('PhilipsStoragePermission', new PhilipsStoragePermission(channelStoragePermissionHost(this.env.channels), this.env.timers)));
  }

  /** Only where a Philips display can be (it throws without Philips settings). */
  get philipsStorageUnlock(): PhilipsStorageUnlock {
    if (this._philipsStorageUnlock !== undefined) return this._philipsStorageUnlock;
    const philips = this._philipsSettings('PhilipsStorageUnlock');
    const unlock = new PhilipsStorageUnlock(this._detectorOf(philips).commands, {
      timers: this.env.timers,
      markerFile: async () => join(await this.env.supportDir(), philipsUsbUnlockMarkerName),
      writeProbe: () => this.env.sharedFolderWritable(philips.sharedFolder),
      lockAtBootAllowed: () => !this.env.isPairedOnTestEnv(),
    });
    return (this._philipsStorageUnlock = this._made('PhilipsStorageUnlock', unlock));
  }

  /** The one shared file of that name in the folder shared with the Philips display (it throws without Philips settings). */
  philipsSharedFile(name: string): PhilipsSharedFile {
    const path = join(this._philipsSettings('PhilipsSharedFile').sharedFolder, name);
    let file = this._philipsSharedFiles.get(path);
    if (file === undefined) {
      file = new PhilipsSharedFile(path, this.philipsIntents, this.philipsStoragePermission, this.env.timers);
      this._philipsSharedFiles.set(path, file);
    }
    return file;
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

  private _detectorOf(philips: PhilipsSettings): PhilipsDetector {
    return (this._philipsDetector ??= this._made('PhilipsDetector', new PhilipsDetector(this._made('SicpClient', new SicpClient(philips.sicpPort, { timers: this.env.timers })), this.env.timers)));
  }

  private _philipsSettings(what: string): PhilipsSettings {
    if (this.env.philips === null) throw new Error(`PlatformSharedObjects: no ${what} without Philips settings`);
    return this.env.philips;
  }

  private _made<T>(name: string, object: T): T {
    this.created.push(name);
    return object;
  }
}
