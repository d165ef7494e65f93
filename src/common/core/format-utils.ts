import { type WallFields } from './wall-time';

// Short texts for logs, file names and the maintenance screens. Their exact
// forms matter: log lines are compared, file names are looked up by them.
// Durations are milliseconds; date-times are wall-clock fields.

const KB = 1024;
const MB = 1_048_576;
const GB = 1_073_741_824;

/** Two digits, left-padded with "0"; a negative value keeps its sign unpadded. */
export function pad2(n: number): string {
  return n < 0 ? String(n) : String(n).padStart(2, '0');
}

/** x with exactly `digits` decimals, an exact tie rounding away from zero. */
export function fixed(x: number, digits: number): string {
  // toFixed rounds exact ties up, which is away from zero only for positive values.
  const text = Math.abs(x).toFixed(digits);
  return x < 0 && Number(text) !== 0 ? `-${text}` : text;
}

const mod60 = (n: number): number => ((n % 60) + 60) % 60;
const wholeMs = (ms: number): number => Math.trunc(ms) + 0;
const wholeSeconds = (ms: number): number => Math.trunc(ms / 1000) + 0;
const wholeMinutes = (ms: number): number => Math.trunc(ms / 60_000) + 0;
const wholeHours = (ms: number): number => Math.trunc(ms / 3_600_000) + 0;

/** 1h05m, 2m05s, 2.5s or 3s. */
export function durationShort(ms: number): string {
  const h = wholeHours(ms);
  if (h >= 1) return `${h}h${pad2(mod60(wholeMinutes(ms)))}m`;
  const m = wholeMinutes(ms);
  if (m >= 1) return `${m}m${pad2(mod60(wholeSeconds(ms)))}s`;
  const whole = wholeMs(ms);
  if (whole % 1000 !== 0) return `${fixed(whole / 1000, 1)}s`;
  return `${wholeSeconds(ms)}s`;
}

/** 999ms or 1.23s. */
export function durationMs(ms: number): string {
  const whole = wholeMs(ms);
  return whole >= 1000 ? `${fixed(whole / 1000, 2)}s` : `${whole}ms`;
}

/** HH:mm:ss, hours not wrapped. */
export function hms(ms: number): string {
  return `${pad2(wholeHours(ms))}:${pad2(mod60(wholeMinutes(ms)))}:${pad2(mod60(wholeSeconds(ms)))}`;
}

/** H:MM:SS.ffffff, hours unpadded and not wrapped, to the microsecond (600 ms gives 0:00:00.600000). */
export function hmsMicros(ms: number): string {
  const micros = Math.round(ms * 1000);
  const h = Math.trunc(micros / 3_600_000_000);
  const m = Math.trunc(micros / 60_000_000) % 60;
  const s = Math.trunc(micros / 1_000_000) % 60;
  const f = micros % 1_000_000;
  return `${h}:${pad2(m)}:${pad2(s)}.${String(f).padStart(6, '0')}`;
}

/** A number as a decimal that always shows a fraction: 0.0, 1.0, 0.25. */
export function decimal(x: number): string {
  return Number.isInteger(x) ? x.toFixed(1) : String(x);
}

/** mm:ss below one hour, else as `hms`. */
export function offset(ms: number): string {
  return wholeHours(ms) < 1 ? `${pad2(mod60(wholeMinutes(ms)))}:${pad2(mod60(wholeSeconds(ms)))}` : hms(ms);
}

/** "< 1 min" or "<n> min". */
export function minutes(ms: number): string {
  const m = wholeMinutes(ms);
  return m < 1 ? '< 1 min' : `${m} min`;
}

export function clock(t: WallFields): string {
  return `${pad2(t.hour)}:${pad2(t.minute)}:${pad2(t.second)}`;
}

export function clockMs(t: WallFields): string {
  return `${clock(t)}.${String(t.millisecond).padStart(3, '0')}`;
}

export function hhmm(t: WallFields): string {
  return `${pad2(t.hour)}:${pad2(t.minute)}`;
}

/** Minutes since midnight as HH:mm, hours not wrapped (1500 gives 25:00). */
export function hhmmFromMinutes(n: number): string {
  return `${pad2(Math.trunc(n / 60) + 0)}:${pad2(mod60(n))}`;
}

export function isoDate(t: WallFields): string {
  return `${t.year}-${pad2(t.month)}-${pad2(t.day)}`;
}

/** MM/dd/yyyy for "en", dd/MM/yyyy for every other language. */
export function localizedDate(t: WallFields, language: string): string {
  return language === 'en' ? `${pad2(t.month)}/${pad2(t.day)}/${t.year}` : `${pad2(t.day)}/${pad2(t.month)}/${t.year}`;
}

/** yyyyMMdd of the given local date (the caller passes the clock's now). */
export function compactDate(t: WallFields): string {
  return `${t.year}${pad2(t.month)}${pad2(t.day)}`;
}

/** yyyyMMdd_HHmmss of the given local time (the caller passes the clock's now). */
export function compactTimestamp(t: WallFields): string {
  return `${compactDate(t)}_${pad2(t.hour)}${pad2(t.minute)}${pad2(t.second)}`;
}

export function bytes(n: number): string {
  if (n < KB) return `${n} B`;
  if (n < MB) return `${fixed(n / KB, 1)} KB`;
  if (n < GB) return `${fixed(n / MB, 1)} MB`;
  return `${fixed(n / GB, 2)} GB`;
}

export function mb(n: number): string {
  return `${fixed(n / MB, 1)} MB`;
}

export function bytesAsGb(n: number): string {
  return `${fixed(n / GB, 1)} GB`;
}

/** The label of a zero-based zone index. */
export function zoneLabel(index: number): string {
  return `Zone ${index + 1}`;
}

/** #AARRGGBB in upper case. */
export function argbHex(argb: number): string {
  return `#${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}
