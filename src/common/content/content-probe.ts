import type { WeatherReading } from './condition-weather';
import type { Media } from './media';

/** How a diagnosis judges media and weather conditions. */
export interface ContentProbe {
  /** The media can play now. */
  readonly readable: (media: Media) => boolean;
  /** The media cache rejected the media's download. */
  readonly rejected: (media: Media) => boolean;
  /** The reading that weather conditions are judged against; null when there is none. */
  readonly weather: WeatherReading | null;
}
