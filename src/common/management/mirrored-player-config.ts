import { s, type JsonValue, type Schema } from '../bridge/bridge-schema';
import { PlayerConfig } from './player-config';

/**
 * The keys of the player configuration that cross to the screen as received,
 * by name, beside the sound, transition and operating range that the screen's
 * players read as their own fields. "exit_password" is not among them, nor any
 * key the player does not know: a configuration may carry anything, and the
 * screen holds no secret.
 */
export const mirroredPlayerConfigKeys = [
  'name',
  'x',
  'y',
  'width',
  'height',
  'locale',
  'time_config_auto_tz',
  'is_sync_auto',
  'sync_start_hour',
  'sync_end_hour',
  'volume',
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

/** The mirrored configuration as the screen receives it. */
export interface MirroredPlayerConfig {
  readonly hasSound: boolean | null;
  readonly transition: string | null;
  readonly operatingRange: JsonValue | null;
  readonly json: MirroredPlayerConfigJson;
}

/** The configuration rebuilt on the screen with the engine's own reader: the same fields, nothing more. */
export function playerConfigFromMirror(mirror: MirroredPlayerConfig): PlayerConfig {
  return PlayerConfig.fromJson({ ...mirror.json, has_sound: mirror.hasSound, transition: mirror.transition, operating_range: mirror.operatingRange });
}
