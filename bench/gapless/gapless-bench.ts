import { mkdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { TransitionType } from '../../src/common/content/transition-type';
import { systemTimerSource } from '../../src/engine/core/system-timer-source';
import { blankLimit, DarkFrameWatcher, type DevToolsChannel, type PhaseFigures, type WatchedPage } from '../../tools/testing/dark-frame-watcher';
import { makeTintedVideo } from '../../tools/testing/media-fixtures';
import { writeGaplessPictures } from './gapless-pictures';
import { phases, type HarnessLayout, type HarnessMedia, type HarnessPicture, type PlannedChange, type PlayFigures, type PlayPlan } from './gapless-protocol';

// The gapless benchmark: a page with one full-window zone (the real media
// controller and stage) plays pictures one after the other while every frame
// Chromium draws is watched for dark frames. Controls before and after, in
// the same browser, prove the watch: a grey stepping at every frame must be
// seen at every level, and one-frame gaps planted on purpose must all be
// found, and nothing else.
//
// Verdicts: FAIL on any dark frame of the player, any blank one between
// web pages (nearly uniform, whatever its colour), or a media that never
// showed; VOID on a control miss or any dropped frame, since a dropped frame
// can hide a gap (retried, then printed); PASS otherwise. A run may judge a
// capture that drops frames more loosely (`CaptureTolerance`): the e2e's
// short form runs on machines busy with other work.

export const coverageFrames = 120;
export const plantedSwitches = 40;
export const plantedGaps = plantedSwitches / 2;

/**
 * How an attempt judges a capture that dropped frames. Strict (the
 * benchmark): any dropped frame voids it, and each control must see all it
 * shows. Loose: the controls must still prove the watch reads every frame it
 * captures, and find at least `plantedShare` of the planted one-frame gaps and
 * no other dark frame; each judged part must have captured at least that
 * share of its frames. A fault that darkens a frame at each of n changes then
 * goes unseen only if every one of those frames is among the dropped ones,
 * about (1 - share)^n at worst.
 */
export interface CaptureTolerance {
  readonly plantedShare: number;
}

export const strictCapture: CaptureTolerance = { plantedShare: 1 };
export const busyMachineCapture: CaptureTolerance = { plantedShare: 0.5 };

export interface GaplessSite {
  readonly screenDir: string;
  readonly mediaDir: string;
  readonly pictures: readonly HarnessPicture[];
  /** Two videos, then a PDF of three pages. */
  readonly media: readonly HarnessMedia[];
}

/** Two bright videos of 16:9 (made with ffmpeg), and a PDF whose pages are three of the PNG pictures. */
async function writeGaplessMedia(mediaDir: string, pictures: readonly HarnessPicture[]): Promise<HarnessMedia[]> {
  const videos: HarnessMedia[] = [];
  for (const [name, color] of [['video-a.mp4', '0x9fc5e8'], ['video-b.mp4', '0xf6b26b']] as const) {
    const made = await makeTintedVideo(mediaDir, name, { color, seconds: 2, size: '640x360' });
    videos.push({ type: 'video', files: [{ file: basename(made), size: (await stat(made)).size }] });
  }
  const pages = pictures.filter((picture) => !picture.vector).slice(0, 3);
  return [...videos, { type: 'pdf', files: pages.map(({ file, size }) => ({ file, size })) }];
}

/** Builds the harness page (a Vite entry of its own, never shipped) and writes the pictures and the other media. */
export async function buildGaplessSite(workDir: string): Promise<GaplessSite> {
  const screenDir = join(workDir, 'page');
  const mediaDir = join(workDir, 'media');
  await mkdir(mediaDir, { recursive: true });
  await build({
    configFile: false,
    root: import.meta.dirname,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: screenDir, emptyOutDir: true, target: 'chrome120' },
  });
  const pictures = await writeGaplessPictures(mediaDir);
  return { screenDir, mediaDir, pictures, media: await writeGaplessMedia(mediaDir, pictures) };
}

/**
 * The changes of a run: `form` "full" is 100 changes, 40 without transition,
 * 40 with a 600 ms fade and 20 spread over the other kinds; "short" is 12,
 * none and fade in turn.
 */
export function gaplessPlan(form: 'full' | 'short', pictures: readonly HarnessPicture[], holdMs = 300): PlayPlan {
  const others = TransitionType.concreteValues.filter((t) => t !== TransitionType.fade);
  const changes: PlannedChange[] = [];
  const count = form === 'full' ? 100 : 12;
  let other = 0;
  for (let i = 0; i < count; i++) {
    // Full: none, fade, none, fade, another kind; short: none, fade.
    const slot = form === 'full' ? i % 5 : i % 2;
    const transition = slot === 4 ? (others[other++ % others.length] ?? TransitionType.fade) : slot % 2 === 0 ? TransitionType.none : TransitionType.fade;
    changes.push({ picture: (i + 1) % pictures.length, transition: transition.name, transitionDuration: 600 });
  }
  return { pictures, changes, holdMs };
}

/**
 * The changes into and between videos and PDF of a run over `site`: video to
 * video, picture to video and picture to PDF, each without transition and
 * with a fade, `rounds` times (4 in the full form, 1 in the short).
 */
export function gaplessMediaPlan(form: 'full' | 'short', site: Pick<GaplessSite, 'pictures' | 'media'>, holdMs = 300): PlayPlan {
  const [videoA, videoB, pdf] = [0, 1, 2];
  const changes: PlannedChange[] = [];
  const rounds = form === 'full' ? 4 : 1;
  for (let round = 0; round < rounds; round++) {
    for (const transition of ['none', 'fade']) {
      const step = (media: number | undefined, picture = (round * 2) % site.pictures.length) => changes.push({ picture, ...(media === undefined ? {} : { media }), transition, transitionDuration: 600 });
      step(videoA);
      step(videoB);
      step(undefined, 1);
      step(videoA);
      step(undefined, 2);
      step(pdf);
      step(undefined, 3);
    }
  }
  return { pictures: site.pictures, media: site.media, changes, holdMs };
}

/**
 * The changes into and between web pages (`pages`, patterned): picture to
 * page, page to page, page to picture, each without transition and with a
 * fade, `rounds` times (4 in the full form); the short form is one picture
 * to page and one page to page, without transition.
 */
export function gaplessPagePlan(form: 'full' | 'short', pictures: readonly HarnessPicture[], pages: readonly string[], holdMs = 300): PlayPlan {
  // PNG pictures only: an SVG's middle may be nearly one colour, which the blank test would take for a blank page.
  const patterned = pictures.flatMap((picture, index) => (picture.vector ? [] : [index]));
  const picture = (k: number): number => patterned[k % patterned.length] ?? 0;
  const changes: PlannedChange[] = [];
  const step = (transition: string, page: number | undefined, k = 0) => changes.push({ picture: picture(k), ...(page === undefined ? {} : { page: page % pages.length }), transition, transitionDuration: 600 });
  if (form === 'short') {
    step('none', 0);
    step('none', 1);
  } else {
    for (let round = 0; round < 4; round++) {
      for (const transition of ['none', 'fade']) {
        step(transition, round);
        step(transition, round + 1);
        step(transition, undefined, round + 1);
        step(transition, round + 2);
        step(transition, undefined, round + 2);
      }
    }
  }
  return { pictures, pages, changes, holdMs };
}

export type Verdict = 'PASS' | 'FAIL' | 'VOID';

export interface GaplessAttempt {
  readonly verdict: Verdict;
  readonly reasons: readonly string[];
  readonly play: PlayFigures;
  readonly player: PhaseFigures;
  /** The same changes as the items of a zone, played by the zone player. */
  readonly zonePlay: PlayFigures;
  readonly zonePlayer: PhaseFigures;
  /** Section changes through the section layout: sequential cycling, then a flat section loop. */
  readonly sectionsPlay: PlayFigures;
  readonly sectionsPlayer: PhaseFigures;
  readonly flatPlay: PlayFigures;
  readonly flatPlayer: PhaseFigures;
  /** Flat section changes of the day's timeline that the sequence player builds from a broadcast. */
  readonly sequencePlay: PlayFigures;
  readonly sequencePlayer: PhaseFigures;
  /** The changes into and between videos and PDF, when the run has them. */
  readonly mediaPlay: PlayFigures | null;
  readonly mediaPlayer: PhaseFigures | null;
  /** The changes into and between web pages, when the run has them. */
  readonly pagesPlay: PlayFigures | null;
  readonly pagesPlayer: PhaseFigures | null;
  readonly before: ControlFigures;
  readonly after: ControlFigures;
  readonly unreadableFrames: number;
}

export interface ControlFigures {
  readonly coverage: PhaseFigures;
  readonly planted: PhaseFigures;
}

export interface GaplessOutcome {
  readonly layout: HarnessLayout;
  readonly plan: PlayPlan;
  readonly mediaPlan: PlayPlan | null;
  readonly pagePlan: PlayPlan | null;
  /** Every attempt, the last one deciding. */
  readonly attempts: readonly GaplessAttempt[];
  readonly tolerance: CaptureTolerance;
}

async function evaluate<T>(channel: DevToolsChannel, expression: string): Promise<T> {
  const answer = (await channel.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
    result?: { value?: unknown };
    exceptionDetails?: { text: string; exception?: { description?: string } };
  };
  if (answer.exceptionDetails !== undefined) throw new Error(`gapless harness: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`);
  return answer.result?.value as T;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => systemTimerSource.setTimeout(resolve, ms));

async function harnessLayout(channel: DevToolsChannel): Promise<HarnessLayout> {
  for (let tries = 0; tries < 200; tries++) {
    const ready = await evaluate<boolean>(channel, `typeof window.gapless === 'object'`).catch(() => false);
    if (ready) return evaluate<HarnessLayout>(channel, 'window.gapless.layout()');
    await pause(100);
  }
  throw new Error('gapless harness: the page never became ready');
}

function controlMisses(label: string, control: ControlFigures, tolerance: CaptureTolerance): string[] {
  const misses: string[] = [];
  const { coverage, planted } = control;
  if (tolerance.plantedShare >= 1) {
    if (coverage.levels !== coverageFrames) misses.push(`${label}: coverage showed ${coverage.levels} of ${coverageFrames} levels`);
  } else if (coverage.levels !== coverage.frames - coverage.repeated || coverage.frames < tolerance.plantedShare * coverageFrames) {
    // Every frame captured shows a level of its own: the watch reads what it gets.
    misses.push(`${label}: coverage showed ${coverage.levels} levels in ${coverage.frames} frames (${coverage.repeated} repeated) of ${coverageFrames}`);
  }
  const runs = planted.darkRuns;
  const least = Math.ceil(tolerance.plantedShare * plantedGaps);
  if (runs.length < least || runs.length > plantedGaps || runs.some((length) => length !== 1) || planted.darkFrames !== runs.length) {
    const expected = least === plantedGaps ? `${plantedGaps}` : `${least} to ${plantedGaps}`;
    misses.push(`${label}: planted gaps found as dark runs [${runs.join(', ')}], expected ${expected} runs of one frame`);
  }
  if (coverage.darkFrames > 0) misses.push(`${label}: ${coverage.darkFrames} dark frames in the coverage control`);
  return misses;
}

/** What voids an attempt for the frames its capture dropped; strict, the controls' drops count too. */
function dropMisses(judged: readonly (readonly [string, PhaseFigures])[], controls: readonly ControlFigures[], tolerance: CaptureTolerance): string[] {
  if (tolerance.plantedShare >= 1) {
    const all = [...judged.map(([, figures]) => figures), ...controls.flatMap(({ coverage, planted }) => [coverage, planted])];
    const dropped = all.reduce((sum, figures) => sum + figures.dropped, 0);
    return dropped > 0 ? [`${dropped} frames dropped by the capture`] : [];
  }
  return judged.flatMap(([label, { frames, dropped: missed }]) =>
    frames < tolerance.plantedShare * (frames + missed) ? [`${label}: ${frames} frames captured, ${missed} dropped`] : [],
  );
}

async function attempt(channel: DevToolsChannel, page: WatchedPage, plan: PlayPlan, mediaPlan: PlayPlan | null, pagePlan: PlayPlan | null, tolerance: CaptureTolerance): Promise<GaplessAttempt> {
  const watcher = await DarkFrameWatcher.start(channel, page);
  const pictures = JSON.stringify(plan.pictures);
  let play: PlayFigures;
  let zonePlay: PlayFigures;
  let sectionsPlay: PlayFigures;
  let flatPlay: PlayFigures;
  let sequencePlay: PlayFigures;
  let mediaPlay: PlayFigures | null = null;
  let pagesPlay: PlayFigures | null = null;
  try {
    await evaluate(channel, `window.gapless.coverage(${coverageFrames}, ${phases.coverageBefore})`);
    await evaluate(channel, `window.gapless.planted(${pictures}, ${plantedSwitches}, ${phases.plantedBefore})`);
    play = await evaluate<PlayFigures>(channel, `window.gapless.play(${JSON.stringify(plan)}, ${phases.player})`);
    zonePlay = await evaluate<PlayFigures>(channel, `window.gapless.playZone(${JSON.stringify(plan)}, ${phases.zonePlayer})`);
    const { sequential, flat, sequence } = sectionChangesOf(plan);
    sectionsPlay = await evaluate<PlayFigures>(channel, `window.gapless.playSections(${JSON.stringify(plan)}, 'sequential', ${sequential})`);
    flatPlay = await evaluate<PlayFigures>(channel, `window.gapless.playSections(${JSON.stringify(plan)}, 'flat', ${flat})`);
    sequencePlay = await evaluate<PlayFigures>(channel, `window.gapless.playSections(${JSON.stringify(plan)}, 'sequence', ${sequence})`);
    if (mediaPlan !== null) mediaPlay = await evaluate<PlayFigures>(channel, `window.gapless.play(${JSON.stringify(mediaPlan)}, ${phases.media})`);
    if (pagePlan !== null) pagesPlay = await evaluate<PlayFigures>(channel, `window.gapless.play(${JSON.stringify(pagePlan)}, ${phases.pages})`);
    await evaluate(channel, `window.gapless.coverage(${coverageFrames}, ${phases.coverageAfter})`);
    await evaluate(channel, `window.gapless.planted(${pictures}, ${plantedSwitches}, ${phases.plantedAfter})`);
    // The last frames of the last part are still on their way.
    const seen = watcher.frames.length;
    for (let tries = 0; tries < 50 && watcher.frames.length < seen + 5; tries++) await pause(20);
  } finally {
    await watcher.stop();
  }
  const before = { coverage: watcher.figures(phases.coverageBefore), planted: watcher.figures(phases.plantedBefore) };
  const after = { coverage: watcher.figures(phases.coverageAfter), planted: watcher.figures(phases.plantedAfter) };
  const player = watcher.figures(phases.player);
  const zonePlayer = watcher.figures(phases.zonePlayer);
  const sectionsPlayer = watcher.figures([phases.sections, phases.sectionsStarting]);
  const flatPlayer = watcher.figures(phases.flatSections);
  const sequencePlayer = watcher.figures(phases.sequencePlayer);
  const mediaPlayer = mediaPlay === null ? null : watcher.figures(phases.media);
  const pagesPlayer = pagesPlay === null ? null : watcher.figures(phases.pages);
  const failures: string[] = [];
  if (player.darkFrames > 0) failures.push(`${player.darkFrames} dark frames in ${player.darkRuns.length} runs while playing`);
  if (play.skipped > 0) failures.push(`${play.skipped} media never showed and were skipped`);
  if (zonePlayer.darkFrames > 0) failures.push(`${zonePlayer.darkFrames} dark frames in ${zonePlayer.darkRuns.length} runs while the zone player played`);
  if (zonePlay.skipped > 0) failures.push(`${zonePlay.skipped} media never showed through the zone player and were skipped`);
  for (const [label, played, watched] of [
    ['sequential section changes', sectionsPlay, sectionsPlayer],
    ['flat section changes', flatPlay, flatPlayer],
    ["the sequence player's section changes", sequencePlay, sequencePlayer],
  ] as const) {
    if (watched.darkFrames > 0) failures.push(`${watched.darkFrames} dark frames in ${watched.darkRuns.length} runs over ${label}`);
    if (played.skipped > 0) failures.push(`${played.skipped} media never showed over ${label} and were skipped`);
  }
  if (mediaPlayer !== null && mediaPlayer.darkFrames > 0) failures.push(`${mediaPlayer.darkFrames} dark frames in ${mediaPlayer.darkRuns.length} runs between videos, pictures and PDF`);
  if (mediaPlay !== null && mediaPlay.skipped > 0) failures.push(`${mediaPlay.skipped} videos or PDF never showed and were skipped`);
  if (pagesPlayer !== null && pagesPlayer.darkFrames > 0) failures.push(`${pagesPlayer.darkFrames} dark frames in ${pagesPlayer.darkRuns.length} runs between pictures and web pages`);
  if (pagesPlayer !== null && pagesPlayer.blankFrames > 0) failures.push(`${pagesPlayer.blankFrames} blank frames in ${pagesPlayer.blankRuns.length} runs between pictures and web pages`);
  if (pagesPlay !== null && pagesPlay.skipped > 0) failures.push(`${pagesPlay.skipped} web pages never showed and were skipped`);
  const voiding = [...controlMisses('control before', before, tolerance), ...controlMisses('control after', after, tolerance)];
  const judged: [string, PhaseFigures][] = [
    ['pictures', player],
    ['zone player', zonePlayer],
    ['sections', sectionsPlayer],
    ['flat sections', flatPlayer],
    ['sequence player', sequencePlayer],
    ...(mediaPlayer === null ? [] : [['video and PDF', mediaPlayer] as [string, PhaseFigures]]),
    ...(pagesPlayer === null ? [] : [['web pages', pagesPlayer] as [string, PhaseFigures]]),
  ];
  voiding.push(...dropMisses(judged, [before, after], tolerance));
  if (watcher.unreadable > 0) voiding.push(`${watcher.unreadable} captured frames could not be read`);
  const verdict: Verdict = failures.length > 0 ? 'FAIL' : voiding.length > 0 ? 'VOID' : 'PASS';
  return {
    verdict,
    reasons: [...failures, ...voiding],
    play,
    player,
    zonePlay,
    zonePlayer,
    sectionsPlay,
    sectionsPlayer,
    flatPlay,
    flatPlayer,
    sequencePlay,
    sequencePlayer,
    mediaPlay,
    mediaPlayer,
    pagesPlay,
    pagesPlayer,
    before,
    after,
    unreadableFrames: watcher.unreadable,
  };
}

/**
 * Sizes the browser's window so that the page itself gets `width` by
 * `height`: a headless window keeps room for browser controls it never draws.
 */
async function fitPage(channel: DevToolsChannel, width: number, height: number): Promise<void> {
  const { windowId } = (await channel.send('Browser.getWindowForTarget')) as { windowId: number };
  const frame = await evaluate<{ width: number; height: number }>(channel, '({ width: window.outerWidth - window.innerWidth, height: window.outerHeight - window.innerHeight })');
  await channel.send('Browser.setWindowBounds', { windowId, bounds: { width: width + frame.width, height: height + frame.height } });
  for (let tries = 0; tries < 50; tries++) {
    const layout = await harnessLayout(channel);
    if (layout.width === width && layout.height === height) return;
    await pause(20);
  }
  throw new Error(`gapless: the page did not take ${width}x${height}`);
}

/**
 * How many section changes the section parts play: a fifth of the plan's
 * changes, a sixteenth over flat sections, and a twenty-fifth through the
 * sequence player (at least 4, 2 and 2).
 */
export function sectionChangesOf(plan: PlayPlan): { readonly sequential: number; readonly flat: number; readonly sequence: number } {
  const changes = plan.changes.length;
  return { sequential: Math.max(4, Math.round(changes / 5)), flat: Math.max(2, Math.round(changes / 16)), sequence: Math.max(2, Math.round(changes / 25)) };
}

/**
 * Runs the controls and the player (and `mediaPlan`, then `pagePlan`, after
 * the pictures); a VOID attempt is tried again, at most `attempts` times in all.
 */
export async function runGapless(
  channel: DevToolsChannel,
  plan: PlayPlan,
  mediaPlan: PlayPlan | null = null,
  pagePlan: PlayPlan | null = null,
  { attempts = 3, tolerance = strictCapture }: { readonly attempts?: number; readonly tolerance?: CaptureTolerance } = {},
): Promise<GaplessOutcome> {
  await channel.send('Runtime.enable');
  await harnessLayout(channel);
  await fitPage(channel, 1920, 1080);
  const layout = await harnessLayout(channel);
  const size = layout.markSize;
  const halves = [
    { left: 0, top: 0, width: layout.width / 2, height: layout.height },
    { left: layout.width / 2, top: 0, width: layout.width / 2, height: layout.height },
  ];
  const page: WatchedPage = {
    zone: { left: 0, top: 0, width: layout.width, height: layout.height },
    // The section parts judge the centre of each half, where the two-zone section has its zones; the one-zone
    // section covers both. A zone that a section change brings comes up over black: its half is not judged then.
    zonesByPhase: { [phases.sections]: halves, [phases.sectionsStarting]: halves.slice(0, 1), [phases.flatSections]: halves, [phases.sequencePlayer]: halves },
    counter: { left: 0, top: 0, width: size, height: size },
    phase: { left: layout.width - size, top: 0, width: size, height: size },
  };
  const done: GaplessAttempt[] = [];
  while (done.length < attempts) {
    const result = await attempt(channel, page, plan, mediaPlan, pagePlan, tolerance);
    done.push(result);
    if (result.verdict !== 'VOID') break;
  }
  return { layout, plan, mediaPlan, pagePlan, attempts: done, tolerance };
}

/** The last attempt's verdict. */
export function verdictOf(outcome: GaplessOutcome): Verdict {
  return outcome.attempts.at(-1)?.verdict ?? 'VOID';
}

function controlLine(label: string, { coverage, planted }: ControlFigures): string {
  const oneFrame = planted.darkRuns.filter((length) => length === 1).length;
  const elsewhere = planted.darkFrames - oneFrame + coverage.darkFrames;
  return (
    `${label.padEnd(15)} coverage ${coverage.levels} of ${coverageFrames} levels, planted gaps ${oneFrame} of ${plantedGaps} found as one dark frame, ` +
    `${elsewhere} dark frames elsewhere, ${coverage.dropped + planted.dropped} frames dropped`
  );
}

/** How many changes of each kind: video to video, picture to video, picture to PDF, picture to page, and back to a picture. */
function mediaMix(plan: PlayPlan): string {
  const kindOf = (change: PlannedChange): string => (change.page !== undefined ? 'page' : change.media === undefined ? 'picture' : (plan.media?.[change.media]?.type ?? 'media'));
  const counts = new Map<string, number>();
  plan.changes.forEach((change, i) => {
    const from = i === 0 ? 'picture' : kindOf(plan.changes[i - 1] ?? change);
    const key = `${from} to ${kindOf(change)}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  });
  return [...counts].map(([name, count]) => `${count} ${name}`).join(', ');
}

/** How many changes of each transition. */
function transitionMix(plan: PlayPlan): string {
  const counts = new Map<string, number>();
  for (const change of plan.changes) counts.set(change.transition, (counts.get(change.transition) ?? 0) + 1);
  return [...counts].map(([name, count]) => `${count} ${name}`).join(', ');
}

/** The report: one line per scenario, the controls, the verdict. */
export function gaplessReport(outcome: GaplessOutcome): string[] {
  const last = outcome.attempts.at(-1);
  if (last === undefined) return ['gapless: no attempt ran'];
  const mix = transitionMix(outcome.plan);
  const scenario = (label: string, play: PlayFigures, watched: PhaseFigures, what: string): string[] => {
    const interval = play.frameIntervalMs;
    const perChange = play.changes === 0 ? 0 : watched.darkFrames / play.changes;
    return [
      `${label.padEnd(15)} changes ${play.changes} (${what}), frames captured ${watched.frames}, frames dropped ${watched.dropped}, ` +
        `dark frames ${watched.darkFrames}, dark runs ${watched.darkRuns.length}, dark frames per change ${perChange.toFixed(3)}`,
      `${''.padEnd(15)} an animation frame every ${interval.mean.toFixed(1)} ms (${interval.min.toFixed(1)} to ${interval.max.toFixed(1)}), ${play.skipped} media skipped`,
    ];
  };
  return [
    `gapless: one zone of ${outcome.layout.width}x${outcome.layout.height}, PNG and SVG pictures, each shown ${outcome.plan.holdMs} ms after its transition`,
    ...scenario('pictures', last.play, last.player, mix),
    ...scenario('zone player', last.zonePlay, last.zonePlayer, `${mix}, 1 none back to the first item`),
    ...scenario('sections', last.sectionsPlay, last.sectionsPlayer, 'section changes, a two-zone and a one-zone section in turn'),
    ...scenario('flat sections', last.flatPlay, last.flatPlayer, 'section changes, flat sections on the two-zone section'),
    ...scenario('sequence player', last.sequencePlay, last.sequencePlayer, "section changes of the day's timeline, two two-zone sections"),
    ...(last.mediaPlay === null || last.mediaPlayer === null || outcome.mediaPlan === null
      ? []
      : scenario('video and PDF', last.mediaPlay, last.mediaPlayer, `${mediaMix(outcome.mediaPlan)}, half none and half fade`)),
    ...(last.pagesPlay === null || last.pagesPlayer === null || outcome.pagePlan === null
      ? []
      : [
          ...scenario('web pages', last.pagesPlay, last.pagesPlayer, `${mediaMix(outcome.pagePlan)}, ${transitionMix(outcome.pagePlan)}`),
          `${''.padEnd(15)} blank frames ${last.pagesPlayer.blankFrames}, blank runs ${last.pagesPlayer.blankRuns.length}, least spread of the middle half ${last.pagesPlayer.leastSpread.toFixed(1)} (blank below ${blankLimit})`,
        ]),
    controlLine('control before', last.before),
    controlLine('control after', last.after),
    ...(outcome.tolerance.plantedShare >= 1
      ? []
      : [`capture judged loosely: dropped frames tolerated where at least ${outcome.tolerance.plantedShare * 100} % of each part's frames and of the planted gaps were seen`]),
    ...outcome.attempts.slice(0, -1).map((earlier, i) => `attempt ${i + 1}: ${earlier.verdict}: ${earlier.reasons.join('; ')}`),
    `verdict: ${last.verdict} (attempt ${outcome.attempts.length} of at most 3)${last.reasons.length > 0 ? `: ${last.reasons.join('; ')}` : ''}`,
  ];
}
