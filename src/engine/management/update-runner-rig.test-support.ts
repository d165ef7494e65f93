import { type AppException } from '../../common/core/app-exception';
import { type ManualTimerSource } from '../../common/core/manual-timer-source';
import { Result } from '../../common/core/result';
import { type ValueNotifier } from '../../common/core/value-notifier';
import { type FirmwareArtifact } from '../../common/platform/firmware-artifact';
import { type ReleaseArtifact } from '../../common/platform/release-artifact';
import { AppUpdateStatus } from '../../common/state/app-update-status';
import { type AppUpdateProgress } from '../../common/state/app-update-progress';
import { type KeyValueBackend } from '../identity/encrypted-file-store';
import { SecureStore } from '../identity/secure-store';
import { type DownloadProgress } from '../platform/services/app-update-service';
import { type FirmwareUpdateService } from '../platform/services/firmware-update-service';
import { type WebViewUpdateService } from '../platform/services/web-view-update-service';
import { DeviceActionService } from './device-action-service';
import { type DeviceApi } from './device-api';
import { FirmwareFlashLock } from './firmware-flash-lock';
import { type LogUploader } from './log-uploader';

type Answer = Result<boolean, AppException>;

/** An update service whose answers the test sets, recording each call as "operation version". */
export class ScriptedAppUpdate implements WebViewUpdateService {
  readonly calls: string[] = [];
  platform: Result<string | null, AppException> = Result.ok('android');
  /** Progress reported by `prepare` before it answers, as received bytes (the total is the package's size). */
  progress: readonly number[] = [];
  prepareAnswer: Answer = Result.ok(true);
  installAnswer: Answer = Result.ok(true);
  download = false;
  rolledBack: string | null = null;
  notApplied = 0;
  installed: string | null = null;

  releasePlatform(): Promise<Result<string | null, AppException>> {
    this.calls.push('releasePlatform');
    return Promise.resolve(this.platform);
  }

  prepare(artifact: ReleaseArtifact, onProgress: DownloadProgress): Promise<Answer> {
    this.calls.push(`prepare ${artifact.version}`);
    for (const received of this.progress) onProgress(received, artifact.size);
    if (this.prepareAnswer.isOk()) this.download = true;
    return Promise.resolve(this.prepareAnswer);
  }

  install(artifact: ReleaseArtifact): Promise<Answer> {
    this.calls.push(`install ${artifact.version}`);
    return Promise.resolve(this.installAnswer);
  }

  hasDownload(): Promise<boolean> {
    return Promise.resolve(this.download);
  }

  discardDownload(): Promise<void> {
    this.calls.push('discard');
    this.download = false;
    return Promise.resolve();
  }

  confirmRunning(): Promise<void> {
    this.calls.push('confirmRunning');
    return Promise.resolve();
  }

  notAppliedCount(_version: string): Promise<number> {
    return Promise.resolve(this.notApplied);
  }

  rolledBackVersion(): Promise<string | null> {
    return Promise.resolve(this.rolledBack);
  }

  installedVersion(): Promise<string | null> {
    return Promise.resolve(this.installed);
  }
}

/** A firmware service whose answers the test sets, one per call when a list is given. */
export class ScriptedFirmwareUpdate implements FirmwareUpdateService {
  readonly calls: string[] = [];
  prepareAnswers: Answer[] = [];
  flashAnswers: Answer[] = [];
  /** While set, `prepare` waits for it before it answers. */
  prepareGate: Promise<void> | null = null;

  async prepare(artifact: FirmwareArtifact): Promise<Answer> {
    this.calls.push(`prepare ${artifact.version}`);
    await this.prepareGate;
    return this.prepareAnswers.shift() ?? Result.ok(true);
  }

  flash(artifact: FirmwareArtifact): Promise<Answer> {
    this.calls.push(`flash ${artifact.version}`);
    return Promise.resolve(this.flashAnswers.shift() ?? Result.ok(true));
  }

  discardDownload(): Promise<void> {
    this.calls.push('discard');
    return Promise.resolve();
  }
}

/** A secure store in memory; `failWrites` answers every write false, as a full disk does. */
export class MemoryKeyValues implements KeyValueBackend {
  readonly values = new Map<string, string>();
  failWrites = false;

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('disk full'));
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }

  store(): SecureStore {
    return new SecureStore(this);
  }
}

/** A backend gate that is always open: the runners' retries are then the policy's alone. */
export const openGate = { isOpen: true, whenOpen: (): Promise<void> => Promise.resolve() };

/** The device-action service's terminal queue over `api`, and a flash lock on the test's clock; `persist` runs before each terminal action. */
export function terminalQueue(api: DeviceApi, timers: ManualTimerSource, persist: () => Promise<void> = () => Promise.resolve()): { service: DeviceActionService; lock: FirmwareFlashLock } {
  const service = new DeviceActionService(api, new AppUpdateStatus(), {} as LogUploader, persist);
  return { service, lock: new FirmwareFlashLock(() => timers.now()) };
}

/** Every progress a notifier publishes, as "phase version received/total", from now on. */
export function recordPhases(status: ValueNotifier<AppUpdateProgress>): string[] {
  const seen: string[] = [];
  status.subscribe(() => {
    const p = status.value;
    seen.push(`${p.phase} ${p.version ?? '-'} ${p.receivedBytes}/${p.totalBytes}`);
  });
  return seen;
}
