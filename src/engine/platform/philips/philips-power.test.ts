/*
 * Pins down the frames the power calls send to the display, their order, and the answer when the
 * display refuses a command, does not know it or reads back something else. Scheduling is checked
 * against one shared two-week plan whose expected pages are written out as hex. Faults are
 * injected by command byte before the call, and the request log is compared afterwards as a whole
 * list, so an extra frame fails a test as surely as a missing one. The last block makes calls with
 * no display present, where the answers come from the inner layers and the log stays empty.
 */
import { describe, expect, it } from 'vitest';
import { type AppException } from '../../../common/core/app-exception';
import { type Result } from '../../../common/core/result';
import { WallTime } from '../../../common/core/wall-time';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { WakeHeldWhileOn } from '../../../common/platform/wake-held-while-on';
import { WakeRequest } from '../../../common/platform/wake-request';
import { terminalActionDelayMs } from '../chain/guarded-terminal-action';
import { PowerService } from '../services/power-service';
import { withPhilipsDisplay } from '../testing/philips-display.test-support';
import { PhilipsIntent } from './philips-intents';

// The power layer of the Philips composition against the emulated display over
// a real socket; the display's request log tells what was sent, and when.

const log = captureLog();

/**
 * `parse` can answer null, hence the fallback. Literals must be well formed, since a mistyped one
 * becomes WallTime.of(0) instead of throwing.
 */
const wall = (text: string): WallTime => WallTime.parse(text) ?? WallTime.of(0);

/** Openings on this runtime's clock, which the display's clock shares here. */
function request(now: string, openings: readonly (readonly [string, string])[]): WakeRequest {
  // The closing instant comes from the pair's own end, so an opening may run past midnight, as one
  // does further down.
  return new WakeRequest(
    wall(now),
    openings.map(([start, end]) => ({ wake: wall(start), wakeAt: wall(start).toInstant(null), closesAt: wall(end).toInstant(null) })),
  );
}

/** Two weeks from Thursday 2026-01-15: Monday to Friday 08:00-18:00, Saturday 10:00-14:00. */
function workingWeeks(): [string, string][] {
  const openings: [string, string][] = [];
  // Covers 15 to 28 January: ten weekdays and two Saturdays, twelve openings in all. Both Sundays
  // stay closed, which relies on `weekday` counting Monday as 1 and Sunday as 7.
  for (let i = 0; i < 14; i++) {
    const day = wall('2026-01-15T00:00').plusDays(i);
    const date = day.toString().slice(0, 10);
    if (day.weekday <= 5) openings.push([`${date}T08:00`, `${date}T18:00`]);
    if (day.weekday === 6) openings.push([`${date}T10:00`, `${date}T14:00`]);
  }
  return openings;
}

// 2026-01-14 is a Wednesday.
const week = request('2026-01-14T20:00', workingWeeks());
/**
 * The hours are in hex: 08 00 12 00 is 08:00 to 18:00, and 0A 00 0E 00 is 10:00 to 14:00. The
 * first digit of the second byte is the page number.
 */
const weekPages = ['5A 11 08 00 12 00 18 3F 00', '5A 21 0A 00 0E 00 18 41 00'];
/**
 * Flattens a result to its value or its error message, so one toBe covers both outcomes and an
 * unexpected failure shows its reason.
 */
const answer = <T>(result: Result<T, AppException>): T | string => (result.isOk() ? result.value : result.error.message);

describe('PhilipsPower on a Philips display', () => {
  const scenario = withPhilipsDisplay();
  const power = (): PowerService => scenario.composition.registry.get(PowerService);

  it('clears the pages, writes the week and reads the wake page back', async () => {
    expect(answer(await scenario.drive(power().scheduleWake(week)))).toBe(true);
    // The request is made on Wednesday evening, so the next opening is Thursday 08:00, which lies
    // on the weekday page. That page is written and read back before the Saturday page is sent.
    expect(scenario.traffic()).toEqual(['60 00', weekPages[0], '5B 01', weekPages[1]]);
    expect(log.messages('info')).toContain(
      `PhilipsPower: schedule pages written, device time ${Intl.DateTimeFormat().resolvedOptions().timeZone}: 1=08:00-18:00 Mon,Tue,Wed,Thu,Fri (wake) | 2=10:00-14:00 Sat`,
    );

    // From here on `traffic()` lists only newer requests, which shows that verifying reads the
    // wake page and writes nothing.
    scenario.mark();
    expect(answer(await scenario.drive(power().verifyWake(week)))).toBe(true);
    expect(scenario.traffic()).toEqual(['5B 01']);
    expect(await power().wakeHeldWhileOn(week)).toBe(WakeHeldWhileOn.week);
  });

  it('disables the seven pages one by one when the display does not know the reset', async () => {
    scenario.composition.display.inject({ kind: 'nav' }, { command: 0x60 });
    expect(answer(await scenario.drive(power().scheduleWake(week)))).toBe(true);
    // Page 1 gives 5A 10 and page 7 gives 5A 70. All seven are cleared before the new week is
    // written, so no old page stays active beside it.
    const disabled = [1, 2, 3, 4, 5, 6, 7].map((n) => `5A ${n}0 00 00 00 01 18 03 00`);
    expect(scenario.traffic()).toEqual(['60 00', ...disabled, weekPages[0], '5B 01', weekPages[1]]);
    expect(log.messages('info')).toContain('PhilipsPower: schedule reset refused (SicpCommands.resetSchedulePages NAV), page by page');
  });

  // The sent page ends in 8, 0, 18, 0, 24, 63, 0 in decimal. A reply must begin with 1 and match
  // those bytes except the last, so 7 in place of the final 0 passes. The length counts too: the
  // third row matches in every byte it has, yet fails for being one short.
  it.each([
    ['one that differs in its last byte only passes', [1, 8, 0, 18, 0, 0x18, 0x3f, 0x07], true],
    ['one with data[0] 0 fails', [0, 8, 0, 18, 0, 0x18, 0x3f, 0x00], 'PhilipsPower.scheduleWake failed: read back [0, 8, 0, 18, 0, 24, 63, 0], expected [1, ...[8, 0, 18, 0, 24, 63, 0]]'],
    ['one a byte short fails', [1, 8, 0, 18, 0, 0x18, 0x3f], 'PhilipsPower.scheduleWake failed: read back [1, 8, 0, 18, 0, 24, 63], expected [1, ...[8, 0, 18, 0, 24, 63, 0]]'],
  ])('judges the read-back of the wake page: %s', async (_label, readBack, expected) => {
    // The reply on the wire starts with the command byte, which is not part of the data compared.
    scenario.composition.display.inject({ kind: 'answer', data: [0x5b, ...readBack] }, { command: 0x5b });
    expect(answer(await scenario.drive(power().scheduleWake(week)))).toBe(expected);
    // A wake page that does not read back ends the week there.
    expect(scenario.traffic()).toEqual(expected === true ? ['60 00', weekPages[0], '5B 01', weekPages[1]] : ['60 00', weekPages[0], '5B 01']);
  });

  it('answers a refused wake page and writes nothing after it', async () => {
    // Only the first page write is refused. Had scheduling gone on, the Saturday page would have
    // been accepted and would show in the traffic.
    scenario.composition.display.inject({ kind: 'nack' }, { command: 0x5a, times: 1 });
    expect(answer(await scenario.drive(power().scheduleWake(week)))).toBe('SicpCommands.setSchedulePage failed: SicpNack');
    expect(scenario.traffic()).toEqual(['60 00', weekPages[0]]);
    expect(log.messages('warning')).toEqual(['PhilipsPower: wake page 1 08:00-18:00 Mon,Tue,Wed,Thu,Fri refused: SicpCommands.setSchedulePage failed: SicpNack']);
  });

  it('verifies nothing, and holds no week, where the plan cannot carry the wake', async () => {
    // Nine windows of a day: the next opening's is the eighth, beyond the pages.
    const nine = Array.from({ length: 8 }, (_, i): [string, string] => [`2026-01-15T${String(8 + i).padStart(2, '0')}:00`, `2026-01-15T${String(8 + i).padStart(2, '0')}:30`]);
    // Seven Thursday windows, 08:00 to 14:30, are kept and Friday 11:15 is added, which makes
    // eight different windows for seven pages. By Thursday 20:00 the first seven have closed, so
    // the one left over is the very one that must wake the display.
    const crowded = request('2026-01-15T20:00', [...nine.slice(0, 7), ['2026-01-16T11:15', '2026-01-16T11:20']]);
    expect(answer(await scenario.drive(power().verifyWake(crowded)))).toBe(false);
    expect(await power().wakeHeldWhileOn(crowded)).toBe(WakeHeldWhileOn.none);
    // This opening lasts 25 hours and crosses midnight, and it too cannot be held.
    expect(await power().wakeHeldWhileOn(request('2026-01-14T20:00', [['2026-01-15T08:00', '2026-01-16T09:00']]))).toBe(WakeHeldWhileOn.none);
    expect(scenario.traffic()).toEqual([]);
  });

  it('cancels the wake with one reset', async () => {
    expect(answer(await scenario.drive(power().cancelWake()))).toBe(true);
    expect(scenario.traffic()).toEqual(['60 00']);
    expect(log.messages('info')).toContain('PhilipsPower: schedule pages 1-7 disabled');
  });

  // `command` is the frame whose arrival is timed, and `nacked` the command byte to refuse, or
  // null for none. A refused reboot still answers true, because the host took the intent in its
  // place.
  it.each([
    ['reboot', () => power().reboot(), '57 00', null, ['57 00'], [], true],
    ['shutdown', () => power().shutdown(), '18 01', null, ['18 01'], [], true],
    ['factoryReset', () => power().factoryReset(), '56 02', null, ['56 02'], [], true],
    ['reboot refused over SICP: the display\'s REBOOT intent', () => power().reboot(), '57 00', 0x57, ['57 00'], [PhilipsIntent.reboot], true],
    // This host's own power layer refuses: nothing reaches the machine.
    ['shutdown refused over SICP: the inner layers', () => power().shutdown(), '18 01', 0x18, ['18 01'], [], 'PowerService.shutdown OS non supporté'],
    ['factoryReset refused over SICP: no fallback', () => power().factoryReset(), '56 02', 0x56, ['56 02'], [], 'SicpCommands.factoryResetAndroid failed: SicpNack'],
  ] as const)('%s goes to the display after the safety window', async (_label, act, command, nacked, traffic, intents, expected) => {
    if (nacked !== null) scenario.composition.display.inject({ kind: 'nack' }, { command: nacked });
    // Taken before the call, so the whole safety window lies between this reading and the arrival
    // of the frame.
    const asked = scenario.composition.timers.now();
    const result = await scenario.drive(act());
    expect(answer(result)).toBe(expected);
    expect(scenario.traffic()).toEqual(traffic);
    const sent = scenario.composition.display.requests().find((r) => r.data.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ') === command);
    // If the frame was never sent, `sent` is undefined and this fails as well.
    expect(sent?.at).toBeGreaterThanOrEqual(asked + terminalActionDelayMs);
    expect(scenario.composition.receiver.intents.map((i) => i.action)).toEqual(intents);
    // Holds in the refused rows too: a refusal does not withdraw the ability to reset.
    expect(await power().canFactoryReset()).toBe(true);
  });
});

describe('PhilipsPower where no display answers', () => {
  const scenario = withPhilipsDisplay({ display: 'absent' });

  it('refuses a factory reset at once and hands the rest inward', async () => {
    const power = scenario.composition.registry.get(PowerService);
    // Settles without the clock moving: no safety window runs.
    expect(answer(await power.factoryReset())).toBe('PowerService.factoryReset not supported on this platform');
    expect(await power.canFactoryReset()).toBe(false);
    // The message names PowerService rather than PhilipsPower, a sign that the answer comes from
    // further in.
    expect(answer(await power.scheduleWake(week))).toBe('PowerService.scheduleWake not supported on this platform');
    expect(await power.wakeHeldWhileOn(week)).toBe(WakeHeldWhileOn.none);
    expect(scenario.composition.display.requests()).toEqual([]);
  });
});
