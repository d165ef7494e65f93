/*
 * Turns the player's configuration and running state into rows ready to draw, without reading a
 * clock or any state of its own. settingsSections assembles the sections from one inputs object
 * and takes the device rows, with the operating range among them, from helpers. Labels and titles
 * stay translation keys for the view, while values are finished texts, translated here where
 * needed. The weather text is itself an input: the caller formats it, and weatherLine builds such
 * a text from a reading and two clocks.
 */
import { argbHex, durationShort, fixed, minutes } from '../core/format-utils';
import { firstUpperCase } from '../core/string-utils';
import { type WallTime } from '../core/wall-time';
import { dayKeys } from '../management/operating-schedule';
import { type PlayerConfig } from '../management/player-config';
import { type ShownDeviceClient, type ShownWeather, rangeLabels } from './config-copy';
import { weekdayFullKey } from './debug-date';
import { type Translate } from './system-info-entries';

// The sheet of the maintenance settings tab: what the player is configured
// with and runs with, as titled sections of label and value rows. "—" stands
// for a value that is missing.

export const missingValue = '—';

/**
 * The kind tells the variants apart, and only 'row' has a value, so code that reads values must
 * check the kind first.
 */
export type SettingsRow =
  | { readonly kind: 'row'; readonly labelKey: string; readonly value: string }
  /** A title inside a section (the operating range's, in the device section). */
  | { readonly kind: 'title'; readonly titleKey: string }
  /** The language selector, which only the view can draw. */
  | { readonly kind: 'language' };

/**
 * Titles are translation keys, as are the rows' labels; the order of the rows is the order shown.
 */
export interface SettingsSection {
  readonly titleKey: string;
  readonly rows: readonly SettingsRow[];
}

export interface WeatherLineInputs {
  readonly weather: ShownWeather | null;
  /** Local time now, on the clock of the reading's fetch time. */
  readonly now: WallTime;
  /** Now and the armed refresh, as instants on the engine's clock. */
  readonly nowMs: number;
  /**
   * Null when no refresh is armed; an instant at or before nowMs means the refresh is due.
   */
  readonly nextRefreshAt: number | null;
}

/**
 * Everything the sheet shows, gathered beforehand. Configuration and client may each be null on
 * their own, and their rows then stay in place with a missing value.
 */
export interface SettingsSheetInputs {
  readonly frontBase: string;
  readonly config: PlayerConfig | null;
  /**
   * Decides whether the weather row exists at all; when false, weatherLine below is not used.
   */
  readonly usesWeatherConditions: boolean;
  readonly weatherLine: string;
  readonly statusPollIntervalMs: number;
  readonly statsIntervalMs: number;
  /** Null while loading, after a failed load, or without credentials. */
  readonly client: ShownDeviceClient | null;
  readonly settingId: number;
  /**
   * The colour as one ARGB number, alpha first: 0xff101010 is shown as #FF101010.
   */
  readonly backgroundColor: number;
  readonly screen: { readonly width: number; readonly height: number };
  readonly broadcasts: number;
  readonly medias: number;
}

const row = (labelKey: string, value: string): SettingsRow => ({ kind: 'row', labelKey, value });
/**
 * Only null and undefined count as missing. A volume of 0 shows "0", and an empty string stays
 * empty.
 */
const text = (value: string | number | null | undefined): string => (value === null || value === undefined ? missingValue : String(value));
/**
 * Joins a pair only when both halves are known, so x = 10 without y gives "—" and not half a
 * position. Zero is a known value, which is why the test is against null and undefined and not for
 * truthiness.
 */
const both = (a: number | null | undefined, b: number | null | undefined, join: (a: number, b: number) => string): string =>
  a === null || a === undefined || b === null || b === undefined ? missingValue : join(a, b);

/** ", next refresh in 1m30s", ", refreshing…", or nothing without an armed refresh. */
function nextRefreshSuffix(inputs: WeatherLineInputs, t: Translate): string {
  if (inputs.nextRefreshAt === null) return '';
  // Both are instants on one clock, so the difference is the real delay in milliseconds.
  const left = inputs.nextRefreshAt - inputs.nowMs;
  // Zero counts as due, which keeps the line below from announcing a refresh in 0 seconds or a
  // negative delay.
  if (left <= 0) return `, ${t('debug_weather_refreshing')}`;
  // Cut to whole seconds before formatting: 90,400 ms left becomes 90,000 and reads 1m30s.
  return `, ${t('debug_weather_next_refresh', { delay: durationShort(Math.trunc(left / 1000) * 1000) })}`;
}

/** The reading's condition, temperature and age, then when it is refreshed. */
export function weatherLine(inputs: WeatherLineInputs, t: Translate, conditionLabel: (code: string) => string): string {
  // Computed before the reading is looked at, because a pending refresh is announced even when
  // there is no reading yet.
  const suffix = nextRefreshSuffix(inputs, t);
  const { weather } = inputs;
  if (weather === null) return t('debug_weather_none') + suffix;
  // The leading space belongs to this part, so without a temperature the condition is followed
  // directly by the comma.
  const temperature = weather.temperature === null ? '' : ` ${fixed(weather.temperature, 1)}°C`;
  // Subtracts two local times, so both must come from the same zone's clock; mixing in nowMs would
  // add the zone's offset to the age. For example 12:00:00 − 11:57:30 is 150,000 ms, shown as 2
  // min.
  const age = minutes(inputs.now.axisMs - weather.fetchedAt.axisMs);
  return `${conditionLabel(weather.conditionCode)}${temperature}, ${t('debug_weather_age', { age })}${suffix}`;
}

/**
 * Gives the title followed by either a single summary row or one row for each weekday. The summary
 * row reuses the title's key as its label.
 */
function operatingRangeRows(config: PlayerConfig | null, t: Translate): SettingsRow[] {
  const title: SettingsRow = { kind: 'title', titleKey: 'debug_operating_range' };
  if (config === null) return [title, row('debug_operating_range', missingValue)];
  const schedule = config.operatingSchedule;
  // Must be tested before the weekdays, which would otherwise be listed one by one for a schedule
  // that never closes.
  if (schedule.alwaysOpen) return [title, row('debug_operating_range', '24/7')];
  return [
    title,
    ...dayKeys.map(([, weekday]) => {
      // A weekday absent from the schedule gives no labels and is shown as closed; two ranges are
      // joined, as in "08:00-12:00, 13:30-18:00".
      const labels = rangeLabels(schedule.weekly.get(weekday));
      return row(weekdayFullKey(weekday), labels.length === 0 ? t('debug_closed') : labels.join(', '));
    }),
  ];
}

function deviceRows(inputs: SettingsSheetInputs, t: Translate): SettingsRow[] {
  // Null until a configuration is there, hence the optional chaining below: each field read
  // through it becomes undefined and its helper writes "—".
  const c = inputs.config;
  // Three outcomes, so that an unknown setting is not mistaken for a disabled one.
  const flag = (value: boolean | null | undefined): string => (value === null || value === undefined ? missingValue : t(value ? 'debug_enabled' : 'debug_disabled'));
  // The start decides whether there is a window: without it the row is "—" even if an end is set,
  // and a start without an end reads "08:00 – —".
  const syncStart = c?.syncStartLabel ?? null;
  return [
    row('debug_player_name', text(c?.name)),
    row('debug_tenant_name', text(c?.tenantName)),
    row('debug_tenant_tier', text(firstUpperCase(c?.tenantTier))),
    row('debug_display_position', both(c?.x, c?.y, (x, y) => `${x}, ${y} px`)),
    row('debug_display_size', both(c?.width, c?.height, (w, h) => `${w} × ${h} px`)),
    row('debug_geolocation', both(c?.latitude, c?.longitude, (lat, lon) => `${lat}, ${lon}`)),
    ...(inputs.usesWeatherConditions ? [row('debug_weather', inputs.weatherLine)] : []),
    row('debug_status_interval', durationShort(inputs.statusPollIntervalMs)),
    row('debug_stats_interval', durationShort(inputs.statsIntervalMs)),
    row('debug_transition', text(c?.transition?.name)),
    row('debug_volume', text(c?.volume)),
    row('debug_sound', flag(c?.hasSound)),
    row('debug_auto_sync', flag(c?.isSyncAuto)),
    row('debug_sync_window', syncStart === null ? missingValue : `${syncStart} – ${text(c?.syncEndLabel)}`),
    row('debug_timezone', text(c?.timeConfigAutoTz)),
    ...operatingRangeRows(c ?? null, t),
  ];
}

/** The sheet's sections, top to bottom. */
export function settingsSections(inputs: SettingsSheetInputs, t: Translate): SettingsSection[] {
  // May be null while the configuration is known, so the identity rows fall back to "—"
  // independently of the device rows.
  const { client } = inputs;
  // Null both without a configuration and when the configuration yields no rectangle; position and
  // size then read "auto". Width and height come from the difference of the edges, rounded once at
  // the end.
  const rect = inputs.config?.displayRect ?? null;
  return [
    { titleKey: 'debug_section_connection', rows: [row('debug_server_url', inputs.frontBase), { kind: 'language' }] },
    { titleKey: 'debug_device', rows: deviceRows(inputs, t) },
    {
      titleKey: 'debug_section_identity',
      rows: [
        row('debug_tenant_id', text(client?.tenantId)),
        row('debug_player_id', text(client?.ownerId)),
        row('debug_oauth_client_name', text(client?.name)),
      ],
    },
    {
      titleKey: 'debug_window_config',
      rows: [
        row('debug_screen_id', `#${inputs.settingId}`),
        row('debug_configured_position', rect === null ? t('debug_auto') : `${Math.round(rect.left)}, ${Math.round(rect.top)} px`),
        row('debug_configured_size', rect === null ? t('debug_auto') : `${Math.round(rect.right - rect.left)} × ${Math.round(rect.bottom - rect.top)} px`),
      ],
    },
    {
      titleKey: 'debug_window_actual',
      rows: [row('debug_actual_position', '0, 0 px'), row('debug_actual_size', `${Math.round(inputs.screen.width)} × ${Math.round(inputs.screen.height)} px`)],
    },
    {
      titleKey: 'debug_section_content',
      rows: [
        row('debug_broadcasts_count', String(inputs.broadcasts)),
        row('debug_total_media', String(inputs.medias)),
        row('debug_background_color', argbHex(inputs.backgroundColor)),
      ],
    },
  ];
}
