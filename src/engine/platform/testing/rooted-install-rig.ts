import { overrideAppDataFolder } from '../../core/files/app-data-folder';
import { FakeSu } from './fake-su';
import { InstallScriptHarness } from './install-script-harness';
import { composeRootedDevice, type PlatformComposition } from './platform-composition';

/** A rooted device whose install script runs in the harness's sandbox, the app's data folder inside it. */
export interface RootedInstallRig {
  readonly h: InstallScriptHarness;
  readonly su: FakeSu;
  readonly device: PlatformComposition;
  /** Ends the device and the sandbox; throws when a stub tool was handed a path outside the sandbox. */
  readonly dispose: () => Promise<void>;
}

export async function startRootedInstallRig(): Promise<RootedInstallRig> {
  const h = await InstallScriptHarness.create();
  overrideAppDataFolder(h.dataDir);
  const su = await FakeSu.create({ scriptSandbox: h.suSandbox });
  const device = composeRootedDevice({ su, cgroupProcsPath: h.cgroupProcs });
  return {
    h,
    su,
    device,
    dispose: async () => {
      overrideAppDataFolder(null);
      await device.dispose?.();
      try {
        h.check();
      } finally {
        await h.dispose();
      }
    },
  };
}
