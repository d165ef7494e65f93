import type { Broadcasting } from './broadcasting';
import type { ConditionWeather, WeatherReading } from './condition-weather';
import { reachableMediaPlaylistsIn } from './media-playlist-navigation';
import type { Playlist } from './playlist';

/** Every weather part of the content: each broadcast's own, then those of the items it reaches. */
function* weatherPartsOf(broadcasting: Broadcasting): Generator<ConditionWeather> {
  const visited = new Set<Playlist>();
  for (const broadcast of broadcasting.broadcasts) {
    if (broadcast.condition !== null) yield* broadcast.condition.weatherConditions;
    for (const playlist of broadcast.playlists) {
      for (const item of reachableMediaPlaylistsIn(playlist, visited)) {
        if (item.condition !== null) yield* item.condition.weatherConditions;
      }
    }
  }
}

/** Whether weather readings matter for this content at all. */
export function broadcastUsesWeatherConditions(broadcasting: Broadcasting): boolean {
  return !weatherPartsOf(broadcasting).next().done;
}

/** Whether some weather part answers differently for the two readings, so the timeline must be rebuilt. */
export function weatherChangeAffectsTimeline(broadcasting: Broadcasting, oldWeather: WeatherReading | null, newWeather: WeatherReading | null): boolean {
  for (const part of weatherPartsOf(broadcasting)) {
    if (part.matchesSnapshot(oldWeather) !== part.matchesSnapshot(newWeather)) return true;
  }
  return false;
}
