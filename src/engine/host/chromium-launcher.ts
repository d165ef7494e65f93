import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { type Readable, type Writable } from 'node:stream';
import { logInfoSafe, logWarnSafe } from '../../common/core/log';
import { textOf } from '../../common/core/text-of';
import { findOnPath } from '../core/files/find-on-path';
import { systemTimerSource } from '../core/system-timer-source';
import { CdpClient } from './cdp-client';
import { writePageFontPrefs } from './chromium-profile-prefs';

// Starts the browser that is the player's screen: Debian's Chromium with a
// profile folder of its own (never served), in kiosk mode or headless, and the
// DevTools pipe the engine speaks over. A debugging port beside the pipe is for
// development and end-to-end tests only, and listens on loopback.

export type ChromiumMode = 'kiosk' | 'headless';

export interface ChromiumLaunchOptions {
  readonly executable: string;
  readonly profileDir: string;
  /** The screen's address; null for a browser without a screen (the off-screen one), left blank. */
  readonly url: string | null;
  readonly mode: ChromiumMode;
  /** Adds a loopback DevTools port beside the pipe (tests and development). */
  readonly remoteDebuggingPort?: number;
  /** The sandbox refuses to run as root; only then is it turned off. */
  readonly isRoot: boolean;
}

/** The command line of the screen's browser. */
export function chromiumArgs(options: ChromiumLaunchOptions): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
    '--autoplay-policy=no-user-gesture-required',
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
    '--disable-features=Translate,MediaRouter,HardwareMediaKeyHandling',
  ];
  // A headless screen is 800x600 unless told, and the kiosk lock's full screen would shrink the window to it.
  if (options.mode === 'kiosk') args.push('--kiosk', '--start-fullscreen');
  else args.push('--headless', '--window-size=1920,1080', '--screen-info={1920x1080}', '--hide-scrollbars');
  if (options.remoteDebuggingPort !== undefined) {
    args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  if (options.isRoot) args.push('--no-sandbox');
  // The screen's address carries the launch token, and any local process can
  // read a command line: the browser starts blank and is sent to the screen over
  // the private DevTools pipe instead.
  args.push('about:blank');
  return args;
}

const pause = (ms: number): Promise<void> => new Promise<void>((resolve) => systemTimerSource.setTimeout(resolve, ms));

/**
 * Sends the browser's first page to the screen over the DevTools pipe, and
 * waits (a few seconds at most) until the page shows the screen's address: the
 * navigation is answered before the screen's document replaces the blank one,
 * and what acts on the screen page (its kiosk lock) needs that document.
 */
async function openScreen(cdp: CdpClient, url: string): Promise<string> {
  const origin = new URL(url).origin;
  // The maintenance views copy to the clipboard without a user gesture of the browser's kind. A grant denies every
  // permission it leaves out, so the kiosk's screen wake lock is named too.
  await cdp
    .send('Browser.grantPermissions', { permissions: ['clipboardSanitizedWrite', 'wakeLockScreen'], origin })
    .catch((error: unknown) => logWarnSafe(`Chromium: clipboard not granted: ${textOf(error)}`));
  let page: string | undefined;
  // The first tab can appear a moment after the pipe answers.
  for (let i = 0; i < 40 && page === undefined; i++) {
    const { targetInfos } = await cdp.send('Target.getTargets');
    page = targetInfos.find((t) => t.type === 'page')?.targetId;
    if (page === undefined) await pause(50);
  }
  if (page === undefined) {
    page = (await cdp.send('Target.createTarget', { url })).targetId;
  } else {
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: page, flatten: true });
    try {
      await cdp.send('Page.navigate', { url }, sessionId);
    } finally {
      await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    }
  }
  for (let i = 0; i < 100; i++) {
    const { targetInfo } = await cdp.send('Target.getTargetInfo', { targetId: page });
    if (URL.canParse(targetInfo.url) && new URL(targetInfo.url).origin === origin) return page;
    await pause(50);
  }
  return page;
}

/** The size of the screen page when no display gives one. */
const headlessPage = { width: 1920, height: 1080 } as const;

/**
 * Grows the headless window so that the page itself is 1920x1080: the window
 * size on the command line includes room for browser controls that a headless
 * window never draws, and the page would be shorter than a screen.
 */
async function fitHeadlessPage(cdp: CdpClient, targetId: string): Promise<void> {
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  try {
    const { result } = await cdp.send(
      'Runtime.evaluate',
      { expression: '[window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]', returnByValue: true },
      sessionId,
    );
    const [frameWidth, frameHeight] = Array.isArray(result.value) ? (result.value as unknown[]).map(Number) : [];
    if (frameWidth === undefined || frameHeight === undefined || !(frameWidth >= 0 && frameHeight >= 0)) return;
    if (frameWidth === 0 && frameHeight === 0) return;
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: headlessPage.width + frameWidth, height: headlessPage.height + frameHeight },
    });
  } finally {
    await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }
}

/** The first executable `chromium` on PATH, or null. */
export function findChromiumOnPath(envPath = process.env.PATH ?? '', names = ['chromium', 'chromium-browser']): string | null {
  return findOnPath(names, envPath);
}

export class ChromiumProcess {
  private readonly _exit: Promise<number | null>;
  private _screenSession: Promise<string> | null = null;

  constructor(
    private readonly _child: ChildProcess,
    readonly cdp: CdpClient,
    /** The address the browser was opened on: the screen (null: none). */
    private readonly _screenUrl: string | null,
  ) {
    this._exit = new Promise((resolve) => {
      if (_child.exitCode !== null) resolve(_child.exitCode);
      else _child.once('exit', (code) => resolve(code));
    });
  }

  /**
   * The DevTools session of the screen's page (the page on the screen's origin),
   * attached on first use and kept until the browser detaches it; a reload of
   * the screen keeps the same page and session.
   */
  screenSession(): Promise<string> {
    this._screenSession ??= this._attachScreen().catch((error: unknown) => {
      this._screenSession = null;
      throw error;
    });
    return this._screenSession;
  }

  private async _attachScreen(): Promise<string> {
    if (this._screenUrl === null) throw new Error('Chromium: this browser has no screen');
    const origin = new URL(this._screenUrl).origin;
    const { targetInfos } = await this.cdp.send('Target.getTargets');
    const screen = targetInfos.find((t) => t.type === 'page' && URL.canParse(t.url) && new URL(t.url).origin === origin);
    if (!screen) throw new Error(`Chromium: no page on ${origin}`);
    const { sessionId } = await this.cdp.send('Target.attachToTarget', { targetId: screen.targetId, flatten: true });
    const off = this.cdp.on('Target.detachedFromTarget', (params) => {
      if (params.sessionId !== sessionId) return;
      off();
      this._screenSession = null;
    });
    return sessionId;
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  /** Resolves with the exit code (null when a signal ended it). */
  get exited(): Promise<number | null> {
    return this._exit;
  }

  /** Asks the browser to close over CDP, then ends the process if it lingers. */
  async close(graceMs = 3000): Promise<void> {
    if (this._child.exitCode !== null || this._child.signalCode !== null) return;
    this.cdp.send('Browser.close').catch(() => {});
    const timer = systemTimerSource.setTimeout(() => this._child.kill('SIGKILL'), graceMs);
    await this._exit;
    timer.cancel();
  }
}

/** How long a browser whose pipe broke at start is given to exit and say why. */
const startFailureExitGraceMs = 3_000;
/** After the exit, how long its last lines may take to arrive. */
const lastWordsGraceMs = 300;

/** A start that failed; `reason` is the browser's own line saying why, when it gave one. */
export class ChromiumStartError extends Error {
  override readonly name = 'ChromiumStartError';
  constructor(
    readonly exitCode: number | null,
    readonly reason: string | null,
  ) {
    super(`Chromium: exited at start with code ${exitCode}${reason === null ? '' : `: ${reason}`}`);
  }
}

// Chromium's log lines: "[pid:tid:date/time.micros:LEVEL:source.cc(line)] message" (newer builds write "source.cc:line").
const chromiumLogLine = /^\[\d+:\d+:[\d/.]+:(?<level>[A-Z]+):(?<source>[^\]]*)\]\s*(?<message>.*)$/;
// Complaints about the system bus and the zygote come with every start on a bare machine: they never say why it failed.
const noise = /dbus|d-bus|\bbus\b|zygote/i;

/**
 * The line of a failed browser's standard error that says why it stopped: the
 * first error that is not about the message bus or the zygote (the first error
 * is the cause; "The platform failed to initialize" follows from it). Null when
 * the browser said nothing useful.
 */
export function startFailureReason(stderr: string): string | null {
  const lines = stderr.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
  const errors: string[] = [];
  const others: string[] = [];
  for (const line of lines) {
    const match = chromiumLogLine.exec(line);
    if (match?.groups === undefined) {
      if (!noise.test(line)) others.push(line);
      continue;
    }
    const { level = '', source = '', message = '' } = match.groups;
    if (message === '' || noise.test(source) || noise.test(message)) continue;
    if (level === 'ERROR' || level === 'FATAL') errors.push(message);
  }
  return errors[0] ?? others.at(-1) ?? null;
}

/** Launches Chromium and waits until its DevTools pipe answers. */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<ChromiumProcess> {
  await mkdir(options.profileDir, { recursive: true, mode: 0o700 });
  await writePageFontPrefs(options.profileDir);
  const child = spawn(options.executable, chromiumArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: false,
  });
  const stderr = child.stdio[2] as Readable;
  // The browser's own chatter is noise, but its words at start explain a failed start.
  let lastWords = '';
  stderr.setEncoding('utf8');
  stderr.on('data', (chunk: string) => {
    lastWords = (lastWords + chunk).slice(-8000);
  });
  const stderrEnded = new Promise<void>((resolve) => {
    stderr.once('end', resolve);
    stderr.once('close', resolve);
  });
  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });
  await spawned;
  const cdp = CdpClient.overPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const chromium = new ChromiumProcess(child, cdp, options.url);
  const startFailure = async (code: number | null): Promise<ChromiumStartError> => {
    await Promise.race([stderrEnded, delay(lastWordsGraceMs)]);
    return new ChromiumStartError(code, startFailureReason(lastWords));
  };
  const failed: { error: ChromiumStartError | null } = { error: null };
  const early = chromium.exited.then(async (code) => {
    failed.error = await startFailure(code);
    throw failed.error;
  });
  try {
    const version = await Promise.race([cdp.send('Browser.getVersion'), early]);
    if (options.url !== null) {
      const screenTarget = await Promise.race([openScreen(cdp, options.url), early]);
      if (options.mode === 'headless') await Promise.race([fitHeadlessPage(cdp, screenTarget), early]);
    }
    logInfoSafe(`Chromium: ${version.product} started, pid ${child.pid}`);
  } catch (error) {
    // The pipe closes as the browser goes: a broken pipe says less than the exit does.
    const exited = await Promise.race([chromium.exited.then(() => true), delay(startFailureExitGraceMs).then(() => false)]);
    child.kill('SIGKILL');
    if (exited) await early.catch(() => {});
    throw failed.error ?? error;
  }
  chromium.exited
    .then((code) => (code === 0 ? logInfoSafe : logWarnSafe)(`Chromium: exited with code ${code}`))
    .catch(() => {});
  return chromium;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => systemTimerSource.setTimeout(resolve, ms));
}
