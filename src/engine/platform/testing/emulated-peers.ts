import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type EmulatedDevice, type EmulatedPeerHost, type EmulatedPeers } from '../emulated-device';
import { PhilipsIntentReceiver } from './philips-intent-receiver';
import { PhilipsPermissionFacility } from './philips-permission-facility';
import { SicpDisplayEmulator } from './sicp-display-emulator';

// The peers of an emulated device, started beside the engine: a SICP display
// on loopback for a Philips display, the vendor channel for a Hisense one, a
// shell runner for a rooted device. Each device brings its own peers; a device
// without any yet runs as the plain host.

export function startEmulatedPeers(device: EmulatedDevice, host: EmulatedPeerHost): Promise<EmulatedPeers> {
  switch (device) {
    case 'philips':
      return startPhilipsPeers(host);
    default:
      return Promise.resolve({ philips: null, stop: () => Promise.resolve() });
  }
}

/**
 * The display's control server on a free port, a fresh folder in place of the
 * one the display shares, and the display's intent receiver and permission
 * facility on the host's channels.
 */
async function startPhilipsPeers(host: EmulatedPeerHost): Promise<EmulatedPeers> {
  const sharedFolder = await mkdtemp(path.join(tmpdir(), 'brivane-emulated-philips-'));
  let display: SicpDisplayEmulator;
  try {
    display = await SicpDisplayEmulator.start({ timers: host.timers });
  } catch (error) {
    await rm(sharedFolder, { recursive: true, force: true });
    throw error;
  }
  const receiver = new PhilipsIntentReceiver({ timers: host.timers, sharedFolder });
  const unregister = [receiver.register(host.channels), new PhilipsPermissionFacility().register(host.channels)];
  return {
    philips: { sicpPort: display.port, sharedFolder },
    stop: async () => {
      for (const remove of unregister) remove();
      await receiver.settled().catch(() => undefined);
      await display.close();
      await rm(sharedFolder, { recursive: true, force: true });
    },
  };
}
