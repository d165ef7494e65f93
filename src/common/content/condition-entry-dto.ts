import { PayloadRecordReader, type PayloadJson } from './payload-record-reader';

/** One alternative of a payload condition list, as sent. */
export class ConditionEntryDto {
  constructor(
    readonly days: readonly string[] | null,
    readonly timeStart: string | null,
    readonly timeEnd: string | null,
    readonly dateStart: string | null,
    readonly dateEnd: string | null,
    /** Counts only as a non-empty text; anything else is no weather condition. */
    readonly weather: unknown,
  ) {}

  static fromJson(json: PayloadJson): ConditionEntryDto {
    const r = new PayloadRecordReader('ConditionEntryDto', json);
    const days = r.texts('days');
    const timeStart = r.text('time_start');
    const timeEnd = r.text('time_end');
    const dateStart = r.text('date_start');
    const dateEnd = r.text('date_end');
    return new ConditionEntryDto(days, timeStart, timeEnd, dateStart, dateEnd, r.raw('weather'));
  }
}
