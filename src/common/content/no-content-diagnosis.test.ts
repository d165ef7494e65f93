/*
 * Pins which reason, if any, is reported when a screen or a single area shows nothing. Each row
 * builds a small content tree and the facts around it, such as the gate, the last sync and the
 * stall time; the runner fills in neutral values for the rest and compares the diagnosis by
 * identity. Building a tree installs its readiness table in the static `Media.readiness`, so a
 * row's files are global state until the hook clears them. The area suite reuses the same trees
 * but expects different answers for some of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException, InvalidClientException, NetworkException } from '../core/app-exception';
import { BackendGateReason } from '../core/backend-gate-reason';
import { WallTime } from '../core/wall-time';
import { WeatherSnapshot } from '../core/weather-snapshot';
import { BroadcastSyncOutcome } from '../state/broadcast-sync-outcome';
import { liveContentProbe } from '../state/live-content-probe';
import { type Broadcasting } from './broadcasting';
import { Condition } from './condition';
import { ConditionDate } from './condition-date';
import { ConditionSet } from './condition-set';
import { ConditionWeather } from './condition-weather';
import { TreeKit } from './fixtures/tree-kit';
import { Media } from './media';
import { MediaPlaylist } from './media-playlist';
import { noFiles } from './media-readiness';
import { diagnoseArea, diagnoseScreen, syncFailureReasonOf } from './no-content-diagnosis';
import { NoContentReason } from './no-content-reason';
import { type ScreenDiagnosisInput } from './screen-diagnosis-input';

/**
 * Schedules are judged in this zone's wall time. Paris is one hour ahead of UTC in January, so the
 * 09:00 below is the instant 08:00 UTC.
 */
const zone = 'Europe/Paris';
// A Monday morning in Paris.
const now = (WallTime.parse('2026-01-05T09:00') as WallTime).toInstant(zone);
/**
 * The observation is dated 08:00, one hour before `now`; a row picks only the weather code.
 */
const reading = (code: string): { snapshot: WeatherSnapshot } => ({ snapshot: new WeatherSnapshot(code, 3, WallTime.of(2026, 1, 5, 8)) });

/**
 * Hours become minutes of the day. `now` is minute 540, so a window of 8 to 10 (480 to 600) holds,
 * and one of 20 to 21 (1200 to 1260) does not.
 */
const window = (fromHour: number, toHour: number): ConditionDate => new ConditionDate({ startMinute: fromHour * 60, endMinute: toHour * 60 });
/** Holds from 20:00 to 21:00 only: outside its window at `now`. */
const evening = new Condition([new ConditionSet(window(20, 21))]);
/** Holds in the morning, when it snows. */
const snowyMorning = new Condition([new ConditionSet(window(8, 10), new ConditionWeather(['snow']))]);
/** Snow in the evening: the calendar fails as well as the weather. */
const snowyEvening = new Condition([new ConditionSet(window(20, 21), new ConditionWeather(['snow']))]);

// Takes away the table that `content` installed, so the files of one test cannot make a media
// readable in the next.
afterEach(() => {
  Media.readiness = noFiles;
});

/** One content tree of a test: a kit whose readiness table is installed, and the ids its source reports rejected. */
interface Content {
  readonly kit: TreeKit;
  /**
   * Filled by a row while it builds its tree. The probe looks ids up in this same set when asked,
   * so additions made before the diagnosis count.
   */
  readonly rejected: Set<string>;
}

/**
 * Called once per test, so neither medias nor rejected ids carry over from one row to another.
 */
function content(): Content {
  const kit = new TreeKit();
  kit.install();
  return { kit, rejected: new Set() };
}

/** A broadcast of one section with one zone playing `items`, under `condition`. */
function oneZone(kit: TreeKit, items: MediaPlaylist[], condition: Condition | null = null): Broadcasting {
  return kit.broadcasting({ playlist: kit.playlist('p', [kit.section('s', [kit.zone('z', items)])]), condition });
}

/**
 * `build` returns only the facts its row is about. `weather` is no field of the diagnosis input;
 * the runner takes it out and hands it to the probe. A null reason means that nothing is to be
 * reported.
 */
type Row = [
  name: string,
  build: (c: Content) => Partial<ScreenDiagnosisInput> & { weather?: { snapshot: WeatherSnapshot | null } },
  reason: NoContentReason | null,
];

/**
 * Goes through the real error conversion, so these rows also depend on how an exception is turned
 * into an outcome: a malformed payload with status 200 ends as an unreadable broadcast, a 503 as a
 * server error.
 */
const failedWith = (error: unknown): BroadcastSyncOutcome => BroadcastSyncOutcome.fromError(error);
/**
 * Called without arguments, the kit stands for a player that has no broadcasts, which is where the
 * gate and the last sync decide.
 */
const nothing = (c: Content): Broadcasting => c.kit.broadcasting();
/**
 * Sets up the state in which the items themselves decide: media sync is complete and nothing is on
 * air. The tree comes from `build`, so that it uses the row's own kit.
 */
const onAirWith = (c: Content, build: (kit: TreeKit) => Broadcasting) => ({ broadcasting: build(c.kit), syncComplete: true, nothingOnAir: true });

/**
 * The groups follow the precedence of the reasons. Without broadcasts a closed gate outranks the
 * last sync: a 404 behind an offline gate reads as unreachable, the same 404 with an open gate as
 * a server error. Content that could never play is reported even during a sync, while missing
 * files are not. With something on air only the stall counts, from 30,000 ms on; 29,900 is still
 * too short. With nothing on air, a due but missing item outranks one that waits for weather, and
 * a failed calendar hides a failed weather condition.
 */
const rows: Row[] = [
  // No broadcasts: the gate first, then the last sync.
  ['no broadcasts, gate offline after a 404', (c) => ({ broadcasting: nothing(c), gateReason: BackendGateReason.offline, lastOutcome: failedWith(new ApiException('x', 404)) }), NoContentReason.serverUnreachable],
  ['no broadcasts, gate offline after a success', (c) => ({ broadcasting: nothing(c), gateReason: BackendGateReason.offline, lastOutcome: BroadcastSyncOutcome.success }), NoContentReason.serverUnreachable],
  ['no broadcasts, gate closed without a token', (c) => ({ broadcasting: nothing(c), gateReason: BackendGateReason.authUnavailable, lastOutcome: BroadcastSyncOutcome.success }), NoContentReason.authUnavailable],
  ['no broadcasts, gate open, no sync yet', (c) => ({ broadcasting: nothing(c) }), null],
  ['no broadcasts after a successful sync', (c) => ({ broadcasting: nothing(c), lastOutcome: BroadcastSyncOutcome.success }), NoContentReason.noBroadcastAssigned],
  ['no broadcasts after a 404', (c) => ({ broadcasting: nothing(c), lastOutcome: failedWith(new ApiException('getPlayerBroadcast: not_found', 404)) }), NoContentReason.serverError],
  ['no broadcasts after a 503', (c) => ({ broadcasting: nothing(c), lastOutcome: failedWith(new ApiException('getPlayerBroadcast: HTTP 503', 503)) }), NoContentReason.serverError],
  ['no broadcasts after a malformed payload', (c) => ({ broadcasting: nothing(c), lastOutcome: failedWith(new ApiException('getPlayerBroadcast: malformed payload', 200)) }), NoContentReason.broadcastUnreadable],
  ['no broadcasts after a network failure, gate open', (c) => ({ broadcasting: nothing(c), lastOutcome: failedWith(new NetworkException('network failure')) }), NoContentReason.serverUnreachable],
  ['no broadcasts after rejected credentials', (c) => ({ broadcasting: nothing(c), lastOutcome: failedWith(new InvalidClientException('invalid_client', 400)) }), NoContentReason.authUnavailable],
  // Broadcasts with nothing that could ever play.
  ['a playlist without sections', (c) => ({ broadcasting: c.kit.broadcasting({ playlist: c.kit.playlist('p', []) }), syncComplete: true, nothingOnAir: true }), NoContentReason.broadcastEmpty],
  ['a broadcast without a playlist', (c) => ({ broadcasting: c.kit.broadcasting({ playlist: null }), syncComplete: true, nothingOnAir: true }), NoContentReason.broadcastEmpty],
  ['only items of count 0, while still syncing', (c) => ({ broadcasting: oneZone(c.kit, [c.kit.item(c.kit.media('a'), { frequency: [0, 1] })]) }), NoContentReason.broadcastEmpty],
  ['items only outside the sections', (c) => {
    // The item is put on the playlist itself while its section list stays empty. The broadcast
    // still counts as empty, so items outside the sections do not make it playable.
    const playlist = c.kit.playlist('p', []);
    playlist.medias = [c.kit.item(c.kit.media('a'))];
    return { broadcasting: c.kit.broadcasting({ playlist }), syncComplete: true, nothingOnAir: true };
  }, NoContentReason.broadcastEmpty],
  ['only leaves of no duration, nothing on air', (c) => onAirWith(c, (kit) => oneZone(kit, [kit.item(kit.media('a'), { duration: 0 })])), NoContentReason.broadcastEmpty],
  // Media still syncing.
  ['media still syncing, nothing on air', (c) => ({ broadcasting: oneZone(c.kit, [c.kit.item(c.kit.media('a', { readable: false }))]), nothingOnAir: true, stalledFor: 60_000 }), null],
  // On air: only the stall counts.
  ['on air, nothing rendered for 29.9 s', (c) => ({ broadcasting: oneZone(c.kit, [c.kit.item(c.kit.media('a'))]), syncComplete: true, stalledFor: 29_900 }), null],
  ['on air, nothing rendered for 30 s', (c) => ({ broadcasting: oneZone(c.kit, [c.kit.item(c.kit.media('a'))]), syncComplete: true, stalledFor: 30_000 }), NoContentReason.renderFailed],
  ['on air, stall not measured', (c) => ({ broadcasting: oneZone(c.kit, [c.kit.item(c.kit.media('a'))]), syncComplete: true }), null],
  ['nothing on air outranks a stall', (c) => ({ ...onAirWith(c, (kit) => oneZone(kit, [kit.item(kit.media('a'))])), stalledFor: 60_000 }), null],
  // Nothing on air: the leaves decide.
  ['every leaf outside its window', (c) => onAirWith(c, (kit) => oneZone(kit, [kit.item(kit.media('a'), { condition: evening }), kit.item(kit.media('b'), { condition: snowyEvening })])), NoContentReason.outsideSchedule],
  ['a leaf waiting for snow while it rains', (c) => ({ ...onAirWith(c, (kit) => oneZone(kit, [kit.item(kit.media('a'), { condition: snowyMorning })])), weather: reading('rain') }), NoContentReason.weatherNotMet],
  ['a leaf waiting for snow without a reading', (c) => onAirWith(c, (kit) => oneZone(kit, [kit.item(kit.media('a'), { condition: snowyMorning })])), NoContentReason.weatherUnknown],
  ['weather-blocked under a broadcast outside its window', (c) => onAirWith(c, (kit) => oneZone(kit, [kit.item(kit.media('a'), { condition: snowyMorning })], evening)), NoContentReason.outsideSchedule],
  ['weather inherited from a nested playlist', (c) => onAirWith(c, (kit) => oneZone(kit, [kit.nested(kit.list('n', [kit.item(kit.media('a'))]), { condition: snowyMorning })])), NoContentReason.weatherUnknown],
  ['a due leaf rejected and another missing', (c) => {
    // Both medias are due and unreadable, but only 'a' was refused. One refusal is enough to
    // outrank a plain missing download.
    c.rejected.add('a');
    return onAirWith(c, (kit) => oneZone(kit, [kit.item(kit.media('a', { readable: false })), kit.item(kit.media('b', { readable: false }))]));
  }, NoContentReason.mediaRejected],
  ['due leaves missing, none rejected', (c) => onAirWith(c, (kit) => oneZone(kit, [kit.item(kit.media('a', { readable: false })), kit.item(kit.media('b', { readable: false }))])), NoContentReason.mediaDownloadFailed],
  ['a due item without a media', (c) => onAirWith(c, (kit) => oneZone(kit, [new MediaPlaylist({ duration: 5000 })])), NoContentReason.mediaDownloadFailed],
  ['a missing due leaf outranks weather', (c) => onAirWith(c, (kit) => oneZone(kit, [kit.item(kit.media('a'), { condition: snowyMorning }), kit.item(kit.media('b', { readable: false }))])), NoContentReason.mediaDownloadFailed],
  ['a due, readable leaf beats rejected ones', (c) => {
    // 'b' is due and its file is present, so the items explain nothing and no reason is given, in
    // spite of the refusal of 'a'.
    c.rejected.add('a');
    return onAirWith(c, (kit) => oneZone(kit, [kit.item(kit.media('a', { readable: false })), kit.item(kit.media('b'))]));
  }, null],
  ['a playlist nested in itself is walked once', (c) => onAirWith(c, (kit) => {
    // The list has to exist before it can be nested in itself, hence the push on the next line. A
    // walk that did not remember visited playlists would not end here; the expected reason comes
    // from the single unreadable item.
    const loop = kit.list('loop', [kit.item(kit.media('a', { readable: false }))]);
    loop.medias.push(kit.nested(loop));
    return oneZone(kit, [kit.nested(loop)]);
  }), NoContentReason.mediaDownloadFailed],
];

describe('diagnoseScreen', () => {
  it.each(rows)('%s', (_name, build, expected) => {
    // The content must exist before `build` runs, since the row creates its medias in this kit and
    // may add to `rejected`.
    const c = content();
    // Keeps `weather` out of the spread below and leaves only real input fields in `fields`.
    const { weather, ...fields } = build(c);
    // The neutral start: no broadcasts, an open gate, no sync yet, something on air and no stall
    // measured. That alone gives null. `fields` is spread last so that a row's facts replace
    // these; a row that names no weather gets a probe without a reading.
    const input: ScreenDiagnosisInput = {
      broadcasting: c.kit.broadcasting(),
      now,
      zone,
      probe: liveContentProbe({ isRejected: (id) => c.rejected.has(id) }, weather ?? { snapshot: null }),
      syncComplete: false,
      gateReason: null,
      lastOutcome: null,
      nothingOnAir: false,
      stalledFor: null,
      ...fields,
    };
    const reason = diagnoseScreen(input);
    expect(reason).toBe(expected);
    // With no reason both sides become a pair of undefined values, so the comparison also holds
    // for null rows.
    expect([reason?.code, reason?.label]).toEqual([expected?.code, expected?.label]);
  });

  it('gives every reason a code and the label the screen shows', () => {
    // The whole list is compared in order, so adding, moving or relabelling a reason has to be
    // matched here. The label repeats the tag in brackets, and both have to carry the same number.
    expect(NoContentReason.values.map((r) => `${String(r)} ${r.tag} ${r.label}`)).toEqual([
      'NoContentReason.serverUnreachable E101 No Internet Connection (E101)',
      'NoContentReason.serverError E102 Server Error (E102)',
      'NoContentReason.authUnavailable E201 No Access Token (E201)',
      'NoContentReason.noBroadcastAssigned E301 No Broadcast (E301)',
      'NoContentReason.broadcastUnreadable E302 Bad Broadcast (E302)',
      'NoContentReason.broadcastEmpty E303 Empty Broadcast (E303)',
      'NoContentReason.mediaRejected E401 Medias Rejected (E401)',
      'NoContentReason.mediaDownloadFailed E402 Error Medias Download (E402)',
      'NoContentReason.renderFailed E403 Render (E403)',
      'NoContentReason.outsideSchedule E501 Nothing Scheduled (E501)',
      'NoContentReason.weatherNotMet E502 Weather Broadcast (E502)',
      'NoContentReason.weatherUnknown E503 No Weather (E503)',
    ]);
    // No sync so far and a successful sync are both no failure, so neither yields a reason.
    expect(syncFailureReasonOf(null)).toBeNull();
    expect(syncFailureReasonOf(BroadcastSyncOutcome.success)).toBeNull();
  });
});

describe('diagnoseArea', () => {
  // An area answers differently from the screen. Items held back by calendar or weather give null
  // here, where the screen would name the schedule or the weather, and so does an area without
  // items. A readable item gives `renderFailed` with no stall time involved, as this call receives
  // none.
  const areaRows: [string, (c: Content) => MediaPlaylist[], NoContentReason | null][] = [
    ['every item outside its schedule', (c) => [c.kit.item(c.kit.media('a'), { condition: evening })], null],
    ['an item waiting for the weather', (c) => [c.kit.item(c.kit.media('a'), { condition: snowyMorning })], null],
    ['no items at all', () => [], null],
    ['a readable item', (c) => [c.kit.item(c.kit.media('a'))], NoContentReason.renderFailed],
    ['a readable item beside a rejected one', (c) => {
      // For the whole screen the same pair gives null. For an area the readable 'b' should have
      // been drawn, so the refusal of 'a' does not become the reason.
      c.rejected.add('a');
      return [c.kit.item(c.kit.media('a', { readable: false })), c.kit.item(c.kit.media('b'))];
    }, NoContentReason.renderFailed],
    ['a rejected item', (c) => {
      // With no readable item beside it, the refusal itself is the reason.
      c.rejected.add('a');
      return [c.kit.item(c.kit.media('a', { readable: false }))];
    }, NoContentReason.mediaRejected],
    ['a missing item in a nested playlist', (c) => [c.kit.nested(c.kit.list('n', [c.kit.item(c.kit.media('a', { readable: false }))]))], NoContentReason.mediaDownloadFailed],
  ];

  it.each(areaRows)('%s', (_name, items, expected) => {
    const c = content();
    // `items(c)` runs here, before the diagnosis, so the readiness table and the rejected ids are
    // complete when the probe is asked.
    const area = c.kit.zone('z', items(c));
    // No row has a weather reading. The item waiting for snow is thus in the state the screen
    // reports as `weatherUnknown`, yet the area stays without a reason.
    expect(diagnoseArea(area, now, zone, liveContentProbe({ isRejected: (id) => c.rejected.has(id) }, { snapshot: null }))).toBe(expected);
  });
});
