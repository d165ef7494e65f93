/*
 * Checks the heartbeat from the environment variables down to the datagram on the socket. One test
 * goes the whole way, with `HeartbeatSwitch` serving the channel, `SystemdWatchdog` calling it and
 * a child process receiving what is sent. The others replace the channel handler or the sender, or
 * leave the channel out, to reach the refusals and failures. Time comes from a manual timer
 * source, so a beat after the first happens only when a test advances it.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { ChannelError, HostChannel, type HostChannelHandler, HostChannelRegistry } from '../platform/host-channel';
import { SystemdWatchdog, watchdogChannelName } from './systemd-watchdog';
import { HeartbeatSwitch } from './heartbeat-switch';
import { type SendHeartbeat } from './watchdog-host-channel';
import { captureLog } from '../../common/testing/log-capture.test-support';

const log = captureLog('info');

// A stand-in for systemd's notification socket: prints every datagram it receives.
const listenerScript = `
import json, socket, sys
s = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)
s.bind(sys.argv[1])
print("ready", flush=True)
while True:
    print(json.dumps(s.recv(4096).decode()), flush=True)
`;

/**
 * Node has no Unix datagram sockets of its own, so a Python child does the receiving and reports
 * over its standard output. `start` resolves once the child has bound the socket, because a
 * datagram sent earlier would find nobody listening.
 */
class DatagramListener {
  readonly received: string[] = [];
  private readonly _waiters: Array<() => void> = [];

  private constructor(private readonly _process: ChildProcessWithoutNullStreams) {}

  static async start(socketPath: string): Promise<DatagramListener> {
    const child = spawn('python3', ['-c', listenerScript, socketPath]);
    const listener = new DatagramListener(child);
    // A chunk from the pipe may end in the middle of a line or hold several, so the unfinished
    // rest is kept for the next chunk.
    let buffered = '';
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.stdout.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        let newline: number;
        while ((newline = buffered.indexOf('\n')) >= 0) {
          const line = buffered.slice(0, newline);
          buffered = buffered.slice(newline + 1);
          // Datagrams are printed as JSON, so one containing newlines still arrives as a single
          // line, and one with the text ready would come in quotes and not be mistaken for this
          // signal.
          if (line === 'ready') resolve();
          else listener._add(JSON.parse(line) as string);
        }
      });
    });
    return listener;
  }

  heartbeats(): number {
    // A datagram may hold several assignments on separate lines, so it is split and counted once
    // if one line matches exactly.
    return this.received.filter((d) => d.split('\n').includes('WATCHDOG=1')).length;
  }

  async untilHeartbeats(count: number): Promise<void> {
    // Any datagram wakes the waiters, heartbeat or not, so the count is checked again after each
    // wake. A count already reached returns at once.
    while (this.heartbeats() < count) await new Promise<void>((resolve) => this._waiters.push(resolve));
  }

  stop(): void {
    this._process.kill();
  }

  private _add(datagram: string): void {
    this.received.push(datagram);
    // The datagram is stored before anyone is woken, so a waiter sees it. `splice(0)` empties the
    // list first, and a waiter that has to go on waiting joins a fresh one.
    this._waiters.splice(0).forEach((wake) => wake());
  }
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Cleanups run in reverse order, so the listener is stopped before the folder holding its socket
  // is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Serves the watchdog channel the way the player does; true when the environment asked for it. */
function registerWatchdogChannel(env: Record<string, string>, registry: HostChannelRegistry, sendHeartbeat?: SendHeartbeat): boolean {
  // Constructing the switch is what registers the handler, so the instance itself is not kept.
  new HeartbeatSwitch(env, registry, sendHeartbeat);
  return registry.handlerOf(watchdogChannelName) !== undefined;
}

function watchdogOn(handler: HostChannelHandler | null) {
  const registry = new HostChannelRegistry();
  // With null the registry stays empty, as on a host that offers no watchdog channel.
  if (handler !== null) registry.register(watchdogChannelName, handler);
  const timers = new ManualTimerSource(0);
  return { timers, watchdog: new SystemdWatchdog(timers, new HostChannel(watchdogChannelName, registry)) };
}

describe('SystemdWatchdog under systemd', () => {
  it('sends heartbeats that a datagram listener on NOTIFY_SOCKET receives, at half the interval', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'brivane-notify-'));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    const socketPath = join(folder, 'notify.sock');
    const listener = await DatagramListener.start(socketPath);
    cleanups.push(() => listener.stop());
    const events = log.lines;

    const registry = new HostChannelRegistry();
    // 30,000,000 microseconds are 30,000 ms, and half of that gives the 15,000 ms period expected
    // below.
    expect(registerWatchdogChannel({ NOTIFY_SOCKET: socketPath, WATCHDOG_USEC: '30000000' }, registry)).toBe(true);
    const timers = new ManualTimerSource(0);
    const watchdog = new SystemdWatchdog(timers, new HostChannel(watchdogChannelName, registry));

    await watchdog.start();
    await listener.untilHeartbeats(1);
    expect(watchdog.periodMs).toBe(15_000);
    expect(events.map((e) => e.message)).toEqual(['SystemdWatchdog: heartbeat every 15s']);

    // The first beat went out on start; 30 seconds add those at 15 and 30, which makes three.
    timers.advance(30_000);
    await listener.untilHeartbeats(3);
    // A second start must not set up a second heartbeat beside the first, so one timer stays
    // pending.
    await watchdog.start();
    expect(timers.pendingCount).toBe(1);
  });
});

describe('SystemdWatchdog start', () => {
  it.each([
    ['no NOTIFY_SOCKET', { WATCHDOG_USEC: '30000000' }],
    ['no WATCHDOG_USEC', { NOTIFY_SOCKET: '/run/x.sock' }],
  ])('stays silent on a host without the channel (%s)', async (_case, env) => {
    const registry = new HostChannelRegistry();
    expect(registerWatchdogChannel(env, registry)).toBe(false);
    const events = log.lines;
    const timers = new ManualTimerSource(0);
    await new SystemdWatchdog(timers, new HostChannel(watchdogChannelName, registry)).start();
    expect(events).toEqual([]);
    expect(timers.pendingCount).toBe(0);
  });

  // The refused values include 1, although it is positive, and '30000', because it is a string and
  // not a number.
  it.each([[0], [-5], [null], [1], ['30000']])('starts no heartbeat when the interval is %j', async (interval) => {
    let pings = 0;
    const { timers, watchdog } = watchdogOn((method) => (method === 'intervalMs' ? interval : method === 'ping' ? ++pings : []));
    await watchdog.start();
    expect([pings, timers.pendingCount, watchdog.periodMs]).toEqual([0, 0, null]);
  });

  it('reports platform errors as warnings and goes on beating', async () => {
    const events = log.lines;
    let pings = 0;
    const { timers, watchdog } = watchdogOn((method) => {
      if (method === 'intervalMs') return 4_000;
      if (method === 'drainEvents') return ['restarted after watchdog timeout', { access_token: 'tok' }];
      pings++;
      // The ping is counted before the throw, so the count shows attempts and proves that a
      // failure does not end the beating.
      throw new ChannelError('ping_failed', 'socket gone');
    });
    await watchdog.start();
    // The period is half of 4,000 ms, so this step fires the beats at 2,000 and 4,000, after the
    // one on start.
    timers.advance(4_000);
    // Failed pings are reported from promise callbacks; this lets them finish before the log is
    // read.
    await timers.advanceAsync(0);
    expect(pings).toBe(3);
    // The order matters: the first ping fails before the period is announced, and supervisor
    // events follow it. Text events appear as they are, while objects are written as JSON with the
    // token masked.
    expect(events.map((e) => `${e.level} ${e.message}`)).toEqual([
      'warning SystemdWatchdog: ping failed: socket gone',
      'info SystemdWatchdog: heartbeat every 2s',
      'warning Supervisor: restarted after watchdog timeout',
      'warning Supervisor: {"access_token":"***"}',
      'warning SystemdWatchdog: ping failed: socket gone',
      'warning SystemdWatchdog: ping failed: socket gone',
    ]);
  });

  it('warns once when the host cannot tell the interval', async () => {
    const registry = new HostChannelRegistry();
    // Both variables are present, so the channel is registered, and the bad value shows only when
    // the interval is asked for.
    registerWatchdogChannel({ NOTIFY_SOCKET: '/run/x.sock', WATCHDOG_USEC: 'soon' }, registry);
    const events = log.lines;
    await new SystemdWatchdog(new ManualTimerSource(0), new HostChannel(watchdogChannelName, registry)).start();
    expect(events.map((e) => e.message)).toEqual(['SystemdWatchdog: interval unavailable: WATCHDOG_USEC is not a whole number: soon']);
  });

  it('warns when supervisor events are unreadable and when a heartbeat cannot be sent', async () => {
    const registry = new HostChannelRegistry();
    const failingSend = () => Promise.reject(new Error('systemd-notify failed: No such file'));
    registerWatchdogChannel({ NOTIFY_SOCKET: '/run/x.sock', WATCHDOG_USEC: '10000000' }, registry, failingSend);
    const events = log.lines;
    await new SystemdWatchdog(new ManualTimerSource(0), new HostChannel(watchdogChannelName, registry)).start();
    // The period is still announced after the failed ping, so a first failure does not prevent the
    // heartbeat.
    expect(events.map((e) => e.message)).toEqual([
      'SystemdWatchdog: ping failed: systemd-notify failed: No such file',
      'SystemdWatchdog: heartbeat every 5s',
    ]);
    const { watchdog } = watchdogOn((method) => {
      if (method === 'intervalMs') return 10_000;
      if (method === 'drainEvents') throw new ChannelError('io', 'journal closed');
      return true;
    });
    await watchdog.start();
    // Both watchdogs write to the same captured log, so only its last line is compared here.
    expect(events.at(-1)?.message).toBe('SystemdWatchdog: supervisor events unreadable: journal closed');
  });
});
