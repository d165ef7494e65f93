/*
 * Exercises the statistics tab against a fake engine that records bridge calls and answers them on
 * demand, with timers moved by hand. `show` mounts the tab and answers its first calls; most tests
 * then press a button, change a value or advance the clock, and compare call counts with those
 * taken before. A call that gets neither a special nor a default answer stays open, which is how
 * an action is held in progress.
 */
import { act, createRef, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { type BridgePlayStatFiles, type BridgePlayStatMemory } from '../../common/bridge/maintenance-media-contract';
import { Broadcasting } from '../../common/content/broadcasting';
import { Media } from '../../common/content/media';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { BridgeContext } from '../app/bridge/bridge-context';
import { LanguageLayer } from '../app/language/language-layer';
import { ScreenTimingContext } from '../app/timing/screen-timing';
import { delivered, FakeEngine, sampleValues, type ReceivedCall } from '../testing/fake-engine';
import { input, mountScreen, settle } from '../testing/screen-kit';
import { statsMemoryRefreshMs, TabStatistics } from './tab-statistics';

/**
 * The refused-action test looks for the failure here, since the tab logs it and does not show it.
 */
const log = captureLog('info');

/**
 * Durations are in milliseconds: 30_000 is expected on screen as 30s.
 */
const entry = (mediaId: string, count: number, duration: number, sent: boolean) => ({ mediaId, playlistId: 'pl-1', count, duration, sent });
/**
 * Both lists are in the reverse of the order expected on screen, where unreadable dates rise (01,
 * 24) and readable days fall (26, 20), so a view that kept the input order would fail. The second
 * day carries the edge values: an empty player id, no error text, and an entry with zero plays.
 */
const files: BridgePlayStatFiles = {
  days: [
    { date: '2026-12-20', playerId: 'player-7', errorCount: 2, lastError: 'HTTP 500', lastRejectedDay: null, entries: [entry('m-1', 3, 30_000, true)] },
    { date: '2026-12-26', playerId: '', errorCount: 1, lastError: null, lastRejectedDay: '2026-12-26', entries: [entry('m-1', 2, 20_000, false), entry('m-gone', 0, 0, false)] },
  ],
  unreadable: ['2026-12-24', '2026-12-01'],
};
/**
 * 61_999 ms is expected as 1m01s: the badge drops the fraction and does not round up to 1m02s.
 */
const memory: BridgePlayStatMemory = {
  pending: [entry('m-1', 1, 5_000, false)],
  openPlays: [{ zoneKey: 'zone-0', mediaId: 'm-1', playlistId: 'pl-1', elapsedMs: 61_999 }],
};
/**
 * The second media exists but has an empty name. Its row is expected to show the id, so the name
 * lookup must not hand back the empty string.
 */
const broadcasting = new Broadcasting([], [new Media({ publicId: 'm-1', name: 'Winter sale' }), new Media({ publicId: 'm-gone', name: '' })]);

/**
 * Undefined means no special answer, and the method's default is tried next. Null is a real
 * answer, as for a send that has finished.
 */
type Answer = (call: ReceivedCall) => unknown;

async function show(answer: Answer = () => undefined) {
  const engine = new FakeEngine();
  engine.snapshot(sampleValues());
  // Lets the snapshot arrive before mounting, so the mirrored values are there for the first
  // render.
  await settle(delivered);
  const timers = new ManualTimerSource();
  // Rendering the same tree with another flag keeps the tab mounted, so its state and refs survive
  // being hidden and shown.
  const tree = (isActive: boolean): ReactNode => (
    <BridgeContext.Provider value={engine.client}>
      <ScreenTimingContext.Provider value={{ timers, monotonicNow: () => timers.now(), nextFrame: () => Promise.resolve() }}>
        <LanguageLayer startLanguage="en">
          <div style={{ position: 'relative', width: 960, height: 900 }}>
            <TabStatistics broadcasting={broadcasting} isActive={isActive} focusNode={createRef()} onExitContent={() => undefined} />
          </div>
        </LanguageLayer>
      </ScreenTimingContext.Provider>
    </BridgeContext.Provider>
  );
  const screen = mountScreen(tree(true));
  // Kept across runs of answerCalls: no call is answered twice, and one held earlier can still be
  // answered later.
  const answered = new Set<number>();
  /** Answers every call not answered yet that `answer` knows; the others stay held. */
  const answerCalls = async () => {
    // An answer can set off the next call, so each round waits for delivery and looks again. A
    // send followed by displayPath and loadAll takes three of the four rounds.
    for (let round = 0; round < 4; round++) {
      await settle(delivered);
      for (const call of engine.calls) {
        if (answered.has(call.id) || call.service !== 'playStatsView') continue;
        const given = answer(call);
        const value = given === undefined ? defaults(call.method) : given;
        // `persist` and `send` have no default, so they stay open here unless the test answers
        // them.
        if (value === undefined) continue;
        answered.add(call.id);
        engine.answer(call.id, value);
      }
    }
    await settle(delivered);
  };
  await answerCalls();
  const count = (method: string) => engine.calls.filter((c) => c.service === 'playStatsView' && c.method === method).length;
  const text = (selector: string) => [...screen.host.querySelectorAll(selector)].map((e) => e.textContent);
  /** The remote's way: the button focused, then Enter. */
  const press = async (selector: string) => {
    act(() => screen.host.querySelector<HTMLElement>(selector)?.focus());
    await input.press('{Enter}');
  };
  return { engine, timers, screen, answerCalls, count, text, press, showTab: (active: boolean) => screen.render(tree(active)) };
}

function defaults(method: string): unknown {
  if (method === 'displayPath') return { path: '/var/lib/brivane/stats' };
  if (method === 'loadAll') return files;
  if (method === 'memory') return memory;
  return undefined;
}

describe('the statistics tab', () => {
  it('shows the memory and one card per day file in order', async () => {
    const { screen, text } = await show();
    // The date and badges run together in textContent: '2026-12-262 countersTo send' is
    // 2026-12-26, then "2 counters", then "To send".
    expect(text('.tab-statistics-day')).toEqual(['2026-12-01Unreadable', '2026-12-24Unreadable', '2026-12-262 countersTo send', '2026-12-201 counterSent']);
    // The first total adds 2 and 0 plays and 20_000 and 0 ms. 'Failures1 · ' ends after the
    // separator because lastError is null, and the older day has no 'Rejected on' row because its
    // lastRejectedDay is null.
    const rows = [...screen.host.querySelectorAll('.debug-key-value-row')].map((r) => r.textContent);
    expect(rows).toEqual([
      'Pending counters1 counter · 1 play · 5s',
      'Open plays1',
      'Total2 plays · 20s',
      'Player-',
      'Failures1 · ',
      'Rejected on2026-12-26',
      'Total3 plays · 30s',
      'Playerplayer-7',
      'Failures2 · HTTP 500',
    ]);
    // 'pl-11m01s' is the playlist pl-1 followed by the badge 1m01s; the entries below read the
    // same way, with pl-1 before 2×.
    expect(text('.tab-statistics-open-play')).toEqual(['zone-0 → Winter sale · pl-11m01s']);
    expect(text('.tab-statistics-entry')).toEqual(['Winter sale · pl-12×20s', 'm-gone · pl-10×0s', 'Winter sale · pl-13×30s']);
    expect(screen.host.textContent).toContain('/var/lib/brivane/stats');
  });

  it('runs only the send when persist is pressed during it, then reloads', async () => {
    // The answer function reads this variable each time it is asked, so setting it later releases
    // the send held until then.
    let releaseSend = false;
    const rig = await show((call) => (call.method === 'send' && releaseSend ? null : undefined));
    const loads = rig.count('loadAll');
    await rig.press('.tab-statistics-send');
    // The button is not disabled during the send, so this press does reach the handler and has to
    // be dropped there.
    await rig.press('.tab-statistics-persist');
    await rig.answerCalls();
    expect(rig.screen.host.querySelector('.tab-statistics .debug-busy-spinner')).not.toBeNull();
    releaseSend = true;
    await rig.answerCalls();
    // The single load is the reload after the send; subtracting `loads` leaves out the one from
    // mounting.
    expect([rig.count('send'), rig.count('persist'), rig.count('loadAll') - loads]).toEqual([1, 0, 1]);
    expect(rig.screen.host.querySelector('.tab-statistics .debug-busy-spinner')).toBeNull();
  });

  it('logs a refused action, reloads and frees the buttons', async () => {
    const rig = await show();
    const loads = rig.count('loadAll');
    await rig.press('.tab-statistics-persist');
    await settle(delivered);
    const persist = rig.engine.calls.find((c) => c.method === 'persist');
    await settle(() => rig.engine.fail(persist!.id, { name: 'InvalidStateException', code: null, message: 'playStatsView.persist needs a maintenance session' }));
    await rig.answerCalls();
    expect(log.messages('error')).toContainEqual(expect.stringMatching(/^TabStatistics: action failed, cause=.*needs a maintenance session/));
    // A refused action is still followed by a reload, just as a successful one is.
    expect(rig.count('loadAll') - loads).toBe(1);
    expect(rig.screen.host.querySelector('.tab-statistics .debug-busy-spinner')).toBeNull();
  });

  it('reloads on a reporter cycle only while shown, and once when shown again', async () => {
    const rig = await show();
    const loads = () => rig.count('loadAll');
    const start = loads();
    await settle(() => rig.engine.setValue('playStatsRevision', 1));
    await rig.answerCalls();
    expect(loads()).toBe(start + 1);
    rig.showTab(false);
    // Two revisions pass while hidden without a load. Showing the tab catches up with one, hence
    // start + 2 and not one load for each missed revision.
    await settle(() => rig.engine.setValue('playStatsRevision', 2));
    await settle(() => rig.engine.setValue('playStatsRevision', 3));
    await rig.answerCalls();
    expect(loads()).toBe(start + 1);
    rig.showTab(true);
    await rig.answerCalls();
    expect(loads()).toBe(start + 2);
  });

  it('reads the memory once a second while shown only', async () => {
    const rig = await show();
    // Mounting has already read the memory, so only the increase from here counts.
    const reads = rig.count('memory');
    await settle(() => rig.timers.advance(statsMemoryRefreshMs));
    expect(rig.count('memory')).toBe(reads + 1);
    rig.showTab(false);
    // Five intervals pass with the tab hidden; a ticker left running would raise the count.
    await settle(() => rig.timers.advance(statsMemoryRefreshMs * 5));
    expect(rig.count('memory')).toBe(reads + 1);
  });
});
