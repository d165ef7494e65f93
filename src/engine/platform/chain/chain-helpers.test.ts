/*
 * Checks which path answers when a layer has two to choose from. Vendor layers try their own path
 * first and fall back to the inner one, while rooted layers try the generic path first and reach
 * for root only after it fails. Detection and `su` are replaced by fixed answers, and counters
 * show which paths were tried, since a right answer alone would not reveal a needless attempt.
 */
import { describe, expect, it } from 'vitest';
import { type AppException } from '../../../common/core/app-exception';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { operationFailed } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { HisenseBridge, type HisenseStatus } from '../hisense/hisense-bridge';
import { HisenseDetector } from '../hisense/hisense-detector';
import { HostChannelRegistry } from '../host-channel';
import { PhilipsDetector } from '../philips/philips-detector';
import { SicpClient } from '../philips/sicp-client';
import { RootShell } from '../rooted/root-shell';

// The forwarding rules every vendor and rooted layer keeps.

type Answer = Result<string, AppException>;
const ok = (value: string): Promise<Answer> => Promise.resolve(Result.ok(value));
const failed = (owner: string): Promise<Answer> => Promise.resolve(operationFailed(owner, 'getSerial', 'no answer'));

/**
 * Fixes the detection result by overriding `detect`, so the client and the timer source only
 * satisfy the constructor. The vendor paths in the table ignore the client they are handed.
 */
class Display extends PhilipsDetector {
  constructor(private readonly _isPhilips: boolean) {
    super(new SicpClient(5000), new ManualTimerSource());
  }
  protected override detect(): Promise<boolean> {
    return Promise.resolve(this._isPhilips);
  }
}

class VendorService extends HisenseDetector {
  constructor(private readonly _isHisense: boolean) {
    super(new HisenseBridge(new HostChannelRegistry()), new ManualTimerSource());
  }
  protected override detect(): Promise<HisenseStatus> {
    // The bridge reports a status rather than a boolean; 'ready' stands for the vendor's device
    // and 'absent' for another one.
    return Promise.resolve(this._isHisense ? 'ready' : 'absent');
  }
}

/** A root shell whose `su` answers "id" as root or as another user, counting the starts. */
function su(available: boolean): { shell: RootShell; starts: () => number } {
  let starts = 0;
  const shell = new RootShell(() => {
    starts++;
    // Both answers exit with 0, so only the uid in the output can tell root from another user.
    return Promise.resolve({ kind: 'exited', exitCode: 0, signal: null, stdout: Buffer.from(available ? 'uid=0(root) gid=0(root)\n' : 'uid=2000(shell)\n'), stderr: '' });
  });
  return { shell, starts: () => starts };
}

const text = (result: Answer): string => (result.isOk() ? result.value : result.error.message);

describe('the vendor layers', () => {
  it.each([
    ['not the vendor\'s device: the inner layer, the vendor path never tried', false, () => ok('vendor'), 'inner', 0],
    ['the vendor path answering Ok', true, () => ok('vendor'), 'vendor', 1],
    ['the vendor path failing: the inner layer\'s answer, not the failure', true, () => failed('Sicp'), 'inner', 1],
  ] as const)('%s', async (_label, isVendor, path, expected, tries) => {
    let tried = 0;
    // Counts before the path runs, so a vendor path that answers a failure is counted as well.
    const vendorPath = () => (tried++, path());
    expect(text(await new Display(isVendor).sicpOr(vendorPath, () => ok('inner')))).toBe(expected);
    expect(text(await new VendorService(isVendor).hisenseOr(vendorPath, () => ok('inner')))).toBe(expected);
    // Both vendor layers share the one counter, hence the doubling: a row with 1 try expects 2, a
    // row with 0 expects 0.
    expect(tried).toBe(tries * 2);
  });
});

describe('the rooted layers', () => {
  it.each([
    ['a generic layer answering Ok never touches the root shell', true, () => ok('generic'), 'generic', 0],
    ['a generic failure on a device without root comes back unchanged', false, () => failed('NativeDeviceInfo'), 'NativeDeviceInfo.getSerial failed: no answer', 1],
    ['a generic failure with root goes to the rooted path', true, () => failed('NativeDeviceInfo'), 'rooted', 1],
  ] as const)('%s', async (_label, available, first, expected, probes) => {
    const { shell, starts } = su(available);
    expect(text(await shell.lastResort(first, () => ok('rooted')))).toBe(expected);
    // The rooted path here is a stub that starts no process, so a start counted is the root check
    // itself. An Ok from the generic layer must leave it at 0.
    expect(starts()).toBe(probes);
  });
});
