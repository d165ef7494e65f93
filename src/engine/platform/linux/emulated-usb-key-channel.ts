import { stat } from 'node:fs/promises';
import { type HostChannelHandler, notImplemented } from '../host-channel';
import { freeBytesOf } from './linux-storage-channel';

// A stand-in for the storage channel, for development and end-to-end tests: one
// removable volume "EMU-USB" rooted at a folder, listed while the folder exists
// (removing it unplugs the key, making it again plugs it in).

export const emulatedUsbKeyLabel = 'EMU-USB';

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

export function emulatedUsbKeyChannel(dir: string): HostChannelHandler {
  return async (method) => {
    if (method !== 'removableVolumes') return notImplemented;
    if (!(await isFolder(dir))) return [];
    const freeBytes = await freeBytesOf(dir);
    return [{ label: emulatedUsbKeyLabel, path: dir, root: dir, ...(freeBytes === null ? {} : { freeBytes }) }];
  };
}
