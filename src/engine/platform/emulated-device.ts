import { type TimerSource } from '../../common/core/timer-source';
import { type PhilipsSettings } from '../core/deployment-settings';
import { type HostChannelRegistry } from './host-channel';
import { type SuRunner } from './rooted/su-runner';

// `--emulate-device` (development and tests only) runs the engine against the
// emulated peers of a device instead of the real ones; the peers themselves
// live with the test kits.

export const emulatedDevices = ['philips', 'hisense', 'rooted'] as const;

export type EmulatedDevice = (typeof emulatedDevices)[number];

/** The running peers of an emulated device. */
export interface EmulatedPeers {
  /** Where the emulated Philips display listens; null when the device is no Philips display. */
  readonly philips: PhilipsSettings | null;
  /** How the emulated rooted device's `su` is started; null when the device has none. */
  readonly suRunner: SuRunner | null;
  stop(): Promise<void>;
}

/** What the peers are started on: the host's channels (they answer some of them) and its timers. */
export interface EmulatedPeerHost {
  readonly channels: HostChannelRegistry;
  readonly timers: TimerSource;
}
