import { readFile } from 'node:fs/promises';
import { projectPath } from '../../core/project-root';

// The running player's identity, as its package states it: the package's
// name is the application's package name on the device (a build constant that
// goes into root command lines, so it must stay a plain word), its version
// the running version.

/** What a value written into a root command line may consist of. */
export const shellSafeText = /^[A-Za-z0-9._+~=-]+$/;

interface RunningApp {
  readonly packageName: string;
  readonly version: string;
}

let _runningApp: Promise<RunningApp> | null = null;

async function readRunningApp(): Promise<RunningApp> {
  const manifest: unknown = JSON.parse(await readFile(projectPath('package.json'), 'utf8'));
  const { name, version } = (typeof manifest === 'object' && manifest !== null ? manifest : {}) as { name?: unknown; version?: unknown };
  if (typeof name !== 'string' || !shellSafeText.test(name)) throw new TypeError(`RunningApp: package.json names no plain package name: ${String(name)}`);
  if (typeof version !== 'string' || version.trim() === '') throw new TypeError('RunningApp: package.json has no version text');
  return { packageName: name, version: version.trim() };
}

/** Read once per process: the package does not change under a running player. */
function runningApp(): Promise<RunningApp> {
  return (_runningApp ??= readRunningApp());
}

/** The player's package name on the device. */
export async function readAppPackageName(): Promise<string> {
  return (await runningApp()).packageName;
}

/** The version the player runs. */
export async function readRunningAppVersion(): Promise<string> {
  return (await runningApp()).version;
}
