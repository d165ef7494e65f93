import { type ProcessOutcome, type ProcessRunner } from '../android/native-platform';

/**
 * Stands in for the system's programs: records every command line it is handed
 * and runs none of them. A program ends as it was told (exit code 0 and no
 * output by default), or cannot be run at all.
 */
export class RecordingRunner {
  /** Each command as its program and arguments joined by blanks ("shutdown -r now"). */
  readonly commands: string[] = [];
  private readonly _outcomes = new Map<string, ProcessOutcome | Error>();

  /** `program` ends with this outcome. */
  answer(program: string, outcome: Partial<ProcessOutcome>): this {
    this._outcomes.set(program, { exitCode: 0, stdout: '', stderr: '', ...outcome });
    return this;
  }

  /** `program` cannot be started. */
  missing(program: string): this {
    this._outcomes.set(program, Object.assign(new Error(`spawn ${program} ENOENT`), { code: 'ENOENT' }));
    return this;
  }

  readonly run: ProcessRunner = (program, args) => {
    this.commands.push([program, ...args].join(' '));
    const outcome = this._outcomes.get(program) ?? { exitCode: 0, stdout: '', stderr: '' };
    return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
  };
}
