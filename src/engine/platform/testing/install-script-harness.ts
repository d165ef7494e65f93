import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { appSupportFolderName } from '../../core/files/app-data-folder';
import { appUpdateFolderName } from '../update/update-files';
import { installFiles, type InstallScriptValues } from '../rooted/install-script';
import { type ScriptSandbox } from './fake-su';

// The rooted install script, run for real under /bin/sh in a sandbox folder.
// The sandbox holds the player's data folder (whose update folder the script
// works in, with the "supervisor" folder beside it), the device's cgroup file
// and installed package, and the device's tools the script calls: stub `pm`,
// `am`, `pidof` and a no-op `sleep`, small sh scripts first on the script's
// PATH. They act on the harness's state files and record every argument; a
// path outside the sandbox handed to one of them is recorded as a violation,
// which `check` turns into a failure.

/** How `pm install` answers: its exit code and what it prints. */
export interface PmAnswer {
  readonly exitCode: number;
  readonly output: string;
}

/** One run of a script: its process id and how it ended. */
export interface ScriptRun {
  readonly pid: number;
  readonly exitCode: number | null;
  readonly stderr: string;
}

const quoted = (text: string): string => {
  if (text.includes("'")) throw new RangeError(`a quote in a sandbox path: ${text}`);
  return `'${text}'`;
};

function stubLibrary(sandbox: string, device: string, updates: string): string {
  return `# Sourced by every stub tool: records the call, and refuses a path outside the sandbox.
sandbox=${quoted(sandbox)}
device=${quoted(device)}
updates=${quoted(updates)}
tool=\${0##*/}
{
  printf '%s' "$tool"
  for arg in "$@"; do printf '\\t%s' "$arg"; done
  printf '\\n'
} >> "$device/calls"
outside() {
  printf '%s\\t%s\\n' "$tool" "$1" >> "$device/violations"
  echo "$tool: $1 lies outside the sandbox" >&2
  exit 99
}
case "$PWD" in
  "$sandbox"/*) ;;
  *) outside "$PWD" ;;
esac
for arg in "$@"; do
  case "$arg" in
    *../*|*/..) outside "$arg" ;;
    "$sandbox"/*) ;;
    /*) outside "$arg" ;;
  esac
done
`;
}

const stubs = {
  // "pm path" names the installed package; "pm install" answers as told and, on a success, installs the file.
  pm: `case "$1" in
  path)
    [ -e "$device/path-unknown" ] || echo "package:$device/installed.apk"
    exit 0
    ;;
  install)
    answer="$device/install-answer"
    [ "$2" = -r ] && [ "$3" = -d ] && answer="$device/rollback-answer"
    for file in "$@"; do true; done
    if [ ! -f "$file" ]; then
      echo "Failure [INSTALL_FAILED_INVALID_URI]"
      exit 1
    fi
    status=$(cat "$answer.status")
    output=$(cat "$answer.output")
    printf '%s\\n' "$output"
    case "$status:$output" in
      0:*Success*) cp "$file" "$device/installed.apk" ;;
    esac
    exit "$status"
    ;;
esac
echo "pm: unknown command $1" >&2
exit 1
`,
  // "am start" starts the player; told so, the version it starts confirms it runs.
  am: `case "$1" in
  start)
    if [ -f "$device/comes-up" ]; then cp "$device/comes-up" "$updates/.reached-active"; fi
    echo "Starting: Intent { cmp=$3 }"
    exit 0
    ;;
  force-stop) exit 0 ;;
esac
exit 1
`,
  // One line of "pids" per check, the last one for every later check; an empty line is no process.
  pidof: `read -r checks < "$device/pid-checks"
checks=$((checks + 1))
echo "$checks" > "$device/pid-checks"
n=0
pid=
while IFS= read -r line; do
  n=$((n + 1))
  pid=$line
  [ "$n" -lt "$checks" ] || break
done < "$device/pids"
[ -n "$pid" ] || exit 1
echo "$pid"
`,
  sleep: `exit 0
`,
};

/** Whether `pid` still runs an install script (a zombie has ended). */
function runsScript(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(installFiles.script);
  } catch {
    return false;
  }
}

export class InstallScriptHarness {
  /** The player's data folder. */
  readonly dataDir: string;
  /** The update folder the script works in. */
  readonly updateDir: string;
  /** Where the host writes the maintenance flag, beside the update folder. */
  readonly supervisorDir: string;
  /** The harness's own state: the device's installed package, its answers and the record of calls. */
  readonly device: string;
  /** The stub tools. */
  readonly tools: string;
  /** Stands in for the device's cgroup file. */
  readonly cgroupProcs: string;
  /** The package the device has installed. */
  readonly installedPackage: string;

  private constructor(readonly sandbox: string) {
    this.dataDir = join(sandbox, 'brivane');
    this.updateDir = join(this.dataDir, appSupportFolderName, appUpdateFolderName);
    this.supervisorDir = join(this.dataDir, appSupportFolderName, 'supervisor');
    this.device = join(sandbox, 'device');
    this.tools = join(this.device, 'bin');
    this.cgroupProcs = join(this.device, 'cgroup.procs');
    this.installedPackage = join(this.device, 'installed.apk');
  }

  /** A fresh sandbox: the running package installed, every install accepted, the player never seen running. */
  static async create(): Promise<InstallScriptHarness> {
    const h = new InstallScriptHarness(await realpath(await mkdtemp(join(tmpdir(), 'brivane-install-script-'))));
    await mkdir(h.tools, { recursive: true });
    await mkdir(h.updateDir, { recursive: true });
    await mkdir(h.supervisorDir, { recursive: true });
    const library = join(h.device, 'stub-lib.sh');
    await writeFile(library, stubLibrary(h.sandbox, h.device, h.updateDir));
    for (const [name, body] of Object.entries(stubs)) {
      await writeFile(join(h.tools, name), `#!/bin/sh\n. ${quoted(library)}\n${body}`, { mode: 0o755 });
    }
    await writeFile(h.cgroupProcs, '');
    await writeFile(h.installedPackage, 'the running package');
    await h.answerInstall({ exitCode: 0, output: 'Success' });
    await h.answerRollback({ exitCode: 0, output: 'Success' });
    await h.setPids([]);
    return h;
  }

  /** What the fake `su` needs to start a script here. */
  get suSandbox(): ScriptSandbox {
    return { folder: this.sandbox, tools: this.tools };
  }

  /** The values of a script for this sandbox. */
  scriptValues(values: Partial<InstallScriptValues> = {}): InstallScriptValues {
    return { folder: this.updateDir, targetVersion: '6.1.0', packageName: 'brivane-player', runningVersion: '6.0.9', cgroupProcs: this.cgroupProcs, ...values };
  }

  answerInstall(answer: PmAnswer): Promise<void> {
    return this._answer('install-answer', answer);
  }

  answerRollback(answer: PmAnswer): Promise<void> {
    return this._answer('rollback-answer', answer);
  }

  /** The player's process id at each check of the watch (null: not running), the last for every later check. */
  async setPids(pids: readonly (number | null)[]): Promise<void> {
    await writeFile(join(this.device, 'pids'), pids.map((p) => `${p ?? ''}\n`).join(''));
    await writeFile(join(this.device, 'pid-checks'), '0');
  }

  /** "pm path" finds no installed package. */
  forgetInstalledPath(): Promise<void> {
    return writeFile(join(this.device, 'path-unknown'), '');
  }

  /** The version the player started by "am start" runs, and confirms by writing ".reached-active". */
  comesUp(version: string): Promise<void> {
    return writeFile(join(this.device, 'comes-up'), version);
  }

  enterMaintenance(): Promise<void> {
    return writeFile(join(this.supervisorDir, 'maintenance'), '');
  }

  /** A file of the update folder, or null when it is not there. */
  updateFile(name: string): string | null {
    const path = join(this.updateDir, name);
    return existsSync(path) ? readFileSync(path, 'utf8') : null;
  }

  /** Every call of a stub tool, oldest first: the tool's name, then its arguments. */
  calls(): string[][] {
    const text = existsSync(join(this.device, 'calls')) ? readFileSync(join(this.device, 'calls'), 'utf8') : '';
    return text
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => l.split('\t'));
  }

  /** The calls of the tools other than the watch's own (`pidof`, `sleep`), each as one line. */
  deviceCalls(): string[] {
    return this.calls()
      .filter(([tool]) => tool !== 'pidof' && tool !== 'sleep')
      .map((c) => c.join(' '));
  }

  /** Throws when a stub was handed a path outside the sandbox since the last check. */
  check(): void {
    const file = join(this.device, 'violations');
    if (!existsSync(file)) return;
    const violations = readFileSync(file, 'utf8').trim();
    rmSync(file, { force: true });
    throw new Error(`a stub tool was handed a path outside the sandbox:\n${violations}`);
  }

  /** Writes the script as "install.sh" of the update folder and runs it under /bin/sh to its end. */
  async run(script: string): Promise<ScriptRun> {
    const path = join(this.updateDir, installFiles.script);
    await writeFile(path, script);
    const child = spawn('/bin/sh', [path], { cwd: this.sandbox, env: this.scriptEnvironment(), stdio: ['ignore', 'ignore', 'pipe'] });
    const stderr: Buffer[] = [];
    child.stderr.on('data', (chunk: Buffer) => void stderr.push(chunk));
    const exitCode = await new Promise<number | null>((resolve, reject) => {
      child.once('error', reject);
      child.once('close', resolve);
    });
    return { pid: child.pid ?? -1, exitCode, stderr: Buffer.concat(stderr).toString('utf8') };
  }

  /** The environment a script runs in: the stub tools first on its PATH. */
  scriptEnvironment(): NodeJS.ProcessEnv {
    return { ...process.env, PATH: [this.tools, process.env.PATH ?? ''].join(delimiter) };
  }

  /** Whether one of these processes still runs an install script. */
  runsScript(pids: readonly number[]): boolean {
    return pids.some(runsScript);
  }

  /** The process id the cgroup file holds, or null. */
  async cgroupPid(): Promise<number | null> {
    const text = (await readFile(this.cgroupProcs, 'utf8')).trim();
    return text === '' ? null : Number(text);
  }

  async dispose(): Promise<void> {
    await rm(this.sandbox, { recursive: true, force: true });
  }

  private async _answer(name: string, { exitCode, output }: PmAnswer): Promise<void> {
    await writeFile(join(this.device, `${name}.status`), String(exitCode));
    await writeFile(join(this.device, `${name}.output`), output);
  }
}
