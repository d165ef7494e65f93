import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type EmulatedDevice, type EmulatedPeerHost, type EmulatedPeers } from '../emulated-device';
import { FakeSu } from './fake-su';
import { HisenseServiceEmulator } from './hisense-service-emulator';
import { RecordingLauncher } from './recording-launcher';
import { RtcAlarmStandIn } from './rtc-alarm-stand-in';
import { PhilipsIntentReceiver } from './philips-intent-receiver';
import { PhilipsPermissionFacility } from './philips-permission-facility';
import { SicpDisplayEmulator } from './sicp-display-emulator';
import { TeamViewerHostStandIn } from './team-viewer-host-stand-in';

// The peers of an emulated device, started beside the engine: a SICP display
// on loopback for a Philips display, the vendor channel for a Hisense one, the
// fake `su`, the wake alarm and the launcher for a rooted device.

export function startEmulatedPeers(device: EmulatedDevice, host: EmulatedPeerHost): Promise<EmulatedPeers> {
  switch (device) {
    case 'philips':
      return startPhilipsPeers(host);
    case 'rooted':
      return startRootedPeers(host);
    case 'hisense':
      return Promise.resolve(startHisensePeers(host));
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
    suRunner: null,
    stop: async () => {
      for (const remove of unregister) remove();
      await receiver.settled().catch(() => undefined);
      await display.close();
      await rm(sharedFolder, { recursive: true, force: true });
    },
  };
}

/**
 * The fake `su` (root, with a vendor launcher installed), reached only through
 * the runner handed to the root shell, never through the engine's own PATH;
 * the host's wake alarm and launcher channels beside it.
 */
async function startRootedPeers(host: EmulatedPeerHost): Promise<EmulatedPeers> {
  const su = await FakeSu.create({ packages: { 'brivane-player': true, 'com.wyst.launcher': true } });
  const unregister = [new RtcAlarmStandIn().register(host.channels), new RecordingLauncher().register(host.channels)];
  return {
    philips: null,
    suRunner: su.runner(host.timers),
    stop: async () => {
      for (const undo of unregister) undo();
      await su.dispose();
    },
  };
}

/** The vendor service, bound at once, with the recording launcher and an installed assistance host beside it. */
function startHisensePeers(host: EmulatedPeerHost): EmulatedPeers {
  const unregister = [new HisenseServiceEmulator(host.timers).register(host.channels), new RecordingLauncher().register(host.channels), new TeamViewerHostStandIn().install().register(host.channels)];
  return {
    philips: null,
    suRunner: null,
    stop: () => {
      for (const undo of unregister) undo();
      return Promise.resolve();
    },
  };
}
