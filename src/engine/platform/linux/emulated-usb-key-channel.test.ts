/*
 * Follows the emulated USB key through its life: a temporary folder is listed as a volume while it
 * exists, and deleting it must empty the list. The handler is called directly, without a
 * HostChannel, so its raw answers can be compared.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { notImplemented, type HostChannelCaller } from '../host-channel';
import { emulatedUsbKeyChannel } from './emulated-usb-key-channel';

// Nothing calls the player back from this channel.
const caller: HostChannelCaller = { invokeMethod: () => {}, callMethod: () => Promise.resolve(null) };

it('lists the folder as the key EMU-USB with its free space while it exists, and nothing once it is gone', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'emu-usb-'));
  const channel = emulatedUsbKeyChannel(dir);
  try {
    const [volume] = (await channel('removableVolumes', null, caller)) as Record<string, unknown>[];
    expect(volume).toMatchObject({ label: 'EMU-USB', path: dir, root: dir });
    expect(volume?.freeBytes).toBeGreaterThan(0);
    expect(await channel('setPortsLocked', { locked: true }, caller)).toBe(notImplemented);
  } finally {
    // Removing the folder is both the clean-up and the unplugging that the last check relies on.
    await rm(dir, { recursive: true, force: true });
  }
  expect(await channel('removableVolumes', null, caller)).toEqual([]);
});
