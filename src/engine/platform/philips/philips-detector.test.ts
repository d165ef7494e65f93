/*
 * Puts detection before a display that answers, is absent, refuses the command or stays silent,
 * and checks the answer, the requests that reached the emulator and the log lines. Each test calls
 * start first, which sets the rig and detector that the later steps share. Because time is manual,
 * a test with a silent server leaves the detection pending and moves the clock itself, once the
 * request that is to time out has arrived.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { operationFailed } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { startSicpRig, type SicpRig } from '../testing/sicp-rig';
import { PhilipsDetector } from './philips-detector';

// The detection against the emulated display. The client's reply time-outs,
// the pauses between tries and the memory of a negative answer all run on the
// rig's manual clock; the emulator's start-up silence counts on it too.

const log = captureLog();

let rig: SicpRig;
let detector: PhilipsDetector;
afterEach(() => rig.close());

async function start(options: { readonly silentForMs?: number } = {}): Promise<void> {
  rig = await startSicpRig(options);
  detector = new PhilipsDetector(rig.client, rig.timers);
}

const warnings = (): string[] => log.messages('warning');
const debugLines = (): string[] => log.messages('debug');

describe('PhilipsDetector', () => {
  it('finds a display that answers, logs its version and platform, and keeps the answer', async () => {
    await start();
    expect(await detector.isPhilips()).toBe(true);
    expect(log.messages('info')).toEqual(['Philips detected: SICP EMU 1.0, platform EMU Android 11']);
    rig.timers.advance(3_600_000);
    expect(await detector.isPhilips()).toBe(true);
    // One version request and one label request, although an hour passed between the two calls: a
    // yes is kept without a timer.
    expect(rig.display.requests().map((r) => r.hex)).toEqual(['06 01 00 A2 00 A5', '06 01 00 A2 01 A4']);
  });

  it('logs "?" for a platform label it cannot read', async () => {
    await start();
    rig.display.state.platformLabel = '   ';
    expect(await detector.isPhilips()).toBe(true);
    expect(log.messages('info')).toEqual(['Philips detected: SICP EMU 1.0, platform ?']);
  });

  it('answers no at once when no control server listens, remembers it for 60 s, then probes once', async () => {
    await start();
    await rig.display.setMode('absent');
    expect(await detector.isPhilips()).toBe(false);
    expect(warnings()).toHaveLength(1);
    expect(debugLines()).toEqual([`No SICP on 127.0.0.1:${rig.display.port}: SicpClient.request connect ECONNREFUSED 127.0.0.1:${rig.display.port}`]);
    // No 5 s retries: nothing else waits on the clock but the memory of the answer.
    expect(rig.timers.pendingCount).toBe(1);

    rig.timers.advance(59_000);
    // 59 s is short of the 60 s memory, so the old answer comes back and no second warning is
    // logged. The further 1 s below completes the 60 s and clears it.
    expect(await detector.isPhilips()).toBe(false);
    expect(warnings()).toHaveLength(1);

    await rig.display.setMode('normal');
    rig.timers.advance(1_000);
    expect(await detector.isPhilips()).toBe(true);
    expect(rig.display.requests().map((r) => r.data[1])).toEqual([0x00, 0x01]);
  });

  it('answers no at once to a display that does not know the version request', async () => {
    await start();
    rig.display.inject({ kind: 'nav' }, { command: 0xa2 });
    expect(await detector.isPhilips()).toBe(false);
    // A single request shows that a refusal skips the pause and the retries, although this is the
    // first detection, which otherwise has a minute to go on.
    expect(rig.display.requests()).toHaveLength(1);
    expect(debugLines()).toEqual([`No SICP on 127.0.0.1:${rig.display.port}: SicpCommands.sicpVersion NAV`]);
  });

  it('keeps trying during the first minute while the server is silent, and finds it once it answers', async () => {
    await start({ silentForMs: 20_000 });
    // Not awaited yet: the detection cannot finish until the loop below moves the clock.
    const answer = detector.isPhilips();
    let requests = 0;
    const answered = (): boolean => rig.display.requests().at(-1)?.got === 'reply';
    // Each probe: two attempts, each left to time out, then the 5 s pause.
    for (;;) {
      // Waiting for the request before moving the clock keeps the two in step; a time-out can run
      // down only for an attempt already under way.
      await rig.display.requestsReached(++requests);
      if (answered()) break;
      rig.timers.advance(2_000);
      await rig.display.requestsReached(++requests);
      if (answered()) break;
      rig.timers.advance(2_000);
      // When the second attempt has failed, the pause is the one timer left. Advancing earlier
      // would spend the 5 s before the pause was set.
      await until(() => rig.timers.pendingCount === 1);
      rig.timers.advance(5_000);
    }
    expect(await answer).toBe(true);
    // A failed probe takes 2 + 2 + 5 = 9 s, so requests go out at 0, 2, 9, 11 and 18 s, all within
    // the 20 s of silence.
    expect(rig.display.requests().filter((r) => r.got === 'starting').length).toBeGreaterThanOrEqual(4);
  });

  it('gives up on a silent server when the first minute is over, and a later detection tries only once', async () => {
    await start({ silentForMs: 3_600_000 });
    const first = detector.isPhilips();
    let requests = 0;
    let settled = false;
    // A promise cannot be asked whether it has settled, so this flag tells the loop when to stop.
    void first.then(() => (settled = true));
    while (!settled) {
      await rig.display.requestsReached(++requests);
      rig.timers.advance(2_000);
      await rig.display.requestsReached(++requests);
      rig.timers.advance(2_000);
      // Once the detection is over, the one pending timer is the 60 s memory of the no. The flag
      // is therefore tested again before the clock moves, or 5 s of that memory would be used up.
      await until(() => settled || rig.timers.pendingCount === 1);
      if (!settled) rig.timers.advance(5_000);
    }
    expect(await first).toBe(false);
    // Probes at 0, 9, ... 63 s: when the one at 63 s has failed, the first minute is over.
    expect(requests).toBe(16);
    expect(debugLines()).toEqual([`No SICP on 127.0.0.1:${rig.display.port}: SicpClient.request failed: no reply within 2000 ms`]);

    // Clears the remembered no. The detector still knows that it has tried once, so the next
    // detection gets one probe, two attempts with no pause after them.
    rig.timers.advance(60_000);
    const later = detector.isPhilips();
    await rig.display.requestsReached(++requests);
    rig.timers.advance(2_000);
    await rig.display.requestsReached(++requests);
    rig.timers.advance(2_000);
    expect(await later).toBe(false);
    expect(rig.display.requestCount).toBe(requests);
  });

  it('gives two callers that ask during one detection the same answer from it', async () => {
    await start();
    // Both calls are made before either is awaited, so the second finds the first one's pending
    // promise.
    const answers = [detector.isPhilips(), detector.isPhilips()];
    expect(await Promise.all(answers)).toEqual([true, true]);
    expect(rig.display.requests()).toHaveLength(2);
  });

  it('hands sicpOr to the fallback when the SICP operation fails, and never calls it on another device', async () => {
    await start();
    const fallback = () => Promise.resolve(Result.ok('next layer'));
    expect((await detector.sicpOr((sicp) => sicp.serialNumber(), fallback)).unwrap()).toBe('EMU0000042');
    expect((await detector.sicpOr(() => Promise.resolve(operationFailed<string>('SicpCommands', 'serialNumber', 'SicpNack')), fallback)).unwrap()).toBe('next layer');

    await rig.display.setMode('absent');
    // The first detector keeps its yes for good, so the absent display needs a new one.
    const elsewhere = new PhilipsDetector(rig.client, rig.timers);
    let called = false;
    const answer = await elsewhere.sicpOr((sicp) => ((called = true), sicp.serialNumber()), fallback);
    expect(answer.unwrap()).toBe('next layer');
    expect(called).toBe(false);
  });
});

/**
 * Yields to the event loop between checks so that socket traffic and promise callbacks can run
 * while the manual clock stands still. It has no limit of its own: the condition must come true.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise<void>((resolve) => setImmediate(resolve));
}
