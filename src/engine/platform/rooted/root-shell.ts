import { type AppException } from '../../../common/core/app-exception';
import { logInfoSafe } from '../../../common/core/log';
import { notSupported, operationFailed } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { textOf } from '../../../common/core/text-of';
import { type SuRunner } from './su-runner';

// Commands as the superuser, through the device's `su`, for what an ordinary
// application may not do. Every command line runs as `su 0 sh -c <line>`.
// Whether root is there at all is asked once per process: a device that gains
// or loses root while the player runs is seen as it was at the first question.

export const rootCommandTimeoutMs = 20_000;

const owner = 'RootShell';

export interface RootCommandOptions {
  /** The time limit of this command; 20 s unless told. */
  readonly timeout?: number;
}

export class RootShell {
  private _probe: Promise<boolean> | null = null;

  constructor(
    private readonly _runSu: SuRunner,
    readonly defaultTimeoutMs: number = rootCommandTimeoutMs,
  ) {}

  /** Asked once per process; every later use gets the same answer. */
  get isAvailable(): Promise<boolean> {
    return (this._probe ??= this._probeRoot());
  }

  /** The standard output as text. `label` names the operation in failures. */
  async run(command: string, label: string, options: RootCommandOptions = {}): Promise<Result<string, AppException>> {
    const result = await this._exec(command, label, options);
    return result.isOk() ? Result.ok(Buffer.from(result.value).toString('utf8')) : Result.err(result.error);
  }

  /** The standard output as bytes. */
  runBinary(command: string, label: string, options: RootCommandOptions = {}): Promise<Result<Uint8Array, AppException>> {
    return this._exec(command, label, options);
  }

  /** The generic layer's answer when it is Ok, or when root is not there to do better; else the rooted fallback's. */
  async lastResort<T>(first: () => Promise<Result<T, AppException>>, fallback: () => Promise<Result<T, AppException>>): Promise<Result<T, AppException>> {
    const result = await first();
    if (result.isOk()) return result;
    return (await this.isAvailable) ? fallback() : result;
  }

  private async _exec(command: string, label: string, { timeout = this.defaultTimeoutMs }: RootCommandOptions): Promise<Result<Uint8Array, AppException>> {
    const outcome = await this._runSu(['0', 'sh', '-c', command], timeout);
    switch (outcome.kind) {
      case 'notStarted':
        return notSupported(owner, label, `su not available: ${textOf(outcome.error)}`);
      case 'timedOut':
        return operationFailed(owner, label, 'timed out');
      case 'exited':
        if (outcome.exitCode === 0) return Result.ok(outcome.stdout);
        return operationFailed(owner, label, `exit ${outcome.exitCode ?? outcome.signal}: ${outcome.stderr.trim()}`);
    }
  }

  private async _probeRoot(): Promise<boolean> {
    const result = await this.run('id', 'probe');
    if (!result.isOk() || !result.value.includes('uid=0')) return false;
    logInfoSafe('RootShell: root available (su 0)');
    return true;
  }
}
