import { s, type JsonValue, type Schema } from '../bridge/bridge-schema';
import { type PlayerConfig } from './player-config';

/**
 * The keys of the player configuration that may leave the engine, by name.
 * "exit_password" is not among them, nor any key the player does not know: a
 * configuration may carry anything, and the screen holds no secret.
 */
export const mirroredPlayerConfigKeys = [
  'name',
  'x',
  'y',
  'width',
  'height',
  'transition',
  'operating_range',
  'locale',
  'time_config_auto_tz',
  'is_sync_auto',
  'sync_start_hour',
  'sync_end_hour',
  'volume',
  'has_sound',
  'latitude',
  'longitude',
  'tenant_name',
  'tenant_tier',
  'trace_frequency',
  'screen_rotation',
] as const;

export type MirroredPlayerConfigKey = (typeof mirroredPlayerConfigKeys)[number];

/** The named keys as received: the screen reads them with the same lenient reader as the engine. */
export type MirroredPlayerConfigJson = { readonly [K in MirroredPlayerConfigKey]?: JsonValue };

export const mirroredPlayerConfigSchema = s.object(
  Object.fromEntries(mirroredPlayerConfigKeys.map((key) => [key, s.optional(s.json())])),
) as Schema<MirroredPlayerConfigJson>;

/** The named keys of the configuration that it holds, values as received; every other key stays behind. */
export function mirroredPlayerConfigJson(config: PlayerConfig): MirroredPlayerConfigJson {
  const raw = config.raw;
  const out: Partial<Record<MirroredPlayerConfigKey, JsonValue>> = {};
  for (const key of mirroredPlayerConfigKeys) {
    if (Object.hasOwn(raw, key) && raw[key] !== undefined) out[key] = raw[key] as JsonValue;
  }
  return out;
}
