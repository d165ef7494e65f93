/*
 * Checks the launcher at two levels. Tables of cases run the functions that build the command line
 * and pick a failure reason out of standard error, with no browser needed. The last suite starts a
 * real Chromium, talks to it over the pipe through the client the launcher returns, and is skipped
 * where no executable is found.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { chromiumArgs, findChromiumOnPath, launchChromium, startFailureReason, type ChromiumLaunchOptions } from './chromium-launcher';

/**
 * The address carries a token on purpose, so the check that none reaches the command line has
 * something to catch.
 */
const base: ChromiumLaunchOptions = { executable: 'chromium', profileDir: '/p', url: 'http://127.0.0.1:1/?token=t', mode: 'kiosk', isRoot: false };

describe('chromiumArgs', () => {
  it.each([
    ['kiosk as a user', {}, ['--kiosk'], ['--headless', '--no-sandbox', '--remote-debugging-port']],
    ['headless as root', { mode: 'headless', isRoot: true }, ['--headless', '--screen-info={1920x1080}', '--no-sandbox'], ['--kiosk']],
    ['with a debugging port', { remoteDebuggingPort: 9333 }, ['--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1'], []],
  ] as const)('%s', (_label, extra, present, absent) => {
    const args = chromiumArgs({ ...base, ...extra });
    for (const flag of [...present, '--remote-debugging-pipe', '--user-data-dir=/p', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required']) {
      expect(args).toContain(flag);
    }
    // Matched by prefix because a flag may carry a value: `--remote-debugging-port=9333` would
    // slip past an exact comparison.
    for (const flag of absent) expect(args.some((a) => a.startsWith(flag))).toBe(false);
    // The launch token never stands on the command line, where other processes can read it.
    expect(args.at(-1)).toBe('about:blank');
    expect(args.join(' ')).not.toContain('token=');
  });
});

describe('startFailureReason', () => {
  const bus = '[9:20:1226/202204.758850:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Could not parse server address';
  // In the first case the bus line is dropped by its source and two errors remain, of which the
  // earlier wins. A FATAL line counts like an ERROR, while a WARNING is neither an error nor a
  // plain line, so the third case falls back to the unprefixed text.
  it.each([
    ['the first error past bus noise', [bus, '[9:9:1226/202204.757375:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY', '[9:9:1226/202204.757428:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.'], 'Missing X server or $DISPLAY'],
    ['past zygote noise, in the older source format', ['[9:9:0101/000000.1:ERROR:zygote_host_impl_linux.cc(90)] Zygote could not fork', '[9:9:0101/000000.2:FATAL:chrome_main.cc(12)] Cannot open the profile'], 'Cannot open the profile'],
    ['a plain line when no error says more', ['[9:9:0101/000000.1:WARNING:x.cc(1)] slow', 'chromium: cannot execute binary file'], 'chromium: cannot execute binary file'],
    ['nothing from noise alone', [bus], null],
  ])('%s', (_label, lines, reason) => {
    expect(startFailureReason(lines.join('\n'))).toBe(reason);
  });
});

const chromium = process.env.CHROMIUM_PATH ?? findChromiumOnPath();

describe.skipIf(!chromium)('launchChromium', () => {
  it('starts headless with its own profile, a 1920x1080 page, and answers over the pipe with flat sessions', async () => {
    const profileDir = await mkdtemp(path.join(tmpdir(), 'chromium-profile-'));
    // A data: address and about:blank both have the origin "null", so the launcher's wait for the
    // screen's origin can end while the blank page still stands.
    const browser = await launchChromium({ ...base, executable: chromium!, profileDir, mode: 'headless', url: 'data:text/html,<title>probe</title>', isRoot: process.getuid?.() === 0 });
    try {
      const { targetInfos } = await browser.cdp.send('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page');
      expect(page).toBeDefined();
      const { sessionId } = await browser.cdp.send('Target.attachToTarget', { targetId: page!.targetId, flatten: true });
      // The page may still be loading when the session attaches, on a busy machine more so.
      await vi.waitFor(
        async () => {
          const { result } = await browser.cdp.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true }, sessionId);
          expect(result.value).toBe('probe');
        },
        { timeout: 10_000, interval: 100 },
      );
      // Holds only because the launcher widens the window by its frame: were the page 80 pixels
      // shorter than the window, the height would be set to 1160.
      const { result: size } = await browser.cdp.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true }, sessionId);
      expect(size.value).toEqual([1920, 1080]);
      // The browser's error answer rejects the one call it belongs to, with the method's name in
      // the message.
      await expect(browser.cdp.send('Runtime.evaluate', { expression: '1' }, 'no-such-session')).rejects.toThrow(/Runtime.evaluate/);
    } finally {
      // Waits for the process to exit, so the profile folder is no longer in use when it is
      // removed.
      await browser.close();
      await rm(profileDir, { recursive: true, force: true });
    }
    expect(browser.cdp.closed).toBe(true);
  });
});
