import { readFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { type CDPSession } from '@playwright/test';
import { sampleMessages } from '../../../tools/backend-emulator/sample-broadcast';
import { type PartContext, type PartOutcome, type ReliabilityForm, type ReliabilityPart } from '../part';
import { disposeSample, startClockedLobby, type ClockedLobby } from '../clocked-player';

// A memory soak on a test clock at rate 10: four zones change items every
// 2.5 simulated seconds (250 ms real), pictures, a clip, a PDF, message and
// web pages, with transitions. Samples of the engine (RSS, heap after a full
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

const changes: Record<ReliabilityForm, { run: number; control: number }> = {
  short: { run: 1_500, control: 600 },
  full: { run: 10_000, control: 1_500 },
};

/** Four zones of short items over the sample broadcast's media. */
function soakBroadcast(payload: Record<string, unknown>): Record<string, unknown> {
  const entry = (mediaId: string, duration?: number): Record<string, unknown> => ({ media_id: mediaId, type: 'media', ...(duration === undefined ? {} : { duration }) });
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
      zone('z-clips', 960, 0, 'dissolve', [entry('vid-clip'), entry('img-city', itemMs)]),
      zone('z-pages', 0, 540, 'slideUp', [entry('pdf-menu', itemMs), entry(sampleMessages.news.publicId, itemMs), entry('web-welcome', itemMs)]),
      zone('z-info', 960, 540, 'fade', [entry('svg-logo', itemMs), entry(sampleMessages.info.publicId, itemMs), entry('img-loop-b', itemMs)]),
    ],
  };
  return { ...payload, broadcasts: [{ type: 'default', id: 'b-soak', playlist: { id: 'p-soak', name: 'Soak', medias: [section] } }] };
}

interface Sample {
  readonly changes: number;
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
}

/** Figures that may not grow by more than `growthLimit` of their warm-up median. */
const grown: readonly (keyof Sample)[] = ['engineHeap', 'screenHeap', 'engineRss', 'chromiumRss'];
/**
 * The browser's caches fill over the first two thousand changes or so: the
 * short form's warm-up ends before that, so it prints this growth and only
 * the full form judges it.
 */
const judgedInFullOnly: ReadonlySet<keyof Sample> = new Set(['chromiumRss']);
/** Counts that must come back to what the warm-up saw. */
const counted: readonly (keyof Sample)[] = ['nodes', 'listeners', 'documents', 'pendingTimers', 'descriptors'];

async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  return kb === undefined ? 0 : Number(kb) * 1024;
}

async function takeSample(lobby: ClockedLobby, browserSession: CDPSession, pageSession: CDPSession, changesSoFar: number): Promise<Sample> {
  const engine = await lobby.clock().sample();
  const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number; type: string }[] };
  const rss = await Promise.all(processInfo.map((process) => rssOf(process.id)));
  await pageSession.send('HeapProfiler.collectGarbage');
  const { metrics } = await pageSession.send('Performance.getMetrics');
  const metric = (name: string): number => metrics.find((m) => m.name === name)?.value ?? 0;
  const dom = await pageSession.send('Memory.getDOMCounters');
  return {
    changes: changesSoFar,
    engineRss: engine.rssBytes,
    engineHeap: engine.heapUsedBytes,
    descriptors: engine.descriptors,
    pendingTimers: engine.pendingTimers,
    chromiumRss: rss.reduce((sum, bytes) => sum + bytes, 0),
    chromiumProcesses: processInfo.length,
    screenHeap: metric('JSHeapUsedSize'),
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    documents: dom.documents,
  };
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

/** What the samples break: growth after the warm-up fifth, counts not back. */
function soakFailures(samples: readonly Sample[], form: ReliabilityForm): { failures: string[]; growth: Map<keyof Sample, number> } {
  const fifth = Math.max(1, Math.floor(samples.length / 5));
  const warmUp = samples.slice(0, fifth);
  const last = samples.slice(-fifth);
  const failures: string[] = [];
  const growth = new Map<keyof Sample, number>();
  for (const key of grown) {
    const base = median(warmUp.map((s) => s[key]));
    const share = base === 0 ? 0 : (median(last.map((s) => s[key])) - base) / base;
    growth.set(key, share);
    if (share >= growthLimit && (form === 'full' || !judgedInFullOnly.has(key))) failures.push(`${key} grew ${(share * 100).toFixed(1)} % over its warm-up median ${base}`);
  }
  for (const key of counted) {
    const most = Math.max(...warmUp.map((s) => s[key]));
    const least = Math.min(...last.map((s) => s[key]));
    if (least > most * (1 + countSlack)) failures.push(`${key} did not come back: at least ${least} in the last fifth, the warm-up's highest ${most}`);
  }
  return { failures, growth };
}

async function soak(form: ReliabilityForm, context: PartContext, leak: boolean): Promise<PartOutcome> {
  const target = changes[form][leak ? 'control' : 'run'];
  const lobby = await startClockedLobby(context.runFolder, start, leak ? { BRIVANE_TEST_LEAK: 'screen' } : {}, soakBroadcast);
  const failures: string[] = [];
  const samples: Sample[] = [];
  try {
    const { page, browser } = lobby.player;
    let crashed = false;
    page.on('crash', () => (crashed = true));
    const browserSession = await browser.newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    await pageSession.send('Performance.enable');
    await lobby.clock().rate(rate);
    const changesSoFar = (): number => lobby.player.output().match(/Start\d: /g)?.length ?? 0;
    const first = changesSoFar();
    for (let taken = 0; taken < samplesPerRun; taken++) {
      const due = first + Math.round((target * (taken + 1)) / samplesPerRun);
      while (changesSoFar() < due && !crashed && lobby.player.page.isClosed() === false) await sleep(200);
      const sample = await takeSample(lobby, browserSession, pageSession, changesSoFar() - first);
      samples.push(sample);
      context.log(`sample ${taken + 1}: ${JSON.stringify(sample)}`);
    }
    if (crashed) failures.push('the screen crashed');
    const { failures: found, growth } = soakFailures(samples, form);
    failures.push(...found);
    const fatal = lobby.player.output().match(/Except: Fatal error/g)?.length ?? 0;
    if (fatal > 0) failures.push(`${fatal} fatal errors in the engine's output`);
    const figures = [...growth].map(([key, share]) => `${key} ${(share * 100).toFixed(1)} %`).join(', ');
    const end = samples.at(-1);
    return {
      tried: samples.at(-1)?.changes ?? 0,
      failed: failures.length,
      bound: `growth under ${growthLimit * 100} %: ${figures}; nodes ${end?.nodes ?? 0}, chromium ${Math.round((end?.chromiumRss ?? 0) / 2 ** 20)} MB in ${end?.chromiumProcesses ?? 0} processes`,
      details: failures,
    };
  } finally {
    await lobby.close();
    await disposeSample();
  }
}

export const soakPart: ReliabilityPart = {
  name: 'soak',
  run: (form, context) => soak(form, context, false),
  control: (form, context) => soak(form, context, true),
};
