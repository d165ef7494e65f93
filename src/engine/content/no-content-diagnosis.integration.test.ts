/*
 * Checks the label given for an empty screen against a running engine instead of hand-made inputs.
 * Each test assigns a broadcast and prepares the emulator's answers, sets the device active, waits
 * for the engine to reach the wanted state, and then asks screenLabel for the label at that
 * instant. Time moves by a manual clock, while the HTTP traffic is real, so the tests wait on
 * conditions through until. Media readiness, sync rejections and the last sync outcome are shared
 * by the whole process and must be put back between or after tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CatalogueFile } from '../../../tools/backend-emulator/media-catalogue';
import { weatherAnswers, WeatherForecastService } from '../../../tools/backend-emulator/weather-forecast-service';
import { FlatPlaylistBuilder } from '../../common/content/flat-playlist-builder';
import { Media } from '../../common/content/media';
import { noFiles } from '../../common/content/media-readiness';
import { diagnoseScreen } from '../../common/content/no-content-diagnosis';
import { AppClock } from '../../common/core/app-clock';
import { PlayerConfig } from '../../common/management/player-config';
import { CurrentWeather } from '../../common/state/current-weather';
import { DeviceState } from '../../common/state/device-state';
import { LastBroadcastSync } from '../../common/state/last-broadcast-sync';
import { liveConditionContext } from '../../common/state/live-condition-context';
import { liveContentProbe } from '../../common/state/live-content-probe';
import { AppState } from '../../common/state/app-state';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { overrideAppDataFolder } from '../core/files/app-data-folder';
import { seededRandom } from '../core/retry/random-source';
import { ServiceRegistry } from '../core/services/service-registry';
import { diskReadiness } from '../sync/disk-readiness';
import { MediaSyncRejections } from '../sync/media-sync-rejections';
import { ContentSyncHarness } from '../testing/content-sync-harness.test-support';
import { startSyncEngine, type SyncEngine } from '../testing/sync-engine.test-support';
import { mediaCacheRejections } from './engine-media-rejections';
import { WeatherApi } from './weather-api';
import { WeatherService } from './weather-service';

// Why the screen is empty, as the engine's live probe sees it: the engine syncs
// a one-picture broadcast from the emulator over real HTTP, the weather
// service reads the emulator's weather, and the diagnosis runs over the
// resulting tree, cache and reading, with "nothing on air" taken from the
// day's flat timeline at the instant.

captureLog('info');
const zone = 'Europe/Paris';
const paris = { latitude: 48.8566, longitude: 2.3522 };
/**
 * The weather test moves the clock by this step per refresh. It has to reach the instant the
 * service has armed, or the wait for the next request would not end.
 */
const weatherInterval = 7_200_000;

let h: ContentSyncHarness;
let forecast: WeatherForecastService;
let engine: SyncEngine;
let weather: CurrentWeather;

beforeAll(async () => {
  // A token lasts 86,400 s. The weather test moves the clock by two steps of 7,200,000 ms, four
  // hours in all, so no token runs out in the middle.
  h = await ContentSyncHarness.start({ tokenLifetimeS: 24 * 3600 });
  forecast = WeatherForecastService.register(h.emulator, h.identity.auth);
  // Readiness is a static of Media: from here on, medias in this process are judged by the files
  // on disk, until afterAll puts noFiles back.
  Media.readiness = diskReadiness;
});
afterAll(async () => {
  Media.readiness = noFiles;
  overrideAppDataFolder(null);
  await h.close();
});
beforeEach(async () => {
  h.reset();
  LastBroadcastSync.shared.reset();
  weather = new CurrentWeather();
  engine = await startSyncEngine(h);
});
afterEach(async () => {
  // Unpairing comes before the wait, so that the message sync settles in its unpaired state and
  // does not run on into the next test's reset.
  engine.appState.setDeviceState(DeviceState.unpaired);
  await engine.messageSync.whenIdle();
  // The rejection record is static and outlives the engine; a failure left by one test would
  // otherwise colour the next test's label.
  MediaSyncRejections.clear('img-city');
});

const city = (): CatalogueFile => {
  const file = h.sample.catalogue.media('img-city', 1);
  if (file === null) throw new Error('no img-city in the sample');
  return file;
};

/** One broadcast of one section whose one zone shows the sample's city picture, under `conditions` when given. */
function assign(conditions?: readonly Record<string, unknown>[]): void {
  // The conditions sit on the picture inside the zone, not on the section around it. Without the
  // argument the key is left out altogether, which makes the picture unconditional.
  const file = city();
  h.core.assignBroadcast(h.playerId, {
    broadcasts: [
      {
        id: 'b-city',
        playlist: {
          id: 'p-city',
          medias: [
            {
              type: 'section',
              sections: [
                {
                  x: 0,
                  y: 0,
                  width: 1920,
                  height: 1080,
                  playlist_id: 'z-city',
                  playlist: { id: 'z-city', medias: [{ type: 'media', media_id: 'img-city', duration: 5000, ...(conditions === undefined ? {} : { conditions }) }] },
                },
              ],
            },
          ],
        },
      },
    ],
    media_list: [{ id: 'img-city', name: 'City', type: 'image', size: file.size, url: h.core.addressOf(file) }],
  });
}

/** The screen's label, as the sequence player will show it, from the live state now. */
function screenLabel(): string | null {
  // The instant is read once and used for both the timeline and the diagnosis, so the two cannot
  // fall on different sides of a change.
  const now = h.identity.timers.now();
  const broadcasting = engine.appState.broadcasting;
  const context = liveConditionContext({ zone }, weather);
  // The timeline is built with the same weather object that the probe reads, so a picture held
  // back by its condition also counts as nothing on air.
  const timeline = FlatPlaylistBuilder.buildForLocalDay(broadcasting, now, context);
  const reason = diagnoseScreen({
    broadcasting,
    now,
    zone,
    probe: liveContentProbe(mediaCacheRejections, weather),
    syncComplete: engine.downloader.syncComplete.value,
    gateReason: h.identity.gate.reason,
    lastOutcome: LastBroadcastSync.shared.outcome,
    nothingOnAir: timeline.sectionAt(now) === null,
    stalledFor: null,
  });
  return reason?.label ?? null;
}

describe('the no-content diagnosis over a synced engine', () => {
  it('says "Medias Rejected (E401)" for a picture the file server corrupts, and E402 once it is answered 404', async () => {
    assign();
    // The fault is in place before the device goes active, so that the very first download already
    // gets the corrupted bytes.
    h.core.files.serveAs({ corrupt: true }, { file: city() });
    engine.appState.setDeviceState(DeviceState.active);
    // Both parts are needed: the failure must be on record, and the sync must be complete, as the
    // diagnosis takes both into account.
    await until(() => MediaSyncRejections.failureFor('img-city') !== null && engine.downloader.syncComplete.value);
    expect(screenLabel()).toBe('Medias Rejected (E401)');

    // The corruption is lifted before the 404 is forced, so the next failure can only come from
    // the status.
    h.core.files.reset();
    h.emulator.forceStatus('downloads', 404, { path: /img-city/, withoutBody: true });
    expect((await engine.scheduler.syncNow()).ok).toBe(true);
    // A failure is already on record from the first half, so waiting for any failure would pass at
    // once. The change of rejected from true to false marks the new one, and with it the label
    // goes from E401 to E402.
    await until(() => MediaSyncRejections.failureFor('img-city')?.rejected === false);
    expect(screenLabel()).toBe('Error Medias Download (E402)');

    // Served again, the picture plays and nothing is reported.
    h.emulator.reset();
    expect((await engine.scheduler.syncNow()).ok).toBe(true);
    await until(() => MediaSyncRejections.failureFor('img-city') === null);
    expect(screenLabel()).toBeNull();
  });

  it('says "Weather Broadcast (E502)" for a leaf awaiting snow while it rains, and E503 once two failed fetches dropped the reading', async () => {
    assign([{ weather: 'snow' }]);
    // Rain is answered before the service starts, so its first reading already contradicts the
    // snow condition.
    forecast.answer(paris, weatherAnswers.reading('rain', 4));
    engine.appState.setPlayerConfig(PlayerConfig.fromJson(paris));
    const clock = new AppClock(() => h.identity.timers.now());
    const service = new WeatherService({ api: new WeatherApi(h.external(), () => clock.now()), timers: h.identity.timers, weather, random: seededRandom(3) });
    const registry = new ServiceRegistry();
    // The service gets the app state through the registry, so the registration has to precede
    // bootstrap.
    registry.registerSingleton(AppState, engine.appState);
    service.bootstrap(registry);
    engine.appState.setDeviceState(DeviceState.active);

    // The picture must be readable first; otherwise the empty screen could be put down to the
    // download instead of the weather.
    await until(() => engine.downloader.syncComplete.value && engine.appState.broadcasting.medias[0]?.isReadable === true);
    await until(() => weather.snapshot?.conditionCode === 'rain');
    expect(screenLabel()).toBe('Weather Broadcast (E502)');

    forecast.answer(paris, weatherAnswers.failure(500));
    // The counts are totals: the first request brought the rain, so 2 and 3 stand for the first
    // and second failed fetch.
    for (const fetches of [2, 3]) {
      // The emulator seeing a request is not the service having handled its answer: under load the clock could move
      // before the next refresh is armed, and then nothing would ever fire it.
      await until(() => (service.nextRefreshAt ?? 0) > h.identity.timers.now());
      await h.identity.timers.advanceAsync(weatherInterval);
      await until(() => forecast.requestedPlaces().length >= fetches);
    }
    // The last request having arrived does not mean its failure was handled, so the dropped
    // reading is awaited separately.
    await until(() => weather.snapshot === null);
    expect(screenLabel()).toBe('No Weather (E503)');
  });
});

function until(condition: () => boolean): Promise<void> {
  return h.identity.until(condition);
}
