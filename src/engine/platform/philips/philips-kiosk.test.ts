import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { KioskController } from '../services/kiosk-controller';
import { withPhilipsDisplay } from '../testing/philips-display.test-support';
import { readAppPackageName } from '../update/running-app';
import { PhilipsIntent } from './philips-intents';

// The kiosk layer of the Philips composition against the emulated display over
// a real socket. The display's set-up runs in the background of `enable`: the
// tests wait for its last steps to show at the launcher and in the log.

const log = captureLog();

const isLock = (request: string): boolean => request.startsWith('F1') || request.startsWith('F2');
/** The generic lock has no screen to act on here; only the display's own warnings count. */
const philipsWarnings = (): string[] => log.messages('warning').filter((l) => l.startsWith('Philips'));

describe('PhilipsKiosk on a Philips display', () => {
  const scenario = withPhilipsDisplay();
  const kiosk = (): KioskController => scenario.composition.registry.get(KioskController);

  /** `enable`, and the display's set-up to its end; the requests other than the USB lock's. */
  async function enabled(): Promise<string[]> {
    const { launcher } = scenario.composition;
    await kiosk().enable();
    await vi.waitFor(() => {
      expect(launcher.calls).toContain('enableSupervisor');
      expect(log.messages('info').some((l) => l.startsWith('Philips storage: usb ports'))).toBe(true);
    });
    return scenario.traffic().filter((r) => !isLock(r));
  }

  it('makes a fresh display boot on the player, restores the USB lock and sets the custom source', async () => {
    expect(await enabled()).toEqual(['78', '79 01', 'BA', 'BB 18 00', '74', '75 00']);
    expect(scenario.traffic().filter(isLock)).toEqual(['F2']);
    expect(log.messages('info')).toEqual(
      expect.arrayContaining([
        'Philips storage: usb ports locked at boot',
        'Philips kiosk: Force Restart Custom App on',
        'Philips kiosk: boot on Custom app (was 0xa)',
        'Philips kiosk: navigation bar off (was 0x1)',
      ]),
    );
    expect(scenario.composition.receiver.intents).toEqual([{ action: PhilipsIntent.setCustomSource, extras: { pkgName: await readAppPackageName() } }]);
    expect(scenario.composition.launcher.calls).toEqual(['enableBootReceiver', 'enableSupervisor']);
    expect(philipsWarnings()).toEqual([]);
  });

  it('only reads a display that is set already', async () => {
    Object.assign(scenario.composition.display.state, { forceRestartCustomApp: 1, bootSource: 0x18, navigationBar: 0 });
    expect(await enabled()).toEqual(['78', 'BA', '74']);
  });

  it('goes on with the boot source and the navigation bar when the forced-restart read is not known', async () => {
    scenario.composition.display.inject({ kind: 'nav' }, { command: 0x78 });
    expect(await enabled()).toEqual(['78', 'BA', 'BB 18 00', '74', '75 00']);
    expect(philipsWarnings()).toEqual(['Philips kiosk: read Force Restart Custom App failed: SicpCommands.forceRestartCustomApp NAV']);
  });

  it.each([
    ['undoes the settings and opens the admin menu at exit', null, ['79 00', '75 01', '73'], []],
    ['sends the LAUNCH_ADMIN intent instead when the navigation bar cannot be shown', 0x75, ['79 00', '75 01'], [PhilipsIntent.launchAdmin]],
  ] as const)('%s', async (_label, nacked, traffic, intents) => {
    if (nacked !== null) scenario.composition.display.inject({ kind: 'nack' }, { command: nacked });
    await scenario.drive(kiosk().releaseToSystem());
    expect(scenario.traffic()).toEqual(traffic);
    expect(scenario.composition.receiver.intents.map((i) => i.action)).toEqual(intents);
    expect(scenario.composition.launcher.calls).toEqual(['enterMaintenance']);
  });
});

describe('PhilipsKiosk beside a display without SICP', () => {
  const scenario = withPhilipsDisplay({ display: 'no-sicp' });

  it('answers the inner lock and sends nothing beyond the detection probe', async () => {
    const kiosk = scenario.composition.registry.get(KioskController);
    const inner = await (kiosk as unknown as { inner: KioskController }).inner.enable();
    expect(String(await kiosk.enable())).toBe(String(inner));
    // The set-up waits on the detection's remembered answer, which comes to it before it comes here.
    await scenario.composition.shared.philipsDetector?.isPhilips();
    expect(scenario.composition.display.requests().map((r) => r.data)).toEqual([[0xa2, 0x00]]);
    expect(scenario.composition.receiver.intents).toEqual([]);
  });
});
