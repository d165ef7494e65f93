/*
 * Checks the command-line parser with two tables: argument lists with the exact options they must
 * give, and argument lists with the error message they must raise.
 */
import { describe, expect, it } from 'vitest';
import { parseEngineOptions } from './engine-options';

/**
 * The result when no option is given. Rows spread it and override what they set, so `toEqual` also
 * catches an option that changed without being asked for.
 */
const none = { headless: false, noScreen: false, dataDir: null, remoteDebuggingPort: null, emulateDevice: null, emulateUsbKey: null, testClockStart: null };

describe('parseEngineOptions', () => {
  // Values are accepted as a separate argument or after `=`. Both clock rows name one instant:
  // 23:30 at +01:00 is 22:30 UTC, which is 1_774_737_000_000 ms; month 2 in `Date.UTC` is March.
  it.each([
    [[], none],
    [['--headless', '--data-dir', '/tmp/d'], { ...none, headless: true, dataDir: '/tmp/d' }],
    [['--no-screen', '--data-dir=/x', '--remote-debugging-port=9333'], { ...none, noScreen: true, dataDir: '/x', remoteDebuggingPort: 9333 }],
    [['--remote-debugging-port', '9222'], { ...none, remoteDebuggingPort: 9222 }],
    [['--emulate-device', 'philips'], { ...none, emulateDevice: 'philips' }],
    [['--emulate-device=rooted'], { ...none, emulateDevice: 'rooted' }],
    [['--emulate-usb-key', '/tmp/key'], { ...none, emulateUsbKey: '/tmp/key' }],
    [['--test-clock', '2026-03-28T23:30:00+01:00'], { ...none, testClockStart: Date.UTC(2026, 2, 28, 22, 30) }],
    [['--test-clock=1774737000000'], { ...none, testClockStart: 1_774_737_000_000 }],
  ])('reads %j', (argv, expected) => {
    expect(parseEngineOptions(argv)).toEqual(expected);
  });

  // Port 0 passes the digits pattern but fails the lower bound, while `9e3` would convert to 9000
  // and is refused by the pattern.
  it.each([
    [['--kiosk'], /unknown option --kiosk/],
    [['--data-dir'], /--data-dir needs a value/],
    [['--remote-debugging-port', '0'], /port from 1 to 65535/],
    [['--remote-debugging-port=9e3'], /port from 1 to 65535/],
    [['--emulate-device', 'tizen'], /--emulate-device needs one of philips, hisense, rooted, not tizen/],
    // A time without its offset would read differently on every host.
    [['--test-clock', '2026-03-28T23:30:00'], /--test-clock needs epoch milliseconds or an ISO time/],
    [['--test-clock', 'tomorrow'], /--test-clock needs/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseEngineOptions(argv)).toThrow(message);
  });
});
