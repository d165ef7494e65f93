import { execFile } from 'node:child_process';
import { type ProcessOutcome, type ProcessRunner } from '../android/native-platform';

// The system's programs (df, shutdown, the mixer tools), each started from its
// argument vector without a shell, so no argument can turn into a command.

/** Long enough for any of them; a program stuck on a hung mount is ended instead of holding its caller. */
const programLimitMs = 30_000;

export const execFileRunner: ProcessRunner = (program, args) =>
  new Promise<ProcessOutcome>((resolve, reject) => {
    execFile(program, [...args], { encoding: 'utf8', timeout: programLimitMs, windowsHide: true }, (error, stdout, stderr) => {
      if (error === null) return resolve({ exitCode: 0, stdout, stderr });
      // A number is the program's own exit code; anything else means it never ran or was ended.
      if (typeof error.code === 'number') return resolve({ exitCode: error.code, stdout, stderr });
      reject(error.signal ? new Error(`${program} ended by ${error.signal}`) : error);
    });
  });
