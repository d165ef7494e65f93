/*
 * Runs each named operation against an emulated display and checks both sides of the exchange: the
 * data bytes the display received and the value or error the caller gets back. A test starts its
 * own rig, may then inject a fault or change the display's mode, and only afterwards calls the
 * operation. The calls end in the set, report or text reader of the command class, so the fault
 * tables use one representative operation for each. Timeouts run on the rig's timers, which the
 * last test advances by hand in step with the requests that have arrived.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type AppException } from '../../../common/core/app-exception';
import { PlatformNotSupportedException, PlatformOperationFailedException } from '../../../common/core/platform-exceptions';
import { type Result } from '../../../common/core/result';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { type SicpFault } from '../testing/sicp-display-emulator';
import { startSicpRig, type SicpRig } from '../testing/sicp-rig';
import { type SicpCommands } from './sicp-commands';

// The named commands against the emulated display: the bytes each one puts on
// the wire, and what its reader makes of every kind of reply.

const log = captureLog('warning');

let rig: SicpRig;
// Each test assigns a new rig before anything else, so this closes the one that test started, also
// when an expectation failed.
afterEach(() => rig.close());

/**
 * The value type is widened to unknown so that operations yielding strings, numbers, booleans and
 * byte lists fit in one table.
 */
type Operation = (sicp: SicpCommands) => Promise<Result<unknown, AppException>>;

/**
 * Latin-1 gives one byte per character, the inverse of how a report's text is read back.
 */
const ascii = (text: string): number[] => [...Buffer.from(text, 'latin1')];
/**
 * Flattens both branches into one comparable value: the plain value on success, "name: message" on
 * failure. A table row can then expect either without its own branch.
 */
const outcome = (result: Result<unknown, AppException>): unknown => (result.isOk() ? result.value : `${result.error.name}: ${result.error.message}`);

describe('SicpCommands on a fresh display', () => {
  // A row holds a label, the call, the data bytes expected on the wire and the value expected
  // back. In the schedule rows the page sits in the high four bits and the enabled flag in bit 0:
  // page 1 enabled gives 0x11, page 7 disabled gives 0x70. The factory reset row takes the
  // function off the object before calling it, which works only because it is an arrow function
  // held in a field; a prototype method would lose its receiver there.
  it.each([
    ['sicpVersion', (s) => s.sicpVersion(), 'A2 00', 'EMU 1.0'],
    ['platformLabel', (s) => s.platformLabel(), 'A2 01', 'EMU Android 11'],
    ['modelNumber', (s) => s.modelNumber(), 'A1 00', '55BDL4550D'],
    ['androidFirmware', (s) => s.androidFirmware(), 'A1 03', 'FB02.19'],
    ['serialNumber', (s) => s.serialNumber(), '15', 'EMU0000042'],
    ['macAddress(wifi)', (s) => s.macAddress(true), '82 07 01', '00:1A:2B:3C:4D:5E'],
    ['macAddress(other)', (s) => s.macAddress(false), '82 06 01', '00:1A:2B:3C:4D:5F'],
    ['navigationBar', (s) => s.navigationBar(), '74', 1],
    ['hideNavigationBar', (s) => s.hideNavigationBar(), '75 00', true],
    ['showNavigationBar', (s) => s.showNavigationBar(), '75 01', true],
    ['forceRestartCustomApp', (s) => s.forceRestartCustomApp(), '78', false],
    ['setForceRestartCustomApp(on)', (s) => s.setForceRestartCustomApp(true), '79 01', true],
    ['setForceRestartCustomApp(off)', (s) => s.setForceRestartCustomApp(false), '79 00', true],
    ['bootSource', (s) => s.bootSource(), 'BA', 0x0a],
    ['setBootOnCustom', (s) => s.setBootOnCustom(), 'BB 18 00', true],
    ['openAdminMenu', (s) => s.openAdminMenu(), '73', true],
    ['externalStorageLocked', (s) => s.externalStorageLocked(), 'F2', true],
    ['setExternalStorageLock(locked)', (s) => s.setExternalStorageLock(true), 'F1 01', true],
    ['setExternalStorageLock(unlocked)', (s) => s.setExternalStorageLock(false), 'F1 00', true],
    ['powerOff', (s) => s.powerOff(), '18 01', true],
    ['restartAndroid', (s) => s.restartAndroid(), '57 00', true],
    ['factoryResetAndroid (bound)', ({ factoryResetAndroid }) => factoryResetAndroid(), '56 02', true],
    ['schedulePage', (s) => s.schedulePage(3), '5B 03', [0, 0, 0, 0, 1, 0x18, 0x03, 0]],
    ['setSchedulePage', (s) => s.setSchedulePage(1, 0x3f, true, { hour: 8, minute: 0 }, { hour: 18, minute: 0 }), '5A 11 08 00 12 00 18 3F 00', true],
    ['setSchedulePage (disabled)', (s) => s.setSchedulePage(7, 0x03, false, { hour: 0, minute: 0 }, { hour: 0, minute: 1 }), '5A 70 00 00 00 01 18 03 00', true],
    ['resetSchedulePages', (s) => s.resetSchedulePages(), '60 00', true],
  ] as const satisfies readonly (readonly [string, Operation, string, unknown])[])('%s sends %s', async (_name, operation, data, value) => {
    rig = await startSicpRig();
    expect(outcome(await operation(rig.commands))).toEqual(value);
    // Comparing the complete list also proves that the operation sent exactly one request; a retry
    // or an extra query would add an entry.
    expect(rig.display.requests().map((r) => r.data.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' '))).toEqual([data]);
  });

  it('writes a page as one 13-byte frame and reads it back', async () => {
    rig = await startSicpRig();
    await rig.commands.setSchedulePage(1, 0x3f, true, { hour: 8, minute: 0 }, { hour: 18, minute: 0 });
    // Nine data bytes plus size, control, group and checksum make 13, hence the leading 0D. The
    // second data byte is (1 << 4) | 1 = 0x11, 18 hours is 0x12, and the XOR of the first twelve
    // bytes is 0x7A.
    expect(rig.display.requests()[0]?.hex).toBe('0D 01 00 5A 11 08 00 12 00 18 3F 00 7A');
    // The leading 1 is not the page number: page 3 of a fresh display reads 0 in that place. The
    // seven bytes after it are the fields as written, start, end, source, days and a closing 0.
    expect(outcome(await rig.commands.schedulePage(1))).toEqual([1, 8, 0, 18, 0, 0x18, 0x3f, 0]);
  });
});

describe('the reply readers', () => {
  // These three stand for the readers: this one accepts only an acknowledgement, the next takes
  // the first byte of a report, and the third takes a report's trimmed text.
  const set: Operation = (s) => s.hideNavigationBar();
  const report: Operation = (s) => s.navigationBar();
  const text: Operation = (s) => s.sicpVersion();
  // The first byte is the reply's command and the rest its data, so 0x74, 0x00 arrives as a report
  // of command 0x74 holding a single 0.
  const answer = (data: number[]): SicpFault => ({ kind: 'answer', data });
  // Command 0 with one data byte makes a six-byte frame, the only shape that is parsed as a
  // signal; 0x06 is the acknowledgement.
  const ack = answer([0x00, 0x06]);
  const nack: SicpFault = { kind: 'nack' };
  const nav: SicpFault = { kind: 'nav' };
  const invalid: SicpFault = { kind: 'invalid' };
  // For a reply of the wrong kind the reason is that reply's kind, so the message tells which
  // reply came instead.
  const failed = (operation: string, reason: string): string => `PlatformOperationFailedException: SicpCommands.${operation} failed: ${reason}`;
  const notAvailable = (operation: string): string => `PlatformNotSupportedException: SicpCommands.${operation} NAV`;

  // The same five replies go through each reader, and text has a sixth row for blanks. An
  // acknowledgement succeeds only for set and a report only for the other two, while NAV gives the
  // not-supported exception everywhere.
  it.each([
    ['set', 'ACK', set, ack, true],
    ['set', 'NAV', set, nav, notAvailable('hideNavigationBar')],
    ['set', 'a report', set, answer([0x75, 0x00]), failed('hideNavigationBar', 'SicpReport')],
    ['set', 'NACK', set, nack, failed('hideNavigationBar', 'SicpNack')],
    ['set', 'an undecodable frame', set, invalid, failed('hideNavigationBar', 'SicpInvalid')],
    ['report', 'ACK', report, ack, failed('navigationBar', 'SicpAck')],
    ['report', 'NAV', report, nav, notAvailable('navigationBar')],
    ['report', 'a report', report, answer([0x74, 0x00]), 0],
    ['report', 'NACK', report, nack, failed('navigationBar', 'SicpNack')],
    ['report', 'an undecodable frame', report, invalid, failed('navigationBar', 'SicpInvalid')],
    ['text', 'ACK', text, ack, failed('sicpVersion', 'SicpAck')],
    ['text', 'NAV', text, nav, notAvailable('sicpVersion')],
    ['text', 'a report', text, answer([0xa2, ...ascii(' 2.1 ')]), '2.1'],
    ['text', 'a report of blanks', text, answer([0xa2, ...ascii('   ')]), failed('sicpVersion', 'empty report')],
    ['text', 'NACK', text, nack, failed('sicpVersion', 'SicpNack')],
    ['text', 'an undecodable frame', text, invalid, failed('sicpVersion', 'SicpInvalid')],
  ] as const)('%s reader on %s', async (_reader, _reply, operation, fault, expected) => {
    rig = await startSicpRig();
    // The fault has to be in place before the operation sends its request.
    rig.display.inject(fault);
    expect(outcome(await operation(rig.commands))).toEqual(expected);
  });

  it.each([
    ['set', set],
    ['report', report],
    ['text', text],
  ] as const)('%s reader passes a transport failure on unchanged', async (_reader, operation) => {
    rig = await startSicpRig();
    await rig.display.setMode('absent');
    const result = await operation(rig.commands);
    expect(result.isErr() && result.error).toBeInstanceOf(PlatformNotSupportedException);
    // The prefix names the client and not the commands class: both request paths hand on the
    // client's error before they look at any reply.
    expect(result.isErr() && result.error.message).toMatch(/^SicpClient\.request connect ECONNREFUSED/);
  });

  // A report with a command byte and no data is still a valid frame, of the minimum five bytes. A
  // missing first byte becomes -1 for numbers and false for flags, so a flag's false can mean
  // "off" as well as "nothing reported".
  it.each([
    ['navigationBar', (s) => s.navigationBar(), 0x74, -1],
    ['bootSource', (s) => s.bootSource(), 0xba, -1],
    ['forceRestartCustomApp', (s) => s.forceRestartCustomApp(), 0x78, false],
    ['externalStorageLocked', (s) => s.externalStorageLocked(), 0xf2, false],
    ['schedulePage', (s) => s.schedulePage(1), 0x5b, []],
  ] as const satisfies readonly (readonly [string, Operation, number, unknown])[])('%s reads an empty report as %s', async (_name, operation, command, value) => {
    rig = await startSicpRig();
    rig.display.inject(answer([command]));
    expect(outcome(await operation(rig.commands))).toEqual(value);
  });

  // The address needs 15 data bytes, three of prefix and twelve digits, taken as positions 3 to
  // 14. Eleven digits make 14 and fall short, and a byte after the digits is ignored. All zeros
  // and the placeholder have the right length but are still refused as addresses.
  it.each([
    ['a report of 14 data bytes', [0x07, 0x01, 0x0c, ...ascii('001a2b3c4d5')], failed('macAddress', 'unreadable MAC ""')],
    ['lower-case digits after the three prefix bytes', [0x07, 0x01, 0x0c, ...ascii('001a2b3c4d5e')], '00:1A:2B:3C:4D:5E'],
    ['twelve zeros', [0x07, 0x01, 0x0c, ...ascii('000000000000')], failed('macAddress', 'unreadable MAC "000000000000"')],
    ['the placeholder 02:00:00:00:00:00', [0x07, 0x01, 0x0c, ...ascii('020000000000')], failed('macAddress', 'unreadable MAC "020000000000"')],
    ['trailing bytes after the digits', [0x07, 0x01, 0x0c, ...ascii('A0B1C2D3E4F5'), 0x00], 'A0:B1:C2:D3:E4:F5'],
  ])('macAddress on %s', async (_label, data, expected) => {
    rig = await startSicpRig();
    // 0x82 becomes the reply's command and does not count among the data bytes.
    rig.display.inject(answer([0x82, ...data]));
    expect(outcome(await rig.commands.macAddress(true))).toEqual(expected);
  });

  it('waits 5 s for each attempt of resetSchedulePages, 2 s for the other operations', async () => {
    rig = await startSicpRig();
    await rig.display.setMode('mute');
    const reset = rig.commands.resetSchedulePages();
    // The clock moves only once the display has the request, and again only once the second
    // attempt has arrived; advancing earlier could pass before that attempt's timeout was running.
    await rig.display.requestsReached(1);
    rig.timers.advance(5000);
    await rig.display.requestsReached(2);
    rig.timers.advance(5000);
    const failure = (await reset).unwrapErr();
    expect(failure).toBeInstanceOf(PlatformOperationFailedException);
    expect(failure.message).toBe('SicpClient.request failed: no reply within 5000 ms');

    const other = rig.commands.setExternalStorageLock(false);
    // The display's count runs on from the reset's two requests, so this operation's attempts are
    // the third and fourth.
    await rig.display.requestsReached(3);
    rig.timers.advance(2000);
    await rig.display.requestsReached(4);
    rig.timers.advance(2000);
    expect((await other).unwrapErr().message).toBe('SicpClient.request failed: no reply within 2000 ms');
    expect(log.messages()).toEqual([
      'SicpClient.request(60 00): no reply within 5000 ms (retries left: 1)',
      'SicpClient.request(60 00): no reply within 5000 ms (retries left: 0)',
      'SicpClient.request(F1 00): no reply within 2000 ms (retries left: 1)',
      'SicpClient.request(F1 00): no reply within 2000 ms (retries left: 0)',
    ]);
  });
});
