import { readdir, readlink, realpath, statfs } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { readTextOrNull } from '../android/read-text-or-null';
import { type HostChannelHandler, notImplemented } from '../host-channel';

// This host's side of the storage channel: the USB volumes the desktop has
// mounted. A volume is a mount under /media/ or /run/media/ (where udisks and
// the desktops put them) whose block device the kernel marks as removable (a
// partition carries the mark on its disk); its label comes from
// /dev/disk/by-label and its free space from the file system itself.

const removableMountParents = ['/media/', '/run/media/'];

export interface Mount {
  /** The device's "major:minor". */
  readonly device: string;
  readonly mountPoint: string;
}

/** A mountinfo field with its octal escapes (\040 for a blank) undone. */
function unescapeMountField(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(Number.parseInt(octal, 8)));
}

/** The mounts of a /proc/self/mountinfo text. */
export function mountsOf(mountinfo: string): Mount[] {
  const mounts: Mount[] = [];
  for (const line of mountinfo.split(/\r?\n/)) {
    const fields = line.trim().split(' ');
    const device = fields[2];
    const mountPoint = fields[4];
    if (device === undefined || mountPoint === undefined || !/^\d+:\d+$/.test(device)) continue;
    mounts.push({ device, mountPoint: unescapeMountField(mountPoint) });
  }
  return mounts;
}

/** The kernel's name of a block device ("sdb1"), when the kernel marks it or its disk as removable; else null. */
async function removableDeviceName(root: string, device: string): Promise<string | null> {
  const dir = await realpath(join(root, 'sys/dev/block', device)).catch(() => null);
  if (dir === null) return null;
  const mark = (await readTextOrNull(join(dir, 'removable'))) ?? (await readTextOrNull(join(dirname(dir), 'removable')));
  return mark?.trim() === '1' ? basename(dir) : null;
}

/** The labels of /dev/disk/by-label by the kernel name of their device (udev writes a blank as "\x20"). */
async function labelsByDevice(root: string): Promise<Map<string, string>> {
  const folder = join(root, 'dev/disk/by-label');
  const labels = new Map<string, string>();
  const names = await readdir(folder).catch(() => []);
  for (const name of names) {
    const target = await readlink(join(folder, name)).catch(() => null);
    if (target === null) continue;
    labels.set(basename(target), name.replace(/\\x([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))));
  }
  return labels;
}

/** Free space for an unprivileged writer of `path`; null when it cannot be read. */
export async function freeBytesOf(path: string): Promise<number | null> {
  try {
    const stats = await statfs(path);
    return stats.bavail * stats.bsize;
  } catch {
    return null;
  }
}

/** The removable volumes under `root`, as the storage channel lists them. */
export async function linuxRemovableVolumes(root: string): Promise<Record<string, unknown>[]> {
  const mountinfo = (await readTextOrNull(join(root, 'proc/self/mountinfo'))) ?? '';
  const candidates = mountsOf(mountinfo).filter((m) => removableMountParents.some((parent) => m.mountPoint.startsWith(parent)));
  if (candidates.length === 0) return [];
  const labels = await labelsByDevice(root);
  const volumes: Record<string, unknown>[] = [];
  for (const mount of candidates) {
    const name = await removableDeviceName(root, mount.device);
    if (name === null) continue;
    const path = join(root, mount.mountPoint);
    const label = labels.get(name);
    const freeBytes = await freeBytesOf(path);
    volumes.push({ path, root: path, ...(label === undefined ? {} : { label }), ...(freeBytes === null ? {} : { freeBytes }) });
  }
  return volumes;
}

export function linuxStorageChannel(root: string): HostChannelHandler {
  return (method) => (method === 'removableVolumes' ? linuxRemovableVolumes(root) : notImplemented);
}
