import { availableParallelism, networkInterfaces, release } from 'node:os';
import { logInfoSafe, logWarnSafe } from '../../../common/core/log';
import { type TimerSource } from '../../../common/core/timer-source';
import { appDataPath } from '../../core/files/app-data-folder';
import { networkChannelName } from '../android/android-network-details';
import { type NativePlatform, type NetworkInterfaceLister, type ProcessRunner } from '../android/native-platform';
import { storageChannelName } from '../android/native-removable-storage';
import { systemVolumeChannelName } from '../android/native-system-volume';
import { textReaderUnder } from '../android/read-text-or-null';
import { type HostChannelHandler, type HostChannelRegistry } from '../host-channel';
import { execFileRunner } from './exec-file-runner';
import { linuxBuildFacts } from './linux-build-facts';
import { LinuxConnectivity } from './linux-connectivity';
import { linuxNetworkChannel } from './linux-network-channel';
import { linuxStorageChannel } from './linux-storage-channel';
import { findVolumeTool, linuxSystemVolumeChannel, volumeTools, type VolumeTool } from './linux-system-volume-channel';
import { type ScreenBrowserSource } from './screen-browser';
import { screenWebEngine } from './screen-web-engine';

// The generic device layers on a Linux machine: what they ask of the system
// is read from /proc, /sys and /etc, the programs are run without a shell, and
// the host's network, storage and volume channels are answered here. Every
// file is read under one root folder, so that tests run all of it on a small
// fixture tree instead of the machine.

/** The machine the player runs on, or a stand-in for it. */
export interface LinuxMachine {
  /** The folder its system files are read under: "/" for the machine itself. */
  readonly root: string;
  readonly runProcess: ProcessRunner;
  readonly networkInterfaces: NetworkInterfaceLister;
  readonly kernelRelease: () => string;
  readonly processorCount: () => number;
  /** The player's data folder, whose disk the system facts report. */
  readonly documentsDir: () => Promise<string>;
  /** The mixer tool the volume channel drives; null where there is none. */
  readonly findVolumeTool: () => VolumeTool | null;
}

export const thisMachine: LinuxMachine = {
  root: '/',
  runProcess: execFileRunner,
  networkInterfaces,
  kernelRelease: release,
  processorCount: availableParallelism,
  documentsDir: () => appDataPath(),
  findVolumeTool: () => findVolumeTool(),
};

export function linuxNativePlatform(machine: LinuxMachine, screen: ScreenBrowserSource, timers: TimerSource): NativePlatform {
  const readSystemFile = textReaderUnder(machine.root);
  return {
    operatingSystem: 'linux',
    buildFacts: linuxBuildFacts(readSystemFile, machine.kernelRelease),
    readSystemFile,
    runProcess: machine.runProcess,
    connectivity: new LinuxConnectivity(machine.root, timers),
    webViewPackage: screenWebEngine(screen, timers),
    networkInterfaces: machine.networkInterfaces,
    processorCount: machine.processorCount,
    documentsDir: machine.documentsDir,
  };
}

export interface LinuxChannelOptions {
  /** The deployment lets the player change the machine's sound volume. */
  readonly allowSystemVolume: boolean;
}

/**
 * Answers the channels this machine can serve, and names them. A channel that
 * already has a handler (an emulated device's) keeps it. The volume channel
 * stays unanswered unless the deployment allows it and a mixer tool is there.
 */
export function registerLinuxChannels(channels: HostChannelRegistry, machine: LinuxMachine, { allowSystemVolume }: LinuxChannelOptions): string[] {
  const answered: string[] = [];
  const answer = (name: string, handler: HostChannelHandler): void => {
    if (channels.handlerOf(name) !== undefined) return;
    channels.register(name, handler);
    answered.push(name);
  };
  answer(networkChannelName, linuxNetworkChannel(textReaderUnder(machine.root), machine.networkInterfaces));
  answer(storageChannelName, linuxStorageChannel(machine.root));
  if (!allowSystemVolume) return answered;
  const tool = machine.findVolumeTool();
  if (tool === null) {
    logWarnSafe(`Platform: the system volume may be set, but none of ${volumeTools.join(', ')} is on PATH`);
    return answered;
  }
  answer(systemVolumeChannelName, linuxSystemVolumeChannel(tool, machine.runProcess));
  logInfoSafe(`Platform: the system volume is set with ${tool}`);
  return answered;
}
