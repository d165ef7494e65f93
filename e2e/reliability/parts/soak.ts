import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { type CdpClient } from '../../../src/engine/host/cdp-client';
import { type DevtoolsSocket, openDevtoolsSocket } from '../../devtools-socket';
import { type CatalogueFile } from '../../../tools/backend-emulator/media-catalogue';
import { ffmpeg, SampleBroadcast, sampleMessages } from '../../../tools/backend-emulator/sample-broadcast';
import { weatherAnswers, WeatherForecastService } from '../../../tools/backend-emulator/weather-forecast-service';
import { systemTimerSource } from '../../../src/engine/core/system-timer-source';
import { type PartContext, type PartOutcome, type ReliabilityForm, type ReliabilityPart } from '../part';
import { disposeSample, hourMs, parisZone, startClockedLobby, type ClockedLobby, type LobbyBackend } from '../clocked-player';

// A memory soak on a test clock at rate 10: four zones change items every
// 2.5 simulated seconds (250 ms real), pictures, 1 s clips, a PDF, a message
// page and a web page, with transitions, and a picture shown only while it
// rains. The backend's configuration action stands: every poll applies the
// same player configuration again, and the weather answer turns between rain
// and clear at each reading. The maintenance menu and the floating panel are opened and
// closed each simulated hour. Samples of the engine (RSS, heap after a full
// collection, descriptors, pending timers), of each Chromium process's RSS
// and of the screen (heap after a collection, DOM counters) are taken as the
// changes go. After the warm-up fifth nothing may grow by 5 % of its warm-up
// median, the counts come back, and nothing crashes. The control plants a
// leak in the screen (BRIVANE_TEST_LEAK=screen): a detached element and a
// kilobyte per change, which the same checks must catch.

const start = '2026-03-30T09:00:00+02:00';
const rate = 10;
const itemMs = 2_500;
const samplesPerRun = 20;
/** Growth allowed after the warm-up fifth, as a share of the warm-up median. */
const growthLimit = 0.05;
/**
 * How far above the warm-up's highest a count may still be at its lowest in
 * the last fifth: the DOM's counts follow what the zones show at the moment
 * (a message page, a frame), a leak's keep climbing.
 */
const countSlack = 0.25;
/** CPU time under which a process counts as idle between two samples (one that hosts a page burns seconds). */
const idleCpuSeconds = 0.5;

interface SoakInputs {
  /** Item changes, over every zone. */
  readonly changes: number;
  /** Applications of the standing configuration; one a poll, every 10 simulated seconds. */
  readonly applies: number;
}

/**
 * The short form is 15 % of the full one. The control looks for the screen's
 * leak: it waits on its changes alone, the configuration applied meanwhile.
 */
const inputs: Record<ReliabilityForm, { run: SoakInputs; control: SoakInputs; visitEveryMs: number }> = {
  short: { run: { changes: 1_500, applies: 150 }, control: { changes: 600, applies: 0 }, visitEveryMs: 0.15 * hourMs },
  full: { run: { changes: 10_000, applies: 1_000 }, control: { changes: 1_500, applies: 0 }, visitEveryMs: hourMs },
};

/** Without a change or an application for this long (real time) the soak is stuck. */
const stallMs = 60_000;

/** Where the player is: the weather is read for these coordinates. */
const paris = { latitude: 48.8566, longitude: 2.3522 };

/** The one configuration the backend hands out at every poll. */
const soakConfig = { trace_frequency: 10, time_config_auto_tz: parisZone, latitude: paris.latitude, longitude: paris.longitude };

/** The weather-conditioned picture's condition code; the reading turns between it and "clear". */
const rain = 'rain';

interface SoakClip {
  readonly id: string;
  readonly file: CatalogueFile;
}

/** Clips of one second, made by ffmpeg beside the sample's own files (they go with them). */
async function makeClips(): Promise<SoakClip[]> {
  const { catalogue } = await SampleBroadcast.generate();
  const sources = { 'vid-second-a': 'testsrc2', 'vid-second-b': 'smptebars' };
  return Promise.all(
    Object.entries(sources).map(async ([id, source]) => {
      const file = path.join(catalogue.folder, `${id}.mp4`);
      await ffmpeg(['-f', 'lavfi', '-i', `${source}=size=320x180:rate=15:duration=1`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file]);
      return { id, file: await catalogue.add('media', id, 1, `${id}.mp4`, { path: file }) };
    }),
  );
}

/** Four zones of short items over the sample broadcast's media and the soak's clips. */
function soakBroadcast(payload: Record<string, unknown>, core: LobbyBackend['core'], clips: readonly SoakClip[]): Record<string, unknown> {
  const entry = (mediaId: string, duration?: number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    media_id: mediaId,
    type: 'media',
    ...(duration === undefined ? {} : { duration }),
    ...extra,
  });
  const zone = (id: string, x: number, y: number, transition: string, medias: Record<string, unknown>[]): Record<string, unknown> => ({
    x,
    y,
    width: 960,
    height: 540,
    playlist_id: id,
    playlist: { id, name: id, transition, transition_duration_ms: 300, medias },
  });
  const section = {
    type: 'section',
    sections: [
      zone('z-pictures', 0, 0, 'fade', ['img-welcome', 'img-city', 'img-loop-a', 'img-loop-b'].map((id) => entry(id, itemMs))),
      zone('z-clips', 960, 0, 'dissolve', [...clips.map((clip) => entry(clip.id)), entry('img-city', itemMs)]),
      zone('z-pages', 0, 540, 'slideUp', [entry('pdf-menu', itemMs), entry(sampleMessages.news.publicId, itemMs), entry('web-welcome', itemMs)]),
      zone('z-info', 960, 540, 'fade', [
        entry('svg-logo', itemMs),
        entry('img-city', itemMs),
        entry('img-loop-b', itemMs),
        entry('img-welcome', itemMs, { conditions: [{ weather: rain }] }),
      ]),
    ],
  };
  const mediaList = (payload['media_list'] as readonly Record<string, unknown>[] | undefined) ?? [];
  const clipMedia = clips.map(({ id, file }) => ({ id, name: id, type: 'video', size: file.size, url: core.addressOf(file), updated_at: '2026-01-05T09:00:00Z', duration: 1000, width: 320, height: 180 }));
  return { ...payload, broadcasts: [{ type: 'default', id: 'b-soak', playlist: { id: 'p-soak', name: 'Soak', medias: [section] } }], media_list: [...mediaList, ...clipMedia] };
}

/**
 * The screen's page through a DevTools session of the soak's own, which turns
 * on no domain the soak does not read: a Playwright connection would keep a
 * network record of every request of the page through the whole run and
 * weigh the very renderer the soak judges.
 */
interface ScreenSession {
  readonly cdp: CdpClient;
  readonly sessionId: string;
  /** The page's renderer crashed, or the page went. */
  readonly ended: () => string | null;
}

async function attachScreen(cdp: CdpClient, url: string): Promise<ScreenSession> {
  const { targetInfos } = await cdp.send('Target.getTargets');
  const target = targetInfos.find((info) => info.type === 'page' && info.url === url);
  if (target === undefined) throw new Error(`no page at the screen's address among ${targetInfos.length} targets`);
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  let ended: string | null = null;
  cdp.on('Inspector.targetCrashed', (_params, from) => {
    if (from === sessionId) ended = 'the screen crashed';
  });
  cdp.on('Target.detachedFromTarget', (params) => {
    if (params.sessionId === sessionId) ended ??= 'the screen page went';
  });
  await cdp.send('Inspector.enable', undefined, sessionId);
  await cdp.send('Performance.enable', undefined, sessionId);
  return { cdp, sessionId, ended: () => ended };
}

async function evaluate(screen: ScreenSession, expression: string): Promise<unknown> {
  const { result } = await screen.cdp.send('Runtime.evaluate', { expression, returnByValue: true }, screen.sessionId);
  return result.value;
}

async function waitUntil(screen: ScreenSession, expression: string, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = systemTimerSource.now() + timeoutMs;
  while ((await evaluate(screen, expression)) !== true) {
    if (systemTimerSource.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms`);
    await sleep(50);
  }
}

const ctrl = 2;

/** A key pressed and let go, as a keyboard sends it: `key` names it, `code` and `keyCode` the key itself. */
async function press(screen: ScreenSession, key: string, code: string, keyCode: number, modifiers = 0): Promise<void> {
  for (const type of ['keyDown', 'keyUp'] as const) {
    await screen.cdp.send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode, modifiers }, screen.sessionId);
  }
}

async function typeLetters(screen: ScreenSession, text: string): Promise<void> {
  for (const letter of text) await press(screen, letter, `Key${letter.toUpperCase()}`, letter.toUpperCase().charCodeAt(0));
}

/** The password dialog opened by its key, `entry` typed and sent, until the element of `opened` has the focus. */
async function openWithPassword(screen: ScreenSession, entry: string, opened: string): Promise<void> {
  await press(screen, 'k', 'KeyK', 75, ctrl);
  await waitUntil(screen, `document.querySelector('.password-dialog') !== null`, 'the password dialog did not open');
  await typeLetters(screen, entry);
  await press(screen, 'Enter', 'Enter', 13);
  await waitUntil(screen, `document.activeElement?.matches(${JSON.stringify(opened)}) ?? false`, `${opened} did not take the focus`);
}

/** The maintenance menu, then the floating panel, each opened and closed again with the remote's Back. */
async function visitMaintenance(screen: ScreenSession): Promise<void> {
  for (const [entry, opened, view] of [
    ['vq', '.debug-menu-card', '.debug-menu'],
    ['vqdebug', '.debug-panel', '.debug-panel'],
  ] as const) {
    await openWithPassword(screen, entry, opened);
    await press(screen, 'Escape', 'Escape', 27);
    await waitUntil(screen, `document.querySelector(${JSON.stringify(view)}) === null`, `${view} did not close`);
  }
}

/** One Chromium process as a sample saw it: its pid, its type as the browser names it, its RSS and CPU time. */
export interface ChromiumProcess {
  readonly pid: number;
  readonly type: string;
  readonly rss: number;
  readonly cpuSeconds: number;
}

export interface Sample {
  readonly changes: number;
  readonly applies: number;
  readonly wallMs: number;
  readonly engineRss: number;
  readonly engineHeap: number;
  readonly descriptors: number;
  readonly pendingTimers: number;
  readonly chromiumRss: number;
  readonly chromiumProcesses: number;
  readonly screenHeap: number;
  readonly nodes: number;
  readonly listeners: number;
  readonly documents: number;
  readonly processes: readonly ChromiumProcess[];
}

type Figure = Exclude<keyof Sample, 'processes'>;

/** Figures that may not grow by more than `growthLimit` of their warm-up median. */
const grown: readonly Figure[] = ['engineHeap', 'screenHeap', 'engineRss', 'chromiumRss'];
/**
 * Resident memory moves over the first few thousand changes: Chromium's
 * caches fill, and V8 keeps freed pages of the engine pooled and hands them
 * back at moments of its own (steps of some 10 MB either way on a base of
 * 120 MB, the live heap flat). The short form's warm-up ends long
 * before that, so it prints the growth of resident memory, the engine's and
 * Chromium's in all and per process, and only the full form judges it. The
 * live heaps and every count are judged in both.
 */
const rssJudgedIn: ReliabilityForm = 'full';
const residentFigures: readonly Figure[] = ['engineRss', 'chromiumRss'];
/** Counts that must come back to what the warm-up saw. */
const counted: readonly Figure[] = ['nodes', 'listeners', 'documents', 'pendingTimers', 'descriptors'];

async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  return kb === undefined ? 0 : Number(kb) * 1024;
}

interface Progress {
  readonly changes: number;
  readonly applies: number;
}

async function takeSample(lobby: ClockedLobby, screen: ScreenSession, progress: Progress): Promise<Sample> {
  const engine = await lobby.clock().sample();
  // Garbage is not growth: the screen's heap is collected before any process is read.
  await screen.cdp.send('HeapProfiler.collectGarbage', undefined, screen.sessionId);
  const { processInfo } = await screen.cdp.send('SystemInfo.getProcessInfo');
  const measured = await Promise.all(processInfo.map(async ({ id, type, cpuTime }) => ({ pid: id, type, rss: await rssOf(id), cpuSeconds: cpuTime })));
  // A process that ended between the list and its reading has no RSS left to judge.
  const processes = measured.filter((process) => process.rss > 0);
  const { metrics } = await screen.cdp.send('Performance.getMetrics', undefined, screen.sessionId);
  const metric = (name: string): number => metrics.find((m) => m.name === name)?.value ?? 0;
  const dom = await screen.cdp.send('Memory.getDOMCounters', undefined, screen.sessionId);
  return {
    changes: progress.changes,
    applies: progress.applies,
    wallMs: engine.wallMs,
    engineRss: engine.rssBytes,
    engineHeap: engine.heapUsedBytes,
    descriptors: engine.descriptors,
    pendingTimers: engine.pendingTimers,
    chromiumRss: processes.reduce((sum, process) => sum + process.rss, 0),
    chromiumProcesses: processes.length,
    screenHeap: metric('JSHeapUsedSize'),
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    documents: dom.documents,
    processes,
  };
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

const share = (warmUp: readonly number[], last: readonly number[]): { base: number; share: number } => {
  const base = median(warmUp);
  return { base, share: base === 0 ? 0 : (median(last) - base) / base };
};

const percent = (value: number): string => `${(value * 100).toFixed(1)} %`;

interface Judged {
  readonly failures: string[];
  readonly figures: string[];
}

/**
 * Each Chromium process's RSS. One that lives through every sample (the
 * browser, the GPU and utility processes, the screen's renderer) is judged on
 * its own growth. Renderers of pages come and go, and a new one has a new pid:
 * they are judged by type, on how many are alive (the count must come back)
 * and on the largest of them (it may not grow by the limit), so a process that
 * leaks before it is replaced, or processes that pile up, still show. The
 * browser keeps a spare renderer that waits, idle, for the next page: one
 * that idled at first and took work later has no baseline of its own and is
 * judged with those that come and go.
 */
function chromiumFailures(warmUp: readonly Sample[], last: readonly Sample[], all: readonly Sample[], form: ReliabilityForm): Judged {
  const judged = form === rssJudgedIn;
  const failures: string[] = [];
  const figures: string[] = [];
  const alone = new Set(all[0]?.processes.map((process) => process.pid) ?? []);
  for (const sample of all) {
    const pids = new Set(sample.processes.map((process) => process.pid));
    for (const pid of alone) if (!pids.has(pid)) alone.delete(pid);
  }
  const processIn = (sample: Sample | undefined, pid: number): ChromiumProcess | undefined => sample?.processes.find((process) => process.pid === pid);
  const idle = (from: Sample | undefined, to: Sample | undefined, pid: number): boolean =>
    (processIn(to, pid)?.cpuSeconds ?? 0) - (processIn(from, pid)?.cpuSeconds ?? 0) < idleCpuSeconds;
  for (const pid of alone) if (idle(all[0], all[1], pid) && !idle(all[0], all.at(-1), pid)) alone.delete(pid);
  const rssIn = (samples: readonly Sample[], pid: number): number[] => samples.map((sample) => processIn(sample, pid)?.rss ?? 0);
  for (const process of all[0]?.processes.filter((p) => alone.has(p.pid)) ?? []) {
    const growth = share(rssIn(warmUp, process.pid), rssIn(last, process.pid));
    const name = `${process.type} ${process.pid}`;
    figures.push(`${name} ${percent(growth.share)}`);
    if (judged && growth.share >= growthLimit) failures.push(`chromium ${name} grew ${percent(growth.share)} over its warm-up median ${growth.base}`);
  }
  const passing = (sample: Sample): ChromiumProcess[] => sample.processes.filter((process) => !alone.has(process.pid));
  const types = new Set(all.flatMap((sample) => passing(sample).map((process) => process.type)));
  for (const type of types) {
    const ofType = (sample: Sample): ChromiumProcess[] => passing(sample).filter((process) => process.type === type);
    const most = Math.max(...warmUp.map((sample) => ofType(sample).length));
    const least = Math.min(...last.map((sample) => ofType(sample).length));
    if (least > most) failures.push(`chromium ${type} processes that come and go did not come back: at least ${least} in the last fifth, the warm-up's most ${most}`);
    const largest = (samples: readonly Sample[]): number[] => samples.map((sample) => Math.max(0, ...ofType(sample).map((process) => process.rss))).filter((rss) => rss > 0);
    const growth = share(largest(warmUp), largest(last));
    figures.push(`passing ${type} ${percent(growth.share)}`);
    if (judged && growth.share >= growthLimit) failures.push(`chromium ${type} processes that come and go grew ${percent(growth.share)} at their largest over the warm-up median ${growth.base}`);
  }
  return { failures, figures };
}

/** What the samples break: growth after the warm-up fifth, counts not back. */
export function soakFailures(samples: readonly Sample[], form: ReliabilityForm): Judged {
  const fifth = Math.max(1, Math.floor(samples.length / 5));
  const warmUp = samples.slice(0, fifth);
  const last = samples.slice(-fifth);
  const failures: string[] = [];
  const figures: string[] = [];
  for (const key of grown) {
    const growth = share(
      warmUp.map((s) => s[key]),
      last.map((s) => s[key]),
    );
    figures.push(`${key} ${percent(growth.share)}`);
    if (growth.share >= growthLimit && (form === rssJudgedIn || !residentFigures.includes(key))) failures.push(`${key} grew ${percent(growth.share)} over its warm-up median ${growth.base}`);
  }
  for (const key of counted) {
    const most = Math.max(...warmUp.map((s) => s[key]));
    const least = Math.min(...last.map((s) => s[key]));
    if (least > most * (1 + countSlack)) failures.push(`${key} did not come back: at least ${least} in the last fifth, the warm-up's highest ${most}`);
  }
  const chromium = chromiumFailures(warmUp, last, samples, form);
  return { failures: [...failures, ...chromium.failures], figures: [...figures, ...chromium.figures] };
}

const count = (output: string, pattern: RegExp): number => output.match(pattern)?.length ?? 0;

async function soak(form: ReliabilityForm, context: PartContext, leak: boolean): Promise<PartOutcome> {
  const target = inputs[form][leak ? 'control' : 'run'];
  const { visitEveryMs } = inputs[form];
  const clips = await makeClips();
  let forecast: WeatherForecastService | null = null;
  const lobby = await startClockedLobby(context.runFolder, start, leak ? { BRIVANE_TEST_LEAK: 'screen' } : {}, (payload, backend) => {
    forecast = WeatherForecastService.register(backend.emulator, backend.auth);
    return soakBroadcast(payload, backend.core, clips);
  });
  const failures: string[] = [];
  const samples: Sample[] = [];
  let devtools: DevtoolsSocket | undefined;
  try {
    // What the soak reads of the screen goes through its own session from here: Playwright's would keep records.
    devtools = await openDevtoolsSocket(lobby.player.debuggingPort);
    const screenUrl = lobby.player.page.url();
    await lobby.player.browser.close();
    const screen = await attachScreen(devtools.client, screenUrl);
    lobby.devices.setStatus(lobby.playerId, { actions: ['config'], config: soakConfig, firmware: null });
    await lobby.clock().rate(rate);
    const progress = (): Progress => {
      const output = lobby.player.output();
      return { changes: count(output, /Start\d: /g), applies: count(output, /PlayerConfigService: applied/g) };
    };
    const first = progress();
    const since = (): Progress => {
      const now = progress();
      return { changes: now.changes - first.changes, applies: now.applies - first.applies };
    };
    // Each reading of the weather turns the next answer, so that every refresh changes what plays.
    const turnWeather = (): void => {
      if (forecast !== null) forecast.defaultAnswer = weatherAnswers.reading(forecast.requestedPlaces().length % 2 === 0 ? rain : 'clear', 9);
    };
    let visits = 0;
    let nextVisitMs = Number.NEGATIVE_INFINITY;
    let stalled = false;
    for (let taken = 0; taken < samplesPerRun && !stalled; taken++) {
      const due = (total: number): number => Math.round((total * (taken + 1)) / samplesPerRun);
      let seen = since();
      let movedAt = systemTimerSource.now();
      while ((seen.changes < due(target.changes) || seen.applies < due(target.applies)) && screen.ended() === null) {
        turnWeather();
        await sleep(200);
        const now = since();
        if (now.changes !== seen.changes || now.applies !== seen.applies) movedAt = systemTimerSource.now();
        else if (systemTimerSource.now() - movedAt > stallMs) {
          failures.push(`the soak stalled at ${now.changes} changes and ${now.applies} configurations applied`);
          stalled = true;
          break;
        }
        seen = now;
      }
      const sample = await takeSample(lobby, screen, since());
      samples.push(sample);
      context.log(`sample ${taken + 1}: ${JSON.stringify(sample)}`);
      // The first visit falls in the warm-up, so that what the menu loads once is in its baseline.
      if (sample.wallMs >= nextVisitMs && screen.ended() === null) {
        await visitMaintenance(screen).catch((error: unknown) => failures.push(`the maintenance menu and panel did not open and close: ${String(error)}`));
        visits++;
        nextVisitMs = sample.wallMs + visitEveryMs;
      }
    }
    const ended = screen.ended();
    if (ended !== null) failures.push(ended);
    const { failures: found, figures } = soakFailures(samples, form);
    failures.push(...found);
    const output = lobby.player.output();
    const fatal = count(output, /Except: Fatal error/g);
    if (fatal > 0) failures.push(`${fatal} fatal errors in the engine's output`);
    const weatherReadings = count(output, /Weather: (rain|clear), /g);
    if (weatherReadings === 0) failures.push('the engine read no weather');
    const end = samples.at(-1);
    return {
      tried: end?.changes ?? 0,
      failed: failures.length,
      bound:
        `growth under ${growthLimit * 100} %: ${figures.join(', ')}; nodes ${end?.nodes ?? 0}, chromium ${Math.round((end?.chromiumRss ?? 0) / 2 ** 20)} MB in ${end?.chromiumProcesses ?? 0} processes; ` +
        `${end?.applies ?? 0} configurations applied, ${weatherReadings} weather readings, ${visits} maintenance visits`,
      details: failures,
    };
  } finally {
    await devtools?.close();
    await lobby.close();
    await disposeSample();
  }
}

export const soakPart: ReliabilityPart = {
  name: 'soak',
  run: (form, context) => soak(form, context, false),
  control: (form, context) => soak(form, context, true),
};
