import { argbHex } from '../core/format-utils';
import { type WallTime } from '../core/wall-time';
import { dayKeys, type OperatingSchedule } from '../management/operating-schedule';
import { type PlayerConfig } from '../management/player-config';
import { type TimeRange } from '../management/time-range';

// The "config" copy of the maintenance settings tab: what the player is
// configured with and runs with, as one JSON object for a support request.
// Key order is part of the format: support tools and people read it as is.

export type CopyJson = null | boolean | number | string | readonly CopyJson[] | { readonly [key: string]: CopyJson };

/** The ranges' "HH:MM-HH:MM" labels, in order; none for null. */
export function rangeLabels(ranges: readonly TimeRange[] | null | undefined): string[] {
  return ranges?.map((range) => range.label) ?? [];
}

/** "24/7" for an always-open schedule; else the weekdays Monday first, then the dated exceptions when there are any. */
export function operatingRangeCopyJson(schedule: OperatingSchedule): CopyJson {
  if (schedule.alwaysOpen) return '24/7';
  const out: Record<string, CopyJson> = {};
  for (const [key, weekday] of dayKeys) out[key] = rangeLabels(schedule.weekly.get(weekday));
  if (schedule.exceptions.size > 0) {
    out.exceptions = Object.fromEntries([...schedule.exceptions].map(([date, ranges]) => [date, rangeLabels(ranges)]));
  }
  return out;
}

/** The configuration's values as it holds them, null where one is missing; null for no configuration. */
export function playerConfigCopyJson(config: PlayerConfig | null): CopyJson {
  if (config === null) return null;
  return {
    name: config.name,
    display_rect: { x: config.x, y: config.y, width: config.width, height: config.height },
    latitude: config.latitude,
    longitude: config.longitude,
    tenant_name: config.tenantName,
    tenant_tier: config.tenantTier,
    trace_frequency: config.traceFrequency,
    transition: config.transition?.name ?? null,
    volume: config.volume,
    has_sound: config.hasSound,
    is_sync_auto: config.isSyncAuto,
    sync_window: { start: config.syncStartLabel, end: config.syncEndLabel },
    locale: config.locale,
    timezone: config.timeConfigAutoTz,
    screen_rotation: config.screenRotation,
    operating_range: operatingRangeCopyJson(config.operatingSchedule),
  };
}

/** The client identity that may be shown; never its id or secret. */
export interface ShownDeviceClient {
  readonly name: string;
  readonly tenantId: string;
  readonly ownerId: string;
}

export interface ShownWeather {
  readonly conditionCode: string;
  readonly temperature: number | null;
  /** Local time of the reading. */
  readonly fetchedAt: WallTime;
}

export interface ConfigCopyInputs {
  readonly frontBase: string;
  readonly coreBase: string;
  readonly language: string;
  readonly client: ShownDeviceClient | null;
  readonly config: PlayerConfig | null;
  readonly settingId: number;
  readonly backgroundColor: number;
  /** The screen the tab is laid out on, in pixels. */
  readonly screen: { readonly width: number; readonly height: number };
  readonly broadcasts: number;
  readonly medias: number;
  readonly weather: ShownWeather | null;
  /** The local time now, on the same clock as the weather's fetch time. */
  readonly now: WallTime;
  readonly logLevel: string;
}

const wholeMinutesBetween = (from: WallTime, to: WallTime): number => Math.trunc((to.axisMs - from.axisMs) / 60_000) + 0;

/** The "config" object, keys in their documented order. */
export function configCopyJson(inputs: ConfigCopyInputs): CopyJson {
  const { client, config, weather } = inputs;
  const rect = config?.displayRect ?? null;
  return {
    server_url: inputs.frontBase,
    core_url: inputs.coreBase,
    // "<playerId>" stays a placeholder: the copy is a template for support, whatever this device's id.
    broadcast_endpoint: `${inputs.coreBase}/api/v1/devices/<playerId>/broadcast`,
    language: inputs.language,
    device: { tenant_id: client?.tenantId ?? null, player_id: client?.ownerId ?? null, oauth_client_name: client?.name ?? null },
    player_config: playerConfigCopyJson(config),
    window: {
      id: inputs.settingId,
      configured:
        rect === null
          ? null
          : { left: Math.round(rect.left), top: Math.round(rect.top), width: Math.round(rect.right - rect.left), height: Math.round(rect.bottom - rect.top) },
      actual: { left: 0, top: 0, width: Math.round(inputs.screen.width), height: Math.round(inputs.screen.height) },
    },
    background_color_argb: argbHex(inputs.backgroundColor),
    content: { broadcasts: inputs.broadcasts, medias: inputs.medias },
    weather:
      weather === null
        ? null
        : {
            condition_code: weather.conditionCode,
            temperature_celsius: weather.temperature,
            fetched_at: weather.fetchedAt.toString(),
            age_minutes: wholeMinutesBetween(weather.fetchedAt, inputs.now),
          },
    log_level: inputs.logLevel,
  };
}
