/*
 * Sends requests through the client to an emulated display and compares the result, the warnings
 * logged and the connection that carried each request. A test starts its own rig, sets a fault or
 * a server mode where it needs one, and then sends. Where a time-out is wanted the order is fixed:
 * send without awaiting, wait until the emulator has the request, then advance the clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformNotSupportedException, PlatformOperationFailedException } from '../../../common/core/platform-exceptions';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { type SicpFault } from '../testing/sicp-display-emulator';
import { startSicpRig, type SicpRig } from '../testing/sicp-rig';
import { SicpAck, SicpInvalid, SicpNack, SicpNav, SicpReport } from './sicp-reply';

// The client over a real socket to the emulated display. Every time-out runs
// on the rig's manual clock, which a test moves only once the emulator has
// logged the request that will not be answered, so no outcome hangs on timing.

const log = captureLog('warning');

/**
 * Assigned anew by each test; the hook below closes whichever rig was started last.
 */
let rig: SicpRig;
afterEach(() => rig.close());

/**
 * The first argument matches the first byte of the request below. The client drops a report whose
 * command differs from the pending one.
 */
const version = new SicpReport(0xa2, [...Buffer.from('EMU 1.0')]);
const versionRequest = [0xa2, 0x00];
/**
 * Counts connections ever made, not those still open, so a reconnect shows up as 2.
 */
const connections = (): number => rig.display.log.filter((e) => e.kind === 'connected').length;

describe('SicpClient', () => {
  it('opens one connection on the first request and keeps it for the next ones', async () => {
    rig = await startSicpRig();
    expect(connections()).toBe(0);
    expect((await rig.client.request(versionRequest)).unwrap()).toEqual(version);
    // An acknowledgement is one shared instance and is compared by identity; a report is built for
    // each reply and is compared by content.
    expect((await rig.client.request([0x75, 0x00])).unwrap()).toBe(SicpAck.instance);
    expect((await rig.client.request([0x74])).unwrap()).toEqual(new SicpReport(0x74, [0]));
    expect(connections()).toBe(1);
    expect(log.lines).toEqual([]);
  });

  // NAV, NACK and a damaged frame name no command, so they settle whatever request is pending. A
  // stray report names another command and is skipped, and the wait goes on until the version
  // arrives.
  it.each([
    ['NAV', { kind: 'nav' }, SicpNav.instance],
    ['NACK', { kind: 'nack' }, SicpNack.instance],
    ['a reply whose checksum is off', { kind: 'invalid' }, SicpInvalid.instance],
    ['a stray report for another command first', { kind: 'stray' }, version],
    ['the reply byte by byte', { kind: 'split' }, version],
    ['the reply coalesced with a stray report', { kind: 'coalesced' }, version],
  ] as const satisfies readonly (readonly [string, SicpFault, unknown])[])('hands back %s as the reply, at the first attempt', async (_label, fault, reply) => {
    rig = await startSicpRig();
    rig.display.inject(fault);
    expect((await rig.client.request(versionRequest)).unwrap()).toEqual(reply);
    // One request on the wire means that no retry was spent: a refusal counts as an answer.
    expect(rig.display.requests()).toHaveLength(1);
    expect(log.lines).toEqual([]);
  });

  // The last column says whether the clock must be moved. A closed connection fails the request at
  // once, while the other faults leave it waiting until its timer fires.
  it.each([
    ['the connection closed before the reply', { kind: 'close' }, 'Bad state: socket closed', false],
    ['no reply', { kind: 'silent' }, 'no reply within 2000 ms', true],
    ['a reply held past the time-out', { kind: 'hold' }, 'no reply within 2000 ms', true],
    ['a garbage head 0x02', { kind: 'garbage', head: 0x02 }, 'no reply within 2000 ms', true],
    ['a garbage head 0x29', { kind: 'garbage', head: 0x29 }, 'no reply within 2000 ms', true],
  ] as const satisfies readonly (readonly [string, SicpFault, string, boolean])[])('after %s, tries once more on a new connection', async (_label, fault, reason, timesOut) => {
    rig = await startSicpRig();
    rig.display.inject(fault, { times: 1 });
    const answer = rig.client.request(versionRequest);
    // The reply timer is armed before the frame is written, so it exists once the request is
    // logged. Advancing sooner could fire the connect timer instead, which has the same 2000 ms
    // and ends in not supported.
    await rig.display.requestsReached(1);
    if (timesOut) rig.timers.advance(2000);
    expect((await answer).unwrap()).toEqual(version);
    expect(rig.display.requests().map((r) => [r.connection, r.got])).toEqual([
      [1, fault.kind],
      [2, 'reply'],
    ]);
    // The count is logged before the retry is used, so the first failure shows 1.
    expect(log.messages()).toEqual([`SicpClient.request(A2 00): ${reason} (retries left: 1)`]);
  });

  it('answers not supported at once, without a retry, when no control server listens', async () => {
    rig = await startSicpRig();
    await rig.display.setMode('absent');
    const answer = await rig.client.request(versionRequest);
    const refused = `connect ECONNREFUSED 127.0.0.1:${rig.display.port}`;
    expect(answer.unwrapErr()).toBeInstanceOf(PlatformNotSupportedException);
    expect(answer.unwrapErr().message).toBe(`SicpClient.request ${refused}`);
    // There is no "retries left" here, because a failed connect returns before any exchange
    // begins.
    expect(log.messages()).toEqual([`SicpClient.request(A2 00): ${refused}`]);
    expect(rig.timers.pendingCount).toBe(0);
  });

  it('fails after two time-outs when the server reads and never answers', async () => {
    rig = await startSicpRig();
    await rig.display.setMode('mute');
    const answer = rig.client.request(versionRequest);
    await rig.display.requestsReached(1);
    rig.timers.advance(2000);
    // The second attempt arms its own timer, so the first advance does not count towards it and
    // another 2000 ms is needed.
    await rig.display.requestsReached(2);
    rig.timers.advance(2000);
    const failure = (await answer).unwrapErr();
    expect(failure).toBeInstanceOf(PlatformOperationFailedException);
    expect(failure.message).toBe('SicpClient.request failed: no reply within 2000 ms');
    expect(log.messages()).toEqual([
      'SicpClient.request(A2 00): no reply within 2000 ms (retries left: 1)',
      'SicpClient.request(A2 00): no reply within 2000 ms (retries left: 0)',
    ]);
    // Each attempt had its own connection, and the client keeps none after a failure.
    expect(rig.display.requests().map((r) => r.connection)).toEqual([1, 2]);
    expect(rig.timers.pendingCount).toBe(0);
  });

  it('never lets a reply that came too late complete a later request', async () => {
    rig = await startSicpRig();
    // Three holds cover both attempts of the first request and the only attempt of the second.
    rig.display.inject({ kind: 'hold' }, { times: 3 });
    const first = rig.client.request(versionRequest);
    await rig.display.requestsReached(1);
    rig.timers.advance(2000);
    await rig.display.requestsReached(2);
    rig.timers.advance(2000);
    expect((await first).isErr()).toBe(true);

    // The display's answer changes; the held replies still carry the old one.
    rig.display.state.version = 'EMU 2.0';
    const second = rig.client.request(versionRequest);
    await rig.display.requestsReached(3);
    // All three replies go out now, but the first two belong to sockets that the client has
    // already destroyed.
    expect(rig.display.release()).toBe(3);
    // Old and new replies carry the same command byte, so the command check could not tell them
    // apart; a leaked one would read EMU 1.0. Giving up the connection is what keeps them out.
    expect((await second).unwrap()).toEqual(new SicpReport(0xa2, [...Buffer.from('EMU 2.0')]));
    expect(rig.display.requests().map((r) => r.connection)).toEqual([1, 2, 3]);
  });

  it('puts concurrent callers on the wire one after another, in the order they asked', async () => {
    rig = await startSicpRig();
    rig.display.inject({ kind: 'hold' }, { times: 1 });
    // Split replies make the client put a frame together from pieces while other callers are
    // queued.
    rig.display.inject({ kind: 'split' }, { command: 0x15 });
    const commands = [[0xa2, 0x00], [0x15], [0x74], [0xa1, 0x00], [0x15], [0x42]];
    const answers = commands.map((data) => rig.client.request(data));
    await rig.display.requestsReached(1);
    // While the first reply is held, nothing else goes out.
    expect(rig.display.requests()).toHaveLength(1);
    rig.display.release();
    const text = (command: number, value: string): SicpReport => new SicpReport(command, [...Buffer.from(value)]);
    const serial = text(0x15, 'EMU0000042');
    // Promise.all keeps the order of the calls, so each answer is matched to its own command,
    // including the two equal requests for 0x15.
    expect((await Promise.all(answers)).map((a) => a.unwrap())).toEqual([version, serial, new SicpReport(0x74, [1]), text(0xa1, '55BDL4550D'), serial, SicpNav.instance]);
    // Every request's reply is sent in full before the next request arrives.
    const wire = rig.display.log.filter((e) => e.kind === 'request' || e.kind === 'sent').map((e) => e.kind);
    // A split reply logs several sends, so each run of them is folded into one: "request sent sent
    // request sent" becomes "request sent request sent". Overlapping requests would leave "request
    // request" and fail the comparison.
    expect(wire.join(' ').replace(/ (sent)( sent)*/g, ' $1')).toBe(Array(commands.length).fill('request sent').join(' '));
  });
});
