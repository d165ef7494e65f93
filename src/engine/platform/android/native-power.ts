import { type AppException } from '../../../common/core/app-exception';
import { notSupported, operationFailed } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { type TerminalActionGuard } from '../chain/guarded-terminal-action';
import { wrapResult } from '../chain/wrap-result';
import { NoScheduledWake } from '../defaults/no-scheduled-wake';
import { type ProcessRunner } from './native-platform';

// The generic power layer: the system's own `shutdown` program where the
// operating system has a row in the table, nothing at all elsewhere. Without
// a row reboot and shutdown are refused at once, before the safety window, so
// nobody is told that a power action is on its way when none can come. There
// is no wake timer and no factory reset.

export interface ShutdownArguments {
  readonly reboot: readonly string[];
  readonly shutdown: readonly string[];
}

export type ShutdownTable = Readonly<Partial<Record<string, ShutdownArguments>>>;

const nowArguments: ShutdownArguments = { reboot: ['-r', 'now'], shutdown: ['-h', 'now'] };

/** The operating systems whose `shutdown` the player may always run. */
export const nativeShutdownTable: ShutdownTable = { macos: nowArguments };

/** The table of this host: Linux gets its row only where the deployment allows the player to power the machine. */
export function shutdownTableFor(allowSystemctl: boolean): ShutdownTable {
  return allowSystemctl ? { ...nativeShutdownTable, linux: nowArguments } : nativeShutdownTable;
}

type PowerOperation = keyof ShutdownArguments;

/** Runs `shutdown` with the row's arguments; a non-zero exit is a failure naming the code and the program's complaint. */
export function runSystemShutdown(run: ProcessRunner, operation: PowerOperation, args: readonly string[]): Promise<Result<boolean, AppException>> {
  return wrapResult(`NativePower.${operation}`, async () => {
    const { exitCode, stderr } = await run('shutdown', args);
    return exitCode === 0 ? Result.ok(true) : operationFailed('PowerService', operation, `shutdown exit ${exitCode}: ${stderr.trim()}`);
  });
}

export class NativePower extends NoScheduledWake {
  constructor(
    guard: TerminalActionGuard,
    private readonly _run: ProcessRunner,
    private readonly _operatingSystem: string,
    private readonly _table: ShutdownTable = nativeShutdownTable,
  ) {
    super('NativePower', guard);
  }

  reboot(): Promise<Result<boolean, AppException>> {
    return this._power('reboot');
  }

  shutdown(): Promise<Result<boolean, AppException>> {
    return this._power('shutdown');
  }

  /** Nothing is ever programmed here, so there is nothing left to clear. */
  cancelWake(): Promise<Result<boolean, AppException>> {
    return Promise.resolve(Result.ok(true));
  }

  canFactoryReset(): Promise<boolean> {
    return Promise.resolve(false);
  }

  private _power(operation: PowerOperation): Promise<Result<boolean, AppException>> {
    const row = this._table[this._operatingSystem];
    if (row === undefined) return Promise.resolve(notSupported('PowerService', operation, 'OS non supporté'));
    return this.guardedRun(operation, () => runSystemShutdown(this._run, operation, row[operation]));
  }
}
