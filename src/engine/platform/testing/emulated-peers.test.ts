/*
 * Starts the emulated peers of each device kind and reaches them through the engine's own clients:
 * the SICP detector, the root shell, the Hisense bridge and the host channels. Each full scenario
 * first proves that the peers answer, then stops them and expects the same channels or port to
 * answer no more. The channel registry given to the peers must also be given to the clients, since
 * that is where the two meet.
 */
import { access, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { AndroidTeamViewer } from '../android/android-team-viewer';
import { launcherChannelName } from '../android/home-screen';
import { HisenseBridge } from '../hisense/hisense-bridge';
import { HisenseDetector } from '../hisense/hisense-detector';
import { HostChannelRegistry } from '../host-channel';
import { RootShell } from '../rooted/root-shell';
import { RtcAlarm } from '../rooted/rtc-alarm';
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
    // Only narrows the type for the compiler: a null has already failed the expectation above.
    if (philips === null) return;
    // A second composition is built because the port and folder exist only once the peers have
    // started; the intents below still use the first one's channels.
    const detector = composeLinuxHost({ philips }).shared.philipsDetector;
    expect(await detector?.isPhilips()).toBe(true);
    // The whole list is compared, so a repeated detection line or another info message would fail
    // here.
    expect(log.messages('info')).toEqual(['Philips detected: SICP EMU 1.0, platform EMU Android 11']);
    await expect(access(philips.sharedFolder)).resolves.toBeUndefined();

    // The display's intent receiver and permission facility answer on the host's channels.
    const doomed = join(philips.sharedFolder, 'doomed');
    // A real directory, so the deletion asked for by intent can be checked on disk.
    await mkdir(doomed);
    const intents = new PhilipsIntents(composition.channels);
    expect((await intents.send(PhilipsIntent.delete, { Path: doomed })).unwrap()).toBe(true);
    await expect(access(doomed)).rejects.toThrow();
    expect(await channelStoragePermissionHost(composition.channels).sdkLevel()).toBe(30);

    // Closed before the peers stop, so the version request at the end needs a new connection and
    // meets the closed port.
    detector?.client.close();
    await peers.stop();
    // Stopping took the receiver off the channels, so the intent comes back as an Err instead of
    // throwing.
    expect((await intents.send(PhilipsIntent.reboot)).isErr()).toBe(true);
    await expect(access(philips.sharedFolder)).rejects.toThrow();
    expect((await detector?.commands.sicpVersion())?.unwrapErr().message).toMatch(/ECONNREFUSED/);
  });

  // The stop is called here as well, which also releases what the other devices' peers registered
  // or created.
  it.each(['hisense', 'rooted'] as const)('brings no Philips display for a %s device', async (device) => {
    const composition = composeLinuxHost();
    const peers = await startEmulatedPeers(device, { channels: composition.channels, timers: composition.timers });
    expect(peers.philips).toBeNull();
    await peers.stop();
  });
});

describe('the emulated rooted device', () => {
  it('brings its su for the root shell alone, with the wake alarm and the launcher, until it stops', async () => {
    const channels = new HostChannelRegistry();
    const peers = await startEmulatedPeers('rooted', { channels, timers: new ManualTimerSource() });
    expect(peers.suRunner).not.toBeNull();
    if (peers.suRunner === null) return;
    const shell = new RootShell(peers.suRunner);
    expect(await shell.isAvailable).toBe(true);
    // The fake su was created with two packages; the com.wyst filter leaves the launcher alone.
    expect((await shell.run('pm list packages -e com.wyst', 'packages')).unwrap()).toBe('package:com.wyst.launcher\n');
    expect(await new RtcAlarm(channels).isSupported()).toBe(true);
    expect(channels.handlerOf(launcherChannelName)).toBeDefined();

    await peers.stop();
    // A fresh RtcAlarm asks the registry again, so an answer kept from before the stop cannot
    // satisfy this.
    expect(await new RtcAlarm(channels).isSupported()).toBe(false);
    expect(channels.handlerOf(launcherChannelName)).toBeUndefined();
    // Its state went with it: the fake refuses every line now.
    expect((await shell.run('id', 'probe')).unwrapErr().message).toBe('RootShell.probe failed: exit 1: su: no state folder (BRIVANE_FAKE_SU_STATE)');
  });
});

describe('the emulated Hisense display', () => {
  it('brings the vendor service, bound at once, with the launcher and the assistance host, until it stops', async () => {
    const channels = new HostChannelRegistry();
    // Never advanced in this test, so the detection below has to succeed without any timer firing.
    const timers = new ManualTimerSource();
    const peers = await startEmulatedPeers('hisense', { channels, timers });
    expect(peers).toMatchObject({ philips: null, suRunner: null });
    const detector = new HisenseDetector(new HisenseBridge(channels), timers);
    expect(await detector.isHisense()).toBe(true);
    // The build facts are made to reject, which shows that the assistance host is found without
    // them.
    expect(await new AndroidTeamViewer(channels, () => Promise.reject(new Error('no build facts')), 'k3wp8rz').findHost()).not.toBeNull();
    expect(channels.handlerOf(launcherChannelName)).toBeDefined();

    await peers.stop();
    expect(await new HisenseBridge(channels).detect()).toBe('absent');
    expect(channels.handlerOf(launcherChannelName)).toBeUndefined();
  });
});
