import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { terminalActionDelayMs } from '../chain/guarded-terminal-action';
import { PhilipsIntentReceiver } from './philips-intent-receiver';
import { PhilipsPermissionFacility } from './philips-permission-facility';
import { RecordingLauncher } from './recording-launcher';
import { composeLinuxHost, emptyMachine, type PlatformComposition } from './platform-composition';
import { displayWriteProbe, type LockViolation, SharedFolderLockWatch } from './display-storage-lock';
import { SicpDisplayEmulator } from './sicp-display-emulator';

/** The Linux host with Philips settings, against an emulated display and the display's services. */
export interface PhilipsDisplayComposition extends PlatformComposition {
  readonly display: SicpDisplayEmulator;
  readonly receiver: PhilipsIntentReceiver;
  readonly facility: PhilipsPermissionFacility;
  readonly launcher: RecordingLauncher;
  /** Changes of the shared folder made while the display was locked. */
  readonly violations: readonly LockViolation[];
  readonly dispose: () => Promise<void>;
}

/**
 * How the display answers once it was detected: `normal`, `mute` (it answers
 * nothing), or `nav` (it knows no command any more).
 */
export type PhilipsDisplayAnswers = 'normal' | 'mute' | 'nav';

export interface PhilipsDisplayOptions {
  /** A display that answers NACK to every read and write of its storage lock. */
  readonly refusesStorageLock?: boolean;
  /** `absent`: the Philips settings point at a port where no display listens; `no-sicp`: its server knows no command. */
  readonly display?: 'present' | 'absent' | 'no-sicp';
  readonly answers?: PhilipsDisplayAnswers;
}

export async function composePhilipsDisplay({ refusesStorageLock = false, display: presence = 'present', answers = 'normal' }: PhilipsDisplayOptions = {}): Promise<PhilipsDisplayComposition> {
  const timers = new ManualTimerSource();
  // Locked storage would refuse the player's writes, which no test run as root can model: a display whose lock
  // cannot be read or set has its storage open, so that the writes the player makes anyway are no violation.
  const lockUnknown = refusesStorageLock || answers !== 'normal';
  const display = await SicpDisplayEmulator.start({ timers, state: lockUnknown ? { storageLocked: false } : {} });
  const root = await mkdtemp(join(tmpdir(), 'philips-display-'));
  const sharedFolder = join(root, 'Download');
  await mkdir(sharedFolder);
  const machine = { ...emptyMachine(), documentsDir: () => Promise.resolve(join(root, 'brivane')) };
  const launcher = new RecordingLauncher();
  const composition = composeLinuxHost({ philips: { sicpPort: display.port, sharedFolder }, machine, timers, standIns: [launcher], sharedFolderWritable: displayWriteProbe(display, timers) });
  const receiver = new PhilipsIntentReceiver({ timers, sharedFolder });
  const facility = new PhilipsPermissionFacility();
  receiver.register(composition.channels);
  facility.register(composition.channels);
  const watch = SharedFolderLockWatch.start(sharedFolder, () => display.state.storageLocked);
  if (presence === 'absent') await display.setMode('absent');
  if (presence === 'no-sicp') display.inject({ kind: 'nav' });
  // Detected before anything is called: the display answers at once, while no time-out runs.
  await composition.shared.philipsDetector?.isPhilips();
  if (refusesStorageLock) for (const command of [0xf1, 0xf2]) display.inject({ kind: 'nack' }, { command });
  if (answers === 'mute') await display.setMode('mute');
  if (answers === 'nav') display.inject({ kind: 'nav' });
  const name =
    presence !== 'present'
      ? `the Linux host with Philips settings and ${presence === 'absent' ? 'no display' : 'a display without SICP'}`
      : `the Linux host on a Philips display${refusesStorageLock ? ' that refuses its storage lock' : ''}${answers === 'normal' ? '' : answers === 'mute' ? ' that went mute' : ' that answers NAV to everything'}`;
  return {
    ...composition,
    name,
    answersNeutral: presence !== 'present',
    // A terminal action whose display fails it goes on to the next layer, which may run its own safety window.
    longestWaitMs: 2 * terminalActionDelayMs,
    display,
    receiver,
    facility,
    launcher,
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
