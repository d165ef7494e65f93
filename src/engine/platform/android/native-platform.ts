import { type NetworkInterfaceInfo as OsNetworkInterface } from 'node:os';
import { type Unsubscribe } from '../../../common/core/change-notifier';
import { type TextFileReader } from './read-text-or-null';

// What the generic device layers ask of the operating system beneath the
// player: its build facts, its files under /proc and /sys, its processes, its
// network links and the web engine that shows the screen. Each host supplies
// its own; the layers above never know which one they run on.

/** The system's own description of the device. */
export interface BuildFacts {
  /** The system release as the device presents it ("Debian GNU/Linux 12 (bookworm)"). */
  readonly release: string;
  /** Null where the device does not tell. */
  readonly manufacturer: string | null;
  readonly model: string | null;
  /** The text that names the installed system build (the firmware). */
  readonly displayId: string;
}

/** The web engine that draws the player's pages. */
export interface WebViewPackage {
  readonly packageName: string;
  /** Null when the package names no version. */
  readonly versionName: string | null;
}

/** How a finished program ended. */
export interface ProcessOutcome {
  readonly exitCode: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs a program with its arguments as a vector, never through a shell, and
 * resolves once it has ended (whatever its exit code); rejects when it could
 * not be run at all.
 */
export type ProcessRunner = (program: string, args: readonly string[]) => Promise<ProcessOutcome>;

/** The kinds of link the system can report as active. */
export type ConnectivityTransport = 'wifi' | 'ethernet' | 'mobile' | 'bluetooth' | 'vpn' | 'other' | 'none';

/** The system's connectivity: the active links now, and each change of them. */
export interface Connectivity {
  check(): Promise<readonly ConnectivityTransport[]>;
  /** Calls the listener with the active links after each change; returns the unsubscriber. */
  watch(listener: (transports: readonly ConnectivityTransport[]) => void): Unsubscribe;
}

/** The network interfaces with their addresses, by name, in the order the system lists them. */
export type NetworkInterfaceLister = () => Readonly<Partial<Record<string, readonly OsNetworkInterface[]>>>;

export interface NativePlatform {
  /** The operating system's name: "android", "linux", "macos". */
  readonly operatingSystem: string;
  readonly buildFacts: () => Promise<BuildFacts>;
  /** Reads a system file by its absolute path ("/proc/meminfo"); null when it cannot be read. */
  readonly readSystemFile: TextFileReader;
  readonly runProcess: ProcessRunner;
  readonly connectivity: Connectivity;
  /** The web engine in use; null while none is running. */
  readonly webViewPackage: () => Promise<WebViewPackage | null>;
  readonly networkInterfaces: NetworkInterfaceLister;
  readonly processorCount: () => number;
  /** The folder that holds the application's documents (its data). */
  readonly documentsDir: () => Promise<string>;
}
