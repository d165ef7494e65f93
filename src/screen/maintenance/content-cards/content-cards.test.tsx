/*
 * Checks what the content cards draw, by mounting them with real content objects and reading texts
 * and data attributes from the DOM. One helper wraps each card in the timing, language and
 * environment contexts it needs; small builders make the media, items and playlists. Time comes
 * from one manual clock shared by all the tests, while the instant the cards judge conditions by
 * is read from it once, at load. The cases go from the condition rows through playlists and
 * sections to the badges and the broadcast card.
 */
import { type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { Area } from '../../../common/content/area';
import { Broadcast } from '../../../common/content/broadcast';
import { Condition } from '../../../common/content/condition';
import { ConditionDate } from '../../../common/content/condition-date';
import { ConditionSet } from '../../../common/content/condition-set';
import { ConditionWeather } from '../../../common/content/condition-weather';
import { DateBound } from '../../../common/content/date-bound';
import { Media } from '../../../common/content/media';
import { MediaPlaylist } from '../../../common/content/media-playlist';
import { Playlist } from '../../../common/content/playlist';
import { Section } from '../../../common/content/section';
import { TransitionType } from '../../../common/content/transition-type';
import { WeekDays } from '../../../common/content/week-days';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { WallTime } from '../../../common/core/wall-time';
import { LanguageLayer } from '../../app/language/language-layer';
import { ScreenTimingContext } from '../../app/timing/screen-timing';
import { input, mountScreen, settle } from '../../testing/screen-kit';
import { BroadcastCard } from './broadcast-card';
import { ContentCardEnvironmentContext, type ContentCardEnvironment } from './content-card-environment';
import { ConditionBlock } from './condition-block';
import { FrequencyBadge } from './content-badges';
import { ContentSectionCard } from './content-section-card';
import { tooltipHoverMs } from './hover-tooltip';
import { PlaylistRoot } from './playlist-root';

/**
 * Stands still until a test advances it, and keeps the advance for the tests that follow.
 */
const timers = new ManualTimerSource();
/**
 * Because nowMs is a number copied here, advancing the timers later does not shift the instant at
 * which conditions are judged.
 */
const baseEnvironment: ContentCardEnvironment = {
  nowMs: timers.now(),
  conditions: { zone: 'UTC', weather: { conditionCode: 'sunny' } },
  configuredTransition: null,
  windowWidth: 960,
  windowHeight: 540,
};

/**
 * Mounts a card under its providers; the second argument replaces single environment values and
 * leaves the others at their base.
 */
function show(ui: ReactNode, environment: Partial<ContentCardEnvironment> = {}) {
  // Both clocks read the same manual source, and a frame is over at once, so nothing here waits
  // for real time.
  const timing = { timers, monotonicNow: () => timers.now(), nextFrame: () => Promise.resolve() };
  const screen = mountScreen(
    <ScreenTimingContext.Provider value={timing}>
      <LanguageLayer startLanguage="en">
        <ContentCardEnvironmentContext.Provider value={{ ...baseEnvironment, ...environment }}>{ui}</ContentCardEnvironmentContext.Provider>
      </LanguageLayer>
    </ScreenTimingContext.Provider>,
  );
  // Queries the DOM anew at each call, so one view can be read before and after a change.
  const all = (selector: string) => [...screen.host.querySelectorAll<HTMLElement>(selector)];
  return { screen, all, texts: (selector: string) => all(selector).map((e) => e.textContent) };
}

const media = (id: string): Media => new Media({ publicId: id, name: `Media ${id}` });
/**
 * The spread comes last, so init can add a nested playlist or a condition to the item.
 */
const item = (m: Media | null, init: Partial<ConstructorParameters<typeof MediaPlaylist>[0]> = {}) => new MediaPlaylist({ media: m, ...init });
/**
 * Fails under the base environment, whose weather reading is "sunny"; a test that changes the
 * reading to "snowy" would make it hold.
 */
const never = new Condition([new ConditionSet(null, new ConditionWeather(['snowy']))]);
/**
 * Sections make a zoned playlist, medias a full-screen one; with neither given both lists stay
 * empty.
 */
const playlistOf = (name: string, init: { transition?: TransitionType; sections?: Section[]; medias?: MediaPlaylist[]; isRandom?: boolean } = {}) => {
  // The 600 shows up again as "600ms" in the transition texts expected below.
  const playlist = new Playlist(name, name, init.isRandom ?? false, init.transition ?? TransitionType.none, 600);
  playlist.sections = init.sections ?? [];
  playlist.medias = init.medias ?? [];
  return playlist;
};

describe('ConditionBlock', () => {
  // Each case gives a name, the sets, the expected chips per row and the expected mark. Start
  // minute 480 is 8 × 60, hence "08:00", and noon lies after it. Sunday and Monday both miss the
  // Thursday, so that row fails. One matching code is enough for the weather part: "sunny" holds
  // although "rainy" does not.
  it.each([
    // The clock stands on Thursday 15 January 2026, 12:00 UTC, in sunshine.
    ['a date part without bounds', [new ConditionSet(new ConditionDate())], [['toute période', 'toute heure', 'Every day']], 'true'],
    ['Sunday and Monday, Monday first', [new ConditionSet(new ConditionDate({ days: [WeekDays.sunday, WeekDays.monday] }))], [['toute période', 'toute heure', 'Mon, Sun']], 'false'],
    ['bounds', [new ConditionSet(new ConditionDate({ dateStart: DateBound.local(WallTime.of(2026, 1, 2)), startMinute: 480 }))], [['01/02/2026 → ∞', '08:00 → ∞', 'Every day']], 'true'],
    ['a weather part only', [new ConditionSet(null, new ConditionWeather(['sunny', 'rainy']))], [['Sunny', 'Rainy']], 'true'],
    ['neither part', [new ConditionSet()], [[]], 'true'],
  ])('%s', (_name, sets, chips, holds) => {
    const view = show(<ConditionBlock condition={new Condition(sets)} />);
    // Chips are compared row by row, so their order counts as well as their texts.
    expect(view.all('.content-condition-set').map((row) => [...row.querySelectorAll('.content-condition-chip')].map((c) => c.textContent))).toEqual(chips);
    // The marks are compared as strings because dataset returns the attribute's text, not a
    // boolean.
    expect(view.all('.content-condition-set').map((row) => row.dataset.holds)).toEqual([holds]);
    expect(view.all('.content-condition-or')).toHaveLength(0);
  });

  it('draws two sets with one "or" line, each marked as holding or not', () => {
    // The first set fails in sunshine and the empty one holds, which shows that each row is judged
    // by itself.
    const view = show(<ConditionBlock condition={new Condition([new ConditionSet(null, new ConditionWeather(['snowy'])), new ConditionSet()])} />);
    expect(view.all('.content-condition-set').map((row) => row.dataset.holds)).toEqual(['false', 'true']);
    expect(view.texts('.content-condition-or')).toEqual(['or']);
  });
});

describe('PlaylistRoot', () => {
  // The playlist's own transition is none in both cases, so the text shows when the configured
  // default steps in: "none" without one, "fade" with it.
  it.each([
    ['no configured default', null, 'none  600ms'],
    ['a configured default', TransitionType.fade, 'fade  600ms'],
  ])('a playlist without sections and %s shows its intended transition', (_name, configured, text) => {
    const view = show(<PlaylistRoot playlist={playlistOf('P')} activeSectionIndex={-1} cursorMediaIds={new Map()} noFlatTimeline={false} />, { configuredTransition: configured });
    expect(view.texts('.content-playlist-trailing')).toEqual([text]);
  });

  // Media A sits in both sections on purpose: were the cursor handed to the first section too, its
  // tile would be marked as well.
  it('marks the section on air and hands the cursor to it alone', () => {
    const [a, b] = [media('A'), media('B')];
    const sections = [new Section('one', [new Area({ name: 'z', mediaPlaylists: [item(a)] })]), new Section('two', [new Area({ name: 'z', mediaPlaylists: [item(a), item(b)] })])];
    // The cursor map goes from zone position to public id: zone 0 is at A.
    const view = show(<PlaylistRoot playlist={playlistOf('P', { sections })} activeSectionIndex={1} cursorMediaIds={new Map([[0, 'A']])} noFlatTimeline={false} />);
    expect(view.texts('.content-playlist-trailing')).toEqual(['2 sections']);
    expect(view.all('.content-section-card').map((card) => card.dataset.active)).toEqual(['false', 'true']);
    expect(view.texts('.debug-section-header-title')).toEqual(['Section #1 · one', 'Section #2 · two']);
    // Climbs from the marked tile to its section card; the only one found must be the second, at
    // index 1.
    expect(view.all('.content-media-tile[data-cursor="true"]').map((tile) => tile.closest<HTMLElement>('.content-section-card')?.dataset.section)).toEqual(['1']);
  });

  it('without a timeline marks each zone at its own position and nothing in a full-screen card', () => {
    const [a, b] = [media('A'), media('B')];
    const area = new Area({ name: 'z', mediaPlaylists: [item(a), item(b)] });
    // Position 1 is the second item, B. The cursor map stays empty, so the mark can come only from
    // the zone itself.
    area.cursor.current = 1;
    const zoned = show(<PlaylistRoot playlist={playlistOf('P', { sections: [new Section('s', [area])] })} activeSectionIndex={-1} cursorMediaIds={new Map()} noFlatTimeline />);
    expect(zoned.all('.content-media-tile[data-cursor="true"]').map((tile) => tile.dataset.mediaId)).toEqual(['B']);

    const fullScreen = playlistOf('F', { medias: [item(a), item(b)] });
    // The playlist's own position is moved in the same way, yet no tile may show it.
    fullScreen.cursor.current = 1;
    const full = show(<PlaylistRoot playlist={fullScreen} activeSectionIndex={-1} cursorMediaIds={new Map()} noFlatTimeline />);
    // Both tiles must be there, or the missing mark would prove nothing.
    expect(full.all('.content-media-tile')).toHaveLength(2);
    expect(full.all('.content-media-tile[data-cursor="true"]')).toHaveLength(0);
  });
});

describe('ContentSectionCard', () => {
  it('counts an item whose media is missing but draws no tile for it', () => {
    // Three items: A, one with neither media nor playlist, and one nesting a playlist. The header
    // counts those without a nested playlist, which makes 2; the tiles are A and the nested N.
    const area = new Area({ name: 'z', mediaPlaylists: [item(media('A')), item(null), item(null, { playlist: playlistOf('nested', { medias: [item(media('N'))] }) })] });
    const zoned = show(<ContentSectionCard section={new Section('s', [area])} index={0} isActive={false} cursorMediaIds={new Map()} noFlatTimeline={false} />);
    expect(zoned.texts('.debug-zone-header-count')).toEqual(['2']);
    expect(zoned.all('.content-media-tile').map((tile) => tile.dataset.mediaId)).toEqual(['A', 'N']);
    expect(zoned.texts('.debug-badge')).toEqual(['1 zone']);

    // A full-screen card counts all three items in its badge but draws two tiles, and it takes its
    // cursor from key 0 of the map.
    const full = show(<ContentSectionCard playlist={playlistOf('F', { medias: [item(media('A')), item(null), item(media('B'))] })} index={0} isActive cursorMediaIds={new Map([[0, 'B']])} noFlatTimeline={false} />);
    expect(full.texts('.debug-badge')).toEqual(['3 médias']);
    expect(full.all('.content-media-tile').map((tile) => [tile.dataset.mediaId, tile.dataset.cursor])).toEqual([['A', 'false'], ['B', 'true']]);
  });

  // Being at the cursor and being unable to play are separate marks: the frame follows the first,
  // the text colour the second.
  it('keeps the frame of an item at the cursor whose condition fails, its text dimmed', () => {
    const area = new Area({ name: 'z', mediaPlaylists: [item(media('A'), { condition: never })] });
    const view = show(<ContentSectionCard section={new Section('s', [area])} index={0} isActive cursorMediaIds={new Map([[0, 'A']])} noFlatTimeline={false} />);
    const tile = view.all('.content-media-tile')[0]!;
    expect([tile.dataset.cursor, tile.dataset.inactive]).toEqual(['true', 'true']);
    expect(tile.closest('.debug-tile-frame')?.classList.contains('debug-tile-frame-highlighted')).toBe(true);
    expect(getComputedStyle(tile.querySelector('.content-media-name')!).color).toBe('rgba(255, 255, 255, 0.58)');
  });

  // Both zones have zero width and height, so the section's own extent offers nothing to divide
  // by, and 0 / 0 is NaN in JavaScript. The expected "0px" lines need a reference other than zero.
  it('gives zones of zero extent a reference to divide by, in the tooltip shown after a rest', async () => {
    const area = new Area({ name: 'z', left: 0, top: 0, width: 0, height: 0 });
    const view = show(<ContentSectionCard section={new Section('s', [area, new Area({ name: 'y', width: 0, height: 0 })])} index={0} isActive={false} cursorMediaIds={new Map()} noFlatTimeline={false} />);
    await input.hover(view.all('.debug-zone-header')[0]!);
    // Hovering alone must not open the tooltip; it appears once the pointer has rested for the
    // full delay.
    expect(view.all('.content-hover-tooltip')).toHaveLength(0);
    // Advances the manual clock inside settle, so that the update it sets off is drawn before the
    // texts are read.
    await settle(() => timers.advance(tooltipHoverMs));
    const lines = view.texts('.content-hover-tooltip')[0]?.split('\n');
    // The last line repeats the base environment's logical size, 960 by 540.
    expect(lines).toEqual(['Position  : 0 × 0', 'Taille    : 0 × 0', '─'.repeat(17), 'Réel pos. : 0px × 0px', 'Réel size : 0px × 0px', 'Fenêtre   : 960×540']);
  });
});

describe('badges and the broadcast card', () => {
  // A frequency of 1/1 has no label, so no badge is drawn at all.
  it.each([
    [1, 1, []],
    [2, 3, ['2/3']],
  ])('frequency %i/%i', (count, period, texts) => {
    expect(show(<FrequencyBadge count={count} period={period} color="#fff" />).texts('.debug-icon-label')).toEqual(texts);
  });

  // Zero takes the singular form; the plural starts at two.
  it.each([
    [0, '0 playlist'],
    [1, '1 playlist'],
    [2, '2 playlists'],
  ])('counts %i playlists', (n, text) => {
    const broadcast = new Broadcast(null, Array.from({ length: n }, (_, i) => playlistOf(`P${i}`)));
    const view = show(<BroadcastCard broadcast={broadcast} index={0} isActive={false} activeSectionIndex={-1} cursorMediaIds={new Map()} noFlatTimeline={false} />);
    // Limited to the card's head, because section cards use the same badge class for their own
    // counts.
    expect(view.texts('.content-broadcast-card > div:first-child .debug-badge')).toEqual([text]);
    expect(view.texts('.content-no-condition')).toEqual(['Aucune condition (diffusion permanente)']);
  });

  // On air and valid are set against each other: isActive is true while the condition needs snow,
  // and the badge must follow the condition.
  it('shows the red inactive badge on air when its condition fails now', () => {
    const view = show(<BroadcastCard broadcast={new Broadcast(never, [])} index={1} isActive activeSectionIndex={-1} cursorMediaIds={new Map()} noFlatTimeline={false} />);
    expect(view.texts('.content-broadcast-title')).toEqual(['Broadcast #2']);
    expect(view.all('.content-broadcast-status').map((badge) => [badge.dataset.valid, badge.textContent])).toEqual([['false', 'Inactive']]);
  });
});
