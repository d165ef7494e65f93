import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appSupportPathIn } from '../../core/files/app-data-folder';
import { HostChannelRegistry } from '../host-channel';
import { PhilipsIntents } from '../philips/philips-intents';
import { PhilipsSharedFile, type SharedFileSystem } from '../philips/philips-shared-file';
import { channelStoragePermissionHost, PhilipsStoragePermission } from '../philips/philips-storage-permission';
import { PhilipsStorageUnlock, philipsUsbUnlockMarkerName } from '../philips/philips-storage-unlock';
import { type DriveOptions, driveManualClock } from './manual-clock-driver';
import { PhilipsIntentReceiver } from './philips-intent-receiver';
import { PhilipsPermissionFacility } from './philips-permission-facility';
import { displayWriteProbe, SharedFolderLockWatch } from './display-storage-lock';
import { type SicpEmulatorOptions } from './sicp-display-emulator';
import { type SicpRig, startSicpRig } from './sicp-rig';

// The Philips storage of one test: a SICP display on loopback whose USB lock
// is the lock (F2 reads it, F1 sets it), a shared folder and a data folder of
// their own, the display's intent receiver and the permission facility on a
// fresh channel registry, every wait on the rig's manual clock. Running as
// root, no file permission models the lock: the write probe follows the
// display's lock instead, and a watch on the shared folder counts every change
// made while the display says locked.

export interface PhilipsStorageRigOptions extends Omit<SicpEmulatorOptions, 'timers'> {
  /** How long the shared folder stays read-only after an unlock. */
  readonly remountDelayMs?: number;
}

export interface StorageUnlockOptions {
  readonly lockAtBootAllowed?: boolean;
}

export class PhilipsStorageRig {
  readonly channels = new HostChannelRegistry();
  readonly receiver: PhilipsIntentReceiver;
  readonly facility = new PhilipsPermissionFacility();
  readonly intents = new PhilipsIntents(this.channels);
  readonly watch: SharedFolderLockWatch;
  /** False while the display is locked, and for the remount delay after its last unlock. */
  readonly writeProbe: () => Promise<boolean>;
  remountDelayMs: number;
  private readonly _unregister: (() => void)[];

  private constructor(
    readonly sicp: SicpRig,
    /** The temporary folder that holds both others. */
    readonly root: string,
    readonly sharedFolder: string,
    readonly dataFolder: string,
    remountDelayMs: number,
  ) {
    this.remountDelayMs = remountDelayMs;
    this.writeProbe = displayWriteProbe(sicp.display, sicp.timers, () => this.remountDelayMs);
    this.receiver = new PhilipsIntentReceiver({ timers: sicp.timers, sharedFolder });
    this._unregister = [this.receiver.register(this.channels), this.facility.register(this.channels)];
    this.watch = SharedFolderLockWatch.start(sharedFolder, () => sicp.display.state.storageLocked);
  }

  static async start({ remountDelayMs = 0, ...options }: PhilipsStorageRigOptions = {}): Promise<PhilipsStorageRig> {
    const sicp = await startSicpRig(options);
    const root = await mkdtemp(join(tmpdir(), 'philips-storage-'));
    const sharedFolder = join(root, 'Download');
    const dataFolder = join(root, 'brivane');
    await mkdir(sharedFolder);
    return new PhilipsStorageRig(sicp, root, sharedFolder, dataFolder, remountDelayMs);
  }

  get timers(): SicpRig['timers'] {
    return this.sicp.timers;
  }

  get display(): SicpRig['display'] {
    return this.sicp.display;
  }

  get markerFile(): string {
    return join(appSupportPathIn(this.dataFolder), philipsUsbUnlockMarkerName);
  }

  /** A storage unlock as a process makes it at its start: a new one on the same folders and display is a restart. */
  unlock({ lockAtBootAllowed = true }: StorageUnlockOptions = {}): PhilipsStorageUnlock {
    return new PhilipsStorageUnlock(this.sicp.commands, {
      timers: this.timers,
      markerFile: () => Promise.resolve(this.markerFile),
      writeProbe: this.writeProbe,
      lockAtBootAllowed: () => lockAtBootAllowed,
    });
  }

  permission(): PhilipsStoragePermission {
    return new PhilipsStoragePermission(channelStoragePermissionHost(this.channels), this.timers);
  }

  sharedFile(name: string, fileSystem?: SharedFileSystem): PhilipsSharedFile {
    return new PhilipsSharedFile(join(this.sharedFolder, name), this.intents, this.permission(), this.timers, { fileSystem });
  }

  /** The display's storage-lock traffic, each request as "F2" or "F1 00" (unlock) or "F1 01" (lock). */
  lockTraffic(): string[] {
    return this.display
      .requests()
      .filter((r) => r.data[0] === 0xf1 || r.data[0] === 0xf2)
      .map((r) => r.data.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' '));
  }

  /** The work to its end on the rig's clock (`driveManualClock`). */
  drive<T>(work: Promise<T>, options?: DriveOptions): Promise<T> {
    return driveManualClock(this.timers, work, options);
  }

  async close(): Promise<void> {
    this.watch.close();
    for (const unregister of this._unregister) unregister();
    await this.receiver.settled().catch(() => undefined);
    await this.sicp.close();
    await rm(this.root, { recursive: true, force: true });
  }
}
