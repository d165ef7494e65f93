import type { ContentProbe } from '../content/content-probe';
import type { MediaRejectionSource } from '../content/media-rejection-source';
import type { WeatherSnapshot } from '../core/weather-snapshot';
import { CurrentWeather } from './current-weather';

/**
 * The probe of the live state: a media is readable when its files are, rejected
 * when `rejections` says so, and weather conditions see the reading of
 * `weather` as it is now (a later reading needs a new probe).
 */
export function liveContentProbe(
  rejections: MediaRejectionSource,
  weather: { readonly snapshot: WeatherSnapshot | null } = CurrentWeather.shared,
): ContentProbe {
  return {
    readable: (media) => media.isReadable,
    rejected: (media) => rejections.isRejected(media.publicId),
    weather: weather.snapshot,
  };
}
