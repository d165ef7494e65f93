import { AuthService, type EmulatedClient } from '../tools/backend-emulator/auth-service';
import { BackendEmulator } from '../tools/backend-emulator/backend-emulator';
import { CoreService } from '../tools/backend-emulator/core-service';
import { DeviceService } from '../tools/backend-emulator/device-service';
import { SampleBroadcast } from '../tools/backend-emulator/sample-broadcast';

// The backend of a device that plays the sample broadcast (pictures, a clip,
// an editor project, message pages): the emulator's core service serves the
// sample's files, and a paired client is assigned its payload. The sample's
// files are made once per process; `SampleBroadcast.dispose()` removes them.

export interface SampleBackend {
  readonly emulator: BackendEmulator;
  readonly auth: AuthService;
  readonly core: CoreService;
  readonly sample: SampleBroadcast;
  /** The sample's own payload, its addresses on this emulator. */
  readonly payload: () => Record<string, unknown>;
  /** Lets `client` sign in, with `broadcast` (the sample's own payload unless given) assigned to its player. */
  readonly pair: (client: EmulatedClient, broadcast?: Record<string, unknown>) => void;
}

export interface SampleDeviceBackend extends SampleBackend {
  readonly devices: DeviceService;
}

/** A new emulator with the sign-in, core and device services and the sample's files; closed again when those cannot be made. */
export async function startSampleBackend(): Promise<SampleDeviceBackend> {
  const emulator = await BackendEmulator.start();
  try {
    const auth = AuthService.register(emulator);
    const { core, devices } = registerDeviceServices(emulator, auth);
    return { ...(await installSample(emulator, auth, core)), devices };
  } catch (error) {
    await emulator.close();
    throw error;
  }
}

/** The core and device services on a running emulator; the firmware the device service offers downloads from the core's addresses. */
export function registerDeviceServices(emulator: BackendEmulator, auth: AuthService): { readonly core: CoreService; readonly devices: DeviceService } {
  const core = CoreService.register(emulator, auth);
  return { core, devices: DeviceService.register(emulator, auth, { addressOf: (file) => core.addressOf(file) }) };
}

/** A core service on a running emulator, serving the sample's files (no device service beside it). */
export function serveSampleBroadcast(emulator: BackendEmulator, auth: AuthService): Promise<SampleBackend> {
  return installSample(emulator, auth, CoreService.register(emulator, auth));
}

async function installSample(emulator: BackendEmulator, auth: AuthService, core: CoreService): Promise<SampleBackend> {
  const sample = await SampleBroadcast.generate();
  sample.install(emulator, core, auth);
  const payload = (): Record<string, unknown> => sample.payload(emulator, core);
  const pair = (client: EmulatedClient, broadcast: Record<string, unknown> = payload()): void => {
    auth.clients.set(client.id, client);
    core.assignBroadcast(client.ownerId, broadcast);
  };
  return { emulator, auth, core, sample, payload, pair };
}
