import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { type AppException } from '../../../common/core/app-exception';
import { logInfoSafe, logWarnSafe } from '../../../common/core/log';
import { operationFailed } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { type TimerSource } from '../../../common/core/timer-source';
import { textOf } from '../../../common/core/text-of';
import { type ReleaseArtifact } from '../../../common/platform/release-artifact';
import { writeFileReplacing } from '../../core/files/file-utils';
import { isFileSystemError, readTextOrNull } from '../android/read-text-or-null';
import { forwardingLayer } from '../chain/forwarding-layer';
import { type TerminalActionGuard } from '../chain/guarded-terminal-action';
import { neutralOnThrow } from '../chain/neutral-on-throw';
import { wrapResult } from '../chain/wrap-result';
import { type AppUpdateService, appUpdateServiceOperations, type DownloadProgress } from '../services/app-update-service';
import { readAppPackageName, readRunningAppVersion, shellSafeText } from '../update/running-app';
import { appUpdateFile, confirmRunningVersion, rolledBackVersionIn } from '../update/update-files';
import { discardVerifiedBinary, hasVerifiedBinary, pathExists, prepareVerifiedBinary, type VerifiedDownload } from '../update/verified-binary';
import { detachedCommand, deviceCgroupProcsPath } from './detached-root-command';
import { installFiles, installScript } from './install-script';
import { type RootShell } from './root-shell';

// The rooted-device layer of the application update. With root the player
// updates itself: it downloads and verifies the new package into the update
// folder, writes the install script and starts it as root, detached, since
// installing the player's own package ends the player's process. A refusal of
// the package manager comes back through "install-failed"; a successful
// install normally ends the player while it waits for one. Without root the
// unsupported layer answers, except for what the update folder itself tells.

/** The running player's package name and version. */
export interface RunningAppInfo {
  readonly readPackageName: () => Promise<string>;
  readonly readRunningVersion: () => Promise<string>;
}

export const runningAppInfo: RunningAppInfo = { readPackageName: readAppPackageName, readRunningVersion: readRunningAppVersion };

/** How long the player waits for the package manager's refusal. */
export const installRefusalWaitMs = 120_000;
/** How often it looks for one meanwhile. */
export const installRefusalPollMs = 1_000;

export interface RootedAppUpdateOptions {
  /** The refusal wait runs on these timers. */
  readonly timers: TimerSource;
  /** The verified downloader tagged "Rooted" and "app update". */
  readonly download: VerifiedDownload;
  readonly packageInfo?: RunningAppInfo;
  /** The device's cgroup file, which the install script leaves the player's process group through. */
  readonly cgroupProcs?: string;
}

const owner = 'RootedAppUpdate';

const rejected = (reason: string): Result<boolean, AppException> => operationFailed('AppUpdateService', 'update', reason);

/** The line of the package manager's output that says why: the first naming a failure or an error, else the first. */
function refusalLine(output: string): string {
  const lines = output
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  return lines.find((l) => l.includes('Failure') || l.includes('Error')) ?? lines[0] ?? 'no output';
}

/** The script never marks a version as refused, it rolls back instead: `notAppliedCount` is the fallback's 0. */
export class RootedAppUpdate extends forwardingLayer<AppUpdateService>(appUpdateServiceOperations) {
  private readonly _timers: TimerSource;
  private readonly _download: VerifiedDownload;
  private readonly _packageInfo: RunningAppInfo;
  private readonly _cgroupProcs: string;

  constructor(
    readonly rootShell: RootShell,
    readonly guard: TerminalActionGuard,
    /** What answers without root. */
    inner: AppUpdateService,
    { timers, download, packageInfo = runningAppInfo, cgroupProcs = deviceCgroupProcsPath }: RootedAppUpdateOptions,
  ) {
    super(owner, inner);
    this._timers = timers;
    this._download = download;
    this._packageInfo = packageInfo;
    this._cgroupProcs = cgroupProcs;
  }

  override releasePlatform(): Promise<Result<string | null, AppException>> {
    return wrapResult(`${owner}.releasePlatform`, async () => ((await this.rootShell.isAvailable) ? Result.ok('android') : this.inner.releasePlatform()));
  }

  override prepare(artifact: ReleaseArtifact, onProgress: DownloadProgress): Promise<Result<boolean, AppException>> {
    return wrapResult(`${owner}.prepare`, async () => {
      if (!(await this.rootShell.isAvailable)) return this.inner.prepare(artifact, onProgress);
      return prepareVerifiedBinary(await this._package(), artifact, this._download, onProgress, 'app update');
    });
  }

  override install(artifact: ReleaseArtifact): Promise<Result<boolean, AppException>> {
    return wrapResult(`${owner}.install`, async () => {
      if (!(await this.rootShell.isAvailable)) return this.inner.install(artifact);
      return this.guard(owner, 'install', () => this._launch(artifact));
    });
  }

  override hasDownload(): Promise<boolean> {
    return neutralOnThrow(`${owner}.hasDownload`, false, async () => hasVerifiedBinary(await this._package()));
  }

  override discardDownload(): Promise<void> {
    return neutralOnThrow(`${owner}.discardDownload`, undefined, async () => discardVerifiedBinary(await this._package(), 'Rooted', 'app update'));
  }

  override confirmRunning(): Promise<void> {
    return neutralOnThrow(`${owner}.confirmRunning`, undefined, async () => {
      if (!(await this.rootShell.isAvailable)) return this.inner.confirmRunning();
      await this._reportLastInstall();
      await confirmRunningVersion('Rooted', this._packageInfo.readRunningVersion);
    });
  }

  override rolledBackVersion(): Promise<string | null> {
    return neutralOnThrow(`${owner}.rolledBackVersion`, null, () => rolledBackVersionIn());
  }

  private _package(): Promise<string> {
    return appUpdateFile(installFiles.package);
  }

  private async _launch(artifact: ReleaseArtifact): Promise<Result<boolean, AppException>> {
    const file = await this._package();
    if (!(await pathExists(file))) return rejected('no downloaded apk');
    const packageName = await this._packageInfo.readPackageName();
    const runningVersion = await this._packageInfo.readRunningVersion();
    const folder = dirname(file);
    // These values become part of a script run as root.
    const values = [packageName, runningVersion, artifact.version];
    if (!values.every((v) => shellSafeText.test(v)) || folder.includes("'")) {
      return rejected(`unsafe value in the install script: [${values.join(', ')}] ${folder}`);
    }
    const script = join(folder, installFiles.script);
    const failed = join(folder, installFiles.failed);
    await writeFileReplacing(script, installScript({ folder, targetVersion: artifact.version, packageName, runningVersion, cgroupProcs: this._cgroupProcs }));
    await rm(failed, { force: true });
    logInfoSafe(`Rooted app update: installing ${artifact.version} from ${file}`);
    const started = await this.rootShell.run(detachedCommand(`sh '${script}'`), 'install');
    if (started.isErr()) return Result.err(started.error);
    const refusal = await this._refusalOf(failed);
    if (refusal === null) return Result.ok(true);
    await discardVerifiedBinary(file, 'Rooted', 'app update');
    return rejected(`pm install refused: ${refusal}`);
  }

  /** The refusal line once "install-failed" can be read (deleting it); null when none came within the wait. */
  private async _refusalOf(failed: string): Promise<string | null> {
    for (let waited = 0; waited < installRefusalWaitMs; waited += installRefusalPollMs) {
      await new Promise<void>((resolve) => this._timers.setTimeout(resolve, installRefusalPollMs));
      const output = await readTextOrNull(failed);
      if (output === null) continue;
      await rm(failed, { force: true });
      return refusalLine(output);
    }
    logWarnSafe('Rooted app update: no install outcome, install.sh decides');
    return null;
  }

  /** What the script of the last install logged, logged again here; then its log goes. */
  private async _reportLastInstall(): Promise<void> {
    const file = await appUpdateFile(installFiles.log);
    const text = (await readTextOrNull(file)) ?? '';
    if (text.trim() === '') return;
    for (const line of text.split('\n')) {
      if (line.trim() !== '') logInfoSafe(`Rooted app update (install.sh): ${line}`);
    }
    try {
      await rm(file, { force: true });
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
      logWarnSafe(`Rooted app update: install log kept: ${textOf(error)}`);
    }
  }
}
