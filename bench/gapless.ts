// npm run bench:gapless [-- --short]: counts the dark frames between pictures,
// into and between videos and PDF, and between pictures and web pages, in one full-window zone of Debian's Chromium, headless at 1920x1080, with
// the controls that prove the count (see bench/gapless/gapless-bench.ts).

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemTimerSource } from '../src/engine/core/system-timer-source';
import { type CdpEvent, type CdpMethod } from '../src/engine/host/cdp-client';
import { launchChromium } from '../src/engine/host/chromium-launcher';
import { createLaunchToken } from '../src/engine/host/launch-token';
import { LoopbackServer } from '../src/engine/host/loopback-server';
import { chromiumPath } from '../tools/chromium-path';
import type { DevToolsChannel } from '../tools/testing/dark-frame-watcher';
import { buildGaplessSite, gaplessMediaPlan, gaplessPagePlan, gaplessPlan, gaplessReport, runGapless, verdictOf } from './gapless/gapless-bench';
import { GaplessFrameBridge, startGaplessPageSite } from './gapless/gapless-pages';

const executable = chromiumPath();
if (executable === undefined) throw new Error('bench: no chromium on PATH (set CHROMIUM_PATH)');
const form = process.argv.includes('--short') ? 'short' : 'full';

const work = await mkdtemp(join(tmpdir(), 'brivane-gapless-'));
const site = await buildGaplessSite(work);
const pages = await startGaplessPageSite();
const frames = new GaplessFrameBridge();
const server = await LoopbackServer.start({ screenDir: site.screenDir, mediaDir: site.mediaDir, token: createLaunchToken(), onBridgeConnection: frames.accept });
/** The page's session, once the page has left about:blank for the harness. */
async function screenSession(): Promise<string> {
  for (let tries = 1; ; tries++) {
    try {
      return await chromium.screenSession();
    } catch (error) {
      if (tries >= 50) throw error;
      await new Promise<void>((resolve) => systemTimerSource.setTimeout(() => resolve(), 100));
    }
  }
}

const chromium = await launchChromium({ executable, profileDir: join(work, 'profile'), url: server.screenUrl, mode: 'headless', isRoot: process.getuid?.() === 0 });
try {
  frames.attach(chromium, server.origin);
  const session = await screenSession();
  const channel: DevToolsChannel = {
    // The watcher and the runner name their methods and events as the protocol does.
    send: (method, params) => chromium.cdp.send(method as CdpMethod, params as never, session),
    on: (event, listener) =>
      chromium.cdp.on(event as CdpEvent, (params, from) => {
        if (from === session) listener(params);
      }),
  };
  const outcome = await runGapless(channel, gaplessPlan(form, site.pictures), gaplessMediaPlan(form, site), gaplessPagePlan(form, site.pictures, pages.urls));
  for (const line of gaplessReport(outcome)) console.log(line);
  process.exitCode = verdictOf(outcome) === 'PASS' ? 0 : 1;
} finally {
  await chromium.close();
  await server.close();
  await pages.close();
  await rm(work, { recursive: true, force: true });
}
