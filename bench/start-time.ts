import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deploymentVariable } from '../src/engine/core/deployment-settings';

// How long each way of starting the engine takes to print the screen's
// address: the transpiling start (install check, screen bundle, TypeScript
// loader), the deployed start on an up-to-date build (install check,
// freshness check, node), and node on the build alone (what the systemd unit
// runs). The engine starts with --no-screen against the demo deployment on a
// fresh data folder; nothing is reached beyond loopback.
//
//   npm run bench:start [-- RUNS]

const root = fileURLToPath(new URL('..', import.meta.url));
const runs = Number(process.argv[2] ?? 5);
const engineArgs = (dataDir: string) => `--no-screen --data-dir ${dataDir}`;

const ways: readonly { readonly name: string; readonly command: (dataDir: string) => string }[] = [
  {
    name: 'transpiling start (install check, vite build, tsx)',
    command: (d) => `bash scripts/ensure-deps.sh && npm run --silent build:screen && exec node_modules/.bin/tsx src/engine/app/main.ts ${engineArgs(d)}`,
  },
  { name: 'npm start on an up-to-date build', command: (d) => `exec npm start --silent -- ${engineArgs(d)}` },
  { name: 'node dist/engine/main.js', command: (d) => `exec node --enable-source-maps dist/engine/main.js ${engineArgs(d)}` },
];

/** Milliseconds from the spawn to the line that names the screen's address. */
async function timeToAddress(command: (dataDir: string) => string): Promise<number> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'brivane-start-bench-'));
  const started = performance.now();
  const child = spawn('sh', ['-c', command(dataDir)], {
    cwd: root,
    env: { ...process.env, [deploymentVariable]: path.join(root, 'config/deployment.demo.json') },
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    return await new Promise<number>((resolve, reject) => {
      let seen = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        seen += chunk;
        if (/^Screen: http/m.test(seen)) resolve(performance.now() - started);
      });
      child.once('exit', (code) => reject(new Error(`exited with ${code} before printing the address`)));
    });
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

// Brings the build up to date first, so that the deployed start only checks it.
const [, deployedStart] = ways;
if (deployedStart !== undefined) await timeToAddress(deployedStart.command);
for (const way of ways) {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) times.push(await timeToAddress(way.command));
  console.log(`${way.name}: median ${Math.round(median(times))} ms over ${runs} runs (${times.map((t) => Math.round(t)).join(', ')})`);
}
