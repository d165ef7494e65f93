/*
 * Builds a connected pair for tests: the emulated display starts first, because the client is
 * constructed with the port that display reports, and the command layer then wraps that client.
 * Closing the rig ends both sides.
 */
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { SicpClient } from '../philips/sicp-client';
import { SicpCommands } from '../philips/sicp-commands';
import { SicpDisplayEmulator, type SicpEmulatorOptions } from './sicp-display-emulator';

/** A SICP client and its commands talking to an emulated display over loopback, every time-out on one manual clock. */
export interface SicpRig {
  readonly timers: ManualTimerSource;
  readonly display: SicpDisplayEmulator;
  readonly client: SicpClient;
  readonly commands: SicpCommands;
  close(): Promise<void>;
}

export async function startSicpRig(options: Omit<SicpEmulatorOptions, 'timers'> = {}): Promise<SicpRig> {
  const timers = new ManualTimerSource();
  // Spreading the options first lets the rig's own clock win, so display and client cannot end up
  // on different timers.
  const display = await SicpDisplayEmulator.start({ ...options, timers });
  const client = new SicpClient(display.port, { timers });
  return {
    timers,
    display,
    client,
    commands: new SicpCommands(client),
    close: async () => {
      // The client is closed before the display it talks to; only the display's closing is
      // awaited.
      client.close();
      await display.close();
    },
  };
}
