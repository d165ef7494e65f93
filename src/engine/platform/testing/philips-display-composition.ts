import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { PhilipsIntentReceiver } from './philips-intent-receiver';
import { PhilipsPermissionFacility } from './philips-permission-facility';
import { composeLinuxHost, emptyMachine, type PlatformComposition } from './platform-composition';
import { displayWriteProbe, type LockViolation, SharedFolderLockWatch } from './display-storage-lock';
import { SicpDisplayEmulator } from './sicp-display-emulator';

/** The Linux host with Philips settings, against an emulated display and the display's services. */
export interface PhilipsDisplayComposition extends PlatformComposition {
  readonly display: SicpDisplayEmulator;
  readonly receiver: PhilipsIntentReceiver;
  readonly facility: PhilipsPermissionFacility;
  /** Changes of the shared folder made while the display was locked. */
  readonly violations: readonly LockViolation[];
  readonly dispose: () => Promise<void>;
}

export interface PhilipsDisplayOptions {
  /** A display that answers NACK to every read and write of its storage lock. */
  readonly refusesStorageLock?: boolean;
  /** `absent`: the Philips settings point at a port where no display listens. */
  readonly display?: 'present' | 'absent';
}

export async function composePhilipsDisplay({ refusesStorageLock = false, display: presence = 'present' }: PhilipsDisplayOptions = {}): Promise<PhilipsDisplayComposition> {
  const timers = new ManualTimerSource();
  const display = await SicpDisplayEmulator.start({ timers });
  const root = await mkdtemp(join(tmpdir(), 'philips-display-'));
  const sharedFolder = join(root, 'Download');
  await mkdir(sharedFolder);
  const machine = { ...emptyMachine(), documentsDir: () => Promise.resolve(join(root, 'brivane')) };
  const composition = composeLinuxHost({ philips: { sicpPort: display.port, sharedFolder }, machine, timers, sharedFolderWritable: displayWriteProbe(display, timers) });
  const receiver = new PhilipsIntentReceiver({ timers, sharedFolder });
  const facility = new PhilipsPermissionFacility();
  receiver.register(composition.channels);
  facility.register(composition.channels);
  const watch = SharedFolderLockWatch.start(sharedFolder, () => display.state.storageLocked);
  if (presence === 'absent') await display.setMode('absent');
  // Detected before anything is called: the display answers at once, while no time-out runs.
  await composition.shared.philipsDetector?.isPhilips();
  if (refusesStorageLock) for (const command of [0xf1, 0xf2]) display.inject({ kind: 'nack' }, { command });
  const name = presence === 'absent' ? 'the Linux host with Philips settings and no display' : `the Linux host on a Philips display${refusesStorageLock ? ' that refuses its storage lock' : ''}`;
  return {
    ...composition,
    name,
    answersNeutral: presence === 'absent',
    display,
    receiver,
    facility,
    violations: watch.violations,
    dispose: async () => {
      watch.close();
      composition.shared.philipsDetector?.client.close();
      await receiver.settled();
      await display.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
