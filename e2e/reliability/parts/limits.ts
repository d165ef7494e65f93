import { spawn } from 'node:child_process';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { createServer, get, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { systemTimerSource } from '../../../src/engine/core/system-timer-source';
import { maxOlderLogFiles } from '../../../src/engine/core/logging/log-file-names';
import { maxLogLineLength } from '../../../src/engine/core/logging/log-line-printer';
import { defaultRotationThresholdBytes } from '../../../src/engine/core/logging/rotating-file-output';
import { LoopbackServer, loopbackLimits } from '../../../src/engine/host/loopback-server';
import { failCase as fail, type PartContext, type PartOutcome, type PartTally, type ReliabilityForm, type ReliabilityPart } from '../part';
import { type FloodReport } from './log-flood-driver';

// Limits of what local clients and a flood of log lines can take from the
// engine. Slow clients dribble a header line a second at both loopback ports:
// each must be cut within the header time-out plus the interval at which Node
// checks it, with the descriptors given back and normal requests answered
// meanwhile. Beside them a log service takes a hundred huge writes and a steady
// flood of warnings: its folder stays within the rotation bound and its live
// memory comes back. The control dribbles at a listener with Node's default
// time-outs, whose sockets outlive the bound.

const counts: Record<ReliabilityForm, { readonly dribblers: number; readonly floodSeconds: number }> = {
  short: { dribblers: 200, floodSeconds: 10 },
  full: { dribblers: 600, floodSeconds: 60 },
};

/** Dribblers open at once on each port: below the connection limit, so normal requests still get in. */
const dribblersPerPortAtOnce = 48;
const controlDribblers = 8;
/** Scheduling on a loaded machine: a cut this late past the bound still counts as within it. */
const cutSlackMs = 1000;
const cutBoundMs = loopbackLimits.headersTimeoutMs + loopbackLimits.checkIntervalMs;
const settleSeconds = 60;
/** Each log file may pass the threshold by the line that took it over. */
const logFolderBound = (maxOlderLogFiles + 1) * (defaultRotationThresholdBytes + 4 * maxLogLineLength);

const wait = (ms: number): Promise<void> => new Promise((resolve) => systemTimerSource.setTimeout(resolve, ms));

const openDescriptors = async (): Promise<number> => (await readdir('/proc/self/fd')).length;

interface DribbleResult {
  /** From the connection to its cut, in ms; null when it was still open when given up. */
  readonly cutAfterMs: number | null;
}

/** A client that sends a request's first line, then one header line a second, and never ends the headers. */
function dribble(port: number, host: string, giveUpMs: number): Promise<DribbleResult> {
  return new Promise((resolve) => {
    const socket: Socket = connect(port, '127.0.0.1');
    const started = performance.now();
    let line = 0;
    const ticker = systemTimerSource.setInterval(() => socket.write(`X-Dribble-${line++}: ${line}\r\n`), 1000);
    const giveUp = systemTimerSource.setTimeout(() => {
      ticker.cancel();
      socket.destroy();
      resolve({ cutAfterMs: null });
    }, giveUpMs);
    socket.on('connect', () => socket.write(`GET / HTTP/1.1\r\nHost: ${host}\r\n`));
    socket.on('data', () => {});
    socket.on('error', () => {});
    socket.on('close', () => {
      ticker.cancel();
      giveUp.cancel();
      resolve({ cutAfterMs: performance.now() - started });
    });
  });
}

function normalRequest(port: number, host: string, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = get({ host: '127.0.0.1', port, path: target, headers: { host }, agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
  });
}

interface Tally extends PartTally {
  slowest: number;
}

/** Waves of dribblers at both ports of a real loopback server, each wave beside normal requests. */
async function dribbleAtLoopback(folder: string, total: number, tally: Tally): Promise<void> {
  const screenDir = path.join(folder, 'screen');
  const mediaDir = path.join(folder, 'media');
  await mkdir(screenDir, { recursive: true });
  await mkdir(path.join(mediaDir, 'quillet'), { recursive: true });
  await writeFile(path.join(screenDir, 'index.html'), '<!doctype html><title>screen</title>');
  await writeFile(path.join(mediaDir, 'quillet', 'page.html'), '<!doctype html><title>page</title>');
  const server = await LoopbackServer.start({ screenDir, mediaDir, token: 'limits-token', onBridgeConnection: (transport) => transport.close() });
  const ports = [
    { port: server.port, host: `127.0.0.1:${server.port}`, target: '/' },
    { port: server.contentPort, host: `localhost:${server.contentPort}`, target: '/quillet/page.html' },
  ];
  try {
    const before = await openDescriptors();
    for (let opened = 0; opened < total; ) {
      const wave: Promise<DribbleResult>[] = [];
      for (const { port, host } of ports) {
        for (let n = 0; n < dribblersPerPortAtOnce && opened < total; n++, opened++) wave.push(dribble(port, host, cutBoundMs * 3));
      }
      // Normal requests while the slow clients hold their sockets.
      await wait(1500);
      for (const { port, host, target } of ports) {
        const status = await normalRequest(port, host, target).catch((error: unknown) => `${String(error)}`);
        if (status !== 200) fail(tally, `a normal request to ${host}${target} got ${status} beside the dribblers`);
      }
      for (const { cutAfterMs } of await Promise.all(wave)) {
        tally.tried += 1;
        if (cutAfterMs === null) fail(tally, `a dribbler was not cut within ${cutBoundMs * 3} ms`);
        else {
          tally.slowest = Math.max(tally.slowest, cutAfterMs);
          if (cutAfterMs > cutBoundMs + cutSlackMs) fail(tally, `a dribbler was cut after ${Math.round(cutAfterMs)} ms, past ${cutBoundMs} ms`);
        }
      }
    }
    // The server's side of a cut socket closes a moment after the client's.
    let after = await openDescriptors();
    for (let tries = 0; tries < 20 && after > before; tries++) {
      await wait(100);
      after = await openDescriptors();
    }
    if (after > before) fail(tally, `${after - before} descriptors not given back (${before} before, ${after} after)`);
  } finally {
    await server.close();
  }
}

async function floodLogs(folder: string, floodSeconds: number, tally: Tally): Promise<FloodReport | null> {
  const logFolder = path.join(folder, 'logs');
  await mkdir(logFolder, { recursive: true });
  const driver = path.join(import.meta.dirname, 'log-flood-driver.ts');
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', driver, logFolder, String(floodSeconds), String(settleSeconds)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  tally.tried += 1;
  if (code !== 0) {
    fail(tally, `the log flood ended with ${code}: ${err.slice(0, 500)}`);
    return null;
  }
  const report = JSON.parse(out) as FloodReport;
  if (report.largestFolderBytes > logFolderBound) fail(tally, `the log folder reached ${report.largestFolderBytes} bytes, past ${logFolderBound}`);
  if (report.settledLive > report.baselineLive * 1.1) fail(tally, `live memory ${mb(report.settledLive)} a minute after the flood, against ${mb(report.baselineLive)} before`);
  return report;
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function run(form: ReliabilityForm, context: PartContext): Promise<PartOutcome> {
  const { dribblers, floodSeconds } = counts[form];
  const tally: Tally = { tried: 0, failed: 0, slowest: 0, details: [] };
  const [, flood] = await Promise.all([dribbleAtLoopback(path.join(context.runFolder, 'loopback'), dribblers, tally), floodLogs(context.runFolder, floodSeconds, tally)]);
  if (flood !== null) {
    context.log(
      `log flood of ${flood.lines} lines: live memory ${mb(flood.baselineLive)} before, ${mb(flood.settledLive)} a minute after; RSS ${mb(flood.baselineRss)} before, peak ${mb(flood.peakRss)}, ${mb(flood.settledRss)} a minute after; folder at most ${mb(flood.largestFolderBytes)} in ${flood.files} files`,
    );
  }
  const peak = flood === null ? 'no flood' : `RSS peak ${mb(flood.peakRss)}, live ${mb(flood.baselineLive)} to ${mb(flood.settledLive)}, folder ${mb(flood.largestFolderBytes)} of ${mb(logFolderBound)}`;
  return { tried: tally.tried, failed: tally.failed, bound: `cut by ${Math.round(tally.slowest)} of ${cutBoundMs} ms, ${peak}`, details: tally.details };
}

/** The control: a listener as Node makes it, whose dribblers are still connected at the bound. */
async function control(_form: ReliabilityForm, _context: PartContext): Promise<PartOutcome> {
  const tally: Tally = { tried: 0, failed: 0, slowest: 0, details: [] };
  const server: Server = createServer((_request, response) => response.end('ok'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    const results = await Promise.all(Array.from({ length: controlDribblers }, () => dribble(port, `127.0.0.1:${port}`, cutBoundMs + cutSlackMs)));
    for (const { cutAfterMs } of results) {
      tally.tried += 1;
      if (cutAfterMs === null || cutAfterMs > cutBoundMs + cutSlackMs) fail(tally, 'a dribbler outlived the bound');
    }
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  return { tried: tally.tried, failed: tally.failed, bound: `${tally.failed} of ${tally.tried} outlived ${cutBoundMs} ms`, details: tally.details };
}

export const limitsPart: ReliabilityPart = { name: 'limits', run, control };
