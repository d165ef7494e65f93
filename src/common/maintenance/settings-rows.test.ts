/*
 * Checks the settings sheet's rows and the weather line through their finished texts. The sheet
 * tests vary one complete set of inputs with sheet, run settingsSections and group the values by
 * label key with valuesOf. The weather tests vary a fixed reading and two fixed clocks, so nothing
 * depends on the real time.
 */
import { describe, expect, it } from 'vitest';
import { WallTime } from '../core/wall-time';
import { PlayerConfig } from '../management/player-config';
import { settingsSections, weatherLine, type SettingsSheetInputs, type WeatherLineInputs } from './settings-rows';
import { type Translate } from './system-info-entries';

const t: Translate = (key, args = {}) => {
  // Prints the key and its arguments in angle brackets, so an expected text tells a translated
  // value from a literal one.
  const named = Object.entries(args).map(([name, value]) => `${name}=${value}`);
  return named.length === 0 ? `<${key}>` : `<${key} ${named.join(' ')}>`;
};

/**
 * Defaults describe a player whose configuration has not arrived; a test overrides only the fields
 * it is about.
 */
const sheet = (more: Partial<SettingsSheetInputs> = {}): SettingsSheetInputs => ({
  frontBase: 'https://front.example',
  config: null,
  usesWeatherConditions: false,
  weatherLine: 'Sunny',
  statusPollIntervalMs: 60_000,
  statsIntervalMs: 300_000,
  client: { name: 'Screen 1', tenantId: 'tenant-1', ownerId: 'player-1' },
  settingId: 3,
  backgroundColor: 0xff101010,
  screen: { width: 1920, height: 1080.4 },
  broadcasts: 2,
  medias: 7,
  ...more,
});

/**
 * Collects values in an array per label key, so a row that appears twice shows as two values.
 * Titles and the language row carry no value and are left out.
 */
const valuesOf = (inputs: SettingsSheetInputs): Record<string, string[]> => {
  const out: Record<string, string[]> = {};
  for (const section of settingsSections(inputs, t)) {
    for (const row of section.rows) if (row.kind === 'row') (out[row.labelKey] ??= []).push(row.value);
  }
  return out;
};

describe('settings sheet rows', () => {
  it('without a configuration shows "—" but the intervals, the identity and "auto" for the window', () => {
    const values = valuesOf(sheet());
    // Toggles such as the sound are included: an unknown flag must read "—", not disabled.
    for (const key of ['debug_player_name', 'debug_tenant_tier', 'debug_display_size', 'debug_geolocation', 'debug_sound', 'debug_sync_window', 'debug_operating_range']) {
      expect(values[key], key).toEqual(['—']);
    }
    expect(values).toMatchObject({
      debug_status_interval: ['1m00s'],
      debug_stats_interval: ['5m00s'],
      debug_tenant_id: ['tenant-1'],
      debug_player_id: ['player-1'],
      debug_configured_position: ['<debug_auto>'],
      debug_configured_size: ['<debug_auto>'],
      debug_actual_size: ['1920 × 1080 px'],
      debug_screen_id: ['#3'],
      debug_background_color: ['#FF101010'],
    });
    // The weather row is absent, not "—", while no weather condition is in use, although the
    // inputs hold a text for it.
    expect(values.debug_weather).toBeUndefined();
    expect(valuesOf(sheet({ client: null })).debug_oauth_client_name).toEqual(['—']);
  });

  it('reads a configuration: start without end, tier case, ranges per weekday, weather only while in use', () => {
    // x is given without y on purpose: the display position then reads "—", while the configured
    // position, taken from the display rectangle, reads 10, 0 px. The start hour is in minutes, so
    // 480 reads 08:00.
    const config = PlayerConfig.fromJson({
      tenant_tier: 'pREMIUM',
      sync_start_hour: 480,
      x: 10,
      width: 800,
      height: 600,
      has_sound: false,
      operating_range: { monday: ['08:00-12:00', '13:30-18:00'] },
    });
    const values = valuesOf(sheet({ config, usesWeatherConditions: true }));
    expect(values).toMatchObject({
      debug_tenant_tier: ['Premium'],
      debug_sync_window: ['08:00 – —'],
      debug_display_position: ['—'],
      debug_display_size: ['800 × 600 px'],
      debug_configured_position: ['10, 0 px'],
      debug_sound: ['<debug_disabled>'],
      debug_weather: ['Sunny'],
      weekday_full_0: ['08:00-12:00, 13:30-18:00'],
      weekday_full_6: ['<debug_closed>'],
    });
    // An empty range object means open around the clock, unlike a weekday missing from a filled
    // one, which reads closed.
    expect(valuesOf(sheet({ config: PlayerConfig.fromJson({ operating_range: {} }) })).debug_operating_range).toEqual(['24/7']);
  });
});

describe('weather line', () => {
  const now = WallTime.of(2026, 1, 5, 12, 0);
  // The same moment as the local noon above for a zone one hour ahead of UTC. The reading's age
  // uses the local time and the refresh delay uses this instant.
  const nowMs = Date.UTC(2026, 0, 5, 11, 0);
  // Fetched 2 minutes 30 seconds before now, which the age shows as 2 min.
  const reading = { conditionCode: 'clear', temperature: 21, fetchedAt: WallTime.of(2026, 1, 5, 11, 57, 30) };
  const line = (more: Partial<WeatherLineInputs>): string => weatherLine({ weather: reading, now, nowMs, nextRefreshAt: null, ...more }, t, (code) => `[${code}]`);

  it.each([
    [{}, '[clear] 21.0°C, <debug_weather_age age=2 min>'],
    [{ weather: { ...reading, temperature: -0.04 } }, '[clear] 0.0°C, <debug_weather_age age=2 min>'],
    [{ weather: { ...reading, temperature: null, fetchedAt: WallTime.of(2026, 1, 5, 11, 59, 30) } }, '[clear], <debug_weather_age age=< 1 min>'],
    [{ nextRefreshAt: nowMs + 90_400 }, '[clear] 21.0°C, <debug_weather_age age=2 min>, <debug_weather_next_refresh delay=1m30s>'],
    [{ nextRefreshAt: nowMs }, '[clear] 21.0°C, <debug_weather_age age=2 min>, <debug_weather_refreshing>'],
    [{ weather: null, nextRefreshAt: nowMs - 1 }, '<debug_weather_none>, <debug_weather_refreshing>'],
    [{ weather: null }, '<debug_weather_none>'],
  ])('%o', (more, text) => {
    // The cases hold the edges: −0.04 must not print a minus sign, 90,400 ms is cut to 1m30s, and
    // a refresh due exactly now already counts as refreshing.
    expect(line(more)).toBe(text);
  });
});
