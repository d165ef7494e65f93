import { type AppException } from '../../../common/core/app-exception';
import { logInfoSafe, logWarnSafe } from '../../../common/core/log';
import { notSupported, PlatformOperationFailedException } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { type TimeZone, timeZoneName } from '../../../common/core/wall-time';
import { WakeHeldWhileOn } from '../../../common/platform/wake-held-while-on';
import { type WakeRequest } from '../../../common/platform/wake-request';
import { type TerminalActionGuard } from '../chain/guarded-terminal-action';
import { neutralOnThrow } from '../chain/neutral-on-throw';
import { wrapResult } from '../chain/wrap-result';
import { PowerServiceBase } from '../defaults/power-service-base';
import { type PowerService } from '../services/power-service';
import { type PhilipsDetector } from './philips-detector';
import { PhilipsIntent, type PhilipsIntents } from './philips-intents';
import { type SicpCommands, sicpScheduleFields } from './sicp-commands';
import { type SicpSchedulePage, sicpSchedulePageLabel, sicpSchedulePages, writeWakeWeek } from './sicp-wake-week';

// The Philips layer of the power and wake. On a Philips display SICP restarts
// the display's Android (the display's REBOOT intent where SICP fails), powers
// it off, resets it to factory settings and programs the weekly wake in the
// display's seven schedule pages, which are always cleared before a new week
// is written; the page that carries the next wake is read back. The pages run
// on the display's own clock. Elsewhere the next layer answers.

const owner = 'PhilipsPower';

export const sicpSchedulePageCount = 7;

/** The longest opening the weekly pages can hold. */
const longestPagedOpeningMs = 86_400_000;

type Answer = Promise<Result<boolean, AppException>>;

/** A page as it is written when pages are cleared one by one: 00:00-00:01, days 0x03, disabled. */
const disabledPage: SicpSchedulePage = { days: 0x03, start: { hour: 0, minute: 0 }, end: { hour: 0, minute: 1 } };

const byteList = (bytes: readonly number[]): string => `[${bytes.join(', ')}]`;

/** Equal in length and in every byte but the last, which the display may set on its own. */
function sameExceptTag(read: readonly number[], expected: readonly number[]): boolean {
  return read.length === expected.length && expected.every((b, i) => i === expected.length - 1 || read[i] === b);
}

export class PhilipsPower extends PowerServiceBase {
  constructor(
    readonly detector: PhilipsDetector,
    guard: TerminalActionGuard,
    readonly intents: PhilipsIntents,
    readonly inner: PowerService,
    /** The display's own zone, in which its schedule pages run; null: this runtime's. */
    readonly deviceZone: TimeZone = null,
  ) {
    super(owner, guard);
    // Bound, for callers that hold the operation rather than the service.
    this.reboot = this.reboot.bind(this);
    this.shutdown = this.shutdown.bind(this);
  }

  reboot(): Answer {
    return this._onPhilips(
      'reboot',
      () => this.guardedRun('reboot', () => this.detector.sicpOr((sicp) => sicp.restartAndroid(), () => this.intents.send(PhilipsIntent.reboot))),
      () => this.inner.reboot(),
    );
  }

  /** Where SICP fails the next layer powers off, after its own safety window where it has one. */
  shutdown(): Answer {
    return this._onPhilips(
      'shutdown',
      () => this.guardedRun('shutdown', () => this.detector.sicpOr((sicp) => sicp.powerOff(), () => this.inner.shutdown())),
      () => this.inner.shutdown(),
    );
  }

  /** Only a Philips display has one; elsewhere it is refused at once, without the safety window. */
  factoryReset(): Answer {
    return this._onPhilips('factoryReset', () => this.guardedRun('factoryReset', this.detector.commands.factoryResetAndroid), () => Promise.resolve(notSupported('PowerService', 'factoryReset')));
  }

  canFactoryReset(): Promise<boolean> {
    return neutralOnThrow(`${owner}.canFactoryReset`, false, () => this.detector.isPhilips());
  }

  scheduleWake(request: WakeRequest): Answer {
    return this._onPhilips('scheduleWake', () => this._writeWeek(this.detector.commands, request), () => this.inner.scheduleWake(request));
  }

  verifyWake(request: WakeRequest): Answer {
    return this._onPhilips(
      'verifyWake',
      () => {
        const { pages, wakePage } = sicpSchedulePages(request, this.deviceZone);
        const page = pages[wakePage - 1];
        return page === undefined ? Promise.resolve(Result.ok(false)) : this._readsBack(this.detector.commands, wakePage, page, 'verifyWake');
      },
      () => this.inner.verifyWake(request),
    );
  }

  cancelWake(): Answer {
    return this._onPhilips(
      'cancelWake',
      async () => {
        const disabled = await this._disablePages(this.detector.commands);
        if (disabled.isOk()) logInfoSafe(`PhilipsPower: schedule pages 1-${sicpSchedulePageCount} disabled`);
        return disabled;
      },
      () => this.inner.cancelWake(),
    );
  }

  /** A week of pages stays programmed while the display is on, when the whole request fits them. */
  wakeHeldWhileOn(request: WakeRequest): Promise<WakeHeldWhileOn> {
    return neutralOnThrow(`${owner}.wakeHeldWhileOn`, WakeHeldWhileOn.none, async () => {
      if (!(await this.detector.isPhilips())) return this.inner.wakeHeldWhileOn(request);
      const fits = request.openings.every((o) => o.closesAt - o.wakeAt <= longestPagedOpeningMs) && sicpSchedulePages(request, this.deviceZone).dropped === 0;
      return fits ? WakeHeldWhileOn.week : WakeHeldWhileOn.none;
    });
  }

  private _onPhilips(operation: string, onPhilips: () => Answer, otherwise: () => Answer): Answer {
    return wrapResult(`${owner}.${operation}`, async () => ((await this.detector.isPhilips()) ? onPhilips() : otherwise()));
  }

  private async _writeWeek(sicp: SicpCommands, request: WakeRequest): Answer {
    const { dropped, pages, wakePage } = sicpSchedulePages(request, this.deviceZone);
    const cleared = await this._disablePages(sicp);
    if (cleared.isErr()) return cleared;
    const written = await writeWakeWeek(pages, wakePage, (n, page, isWake) => (isWake ? this._armWakePage(sicp, n, page) : this._writePage(sicp, n, page)));
    if (written.isErr()) return Result.err(written.error);
    logInfoSafe(`PhilipsPower: schedule pages written, device time ${timeZoneName(this.deviceZone)}: ${written.value.join(' | ')}`);
    if (dropped > 0) logWarnSafe(`PhilipsPower: ${dropped} windows left out (7 pages max, or same-day overlap), rewritten later`);
    return Result.ok(true);
  }

  private _writePage(sicp: SicpCommands, n: number, page: SicpSchedulePage): Answer {
    return sicp.setSchedulePage(n, page.days, true, page.start, page.end);
  }

  private async _armWakePage(sicp: SicpCommands, n: number, page: SicpSchedulePage): Answer {
    const written = await this._writePage(sicp, n, page);
    if (written.isErr()) {
      logWarnSafe(`PhilipsPower: wake page ${n} ${sicpSchedulePageLabel(page)} refused: ${written.error.message}`);
      return written;
    }
    return this._readsBack(sicp, n, page, 'scheduleWake');
  }

  private async _readsBack(sicp: SicpCommands, n: number, page: SicpSchedulePage, operation: string): Answer {
    const expected = sicpScheduleFields(page.days, page.start, page.end);
    const read = await sicp.schedulePage(n);
    if (read.isErr()) return Result.err(read.error);
    const data = read.value;
    if (data[0] === 1 && sameExceptTag(data.slice(1), expected)) return Result.ok(true);
    return Result.err(PlatformOperationFailedException.on(owner, operation, `read back ${byteList(data)}, expected [1, ...${byteList(expected)}]`));
  }

  private async _disablePages(sicp: SicpCommands): Answer {
    const reset = await sicp.resetSchedulePages();
    if (reset.isOk()) return reset;
    logInfoSafe(`PhilipsPower: schedule reset refused (${reset.error.message}), page by page`);
    for (let n = 1; n <= sicpSchedulePageCount; n++) {
      const disabled = await sicp.setSchedulePage(n, disabledPage.days, false, disabledPage.start, disabledPage.end);
      if (disabled.isErr()) {
        logWarnSafe(`PhilipsPower: schedule page ${n} not disabled: ${disabled.error.message}`);
        return disabled;
      }
    }
    return Result.ok(true);
  }
}
