/*
 * Checks which host calls the intent sender makes and how it words a failure. The registry, the
 * receiver and the sender are rebuilt before each test, so the recorded calls start afresh and a
 * test can compare the whole list. The receiver plays the host's end of the channel: a test sets
 * its answer or a refusal, calls the sender, then reads what was recorded. A call counts as done
 * when the channel returns and as failed when it throws.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelError, HostChannelRegistry } from '../host-channel';
import { PhilipsIntentReceiver } from '../testing/philips-intent-receiver';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { PhilipsIntent, PhilipsIntents } from './philips-intents';

// The intents reach the display's receiver over the host's channel; what the
// receiver answers never changes the sender's answer.

let channels: HostChannelRegistry;
let receiver: PhilipsIntentReceiver;
let intents: PhilipsIntents;
beforeEach(() => {
  channels = new HostChannelRegistry();
  receiver = new PhilipsIntentReceiver({ timers: new ManualTimerSource(), sharedFolder: '/sdcard/Download' });
  // Sender and receiver must share this registry; the last test shows that a send over an empty
  // one fails.
  receiver.register(channels);
  intents = new PhilipsIntents(channels);
});
afterEach(() => receiver.settled());

describe('PhilipsIntents', () => {
  // The rows for false and null matter most: the sender drops whatever the channel returns, so
  // even false becomes Ok(true).
  it.each([['true', true], ['false', false], ['nothing', null]] as const)('answers Ok(true) when the host answers %s', async (_label, answer) => {
    receiver.broadcastAnswer = answer;
    const extras = { filePath: '/sdcard/Download/brivane-update.apk', keep: true, packageName: 'com.velmora.orvelle', activityName: 'com.velmora.orvelle.MainActivity' };
    expect((await intents.send(PhilipsIntent.updateApk, extras)).unwrap()).toBe(true);
    expect(receiver.calls).toEqual([{ method: 'broadcast', args: { action: 'php.intent.action.UPDATE_APK', extras } }]);
  });

  it('sends an intent without extras with an empty map, and arms and disarms the update guard', async () => {
    await intents.send(PhilipsIntent.reboot);
    expect((await intents.armUpdateGuard('2.4.0')).unwrap()).toBe(true);
    expect(receiver.updateGuard).toEqual({ armed: true, version: '2.4.0', disarmReason: null });
    expect((await intents.disarmUpdateGuard('install refused')).unwrap()).toBe(true);
    expect(receiver.updateGuard).toMatchObject({ armed: false, disarmReason: 'install refused' });
    expect(receiver.calls.map((c) => [c.method, c.args])).toEqual([
      ['broadcast', { action: 'php.intent.action.REBOOT', extras: {} }],
      ['armUpdateGuard', { version: '2.4.0' }],
      ['disarmUpdateGuard', { reason: 'install refused' }],
    ]);
  });

  // Each call is wrapped in a function because the rows are built before beforeEach assigns
  // `intents`. The second column is what the receiver refuses: one intent's action, or a whole
  // channel method, as when refusing 'broadcast' fails the reboot.
  it.each([
    ['send', PhilipsIntent.launchAdmin, () => intents.send(PhilipsIntent.launchAdmin), 'PhilipsIntents.send(php.intent.action.LAUNCH_ADMIN) failed: ChannelError(busy, no)'],
    ['send', 'broadcast', () => intents.send(PhilipsIntent.reboot), 'PhilipsIntents.send(php.intent.action.REBOOT) failed: ChannelError(busy, no)'],
    ['armUpdateGuard', 'armUpdateGuard', () => intents.armUpdateGuard('2.4.0'), 'PhilipsIntents.armUpdateGuard failed: ChannelError(busy, no)'],
    ['disarmUpdateGuard', 'disarmUpdateGuard', () => intents.disarmUpdateGuard('x'), 'PhilipsIntents.disarmUpdateGuard failed: ChannelError(busy, no)'],
  ] as const)('names a failure of %s when the host refuses %s', async (_operation, refused, call, message) => {
    receiver.failWith(refused, new ChannelError('busy', 'no'));
    expect((await call()).unwrapErr().message).toBe(message);
  });

  it('names the call when the host has no such channel', async () => {
    // Nothing is registered here, so the channel throws, and the sender turns that into an Err
    // labelled with the action.
    const answer = await new PhilipsIntents(new HostChannelRegistry()).send(PhilipsIntent.takeScreenshot, { filePath: '/sdcard/Download/brivane-screenshot.jpg' });
    expect(answer.unwrapErr().message).toBe('PhilipsIntents.send(php.intent.action.TAKE_SCREENSHOT) failed: ChannelNotImplementedError: channel not implemented: com.velmora.orvelle/philips.broadcast');
  });
});
