import { access, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { PhilipsIntent, PhilipsIntents } from '../philips/philips-intents';
import { channelStoragePermissionHost } from '../philips/philips-storage-permission';
import { startEmulatedPeers } from './emulated-peers';
import { composeLinuxHost } from './platform-composition';

const log = captureLog('info');

describe('the emulated Philips display', () => {
  it('serves SICP on the port it hands to the philips settings, to the chains\' shared detector, until it stops', async () => {
    const composition = composeLinuxHost();
    const peers = await startEmulatedPeers('philips', { channels: composition.channels, timers: composition.timers });
    const philips = peers.philips;
    expect(philips).not.toBeNull();
    if (philips === null) return;
    const detector = composeLinuxHost({ philips }).shared.philipsDetector;
    expect(await detector?.isPhilips()).toBe(true);
    expect(log.messages('info')).toEqual(['Philips detected: SICP EMU 1.0, platform EMU Android 11']);
    await expect(access(philips.sharedFolder)).resolves.toBeUndefined();

    // The display's intent receiver and permission facility answer on the host's channels.
    const doomed = join(philips.sharedFolder, 'doomed');
    await mkdir(doomed);
    const intents = new PhilipsIntents(composition.channels);
    expect((await intents.send(PhilipsIntent.delete, { Path: doomed })).unwrap()).toBe(true);
    await expect(access(doomed)).rejects.toThrow();
    expect(await channelStoragePermissionHost(composition.channels).sdkLevel()).toBe(30);

    detector?.client.close();
    await peers.stop();
    expect((await intents.send(PhilipsIntent.reboot)).isErr()).toBe(true);
    await expect(access(philips.sharedFolder)).rejects.toThrow();
    expect((await detector?.commands.sicpVersion())?.unwrapErr().message).toMatch(/ECONNREFUSED/);
  });

  it.each(['hisense', 'rooted'] as const)('brings no Philips display for a %s device', async (device) => {
    const composition = composeLinuxHost();
    const peers = await startEmulatedPeers(device, { channels: composition.channels, timers: composition.timers });
    expect(peers.philips).toBeNull();
    await peers.stop();
  });
});
