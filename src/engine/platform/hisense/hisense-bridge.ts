import { type AppException } from '../../../common/core/app-exception';
import { asIntOrNull, parseJsonList } from '../../../common/core/json-scalars';
import { notSupported, operationFailed } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { textOf } from '../../../common/core/text-of';
import { ChannelError, ChannelNotImplementedError, HostChannel, type HostChannelRegistry } from '../host-channel';

export const hisenseChannelName = 'com.velmora.orvelle/hisense';

/** The package of the player's older generation, which the kiosk set-up disables. */
export const olderPlayerPackage = 'com.example.brivanesoc';

// The client of the Hisense vendor service, through the host's channel: one
// operation per channel method. A failure of the channel never escapes as an
// exception: the host's failure, a missing channel, a missing value and a
// reply of another type all come back as an Err named "Hisense.<method>".

/** What the vendor service says of itself, in this order. */
export const hisenseStatuses = ['ready', 'unbound', 'absent'] as const;

/** `ready`: installed and bound; `unbound`: installed, not bound; `absent`: no vendor service. */
export type HisenseStatus = (typeof hisenseStatuses)[number];

/** One power-on timer of the display. */
export interface HisenseTimer {
  readonly hour: number;
  /** The timer slot. */
  readonly index: number;
  readonly minute: number;
  /** The timer's set type. */
  readonly type: number;
  /** Weekdays, 0 for Sunday to 6 for Saturday. */
  readonly weeks: readonly number[];
}

/** A reply that is not of the type its method gives. */
export class HisenseReplyError extends Error {
  override readonly name = 'HisenseReplyError';

  constructor(
    readonly method: string,
    readonly reply: unknown,
  ) {
    super(`unexpected reply ${replyType(reply)}`);
  }
}

/** The type of a reply as failures name it: "number", "bytes", "list", "map". */
function replyType(reply: unknown): string {
  if (reply === null || reply === undefined) return 'null';
  if (reply instanceof Uint8Array) return 'bytes';
  if (Array.isArray(reply)) return 'list';
  return typeof reply === 'object' ? 'map' : typeof reply;
}

type Reply<T> = (value: unknown) => value is T;

const isText: Reply<string> = (v): v is string => typeof v === 'string';
const isFlag: Reply<boolean> = (v): v is boolean => typeof v === 'boolean';
const isBytes: Reply<Uint8Array> = (v): v is Uint8Array => v instanceof Uint8Array;

const owner = 'Hisense';

/** The records of a "timerList" text; an Err for text that is not JSON. */
export function readHisenseTimerList(text: string): Result<HisenseTimer[], AppException> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    return operationFailed(owner, 'timerList', `unreadable list: ${textOf(error)}`);
  }
  return Result.ok(
    parseJsonList(decoded, (map) => {
      const [index, type, hour, minute] = [map.index, map.setType, map.hour, map.minute].map(asIntOrNull);
      const weeks = map.weeks;
      if (index == null || type == null || hour == null || minute == null || !Array.isArray(weeks)) return null;
      const days = (weeks as unknown[]).map(asIntOrNull).filter((d): d is number => d !== null);
      return { hour, index, minute, type, weeks: days };
    }),
  );
}

export class HisenseBridge {
  readonly channel: HostChannel;

  constructor(channels: HostChannelRegistry) {
    this.channel = new HostChannel(hisenseChannelName, channels);
  }

  /**
   * What the vendor service says of itself: a missing channel, no answer or an
   * unknown name is `absent`, a failure of the host `unbound`. A reply that is
   * no text throws a HisenseReplyError.
   */
  async detect(): Promise<HisenseStatus> {
    let answer: unknown;
    try {
      answer = await this.channel.invoke('detect');
    } catch (error) {
      if (error instanceof ChannelNotImplementedError) return 'absent';
      if (error instanceof ChannelError) return 'unbound';
      throw error;
    }
    if (answer === null || answer === undefined) return 'absent';
    if (typeof answer !== 'string') throw new HisenseReplyError('detect', answer);
    return hisenseStatuses.find((s) => s === answer) ?? 'absent';
  }

  async timerList(): Promise<Result<HisenseTimer[], AppException>> {
    const text = await this._call('timerList', isText);
    return text.isOk() ? readHisenseTimerList(text.value) : Result.err(text.error);
  }

  setPowerOnTimer(timer: HisenseTimer): Promise<Result<boolean, AppException>> {
    return this._call('setPowerOnTimer', isFlag, { index: timer.index, type: timer.type, hour: timer.hour, minute: timer.minute, weeks: [...timer.weeks] });
  }

  /** Whether the display's fake power-off mode is on. */
  isFakePowerOff(): Promise<Result<boolean, AppException>> {
    return this._call('fakePowerOff', isFlag);
  }

  /** Whether the panel is off already. */
  isPanelOff(): Promise<Result<boolean, AppException>> {
    return this._call('panelOff', isFlag);
  }

  shutdown(): Promise<Result<boolean, AppException>> {
    return this._call('shutdown', isFlag);
  }

  reboot(): Promise<Result<boolean, AppException>> {
    return this._call('reboot', isFlag);
  }

  installPackage(packageName: string, path: string, version: string): Promise<Result<boolean, AppException>> {
    return this._call('installPackage', isFlag, { package: packageName, path, version });
  }

  openVendorHome(): Promise<Result<boolean, AppException>> {
    return this._call('openVendorHome', isFlag);
  }

  /** The screen as the vendor service encodes it. */
  screenshot(): Promise<Result<Uint8Array, AppException>> {
    return this._call('screenshot', isBytes);
  }

  /** Whether the older player is enabled; Ok(null) when the service cannot tell. */
  isPackageEnabled(): Promise<Result<boolean | null, AppException>> {
    return this._call('isPackageEnabled', isFlag, { package: olderPlayerPackage }, true);
  }

  disablePackage(): Promise<Result<boolean, AppException>> {
    return this._call('disablePackage', isFlag, { package: olderPlayerPackage });
  }

  /** The package of the current default launcher. */
  defaultLauncher(): Promise<Result<string, AppException>> {
    return this._call('defaultLauncher', isText);
  }

  setDefaultLauncher(packageName: string): Promise<Result<boolean, AppException>> {
    return this._call('setDefaultLauncher', isFlag, { package: packageName });
  }

  allowOverlay(): Promise<Result<boolean, AppException>> {
    return this._call('allowOverlay', isFlag);
  }

  mac(): Promise<Result<string, AppException>> {
    return this._call('mac', isText);
  }

  serial(): Promise<Result<string, AppException>> {
    return this._call('serial', isText);
  }

  firmware(): Promise<Result<string, AppException>> {
    return this._call('firmware', isText);
  }

  /** The Android id the system gives that package. */
  androidIdOf(packageName: string): Promise<Result<string, AppException>> {
    return this._call('androidIdOf', isText, { package: packageName });
  }

  private _call<T>(method: string, expected: Reply<T>, args?: Readonly<Record<string, unknown>>): Promise<Result<T, AppException>>;
  private _call<T>(method: string, expected: Reply<T>, args: Readonly<Record<string, unknown>> | undefined, nullAllowed: true): Promise<Result<T | null, AppException>>;
  private async _call<T>(method: string, expected: Reply<T>, args?: Readonly<Record<string, unknown>>, nullAllowed = false): Promise<Result<T | null, AppException>> {
    let answer: unknown;
    try {
      answer = await this.channel.invoke(method, args);
    } catch (error) {
      if (error instanceof ChannelNotImplementedError) return notSupported(owner, method);
      if (error instanceof ChannelError) return operationFailed(owner, method, `${error.code}: ${error.message}`);
      throw error;
    }
    if (answer === null || answer === undefined) return nullAllowed ? Result.ok(null) : operationFailed(owner, method, 'no value');
    // A reply of another type would break the caller's promise of a Result: it is the call's failure.
    return expected(answer) ? Result.ok(answer) : operationFailed(owner, method, new HisenseReplyError(method, answer).message);
  }
}
