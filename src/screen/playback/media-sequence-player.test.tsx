/*
 * Drives the sequence player through a rig that supplies its inputs, its notifiers and a clock
 * moved by hand. A test mounts a player, changes a notifier or an input, advances the time and
 * then reads three things: the log lines, the DOM and the player's own underscore fields. Time
 * limits are pinned from both sides, one millisecond short and then on the mark. The tests go from
 * building the timeline, through the reason codes and which of them wins, to the maintenance panel
 * and its side effects on the host.
 */
import '../testing/act-environment';
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Condition } from '../../common/content/condition';
import { ConditionDate } from '../../common/content/condition-date';
import { ConditionSet } from '../../common/content/condition-set';
import { NoContentReason } from '../../common/content/no-content-reason';
import { BackendGateReason } from '../../common/core/backend-gate-reason';
import { FailureKind } from '../../common/core/failure-kind';
import { WallTime } from '../../common/core/wall-time';
import { WeatherSnapshot } from '../../common/core/weather-snapshot';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { broadcastingOf, sequenceTests, type SequenceRig } from '../testing/sequence-player-rig';

// The sequence player with scripted zones, the engine's values as notifiers
// and the test's own time: when it builds the timeline, when it plays
// sequentially, what it says when nothing shows, and what the maintenance
// views and media keys do.

const players = sequenceTests();
/**
 * One capture serves the helpers below. It also holds the lines written while mounting, so a test
 * that wants only later lines empties it first.
 */
const log = captureLog();
/**
 * Matches from the start of the line, which keeps the two reason logs apart: 'NoContent: cleared '
 * does not pick up lines that begin with 'Over playback: '.
 */
const lines = (start: string) => log.messages().filter((m) => m.startsWith(start));
/** The build lines without their section counts, which follow the window's length. */
const builds = () => lines('FlatBroadcast computed').map((m) => m.replace(/section count=\d+, /, ''));
/**
 * Gives an instant from a local date, so subtracting two results yields the time that really
 * passes, even across a clock change.
 */
const at = (zone: string, y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => WallTime.of(y, mo, d, h, mi, s).toInstant(zone);
/**
 * Each call makes a new object, and the player compares broadcastings by identity. Handing in a
 * second result therefore counts as a new broadcasting although the content is the same.
 */
const oneSection = () => broadcastingOf(players.library, [{ sections: [[2]] }]);
const label = (rig: SequenceRig) => rig.host.querySelector('.error-code-label')?.textContent ?? null;
const cover = (rig: SequenceRig) => rig.host.querySelector<HTMLElement>('.black-cover');
/**
 * The layout is in the DOM only while the player plays outside standby, so this tells a held or
 * idle screen from a playing one.
 */
const hasLayout = (rig: SequenceRig) => rig.host.querySelector('.section-layout') !== null;

/** The zone's media on screen, so the playback standby flag is set. */
async function showFirst(rig: SequenceRig): Promise<void> {
  // The zone needs a frame before it has a current item; without one the check below throws
  // instead of letting the test go on with nothing shown.
  await rig.frame();
  const zone = rig.zone(0);
  const media = zone._current?.media ?? null;
  if (media === null) throw new Error('no media loading in zone 0');
  await rig.reportStart(zone, media);
}

describe('MediaSequencePlayer: timeline and sequential playback', () => {
  it('holds a fresh device black for 10 s, then plays sequentially; content ready builds the timeline and resets the standby flag', async () => {
    // With the content not ready, the build during mount takes the sequential branch. No timeline
    // and no shown media exist yet, so that branch starts the hold.
    const rig = players.mount({ broadcasting: oneSection(), contentReady: false, timeZone: 'UTC' });
    expect(rig.player.playing).toBe(false);
    expect(hasLayout(rig)).toBe(false);
    // 9,999 ms and then 1 ms more pin the hold at exactly 10,000 ms.
    await rig.advance(9_999);
    expect(hasLayout(rig)).toBe(false);
    await rig.advance(1);
    expect(lines('MediaSequencePlayer: sync still running after 10s')).toHaveLength(1);
    expect(hasLayout(rig)).toBe(true);
    // Layout on screen with a null timeline is what sequential playback looks like from outside.
    expect(rig.player._flat).toBeNull();
    await showFirst(rig);
    expect(rig.player.presentation.mediaShown).toBe(true);
    act(() => {
      rig.contentReady.value = true;
    });
    expect(rig.player._flat?.sections.length).toBeGreaterThan(0);
    // The first timeline after none resets the flag, so the cover comes back until a media of the
    // timeline has started.
    expect(rig.player.presentation.mediaShown).toBe(false);
    expect(cover(rig)?.dataset['shown']).toBe('true');
  });

  it('skips the sequential phase when the content is ready during the hold', async () => {
    const rig = players.mount({ broadcasting: oneSection(), contentReady: false, timeZone: 'UTC' });
    // Ready after 4 s of the 10 s hold: the build cancels the hold timer, so the 10 s that follow
    // must not log the late start.
    await rig.advance(4_000);
    act(() => {
      rig.contentReady.value = true;
    });
    expect(rig.player.playing).toBe(true);
    expect(rig.player._flat).not.toBeNull();
    await rig.advance(10_000);
    expect(lines('MediaSequencePlayer: sync still running')).toEqual([]);
  });

  it('builds over the window 08:00-20:00, rebuilds at 20:00:01 over the day, and skips that rebuild in standby', async () => {
    for (const standby of [false, true]) {
      // Both passes share one capture, and the first pass would otherwise add its build lines to
      // the second.
      log.lines.splice(0);
      const zone = 'UTC';
      // The end is exclusive in `windowAt` below: at 20:00:00 no window holds any more.
      const open = { startMs: at(zone, 2026, 1, 15, 8), endMs: at(zone, 2026, 1, 15, 20) };
      // An hour before the window ends: every hour played costs the browser hundreds of zone changes.
      const rig = players.mount({ broadcasting: oneSection(), timeZone: zone, startEpochMs: at(zone, 2026, 1, 15, 19), windowAt: (now) => (now >= open.startMs && now < open.endMs ? open : null) });
      // The timeline starts at the window's opening, not at the 19:00 of mounting: 12 h from 08:00
      // make 720 min.
      expect(builds()).toEqual(['FlatBroadcast computed: over 720min, from=2026-01-15 08:00:00.000']);
      // The window-end timer stays armed in standby. It fires, but the rebuild returns before it
      // computes or logs anything.
      if (standby) rig.render({ standby: true });
      // Lands on the end itself, where nothing may be rebuilt yet; the timer is due 1,000 ms
      // later.
      await rig.advance(open.endMs - rig.timers.now());
      expect(lines('FlatBroadcast computed')).toHaveLength(1);
      await rig.advance(1_000);
      // At 20:00:01 there is no window, so the build spans the local day: 24 h make 1440 min,
      // counted from midnight.
      expect(builds()).toEqual(
        standby ? [expect.stringContaining('over 720min')] : [expect.stringContaining('over 720min'), 'FlatBroadcast computed: over 1440min, from=2026-01-15 00:00:00.000'],
      );
      // Taken off before the next pass, so that the timers and subscriptions of this player do not
      // run beside the second one.
      await rig.unmount();
    }
  });

  // The local day has 23 h on the first date and 25 h on the second: 23 × 60 = 1380 and 25 × 60 =
  // 1500.
  it.each([
    { day: 'spring forward', date: [2026, 3, 29] as const, minutes: 1380 },
    { day: 'fall back', date: [2026, 10, 25] as const, minutes: 1500 },
  ])('rebuilds at 00:00:01 in Europe/Paris on the $day day, over $minutes min', async ({ date, minutes }) => {
    const zone = 'Europe/Paris';
    const [y, m, d] = date;
    const rig = players.mount({ broadcasting: oneSection(), timeZone: zone, startEpochMs: at(zone, y, m, d - 1, 22) });
    // Mounting at 22:00 has already built the day before; only the builds from here on count.
    log.lines.splice(0);
    // Stops 1 ms before 00:00:01, when the tick must not have run yet.
    await rig.advance(at(zone, y, m, d, 0, 0, 1) - rig.timers.now() - 1);
    expect(lines('FlatBroadcast computed')).toEqual([]);
    await rig.advance(1);
    expect(lines('MediaSequencePlayer: midnight tick')).toHaveLength(1);
    expect(builds()).toEqual([`FlatBroadcast computed: over ${minutes}min, from=${y}-${String(m).padStart(2, '0')}-${d} 00:00:00.000`]);
    // The next tick is also one local day away, from 00:00:01 to 00:00:01, so its delay is the
    // same 1380 or 1500 min and not a fixed 1440.
    expect(lines('MediaSequencePlayer: midnight rebuild scheduled').at(-1)).toBe(`MediaSequencePlayer: midnight rebuild scheduled, delay=${minutes}min, at=${y}-${String(m).padStart(2, '0')}-${d + 1} 00:00:01.000`);
  });

  it('stays sequential with a forced slot length until a new broadcasting', () => {
    const rig = players.mount({ broadcasting: oneSection(), timeZone: 'UTC' });
    act(() => rig.player._onDurationClick(30_000));
    expect(lines('User: force')).toEqual(['User: force media duration to 30s']);
    expect(rig.player._flat).toBeNull();
    expect(rig.player.playing).toBe(true);
    // A new revision does run the rebuild, but the forced length makes it leave the timeline null.
    act(() => {
      rig.timelineRevision.value++;
    });
    expect(rig.player._flat).toBeNull();
    // A different broadcasting object clears the forced length before the rebuild, which then
    // computes a timeline again.
    rig.render({ broadcasting: oneSection() });
    expect(rig.player._flat).not.toBeNull();
  });

  it('rebuilds nothing on a weather change that flips no condition', () => {
    const rig = players.mount({ broadcasting: oneSection(), timeZone: 'UTC' });
    const built = rig.player._flat;
    act(() => {
      rig.weather.value = null;
    });
    act(() => {
      rig.weather.value = new WeatherSnapshot('rain', 10, WallTime.of(2026, 1, 15, 12));
    });
    // Compared by identity, so a timeline built again with equal content would not pass.
    expect(rig.player._flat).toBe(built);
  });

  it('goes sequential on a hard error of a timeline, and an unchanged sync brings the timeline back', () => {
    const rig = players.mount({ broadcasting: oneSection(), timeZone: 'UTC' });
    act(() => rig.player._onHardError());
    expect(lines('MediaSequencePlayer: hard media error')).toHaveLength(1);
    expect(rig.player._flat).toBeNull();
    // The second error finds no timeline and returns before logging, which keeps the count at one.
    act(() => rig.player._onHardError());
    expect(lines('MediaSequencePlayer: hard media error')).toHaveLength(1);
    act(() => {
      // Such a sync brings no new broadcasting, so this revision is the signal that ends the
      // fallback.
      rig.unchangedSyncRevision.value++;
    });
    expect(lines('MediaSequencePlayer: sync done, leaving sequential fallback')).toHaveLength(1);
    expect(rig.player._flat).not.toBeNull();
  });

  it('says why nothing plays', () => {
    // A broadcast without sections counts here as one with an empty playlist list. Neither has a
    // condition, so both are valid and both land in emptyPlaylists.
    players.mount({ broadcasting: broadcastingOf(players.library, [{ sections: [] }, { sections: [] }]), timeZone: 'UTC' });
    expect(lines('No playable broadcast: ')).toEqual(['No playable broadcast: broadcasts=2, invalidatedByCondition=0, emptyPlaylists=2']);
  });

  it('shows the pause badge above the content while paused, in the corner of the display rectangle', async () => {
    const rig = players.mount({ broadcasting: oneSection(), timeZone: 'UTC' });
    await showFirst(rig);
    const badge = () => rig.host.querySelector('.pause-indicator-badge');
    expect(badge()).toBeNull();
    act(() => rig.render({ displayRect: { left: 100, top: 50, width: 960, height: 540 } }));
    act(() => rig.player._onPause());
    const box = badge()?.getBoundingClientRect();
    // 2 % of the rectangle's shorter side from its right edge; the icon 3.5 % of it with 30 % of that around.
    expect(box?.right).toBeCloseTo(100 + 960 - 10.8, 1);
    // 3.5 % of 540 is 18.9, and 30 % on both sides makes 1.6 times that, 30.24 px. The 10.8 above
    // is 2 % of the same 540.
    expect(box?.width).toBeCloseTo(18.9 * 1.6, 1);
    expect(box?.bottom).toBeLessThan(50 + 540);
    act(() => rig.player._onPlay());
    expect(badge()).toBeNull();
  });

  // Only the toggle key looks at the paused state; the play and pause keys ask for one fixed
  // outcome. The last row is a key the player must leave alone.
  it.each([
    { key: 'MediaPlayPause', paused: false, handled: true, after: true },
    { key: 'MediaPlayPause', paused: true, handled: true, after: false },
    { key: 'MediaPause', paused: false, handled: true, after: true },
    { key: 'MediaPlay', paused: true, handled: true, after: false },
    { key: 'a', paused: false, handled: false, after: false },
  ])('media key $key while paused=$paused: handled=$handled, paused after=$after', async ({ key, paused, handled, after }) => {
    const rig = players.mount({ broadcasting: oneSection(), timeZone: 'UTC' });
    await rig.frame();
    if (paused) act(() => rig.player._onPause());
    expect(rig.player._isPaused).toBe(paused);
    // The result is false for a key the player took, because it prevents the default action, and
    // true for a key it let pass.
    expect(rig.press(key)).toBe(!handled);
    expect(rig.player._isPaused).toBe(after);
    // Only the key going down is listened for, so the release passes even for a media key.
    expect(rig.press(key, 'keyup')).toBe(true);
  });
});

describe('MediaSequencePlayer: no-content diagnosis', () => {
  it('shows 101 over the playing content while the gate is closed as offline, and clears it', async () => {
    const rig = players.mount({ broadcasting: oneSection(), timeZone: 'UTC' });
    // With a media shown the stall watch is off, so no screen reason can outrank the gate's code.
    await showFirst(rig);
    act(() => {
      rig.gateReason.value = BackendGateReason.offline;
    });
    expect(hasLayout(rig)).toBe(true);
    expect(label(rig)).toContain('101');
    act(() => {
      rig.gateReason.value = null;
    });
    expect(label(rig)).toBeNull();
    // One line for each change, though the screen is decided anew more often than that.
    expect(lines('Over playback: ')).toEqual(['Over playback: NoContent: shown No Internet Connection (E101)', 'Over playback: NoContent: cleared No Internet Connection (E101)']);
  });

  it('shows 102 for 20 s after a transient failure, cleared at once by a success', async () => {
    const rig = players.mount({ broadcasting: oneSection(), timeZone: 'UTC' });
    await showFirst(rig);
    act(() => {
      rig.lastSync.value = { kind: FailureKind.transient, isClientError: false };
    });
    expect(label(rig)).toContain('102');
    // The code leaves at 20,000 ms after the failure: it is still there at 19,999.
    await rig.advance(19_999);
    expect(label(rig)).toContain('102');
    await rig.advance(1);
    expect(label(rig)).toBeNull();
    act(() => {
      rig.lastSync.value = { kind: FailureKind.transient, isClientError: false };
    });
    expect(label(rig)).toContain('102');
    act(() => {
      // A null kind stands for a sync that succeeded; it clears the code without waiting for the
      // 20 s.
      rig.lastSync.value = { kind: null, isClientError: false };
    });
    expect(label(rig)).toBeNull();
  });

  it('gives 403 within 5 s after 30 s with nothing shown, and the first start clears it', async () => {
    const rig = players.mount({ broadcasting: oneSection(), timeZone: 'UTC' });
    await rig.advance(30_000);
    // The diagnosis runs on a 5 s beat, so a stall of 30 s may be noticed up to one beat later.
    await rig.advance(5_000);
    expect(label(rig)).toContain('403');
    expect(rig.host.querySelector('.no-content-notice')).not.toBeNull();
    // The notice lies over the zones and does not replace them, so a media that starts after all
    // can still clear it.
    expect(hasLayout(rig)).toBe(true);
    await showFirst(rig);
    expect(label(rig)).toBeNull();
  });
});

describe('MediaSequencePlayer: which reason shows', () => {
  // The label takes the screen's reason first, then the zone's, then the gate's. The zone's 401
  // thus beats the closed gate but loses to the stall's 403.
  it.each([
    { label: 'a closed gate', gate: BackendGateReason.offline, stalled: false, shows: 'E401' },
    { label: 'a screen reason', gate: null, stalled: true, shows: 'E403' },
  ])("a zone's 401 against $label shows $shows", async ({ gate, stalled, shows }) => {
    const rig = players.mount({ broadcasting: oneSection(), timeZone: 'UTC' });
    // The stalled row skips this on purpose: the stall watch runs on only while no media has been
    // shown.
    if (!stalled) await showFirst(rig);
    vi.spyOn(rig.player._layoutController, 'firstZoneNoContentReason').mockReturnValue(NoContentReason.mediaRejected);
    act(() => {
      rig.gateReason.value = gate;
      // The stalled row leaves the gate at null, so the refresh that reads the zone's reason is
      // asked for directly.
      rig.player._refreshNoContentReason();
    });
    // 30 s of stall plus one full 5 s beat.
    if (stalled) await rig.advance(35_000);
    expect(label(rig)).toContain(shows);
  });

  it('re-diagnoses 50 ms after the next section comes on air', async () => {
    // Minutes of the day: 840 to 1200, that is 14:00 to 20:00.
    const afternoon = new Condition([new ConditionSet(new ConditionDate({ startMinute: 14 * 60, endMinute: 20 * 60 }))]);
    const broadcasting = broadcastingOf(players.library, [{ sections: [[1]], condition: afternoon }]);
    // Off the 5 s beat, which would otherwise re-diagnose at 14:00:00 itself.
    const rig = players.mount({ broadcasting, timeZone: 'UTC', startEpochMs: at('UTC', 2026, 1, 15, 13, 0, 2) });
    await rig.frame();
    expect(label(rig)).toContain('E501');
    // 49 ms past 14:00:00 the section is on air, but the check is armed for 50 ms past it.
    await rig.advance(at('UTC', 2026, 1, 15, 14) + 49 - rig.timers.now());
    expect(label(rig)).toContain('E501');
    await rig.advance(1);
    expect(label(rig)).toBeNull();
    expect(lines('NoContent: cleared ')).toEqual(['NoContent: cleared Nothing Scheduled (E501)']);
  });
});

describe('MediaSequencePlayer: maintenance hooks', () => {
  it('shows a stored "shown" panel on a prod pairing and hides it after 600 s, storing "hidden"', async () => {
    const rig = players.mount({ broadcasting: oneSection(), timeZone: 'UTC', isDebugPanelVisible: true });
    expect(rig.host.querySelector('.debug-panel')).not.toBeNull();
    await rig.advance(600_000);
    expect(rig.host.querySelector('.debug-panel')).toBeNull();
    expect(lines('Debug panel: hidden after ')).toEqual(['Debug panel: hidden after 10 min']);
    // Only the hiding is saved: the panel came up from a stored choice, which needs no second
    // write.
    expect(rig.calls).toEqual(['save hidden']);
  });

  it('never hides the panel on a staging pairing without a stored choice', async () => {
    const rig = players.mount({ broadcasting: oneSection(), timeZone: 'UTC', isDebugPanelVisible: null, isPairedOnTestEnv: true });
    // One hour is six times the 600 s after which the panel would go on another pairing.
    await rig.advance(3_600_000);
    expect(rig.host.querySelector('.debug-panel')).not.toBeNull();
  });

  it('hides the start-up panel when the engine opens no maintenance session', async () => {
    const rig = players.mount({ broadcasting: oneSection(), timeZone: 'UTC', isDebugPanelVisible: true, session: false });
    // Moves no time; it only lets the refused session's answer arrive.
    await rig.advance(0);
    expect(rig.host.querySelector('.debug-panel')).toBeNull();
    // This hiding is not the operator's choice, so nothing is saved.
    expect(rig.calls).toEqual([]);
  });

  it('with zone 2 selected and a two-zone section, acts on every zone and describes zone 0', async () => {
    const rig = players.mount({ broadcasting: broadcastingOf(players.library, [{ sections: [[1, 1]] }]), timeZone: 'UTC' });
    await rig.frame();
    act(() => rig.trigger.requestPanel());
    // Index 2 does not exist in a section whose zones are 0 and 1, so the selection counts as
    // every zone.
    act(() => rig.panelArgs.at(-1)?.onZoneSelected(2));
    // Each draw makes new arguments, so the latest set is read again after the selection.
    const args = rig.panelArgs.at(-1);
    expect(args?.selectedZone).toBeNull();
    expect(args?.zoneNames).toEqual(['zone 0', 'zone 1']);
    expect(args?.mediaPlaylist).toBe(rig.zone(0)._current);
    act(() => args?.onPause());
    expect([rig.zone(0)._paused, rig.zone(1)._paused]).toEqual([true, true]);
    expect(rig.panelArgs.at(-1)?.isPaused).toBe(true);
  });

  it('drops keep-on-top for the inspector and restores it once when the panel closes', async () => {
    const rig = players.mount({ broadcasting: oneSection(), timeZone: 'UTC', isPairedOnTestEnv: true, isDebugPanelVisible: true });
    // The inspector opens only once the keep-on-top call has answered, so the act has to wait for
    // that promise.
    await act(async () => {
      rig.panelArgs.at(-1)?.onOpenDevTools();
      await Promise.resolve();
    });
    act(() => rig.trigger.requestPanelClose());
    // The second close finds the release already undone and must not ask for keep-on-top again.
    act(() => rig.trigger.requestPanelClose());
    expect(rig.calls.filter((c) => c.startsWith('keepOnTop'))).toEqual(['keepOnTop false', 'keepOnTop true']);
  });

  it('removes its trigger handlers and key listener when it goes', async () => {
    const rig = players.mount({ broadcasting: oneSection(), timeZone: 'UTC' });
    await rig.unmount();
    expect([rig.trigger.menuHandler, rig.trigger.panelHandler, rig.trigger.panelCloseHandler]).toEqual([null, null, null]);
  });
});
