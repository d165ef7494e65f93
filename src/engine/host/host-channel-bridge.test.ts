import { describe, expect, it } from 'vitest';
import { BridgeClient } from '../../common/bridge/bridge-client';
import { type BridgeHostChannelCall } from '../../common/bridge/host-channel-contract';
import { AppClock } from '../../common/core/app-clock';
import { Env } from '../../common/core/env';
import { buildEnvTables } from '../../common/core/env-tables';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { AppState } from '../../common/state/app-state';
import { AppUpdateStatus } from '../../common/state/app-update-status';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { createMemoryBridgePair } from '../../common/testing/memory-bridge-pair';
import { loadDeploymentSettings } from '../core/deployment-settings';
import { ServiceRegistry } from '../core/services/service-registry';
import { ChannelError, HostChannel, HostChannelRegistry, notImplemented, type HostChannelCaller } from '../platform/host-channel';
import { MediaDownloader } from '../sync/media-downloader';
import { createScreenBridge } from './screen-bridge';

// Named host channels carried to the screen: outcomes as data, and the host's
// calls back reaching only the screen whose call they answer.

const log = captureLog();

async function flush(): Promise<void> {
  // Yields 20 microtask turns so that chained promises can settle. It does not wait for timers or
  // real I/O, which is enough only because the bridge pair is in memory.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const hwVideo = 'brivane/hw_video';

/**
 * Builds one engine that several screens can join. `callers` is shared by them all and grows in
 * the order their invokes arrive.
 */
function engine({ served = true }: { served?: boolean } = {}) {
  const channels = new HostChannelRegistry();
  const callers: HostChannelCaller[] = [];
  // A device layer's channel: served, but not to the screen.
  channels.register('brivane/system_volume', () => 40);
  if (served) {
    channels.register(hwVideo, (method, args, caller) => {
      // Recorded before the method is looked at, so a call that goes on to fail leaves its caller
      // here too.
      callers.push(caller);
      if (method === 'echo') return args;
      if (method === 'nothing') return undefined;
      if (method === 'fail') throw new ChannelError('busy', 'player busy');
      if (method === 'crash') throw new TypeError('boom');
      // A marker that is returned, not thrown; any method not named above, such as "rewind", ends
      // here.
      return notImplemented;
    });
  }
  const registry = new ServiceRegistry();
  registry.registerSingleton(AppState, new AppState('vq'));
  registry.registerSingleton(AppClock, new AppClock(() => 0));
  registry.registerSingleton(MediaDownloader, new MediaDownloader());
  registry.registerSingleton(AppUpdateStatus, new AppUpdateStatus());
  const env = new Env(buildEnvTables(loadDeploymentSettings({}).environments));
  const server = createScreenBridge(registry, env, new ManualTimerSource(), { hostChannels: channels });
  // Each call opens a new connection to the same server with its own `heard` list, so a host call
  // delivered to the wrong screen would show up.
  const screen = () => {
    const pair = createMemoryBridgePair();
    server.accept(pair.server);
    const client = new BridgeClient(pair.client);
    const heard: BridgeHostChannelCall[] = [];
    client.onEvent('hostChannelCall', (call) => heard.push(call));
    return { client, heard, invoke: (channel: string, method: string, args: unknown = null) => client.call('hostChannel', 'invoke', { channel, method, args: args as never }) };
  };
  return { callers, screen };
}

describe('host channels over the bridge', () => {
  // The invoke resolves even when the handler throws. A ChannelError keeps its own code, "busy",
  // while a plain TypeError gets the general code "error" with its message.
  it.each([
    ['a result, as JSON', 'echo', { textureId: 3, path: '/m/a.mp4', loop: true }, { outcome: 'result', value: { textureId: 3, path: '/m/a.mp4', loop: true } }],
    ['no result as null', 'nothing', null, { outcome: 'result', value: null }],
    ["the host's error with its code", 'fail', null, { outcome: 'error', code: 'busy', message: 'player busy' }],
    ["any other failure of the host's handler as an error", 'crash', null, { outcome: 'error', code: 'error', message: 'boom' }],
    ['a method the host does not serve', 'rewind', null, { outcome: 'notImplemented' }],
  ])('answers %s', async (_case, method, args, expected) => {
    const { screen } = engine();
    await expect(screen().invoke(hwVideo, method, args)).resolves.toEqual(expected);
  });

  it('answers a channel that nothing serves, or that is not the screen\'s, as not implemented', async () => {
    await expect(engine({ served: false }).screen().invoke(hwVideo, 'create')).resolves.toEqual({ outcome: 'notImplemented' });
    // Both cases give the screen the same answer, and only the log tells them apart: an unserved
    // channel is silent, a registered one refused to the screen leaves a warning.
    expect(log.messages('warning')).toEqual([]);
    await expect(engine().screen().invoke('brivane/system_volume', 'get')).resolves.toEqual({ outcome: 'notImplemented' });
    expect(log.messages('warning')).toEqual(['HostChannel: brivane/system_volume.get refused: not a channel of the screen']);
  });

  it("sends the host's calls to the screen whose call reached it, and to nobody once it has closed", async () => {
    const { callers, screen } = engine();
    const first = screen();
    const second = screen();
    await first.invoke(hwVideo, 'echo');
    await second.invoke(hwVideo, 'echo');
    // The two invokes were awaited one after the other, so the callers stand in the same order as
    // the screens.
    const [toFirst, toSecond] = callers;
    toFirst?.invokeMethod('onPrepared', { textureId: 1, width: 640, height: 360 });
    toSecond?.invokeMethod('onEnd', { textureId: 2, skipped: undefined });
    await flush();
    expect(first.heard).toEqual([{ channel: hwVideo, method: 'onPrepared', args: { textureId: 1, width: 640, height: 360 } }]);
    expect(second.heard).toEqual([{ channel: hwVideo, method: 'onEnd', args: { textureId: 2 } }]);

    first.client.close();
    await flush();
    // The caller outlives its screen. Using it after the close throws nothing, logs no warning and
    // does not fall through to the other screen.
    toFirst?.invokeMethod('onEnd', { textureId: 1 });
    await flush();
    expect(first.heard).toHaveLength(1);
    expect(second.heard).toHaveLength(1);
    expect(log.messages('warning')).toEqual([]);
  });
});

describe('answered calls of the host over the bridge', () => {
  it('carry a sequence number, wait for the screen\'s answer (an error logged at debug), and fail when the screen goes first', async () => {
    const { callers, screen } = engine();
    const rig = screen();
    const answered: { seq: number; method: string }[] = [];
    rig.client.onEvent('hostChannelAnsweredCall', ({ seq, method }) => answered.push({ seq, method }));
    await rig.invoke(hwVideo, 'echo');
    const caller = callers[0]!;
    // Neither promise is awaited yet: they settle only once the screen answers, so awaiting here
    // would hang the test.
    const ok = caller.callMethod('onLoadEnd', { browserId: 1 });
    const bad = caller.callMethod('urlChanged', { browserId: 'x' });
    await flush();
    expect(answered).toEqual([
      { seq: 1, method: 'onLoadEnd' },
      { seq: 2, method: 'urlChanged' },
    ]);
    // Calls that want an answer travel as an event of their own and do not reach listeners of the
    // plain one.
    expect(rig.heard).toEqual([]);
    // Answered out of order, 2 before 1, so each answer has to find its call by sequence number
    // and not by arrival.
    await rig.client.call('hostChannel', 'answer', { seq: 2, error: 'urlChanged: "browserId" is not an integer' });
    await rig.client.call('hostChannel', 'answer', { seq: 1 });
    // An answer nobody waits for any more changes nothing.
    await rig.client.call('hostChannel', 'answer', { seq: 1 });
    // An answer carrying neither a value nor an error resolves to null.
    await expect(ok).resolves.toBeNull();
    await expect(bad).rejects.toThrow('urlChanged: "browserId" is not an integer');
    expect(log.messages('debug')).toContain(`HostChannel: ${hwVideo}.urlChanged answered with an error: urlChanged: "browserId" is not an integer`);

    const gone: string[] = [];
    caller.onGone?.(() => gone.push('gone'));
    const lost = caller.callMethod('onLoadStart', { browserId: 1 });
    // Lets the call reach the screen first, so that the close finds it waiting for an answer.
    await flush();
    rig.client.close();
    await expect(lost).rejects.toThrow(`HostChannel: ${hwVideo}.onLoadStart: the screen went before it answered`);
    // A listener added after the screen has gone is told immediately, which is why the next line
    // can check without a flush.
    caller.onGone?.(() => gone.push('told late'));
    expect(gone).toEqual(['gone', 'told late']);
    // Unlike the call that was pending at the close, one started afterwards resolves to null
    // instead of rejecting.
    await expect(caller.callMethod('onLoadEnd', { browserId: 1 })).resolves.toBeNull();
  });

  it('in the engine, reach the answered handler, else the method-call handler, else answer null', async () => {
    const channels = new HostChannelRegistry();
    let caller: HostChannelCaller | null = null;
    channels.register('brivane/test', (_method, _args, from) => (caller = from));
    const channel = new HostChannel('brivane/test', channels);
    await channel.invoke('hello');
    // No handler of either kind is set yet, and the host gets null rather than an error.
    await expect(caller!.callMethod('none')).resolves.toBeNull();
    channel.setMethodCallHandler((method) => (method === 'fail' ? Promise.reject(new Error('no')) : method));
    await expect(caller!.callMethod('plain')).resolves.toBe('plain');
    // The handler's rejection goes back to the host here, whereas with `invokeMethod` it would end
    // as a warning in the log.
    await expect(caller!.callMethod('fail')).rejects.toThrow('no');
    // The method-call handler is still set and would give "x" for the call below, so the result
    // shows that the answered handler comes first.
    channel.setAnsweredCallHandler((method) => Promise.resolve(`answered ${method}`));
    await expect(caller!.callMethod('x')).resolves.toBe('answered x');
  });
});

describe('HostChannel calls from the host', () => {
  it('reach the handler the player set, go nowhere without one, and a failing handler only logs', async () => {
    const channels = new HostChannelRegistry();
    let caller: HostChannelCaller | null = null;
    channels.register('brivane/test', (_method, _args, from) => (caller = from));
    const channel = new HostChannel('brivane/test', channels);
    await channel.invoke('hello');
    const heard: [string, unknown][] = [];
    // Sent while no handler is set, this call is dropped and not queued: it is missing from
    // `heard` even after a handler arrives.
    caller!.invokeMethod('before');
    channel.setMethodCallHandler((method, args) => {
      // A handler can fail by throwing or by a rejected promise. Both must end as a warning,
      // without reaching the host's `invokeMethod` call.
      if (method === 'throw') throw new Error('sync fault');
      if (method === 'reject') return Promise.reject(new Error('async fault'));
      heard.push([method, args]);
      return null;
    });
    caller!.invokeMethod('onEnd', { textureId: 1 });
    caller!.invokeMethod('throw');
    caller!.invokeMethod('reject');
    // The rejection is only noticed in a later microtask, so the log is complete only after this
    // flush.
    await flush();
    channel.setMethodCallHandler(null);
    caller!.invokeMethod('after');
    expect(heard).toEqual([['onEnd', { textureId: 1 }]]);
    expect(log.messages('warning')).toEqual([
      'HostChannel: brivane/test.throw from the host failed: Error: sync fault',
      'HostChannel: brivane/test.reject from the host failed: Error: async fault',
    ]);
  });
});
