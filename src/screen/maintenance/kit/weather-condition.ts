import { Cloud, CircleQuestionMark, Droplet, Haze, Snowflake, Sun, type LucideIcon } from 'lucide-react';
import { normalizeWeatherCondition } from '../../../common/core/weather-snapshot';

// The five weather conditions that broadcasts can depend on, as the
// maintenance views name and draw them. A code outside them is shown as it
// came, so that a technician sees what the weather service really sent.

const conditionIcons: Readonly<Record<string, LucideIcon>> = {
  sunny: Sun,
  cloudy: Cloud,
  hazy: Haze,
  rainy: Droplet,
  snowy: Snowflake,
};

const isKnownCondition = (code: string): boolean => Object.hasOwn(conditionIcons, code);

/** The translated name of one of the five conditions; any other code exactly as given. */
export function weatherConditionLabel(code: string, t: (key: string) => string): string {
  const normalized = normalizeWeatherCondition(code);
  return isKnownCondition(normalized) ? t(`debug_weather_${normalized}`) : code;
}

export function weatherConditionIcon(code: string): LucideIcon {
  const normalized = normalizeWeatherCondition(code);
  return isKnownCondition(normalized) ? (conditionIcons[normalized] ?? CircleQuestionMark) : CircleQuestionMark;
}
