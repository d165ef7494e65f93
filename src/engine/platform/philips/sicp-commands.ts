import { type AppException } from '../../../common/core/app-exception';
import { notSupported, operationFailed } from '../../../common/core/platform-exceptions';
import { Err, Ok, type Result } from '../../../common/core/result';
import { normalizeHardwareAddress } from '../android/hardware-address';
import { type SicpClient } from './sicp-client';
import { type SicpReply, SicpReport } from './sicp-reply';

// The named commands of the Philips display. Each operation is one request on
// the client's queue; its reply goes through one of three readers, so callers
// see typed results and never a raw reply. A NAV (the display does not know the
// command) is final: not supported. A refusal or a reply of the wrong kind is an
// operation failure named by the reply's kind.

const owner = 'SicpCommands';

/** The display's custom-application source: the player's own application. */
export const sicpCustomAppSource = 0x18;

export const sicpResetTimeoutMs = 5_000;

/** A time of day on the display's own clock. */
export interface SicpTime {
  readonly hour: number;
  readonly minute: number;
}

type Answer<T> = Promise<Result<T, AppException>>;

/** The seven bytes that follow a schedule page's page byte. */
export function sicpScheduleFields(days: number, start: SicpTime, end: SicpTime): number[] {
  return [start.hour, start.minute, end.hour, end.minute, sicpCustomAppSource, days, 0x00];
}

export class SicpCommands {
  constructor(
    readonly client: SicpClient,
    /** The reply time-out of `resetSchedulePages`, each of its two attempts. */
    readonly resetTimeoutMs: number = sicpResetTimeoutMs,
  ) {}

  sicpVersion(): Answer<string> {
    return this._text('sicpVersion', [0xa2, 0x00]);
  }

  platformLabel(): Answer<string> {
    return this._text('platformLabel', [0xa2, 0x01]);
  }

  modelNumber(): Answer<string> {
    return this._text('modelNumber', [0xa1, 0x00]);
  }

  androidFirmware(): Answer<string> {
    return this._text('androidFirmware', [0xa1, 0x03]);
  }

  serialNumber(): Answer<string> {
    return this._text('serialNumber', [0x15]);
  }

  /** The hardware address of the Wi-Fi interface, or of the other network interface. */
  async macAddress(wifi: boolean): Answer<string> {
    const report = await this._report('macAddress', [0x82, wifi ? 0x07 : 0x06, 0x01]);
    if (report.isErr()) return new Err(report.error);
    // Three bytes come before the twelve hexadecimal digits.
    const data = report.value.data;
    const candidate = data.length < 15 ? '' : String.fromCharCode(...data.slice(3, 15));
    const address = normalizeHardwareAddress(candidate);
    return address === null ? operationFailed(owner, 'macAddress', `unreadable MAC "${candidate}"`) : new Ok(address);
  }

  /** 0 when hidden; -1 when the report holds nothing. */
  navigationBar(): Answer<number> {
    return this._firstByte('navigationBar', [0x74]);
  }

  hideNavigationBar(): Answer<boolean> {
    return this._set('hideNavigationBar', [0x75, 0x00]);
  }

  showNavigationBar(): Answer<boolean> {
    return this._set('showNavigationBar', [0x75, 0x01]);
  }

  forceRestartCustomApp(): Answer<boolean> {
    return this._flag('forceRestartCustomApp', [0x78]);
  }

  setForceRestartCustomApp(on: boolean): Answer<boolean> {
    return this._set('setForceRestartCustomApp', [0x79, on ? 0x01 : 0x00]);
  }

  /** -1 when the report holds nothing. */
  bootSource(): Answer<number> {
    return this._firstByte('bootSource', [0xba]);
  }

  setBootOnCustom(): Answer<boolean> {
    return this._set('setBootOnCustom', [0xbb, sicpCustomAppSource, 0x00]);
  }

  openAdminMenu(): Answer<boolean> {
    return this._set('openAdminMenu', [0x73]);
  }

  externalStorageLocked(): Answer<boolean> {
    return this._flag('externalStorageLocked', [0xf2]);
  }

  setExternalStorageLock(locked: boolean): Answer<boolean> {
    return this._set('setExternalStorageLock', [0xf1, locked ? 0x01 : 0x00]);
  }

  powerOff(): Answer<boolean> {
    return this._set('powerOff', [0x18, 0x01]);
  }

  restartAndroid(): Answer<boolean> {
    return this._set('restartAndroid', [0x57, 0x00]);
  }

  /** Bound, so that a terminal-action guard can hold it. */
  readonly factoryResetAndroid = (): Answer<boolean> => this._set('factoryResetAndroid', [0x56, 0x02]);

  /** The data bytes of schedule page `page` (1..7). */
  async schedulePage(page: number): Answer<readonly number[]> {
    return (await this._report('schedulePage', [0x5b, page])).map((report) => report.data);
  }

  /** Writes schedule page `page` (1..7); `days` holds bit 0 for every week and bits 1..7 for Monday to Sunday. */
  setSchedulePage(page: number, days: number, enabled: boolean, start: SicpTime, end: SicpTime): Answer<boolean> {
    return this._set('setSchedulePage', [0x5a, (page << 4) | (enabled ? 0x01 : 0x00), ...sicpScheduleFields(days, start, end)]);
  }

  /** Disables every schedule page at once. */
  resetSchedulePages(): Answer<boolean> {
    return this._set('resetSchedulePages', [0x60, 0x00], this.resetTimeoutMs);
  }

  private async _set(operation: string, data: readonly number[], timeoutMs?: number): Answer<boolean> {
    const answer = await this.client.request(data, timeoutMs);
    if (answer.isErr()) return new Err(answer.error);
    switch (answer.value.kind) {
      case 'SicpAck':
        return new Ok(true);
      case 'SicpNav':
        return notSupported(owner, operation, 'NAV');
      default:
        return operationFailed(owner, operation, answer.value.kind);
    }
  }

  private async _report(operation: string, data: readonly number[]): Answer<SicpReport> {
    const answer = await this.client.request(data);
    if (answer.isErr()) return new Err(answer.error);
    return reportOf(operation, answer.value);
  }

  private async _text(operation: string, data: readonly number[]): Answer<string> {
    const report = await this._report(operation, data);
    if (report.isErr()) return report.map((r) => r.text);
    const text = report.value.text;
    return text === '' ? operationFailed(owner, operation, 'empty report') : new Ok(text);
  }

  private async _firstByte(operation: string, data: readonly number[]): Answer<number> {
    return (await this._report(operation, data)).map((report) => report.data[0] ?? -1);
  }

  private async _flag(operation: string, data: readonly number[]): Answer<boolean> {
    return (await this._report(operation, data)).map((report) => report.data[0] === 1);
  }
}

function reportOf(operation: string, reply: SicpReply): Result<SicpReport, AppException> {
  if (reply instanceof SicpReport) return new Ok(reply);
  return reply.kind === 'SicpNav' ? notSupported(owner, operation, 'NAV') : operationFailed(owner, operation, reply.kind);
}
