/*
 * Exercises the image check alone, then the composed services on an emulated display with SICP and
 * beside one without. A composed service comes from the registry and is judged by its answer and,
 * in many cases, by the SICP commands in the scenario's traffic list. Where the inner layer should
 * answer, its own answer is read as the expected value, so those checks do not depend on what this
 * machine reports.
 */
import { access } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { type AppException } from '../../../common/core/app-exception';
import { Result } from '../../../common/core/result';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { NetworkConnectionType } from '../../../common/platform/network-connection-type';
import { DeviceInfoService } from '../services/device-info-service';
import { NetworkInfoService } from '../services/network-info-service';
import { ScreenshotService } from '../services/screenshot-service';
import { withPhilipsDisplay } from '../testing/philips-display.test-support';
import { greyPng } from '../testing/philips-intent-receiver';
import { isCompleteImage } from './is-complete-image';
import { PhilipsIntent } from './philips-intents';
import { PhilipsNetworkInfo } from './philips-network-info';

// The screenshot, device and network layers of the Philips composition
// against the emulated display over a real socket and its intent receiver,
// which writes a capture in two parts.

const log = captureLog();

/**
 * Folds a result into its value or its error message, so that success and failure are compared in
 * the same way.
 */
const answer = <T>(result: Result<T, AppException>): T | string => (result.isOk() ? result.value : result.error.message);
const exists = (path: string): Promise<boolean> => access(path).then(() => true, () => false);

describe('isCompleteImage', () => {
  const png = greyPng(4, 4);
  // The cut PNG still has its IEND type, but one byte away from the place eight bytes before the
  // end where it is looked for. The single byte is shorter than either JPEG marker, which counts
  // as no match rather than as a read past the end.
  it.each([
    ['a PNG ending with its IEND chunk', png, true],
    ['the same PNG cut by one byte', png.subarray(0, png.length - 1), false],
    ['a JPEG from FF D8 to FF D9', Uint8Array.of(0xff, 0xd8, 0x01, 0x02, 0xff, 0xd9), true],
    ['a JPEG ending FF D8', Uint8Array.of(0xff, 0xd8, 0x01, 0x02, 0xff, 0xd8), false],
    ['one byte', Uint8Array.of(0xff), false],
  ])('%s: %s', (_label, bytes, complete) => {
    expect(isCompleteImage(bytes)).toBe(complete);
  });
});

describe('on a Philips display', () => {
  const scenario = withPhilipsDisplay();

  it('has the display take the screenshot into the shared file with the storage open, and clears the file', async () => {
    const { registry, receiver, display } = scenario.composition;
    const capture = await scenario.drive(registry.get(ScreenshotService).capture());
    expect(answer(capture)).toEqual(receiver.capture);
    const [intent] = receiver.intents;
    expect(receiver.intents.map((i) => i.action)).toEqual([PhilipsIntent.takeScreenshot]);
    // The receiver's record of the intent is where the test learns the path of the shared file.
    const path = String(intent?.extras.filePath);
    expect(path.endsWith('/Download/brivane-screenshot.jpg')).toBe(true);
    expect(await exists(path)).toBe(false);
    // Unlocked for the capture, locked again after it.
    expect(scenario.traffic()).toEqual(['F2', 'F1 00', 'F1 01']);
    // The traffic shows only that the lock command was sent; this shows that the display took it.
    expect(display.state.storageLocked).toBe(true);
  });

  it('answers a capture that never completes as failed, and still clears the file', async () => {
    const { registry, receiver } = scenario.composition;
    // The intent is still recorded, but no capture is written, so the layer has to give up by
    // itself.
    receiver.ignore(PhilipsIntent.takeScreenshot);
    expect(answer(await scenario.drive(registry.get(ScreenshotService).capture()))).toBe('PhilipsScreenshot.capture failed: no complete capture file');
    // The clean-up and the lock must not depend on success: a leftover file could pass for the
    // next capture, and an open folder would stay open.
    expect(await exists(String(receiver.intents[0]?.extras.filePath))).toBe(false);
    expect(scenario.composition.display.state.storageLocked).toBe(true);
  });

  it('reads the serial, model and firmware over SICP', async () => {
    const info = scenario.composition.registry.get(DeviceInfoService);
    const facts = [await scenario.drive(info.getSerial()), await scenario.drive(info.getModel()), await scenario.drive(info.getFirmware())];
    expect(facts.map(answer)).toEqual(['EMU0000042', '55BDL4550D', 'FB02.19']);
    // One command for each fact and no version request among them: the three reads do not repeat
    // the detection.
    expect(scenario.traffic()).toEqual(['15', 'A1 00', 'A1 03']);
    // The detector's yes is already remembered and this refusal sends nothing, so the call is
    // awaited directly.
    expect(answer(await info.getDuid())).toBe('DeviceInfoService.getDuid Samsung-only');
  });

  it('answers the inner model where the display does not know the model read', async () => {
    // The refusal covers command A1 alone. Detection uses A2, so the device still counts as a
    // Philips display and just the model read falls through.
    scenario.composition.display.inject({ kind: 'nav' }, { command: 0xa1 });
    const info = scenario.composition.registry.get(DeviceInfoService);
    // The cast reaches the next layer, which the service's interface does not show.
    const inner = (info as unknown as { inner: DeviceInfoService }).inner;
    expect(String(await scenario.drive(info.getModel()))).toBe(String(await inner.getModel()));
  });

  it('reads the MAC address of the link in use', async () => {
    const { registry, shared } = scenario.composition;
    const network = registry.get(NetworkInfoService);
    // Nothing is up on this machine: the Ethernet interface's address.
    expect(answer(await scenario.drive(network.getMac()))).toBe('00:1A:2B:3C:4D:5F');
    expect(scenario.traffic()).toEqual(['82 06 01']);

    // Starts the traffic list afresh, so that the second read is checked without the first one's
    // command.
    scenario.mark();
    const inner = (network as unknown as { inner: NetworkInfoService }).inner;
    // The same inner layer, on Wi-Fi.
    const wifiInner: NetworkInfoService = Object.assign(Object.create(inner) as NetworkInfoService, { getConnectionType: () => Promise.resolve(Result.ok(NetworkConnectionType.wifi)) });
    // Sharing the composition's detector keeps its remembered yes, so the only command is the
    // address read: 07 for Wi-Fi where Ethernet had 06.
    const onWifi = new PhilipsNetworkInfo(shared.philipsDetector ?? expect.fail('no detector'), wifiInner);
    expect(answer(await scenario.drive(onWifi.getMac()))).toBe('00:1A:2B:3C:4D:5E');
    expect(scenario.traffic()).toEqual(['82 07 01']);
  });

  it('falls back to the inner MAC address, logging it once', async () => {
    scenario.composition.display.inject({ kind: 'nack' }, { command: 0x82 });
    const network = scenario.composition.registry.get(NetworkInfoService);
    const inner = (network as unknown as { inner: NetworkInfoService }).inner;
    const expected = String(await inner.getMac());
    // Two reads in a row, both answered by the inner layer, let the next check show that the
    // second adds no log line.
    expect([String(await scenario.drive(network.getMac())), String(await scenario.drive(network.getMac()))]).toEqual([expected, expected]);
    expect(log.messages('info').filter((l) => l.startsWith('Philips: MAC unavailable'))).toEqual(['Philips: MAC unavailable over SICP, using Android: SicpCommands.macAddress failed: SicpNack']);
  });
});

describe('beside a display without SICP', () => {
  const scenario = withPhilipsDisplay({ display: 'no-sicp' });

  it('hands every fact inward', async () => {
    const info = scenario.composition.registry.get(DeviceInfoService);
    const inner = (info as unknown as { inner: DeviceInfoService }).inner;
    // On a Philips display this call is refused as Samsung-only; here it has to reach the inner
    // layer.
    expect(String(await info.getDuid())).toBe(String(await inner.getDuid()));
    expect(String(await info.getSerial())).toBe(String(await inner.getSerial()));
    // Nothing is sent to the display for facts that the inner layer answers.
    expect(scenario.traffic()).toEqual([]);
  });
});
