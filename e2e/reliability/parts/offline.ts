import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { type BackendEmulator } from '../../../tools/backend-emulator/backend-emulator';
import { type BackendService } from '../../../tools/backend-emulator/emulator-route';
import { type PartContext, type PartOutcome, type ReliabilityForm, type ReliabilityPart } from '../part';
import {
  backendTotals,
  dayMs,
  disposeSample,
  hourMs,
  judgeScreen,
  logFolderBound,
  logFolderBytes,
  mostRecorded,
  parisZone,
  recordedTotals,
  screenCaughtUp,
  setBackendRefusing,
  stallBackend,
  startClockedLobby,
  totalsMismatches,
  type ClockedLobby,
} from '../clocked-player';

// An offline week on a test clock: the backend refuses connections, then
// accepts and never answers, across the night Paris moves its clocks forward
// and a restart. The hosts of the broadcast's pages and editor projects go
// with it: a page whose host is down is skipped with the media before it
// still on screen. Sampled hours run 10 s at rate 10 with a screenshot that must
// show something; the rest is advanced. The requests stay within the gate's
// probes, the logs within their rotation. Back online the gate opens at its
// next probe and the backend's totals equal the recorder's; a wall clock set
// back a day then downloads nothing and counts nothing twice.

const start = '2026-03-28T08:00:00+01:00';
/** What a sampled hour plays at rate 10 before its screenshot: 10 simulated seconds. */
const sampleRealMs = 1_000;
const sampleSimulatedMs = 10_000;
const rate = 10;
/** The gate probes a closed backend after 60 s, then every 300 s, each ±30 s. */
const gateProbesPerHour = Math.ceil(hourMs / 270_000) + 1;
/** What one probe may bring about at most: the token, the core call, and the work the gate holds back retried once. */
const requestsPerProbe = 3;
/** The longest a closed gate waits for its next probe. */
const longestProbeWaitMs = 330_000;
const stepMs = 30_000;
/** The hosts of the broadcast's web pages, message pages and editor projects: the content's, not the gate's. */
const pageHosts = ['front', 'viewer'] as const satisfies readonly BackendService[];
const failedShots = path.resolve(import.meta.dirname, '../../../test-results/reliability-offline');

interface Shape {
  readonly days: number;
  /** Every how many simulated hours one is sampled. */
  readonly sampleEvery: number;
  /** The online leg after the week, a day per step. */
  readonly monthDays: number;
}

const shapes: Record<ReliabilityForm, Shape> = {
  short: { days: 2, sampleEvery: 4, monthDays: 0 },
  full: { days: 7, sampleEvery: 1, monthDays: 30 },
};

class Tally {
  tried = 0;
  readonly failures: string[] = [];
  peakRequests = 0;
  peakProbes = 0;
  peakLogBytes = 0;
  samples = 0;

  check(ok: boolean, failure: () => string): void {
    this.tried++;
    if (!ok) this.failures.push(failure());
  }
}

const count = (text: string, pattern: RegExp): number => text.match(pattern)?.length ?? 0;
const probeLine = /BackendGate: [^\n]*next probe in/g;

/** Plays 10 simulated seconds at rate 10, then judges and keeps a screenshot. */
async function sampleHour(lobby: ClockedLobby, context: PartContext, tally: Tally, label: string): Promise<void> {
  await screenCaughtUp(lobby);
  await sleep(sampleRealMs);
  const judged = await judgeScreen(lobby.player.page);
  tally.samples++;
  const shown = judged.dark || judged.blank;
  // A dark screenshot outlives the run folder, for a look at what the screen showed.
  const shots = shown ? failedShots : path.join(context.runFolder, 'screenshots');
  await mkdir(shots, { recursive: true });
  await writeFile(path.join(shots, `${label}.png`), judged.png);
  if (shown) await writeFile(path.join(shots, `${label}.log`), lobby.player.output().slice(-20_000));
  const onScreen = [...lobby.player.output().matchAll(/Start\d: name=([^,]+)/g)].slice(-2).map((m) => m[1]);
  tally.check(!shown, () => `${label}: the screen is ${judged.dark ? 'dark' : 'blank'} (brightness ${judged.brightness.toFixed(1)}, spread ${judged.spread.toFixed(1)}, lit ${(judged.litShare * 100).toFixed(1)} %; last started ${onScreen.join(', ')})`);
  const logBytes = await logFolderBytes(lobby.dataDir);
  tally.peakLogBytes = Math.max(tally.peakLogBytes, logBytes);
  tally.check(logBytes <= logFolderBound, () => `${label}: the log folder holds ${logBytes} bytes, above ${logFolderBound}`);
}

/** One simulated hour: sampled or not, its requests and probes counted against the gate's bound. */
async function playHour(lobby: ClockedLobby, context: PartContext, tally: Tally, hour: number, sampled: boolean, stalled: boolean): Promise<void> {
  const requestsBefore = backendRequests(lobby.emulator);
  const probesBefore = count(lobby.player.output(), probeLine);
  const { wall } = await lobby.clock().sample();
  if (sampled) await sampleHour(lobby, context, tally, `hour-${String(hour).padStart(3, '0')}-${wall.replace(/[:.]/g, '-')}`);
  await lobby.clock().advance(sampled ? hourMs - sampleSimulatedMs : hourMs);
  // What the hour's timers started goes out over real sockets, a moment after the advance.
  await sleep(100);
  const probes = count(lobby.player.output(), probeLine) - probesBefore;
  tally.peakProbes = Math.max(tally.peakProbes, probes);
  tally.check(probes <= gateProbesPerHour, () => `hour ${hour} (${wall}): ${probes} gate probes, above ${gateProbesPerHour}`);
  if (!stalled) return;
  const requests = backendRequests(lobby.emulator) - requestsBefore;
  tally.peakRequests = Math.max(tally.peakRequests, requests);
  tally.check(requests <= gateProbesPerHour * requestsPerProbe, () => `hour ${hour} (${wall}): ${requests} requests, above ${gateProbesPerHour * requestsPerProbe}`);
}

/** The page hosts refusing connections, or back. */
async function setPageHostsRefusing(emulator: BackendEmulator, refusing: boolean): Promise<void> {
  for (const host of pageHosts) {
    if (refusing && emulator.isRunning(host)) await emulator.stop(host);
    if (!refusing && !emulator.isRunning(host)) await emulator.restart(host);
  }
}

/** The page hosts accepting and never answering; the returned call lets them answer again. */
function stallPageHosts(emulator: BackendEmulator): () => void {
  const releases = pageHosts.map((host) => emulator.stall(host));
  return () => {
    for (const release of releases) release();
  };
}

/** Requests to the backend's own services: the pages' hosts are not the gate's to bound. */
function backendRequests(emulator: BackendEmulator): number {
  return emulator.requests().filter((request) => !(pageHosts as readonly BackendService[]).includes(request.service)).length;
}

/** The date on the player's clock, in its zone. */
async function todayOf(lobby: ClockedLobby): Promise<string> {
  const { wallMs } = await lobby.clock().sample();
  return new Intl.DateTimeFormat('en-CA', { timeZone: parisZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(wallMs);
}

/** Advances in steps until `done`, or gives up after `withinMs` of simulated time; answers whether it came. */
async function advanceUntil(lobby: ClockedLobby, withinMs: number, done: () => boolean | Promise<boolean>): Promise<boolean> {
  for (let waited = 0; waited <= withinMs; waited += stepMs) {
    await sleep(250);
    if (await done()) return true;
    await lobby.clock().advance(stepMs);
  }
  return done();
}

async function runOffline(form: ReliabilityForm, context: PartContext): Promise<PartOutcome> {
  const shape = shapes[form];
  const tally = new Tally();
  const lobby = await startClockedLobby(context.runFolder, start);
  try {
    await lobby.clock().rate(rate);
    // The first sync's plays reach the backend before it goes away.
    await advanceUntil(lobby, 10 * stepMs, () => lobby.devices.statisticsTotals(lobby.playerId).length > 0);
    const hours = shape.days * 24;
    await setBackendRefusing(lobby.emulator, true);
    await setPageHostsRefusing(lobby.emulator, true);
    context.log(`backend and page hosts refused from ${(await lobby.clock().sample()).wall}`);
    for (let hour = 0; hour < hours / 2; hour++) await playHour(lobby, context, tally, hour, hour % shape.sampleEvery === 0, false);
    await lobby.restart();
    await lobby.clock().rate(rate);
    await setBackendRefusing(lobby.emulator, false);
    await setPageHostsRefusing(lobby.emulator, false);
    const releasePages = stallPageHosts(lobby.emulator);
    const release = stallBackend(lobby.emulator);
    context.log(`restarted; backend and page hosts accepting and never answering from ${(await lobby.clock().sample()).wall}`);
    for (let hour = hours / 2; hour < hours; hour++) await playHour(lobby, context, tally, hour, hour % shape.sampleEvery === 0, true);

    // What the recorder holds before it can send: closed days must reach the backend as they stand.
    let recorded = await recordedTotals(lobby.dataDir);
    releasePages();
    release();
    lobby.emulator.clearFaults();
    const closedLines = count(lobby.player.output(), /BackendGate: open again/g);
    const opened = await advanceUntil(lobby, longestProbeWaitMs, () => count(lobby.player.output(), /BackendGate: open again/g) > closedLines);
    tally.check(opened, () => `back online, the gate did not open within ${longestProbeWaitMs / 1000} s of its probes`);
    let mismatches: string[] = [];
    const agreed = await advanceUntil(lobby, 20 * stepMs, async () => {
      recorded = mostRecorded(recorded, await recordedTotals(lobby.dataDir));
      mismatches = totalsMismatches(recorded, backendTotals(lobby.devices, lobby.playerId), await todayOf(lobby));
      return mismatches.length === 0;
    });
    tally.check(agreed, () => `back online, the backend's totals differ from the recorder's: ${mismatches.slice(0, 3).join('; ')}`);

    for (let day = 0; day < shape.monthDays; day++) {
      await sampleHour(lobby, context, tally, `month-day-${String(day).padStart(2, '0')}`);
      await lobby.clock().advance(dayMs);
    }

    // An NTP step back a day: the media are all there, and no day is counted twice.
    const downloads = lobby.emulator.requests({ service: 'downloads' }).length;
    const backendBefore = backendTotals(lobby.devices, lobby.playerId);
    await lobby.clock().stepWall(-dayMs);
    await advanceUntil(lobby, 20 * stepMs, () => false);
    const downloadsAfter = lobby.emulator.requests({ service: 'downloads' }).length - downloads;
    tally.check(downloadsAfter === 0, () => `after the wall clock went back a day: ${downloadsAfter} downloads`);
    // A day the recorder has sent and let go of must stay as the backend had it; a day it still holds, at most its count.
    const now = await recordedTotals(lobby.dataDir);
    const doubled = [...backendTotals(lobby.devices, lobby.playerId)].filter(([key, count]) => count > (now.get(key)?.count ?? backendBefore.get(key) ?? 0));
    tally.check(doubled.length === 0, () => `after the wall clock went back a day: ${doubled.slice(0, 3).map(([key, count]) => `${key} backend holds ${count}`).join('; ')}`);
    const fatal = count(lobby.player.output(), /Except: Fatal error/g);
    tally.check(fatal === 0, () => `${fatal} fatal errors in the engine's output`);
  } finally {
    await lobby.close();
    await disposeSample();
  }
  return {
    tried: tally.tried,
    failed: tally.failures.length,
    bound: `${tally.samples} samples not dark, peak ${tally.peakProbes} probes/h of ${gateProbesPerHour}, ${tally.peakRequests} requests/h of ${gateProbesPerHour * requestsPerProbe}, logs ${Math.round(tally.peakLogBytes / 1024)} KB of ${Math.round(logFolderBound / 1024)}`,
    details: tally.failures,
  };
}

/** The same judgement over a screen whose stage is hidden: its sample must be dark. */
async function hiddenStage(_form: ReliabilityForm, context: PartContext): Promise<PartOutcome> {
  const tally = new Tally();
  const lobby = await startClockedLobby(context.runFolder, start);
  try {
    await lobby.clock().rate(rate);
    // Through the style object: the screen's content policy refuses a style sheet added to the page.
    await lobby.player.page.evaluate(() => document.body.style.setProperty('opacity', '0', 'important'));
    await playHour(lobby, context, tally, 0, true, false);
  } finally {
    await lobby.close();
    await disposeSample();
  }
  return { tried: tally.tried, failed: tally.failures.length, bound: 'the hidden stage judged dark', details: tally.failures };
}

export const offlinePart: ReliabilityPart = {
  name: 'offline',
  run: runOffline,
  control: hiddenStage,
};
