/*
 * Exercises the folder lock with real flock calls on a temporary folder: against a second holder
 * in this process, against a separate process that gets killed, and with a program path that does
 * not exist. Locks and child processes are recorded as they are made, so the clean-up can end them
 * even when a test fails halfway, before the folder is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataFolderInUseError, DataFolderLock } from './data-folder-lock';

let folder: string;
const held: DataFolderLock[] = [];
const children: ChildProcess[] = [];

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'data-folder-lock-'));
});

afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const lock of held.splice(0)) await lock.release();
  await rm(folder, { recursive: true, force: true });
});

async function acquire(): Promise<DataFolderLock> {
  const lock = await DataFolderLock.acquire(folder);
  held.push(lock);
  return lock;
}

/** Another process that takes the lock the engine's way; resolves once it holds it. */
async function holderProcess(): Promise<ChildProcess> {
  const script = path.join(folder, 'hold.mts');
  const module = path.join(import.meta.dirname, 'data-folder-lock.ts');
  // JSON.stringify quotes both paths as valid string literals. The idle interval keeps the
  // process, and with it the lock, alive until it is killed.
  await writeFile(script, `import { DataFolderLock } from ${JSON.stringify(module)};\nawait DataFolderLock.acquire(${JSON.stringify(folder)});\nconsole.log('held');\nsetInterval(() => {}, 60_000);\n`);
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const lines = createInterface({ input: child.stdout });
  // An early exit rejects instead of leaving the test waiting. After "held" has settled the
  // promise, the later exit by SIGKILL changes nothing.
  await new Promise<void>((resolve, reject) => {
    lines.on('line', (line) => line === 'held' && resolve());
    child.once('exit', (code) => reject(new Error(`the holder ended with ${code}`)));
  });
  return child;
}

describe('DataFolderLock', () => {
  it('refuses a second holder, naming the folder and the holder, and lets the next one in once released', async () => {
    const first = await acquire();
    expect(first.held).toBe(true);
    // Each acquire opens its own descriptor, and flock ties the lock to that opening, so the
    // second attempt conflicts even within one process.
    const refused = await DataFolderLock.acquire(folder).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DataFolderInUseError);
    expect((refused as DataFolderInUseError).message).toBe(
      `Engine: the data folder ${folder} is in use by another engine (pid ${process.pid}); stop it first, or start this one with another --data-dir`,
    );
    // The lock stays in the held list; its second release during clean-up finds a null handle and
    // does nothing.
    await first.release();
    expect((await acquire()).held).toBe(true);
  });

  it('is held by another live process, and free again once that process is killed with SIGKILL', async () => {
    const holder = await holderProcess();
    await expect(DataFolderLock.acquire(folder)).rejects.toMatchObject({ name: 'DataFolderInUseError', holderPid: holder.pid });
    // The exit listener is attached before the kill so that the event cannot be missed.
    const gone = new Promise((resolve) => holder.once('exit', resolve));
    holder.kill('SIGKILL');
    await gone;
    expect((await acquire()).held).toBe(true);
  });

  it('leaves the folder unlocked where no flock program exists', async () => {
    // Spawning a missing program fails with ENOENT, which acquire turns into an unheld lock
    // instead of an error.
    const lock = await DataFolderLock.acquire(folder, { flockPath: path.join(folder, 'no-flock-here') });
    held.push(lock);
    expect(lock.held).toBe(false);
  });
});
