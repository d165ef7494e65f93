import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import { join } from 'node:path';

// What the benchmarks that race the player against curl share: the baseline
// tools, a server in a process of its own (so that serving never shares the
// player's event loop), and pseudo-random files to serve.

const MIB = 1 << 20;

/** Stops the benchmark with the package to install when curl is not on this machine. */
export function requireCurl(): void {
  const probe = spawnSync('curl', ['--version'], { stdio: 'ignore' });
  if (probe.error !== undefined || probe.status !== 0) throw new Error('bench: curl is missing; install the Debian package "curl"');
}

/** Runs a command to its end; its error output goes into the failure. */
export function runCommand(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`bench: ${command} failed (${code}): ${errors}`))));
  });
}

export const secondsSince = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e9;

/** Pseudo-random bytes at disk speed: AES-128-CTR over zeros under a random key. */
export async function writePseudoRandomFile(path: string, size: number): Promise<void> {
  const cipher = createCipheriv('aes-128-ctr', randomBytes(16), randomBytes(16));
  const zeros = Buffer.alloc(8 * MIB);
  const handle = await open(path, 'w');
  try {
    for (let written = 0; written < size; ) {
      const length = Math.min(zeros.length, size - written);
      written += (await handle.write(cipher.update(zeros.subarray(0, length)))).bytesWritten;
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Starts `bench/<script>` under tsx with `args`; resolves once it has printed
 * its first line, a JSON value. The server serves until its stdin closes.
 */
export function startBenchServer<T>(script: string, args: readonly string[]): Promise<{ server: ChildProcess; ready: T }> {
  const server = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, script), ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    let errors = '';
    server.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    server.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line !== undefined) resolve({ server, ready: JSON.parse(line) as T });
    });
    server.once('exit', (code) => reject(new Error(`bench: the server ended (${code}): ${errors}`)));
  });
}

/** Closes the server's stdin and waits for it to end. */
export async function stopBenchServer(server: ChildProcess | null): Promise<void> {
  if (server === null || server.exitCode !== null) return;
  const ended = new Promise((resolve) => server.once('exit', resolve));
  server.stdin?.end();
  await ended;
}

/** Ends the server process once its stdin closes (the bench that started it is done). */
export function serveUntilStdinCloses(close: () => Promise<void>): void {
  process.stdin.resume();
  process.stdin.once('end', () => void close().then(() => process.exit(0)));
}
