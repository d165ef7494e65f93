import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { deploymentVariable } from '../../src/engine/core/deployment-settings';
import { systemTimerSource } from '../../src/engine/core/system-timer-source';
import { defaultControlPort } from '../backend-emulator/emulator-control';
import { backendServices } from '../backend-emulator/emulator-route';
import { DemoBackend, demoPortsOf } from './demo-backend';
import { engineFromSources } from '../engine-node-flags';

// `npm run demo`: the whole first experience on one machine. The backend
// emulator listens on the loopback ports of the demo's deployment settings, the
// player starts full screen on a fresh data folder (unless --data-dir names
// one) with those settings, and the emulator approves the code on the screen
// after a short delay, or at once on Enter; the device then syncs the sample
// broadcast, and the demo tells each sync state it reports. With --offline no
// emulator runs: the player of an earlier --data-dir plays from its cache.
// Nothing leaves loopback.

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const demoDeployment = path.join(repoRoot, 'config/deployment.demo.json');
const defaultApproveAfterS = 10;

const usage = `Usage: npm run demo -- [options]
  --approve-after S   approve a new code after S seconds (default ${defaultApproveAfterS}; 0: only on Enter)
  --data-dir DIR      keep the player's data in DIR instead of a fresh folder
  --offline           run no emulator: the player of DIR (--data-dir) plays from its cache
  --control-port N    the fault controls' port (default ${defaultControlPort}; 0: any free port)
  --headless          run Chromium without a window
  --no-screen         start no browser; print the screen's address`;

interface DemoOptions {
  readonly approveAfterMs: number | null;
  readonly dataDir: string | null;
  readonly offline: boolean;
  readonly controlPort: number;
  readonly playerFlags: readonly string[];
}

function parseOptions(argv: readonly string[]): DemoOptions {
  let approveAfterMs: number | null = defaultApproveAfterS * 1000;
  let dataDir: string | null = null;
  let offline = false;
  let controlPort = defaultControlPort;
  const playerFlags: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined || v === '') throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--approve-after') {
      const text = value();
      if (!/^\d+$/.test(text)) throw new Error(`--approve-after needs whole seconds, not ${text}`);
      approveAfterMs = Number(text) === 0 ? null : Number(text) * 1000;
    } else if (arg === '--control-port') {
      const text = value();
      if (!/^\d+$/.test(text) || Number(text) > 65535) throw new Error(`--control-port needs a port number, not ${text}`);
      controlPort = Number(text);
    } else if (arg === '--data-dir') dataDir = path.resolve(value());
    else if (arg === '--offline') offline = true;
    else if (arg === '--headless' || arg === '--no-screen') playerFlags.push(arg);
    else if (arg === '--help' || arg === '-h') {
      console.log(usage);
      process.exit(0);
    } else throw new Error(`unknown option ${arg}`);
  }
  // A fresh folder has nothing to play without the backend.
  if (offline && dataDir === null) throw new Error('--offline needs the --data-dir of an earlier run');
  return { approveAfterMs, dataDir, offline, controlPort, playerFlags };
}

async function main(): Promise<void> {
  let options: DemoOptions;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    console.error(`demo: ${error instanceof Error ? error.message : String(error)}\n${usage}`);
    process.exit(2);
  }
  const deployment = path.resolve(process.env[deploymentVariable] ?? demoDeployment);
  let backend: DemoBackend | null = null;
  if (options.offline) {
    console.log('demo: offline, no backend emulator: the player plays what its cache holds');
  } else {
    backend = await DemoBackend.start({
      ports: demoPortsOf(deployment),
      approveAfterMs: options.approveAfterMs,
      timers: systemTimerSource,
      report: (line) => console.log(line),
      controlPort: options.controlPort,
    });
    const emulator = backend.emulator;
    const listeners = backendServices.map((service) => `${service} ${emulator.url(service)}`).join(', ');
    console.log(`demo: backend emulator (settings ${path.relative(repoRoot, deployment)}): ${listeners}`);
    console.log(`demo: fault controls at ${backend.control.url}, e.g. curl -X POST ${backend.control.url}/emulator/services/authn/stop`);
  }

  const freshDir = options.dataDir === null ? await mkdtemp(path.join(tmpdir(), 'brivane-demo-')) : null;
  const dataDir = options.dataDir ?? freshDir!;
  console.log(`demo: player data in ${dataDir}${freshDir === null ? '' : ' (fresh, removed at the end)'}`);

  const player = spawn(process.execPath, engineFromSources(['--data-dir', dataDir, ...options.playerFlags]), {
    cwd: repoRoot,
    env: { ...process.env, [deploymentVariable]: deployment },
    // Its own process group, so that a hung engine is ended with the browser it started.
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
  });

  let stopping = false;
  const stop = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    if (process.stdin.isTTY) process.stdin.setRawMode(false);
    process.stdin.pause();
    if (player.exitCode === null && player.signalCode === null && player.pid !== undefined) {
      const exited = new Promise<void>((resolve) => player.once('exit', () => resolve()));
      const signal = (target: number, name: NodeJS.Signals) => {
        try {
          process.kill(target, name);
        } catch {
          // Gone already.
        }
      };
      // The engine alone: it closes the browser itself, which is what makes
      // Chromium remove its folder from /tmp; the group only if the engine hangs.
      signal(player.pid, 'SIGTERM');
      const hard = systemTimerSource.setTimeout(() => signal(-player.pid!, 'SIGKILL'), 15_000);
      await exited;
      hard.cancel();
    }
    await backend?.close();
    if (freshDir !== null) await rm(freshDir, { recursive: true, force: true });
    process.exit(code);
  };
  player.once('exit', (code) => void stop(code ?? 0));
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  const approveNow = (): void => void backend?.approveNow();
  console.log(backend === null ? 'demo: press q to quit' : 'demo: press Enter to approve the code on the screen now, q to quit');
  if (process.stdin.isTTY) {
    process.stdin.setRawMode(true);
    process.stdin.on('data', (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n' || char === 'a') approveNow();
        else if (char === 'q' || char === '\u0003') void stop(0);
      }
    });
  } else {
    createInterface({ input: process.stdin }).on('line', approveNow);
  }
}

main().catch((error: unknown) => {
  console.error(`demo: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
