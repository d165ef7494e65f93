import { access, readdir, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { type Unsubscribe } from '../../../common/core/change-notifier';
import { logErrorSafe, logWarnSafe } from '../../../common/core/log';
import { type TimerHandle, type TimerSource } from '../../../common/core/timer-source';
import { type Connectivity, type ConnectivityTransport } from '../android/native-platform';
import { readTextOrNull } from '../android/read-text-or-null';

// The active links of a Linux machine, read from /sys/class/net. An interface
// counts while it is up and belongs to a device (the kernel's virtual ones,
// loopback, bridges, tunnels and the like, do not); its kind comes from
// sysfs. The kernel tells nobody of a change, so the links are read again
// every 2 s while someone listens, and a listener hears only of a change.

export const connectivityPollMs = 2_000;

/** ARPHRD_ETHER: the hardware type of Ethernet (and of Wi-Fi, told apart by its own entries). */
const etherType = '1';

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

async function transportOf(netDir: string, name: string): Promise<ConnectivityTransport | null> {
  const dir = join(netDir, name);
  const device = await realpath(dir).catch(() => null);
  if (device === null || device.includes('/devices/virtual/')) return null;
  const operstate = (await readTextOrNull(join(dir, 'operstate')))?.trim();
  // A driver that cannot tell its state says "unknown"; its carrier still tells whether the link is there.
  const up = operstate === 'up' || (operstate === 'unknown' && (await readTextOrNull(join(dir, 'carrier')))?.trim() === '1');
  if (!up) return null;
  if ((await exists(join(dir, 'wireless'))) || (await exists(join(dir, 'phy80211')))) return 'wifi';
  if (name.startsWith('wwan')) return 'mobile';
  return (await readTextOrNull(join(dir, 'type')))?.trim() === etherType ? 'ethernet' : 'other';
}

/** The kinds of the active links under `root`, in the order of their interfaces' names. */
export async function activeTransports(root: string): Promise<ConnectivityTransport[]> {
  const netDir = join(root, 'sys/class/net');
  const names = (await readdir(netDir)).sort();
  const transports: ConnectivityTransport[] = [];
  for (const name of names) {
    const transport = await transportOf(netDir, name);
    if (transport !== null) transports.push(transport);
  }
  return transports;
}

const sameLinks = (a: readonly ConnectivityTransport[], b: readonly ConnectivityTransport[]): boolean => a.length === b.length && a.every((t, i) => t === b[i]);

export class LinuxConnectivity implements Connectivity {
  private readonly _listeners = new Set<{ readonly listener: (transports: readonly ConnectivityTransport[]) => void }>();
  private _poll: TimerHandle | null = null;
  private _last: readonly ConnectivityTransport[] | null = null;
  private _reading: Promise<void> | null = null;
  private _unreadable = false;

  constructor(
    private readonly _root: string,
    private readonly _timers: TimerSource,
  ) {}

  check(): Promise<readonly ConnectivityTransport[]> {
    return activeTransports(this._root);
  }

  watch(listener: (transports: readonly ConnectivityTransport[]) => void): Unsubscribe {
    const subscription = { listener };
    this._listeners.add(subscription);
    if (this._poll === null) {
      // The links as they are now are the point that changes are counted from.
      this._last = null;
      this._read();
      this._poll = this._timers.setInterval(() => this._read(), connectivityPollMs);
    }
    return () => {
      if (!this._listeners.delete(subscription) || this._listeners.size > 0) return;
      this._poll?.cancel();
      this._poll = null;
    };
  }

  /** Resolves once the reading under way, if any, has been compared and told. */
  async settled(): Promise<void> {
    await this._reading;
  }

  private _read(): void {
    // One reading at a time: a tick that comes while the last one still reads is skipped.
    if (this._reading !== null) return;
    this._reading = (async () => {
      try {
        const transports = await activeTransports(this._root);
        this._unreadable = false;
        const changed = this._last !== null && !sameLinks(this._last, transports);
        this._last = transports;
        if (changed && this._poll !== null) this._tell(transports);
      } catch (error) {
        // Said once, not every 2 s, until the links can be read again.
        if (!this._unreadable) logWarnSafe(`Connectivity: network links unreadable: ${String(error)}`);
        this._unreadable = true;
      } finally {
        this._reading = null;
      }
    })();
  }

  private _tell(transports: readonly ConnectivityTransport[]): void {
    for (const subscription of [...this._listeners]) {
      if (!this._listeners.has(subscription)) continue;
      try {
        subscription.listener(transports);
      } catch (error) {
        logErrorSafe('Except: Connectivity: listener failed', error);
      }
    }
  }
}
