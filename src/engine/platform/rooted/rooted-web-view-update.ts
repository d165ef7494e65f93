import { join } from 'node:path';
import { type AppException } from '../../../common/core/app-exception';
import { logInfoSafe, logWarnSafe } from '../../../common/core/log';
import { operationFailed } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { type ReleaseArtifact } from '../../../common/platform/release-artifact';
import { forwardingLayer } from '../chain/forwarding-layer';
import { type TerminalActionGuard } from '../chain/guarded-terminal-action';
import { neutralOnThrow } from '../chain/neutral-on-throw';
import { wrapResult } from '../chain/wrap-result';
import { ChannelError, ChannelNotImplementedError } from '../host-channel';
import { type DownloadProgress } from '../services/app-update-service';
import { type WebViewUpdateService, webViewUpdateServiceOperations } from '../services/web-view-update-service';
import { readAppPackageName, shellSafeText } from '../update/running-app';
import { webViewUpdateDir } from '../update/update-files';
import { discardVerifiedBinary, hasVerifiedBinary, pathExists, prepareVerifiedBinary, type VerifiedDownload } from '../update/verified-binary';
import { detachedCommand, deviceCgroupProcsPath, plainCommandPath } from './detached-root-command';
import { type RootShell } from './root-shell';
import { type WebViewProvider, type WebViewProviderReader } from './web-view-provider';

// The rooted-device layer of the web-view update. The system web view's engine
// is a package of its own, the provider; with root the player replaces it
// itself, but only the one provider package signed with the certificate the
// deployment names. Its install ends with a restart of the player, from a
// detached root shell that outlives the player's process. There is no
// rollback and no confirmation for the web view.

/** The provider package that may be replaced. */
export const updatableWebViewPackage = 'com.google.android.webview';

export const webViewPackageFile = 'webview-update.apk';

/** The package manager's limit for a web-view install. */
export const webViewInstallTimeoutMs = 180_000;

export interface RootedWebViewUpdateOptions {
  readonly readProvider: WebViewProviderReader;
  /** The SHA-256 digest of the signing certificate a replaceable provider has; null: none is replaceable. */
  readonly expectedSigner: string | null;
  /** The verified downloader tagged "Rooted" and "webview update". */
  readonly download: VerifiedDownload;
  readonly readPackageName?: () => Promise<string>;
  /** The device's cgroup file, which the restart leaves the player's process group through. */
  readonly cgroupProcs?: string;
}

const owner = 'RootedWebViewUpdate';

const rejected = (reason: string): Result<boolean, AppException> => operationFailed('WebViewUpdateService', 'update', reason);

/** Nothing confirms or rolls back a web view: `confirmRunning`, `notAppliedCount` and `rolledBackVersion` are the fallback's. */
export class RootedWebViewUpdate extends forwardingLayer<WebViewUpdateService>(webViewUpdateServiceOperations) {
  private readonly _readProvider: WebViewProviderReader;
  private readonly _expectedSigner: string | null;
  private readonly _download: VerifiedDownload;
  private readonly _readPackageName: () => Promise<string>;
  private readonly _cgroupProcs: string;

  constructor(
    readonly rootShell: RootShell,
    readonly guard: TerminalActionGuard,
    /** What answers without root. */
    inner: WebViewUpdateService,
    { readProvider, expectedSigner, download, readPackageName = readAppPackageName, cgroupProcs = deviceCgroupProcsPath }: RootedWebViewUpdateOptions,
  ) {
    super(owner, inner);
    this._readProvider = readProvider;
    this._expectedSigner = expectedSigner;
    this._download = download;
    this._readPackageName = readPackageName;
    this._cgroupProcs = cgroupProcs;
  }

  override releasePlatform(): Promise<Result<string | null, AppException>> {
    return wrapResult(`${owner}.releasePlatform`, async () => {
      if (!(await this.rootShell.isAvailable)) return this.inner.releasePlatform();
      const provider = await this._provider();
      const signer = provider?.signerSha256 ?? null;
      if (provider?.packageName === updatableWebViewPackage && signer !== null && signer === this._expectedSigner) return Result.ok('android-webview');
      logInfoSafe(`Rooted webview update: system webview not updatable here (${provider?.packageName ?? 'none'}, signer ${signer ?? 'none'})`);
      return Result.ok(null);
    });
  }

  override installedVersion(): Promise<string | null> {
    return neutralOnThrow(`${owner}.installedVersion`, null, async () => (await this._provider())?.versionName ?? null);
  }

  override prepare(artifact: ReleaseArtifact, onProgress: DownloadProgress): Promise<Result<boolean, AppException>> {
    return wrapResult(`${owner}.prepare`, async () => {
      if (!(await this.rootShell.isAvailable)) return this.inner.prepare(artifact, onProgress);
      return prepareVerifiedBinary(await this._file(), artifact, this._download, onProgress, 'webview update');
    });
  }

  override install(artifact: ReleaseArtifact): Promise<Result<boolean, AppException>> {
    return wrapResult(`${owner}.install`, async () => {
      if (!(await this.rootShell.isAvailable)) return this.inner.install(artifact);
      return this.guard(owner, 'install', () => this._install(artifact));
    });
  }

  override hasDownload(): Promise<boolean> {
    return neutralOnThrow(`${owner}.hasDownload`, false, async () => hasVerifiedBinary(await this._file()));
  }

  override discardDownload(): Promise<void> {
    return neutralOnThrow(`${owner}.discardDownload`, undefined, async () => discardVerifiedBinary(await this._file(), 'Rooted', 'webview update'));
  }

  private async _file(): Promise<string> {
    return join(await webViewUpdateDir(), webViewPackageFile);
  }

  /** The host's provider; a failure it reports counts as none, with a warning, and a host without the channel has none. */
  private async _provider(): Promise<WebViewProvider | null> {
    try {
      return await this._readProvider();
    } catch (error) {
      if (error instanceof ChannelNotImplementedError) return null;
      if (!(error instanceof ChannelError)) throw error;
      logWarnSafe(`Rooted webview update: webview provider unreadable: ${error.message}`);
      return null;
    }
  }

  private async _install(artifact: ReleaseArtifact): Promise<Result<boolean, AppException>> {
    const file = await this._file();
    if (!(await pathExists(file))) return rejected('no downloaded apk');
    if (file.includes("'")) return rejected(`unsafe path ${file}`);
    // The package name goes into the restart's command line, run as root.
    const packageName = await this._readPackageName();
    if (!shellSafeText.test(packageName)) return rejected(`unsafe package ${packageName}`);
    logInfoSafe(`Rooted webview update: installing ${artifact.version}`);
    const installed = await this.rootShell.run(`pm install -r '${file}'`, 'install webview', { timeout: webViewInstallTimeoutMs });
    if (installed.isErr()) return Result.err(installed.error);
    const output = installed.value.trim();
    if (!output.includes('Success')) return rejected(`pm install: ${output}`);
    logInfoSafe(`Rooted webview update: ${artifact.version} installed, restarting`);
    await discardVerifiedBinary(file, 'Rooted', 'webview update');
    return this._restartPlayer(packageName);
  }

  /** Restarts the player from a shell that outlives it; the player's process ends about 2 s later. */
  private async _restartPlayer(packageName: string): Promise<Result<boolean, AppException>> {
    const restart = `echo $$ > ${plainCommandPath(this._cgroupProcs)}; sleep 2; am force-stop ${packageName}; sleep 1; am start -n ${packageName}/.MainActivity`;
    const started = await this.rootShell.run(detachedCommand(`sh -c '${restart}'`), 'restart');
    return started.isOk() ? Result.ok(true) : Result.err(started.error);
  }
}
