import { ValueNotifier } from '../core/value-notifier';
import { type WeatherSnapshot } from '../core/weather-snapshot';

/** The current weather; snapshots compare by identity, so every new one notifies. */
export class CurrentWeather extends ValueNotifier<WeatherSnapshot | null> {
  /** The process-wide holder. */
  static readonly shared = new CurrentWeather();

  constructor() {
    super(null, Object.is, 'CurrentWeather');
  }

  get snapshot(): WeatherSnapshot | null {
    return this.value;
  }

  update(snapshot: WeatherSnapshot | null): WeatherSnapshot | null {
    this.value = snapshot;
    return snapshot;
  }
}
