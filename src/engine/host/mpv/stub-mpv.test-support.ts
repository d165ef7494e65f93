import { appendFileSync, readFileSync, rmSync } from 'node:fs';
import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// A stand-in for the mpv program, for tests that need to say what mpv says:
// it listens on the socket it is given, answers every command, writes each
// command it receives to a record file, and sends scripted event lines: after
// each "loadfile" (then "file-loaded"), and when the loaded file is played
// again after a pause. Run as a program through `stubMpvExecutable`.

export interface StubMpv {
  /** The program to start in place of mpv. */
  readonly executable: string;
  /** Every command the stub received so far, from every process it ran as. */
  commands(): Promise<unknown[][]>;
}

const selfPath = fileURLToPath(import.meta.url);

/** What the stub says, as mpv event lines ("end-file" lines get the current entry's id). */
export interface StubMpvScript {
  readonly onLoad?: readonly Record<string, unknown>[];
  /** Sent once per file, when it is played after it was paused. */
  readonly onPlay?: readonly Record<string, unknown>[];
  /** Answers "quit" and goes on running, as a hung mpv would. */
  readonly ignoreQuit?: boolean;
}

/**
 * Writes a launcher of the stub that says what `script` holds, in a new folder
 * inside `parent`: the caller owns `parent` and removes it in its teardown.
 */
export async function stubMpvExecutable(parent: string, script: StubMpvScript = {}): Promise<StubMpv> {
  const folder = await mkdtemp(join(parent, 'stub-mpv-'));
  const record = join(folder, 'commands.jsonl');
  const scriptFile = join(folder, 'script.json');
  await writeFile(scriptFile, JSON.stringify(script));
  await writeFile(record, '');
  const executable = join(folder, 'mpv');
  // One process, so that a kill ends the stub itself.
  const loader = new URL('../../../../node_modules/tsx/dist/loader.mjs', import.meta.url).href;
  await writeFile(executable, `#!/bin/sh\nexec "${process.execPath}" --import "${loader}" "${selfPath}" "${record}" "${scriptFile}" "$@"\n`);
  await chmod(executable, 0o755);
  return {
    executable,
    commands: async () =>
      (await readFile(record, 'utf8'))
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as unknown[]),
  };
}

function runStub([record, scriptFile, ...args]: string[]): void {
  const socketPath = args.find((a) => a.startsWith('--input-ipc-server='))?.slice('--input-ipc-server='.length);
  if (record === undefined || scriptFile === undefined || socketPath === undefined) process.exit(2);
  const script = JSON.parse(readFileSync(scriptFile, 'utf8')) as StubMpvScript;
  let entry = 0;
  let pausedSinceLoad = false;
  let playedAgain = false;
  const server = createServer((socket: Socket) => {
    let buffered = '';
    const send = (line: Record<string, unknown>) => socket.write(`${JSON.stringify(line)}\n`);
    const say = (lines: readonly Record<string, unknown>[] = []) => {
      for (const line of lines) send({ ...line, ...(line.event === 'end-file' ? { playlist_entry_id: entry } : {}) });
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const { command, request_id } = JSON.parse(buffered.slice(0, end)) as { command: unknown[]; request_id: number };
        buffered = buffered.slice(end + 1);
        appendFileSync(record, `${JSON.stringify(command)}\n`);
        if (command[0] === 'loadfile') {
          entry += 1;
          send({ data: { playlist_entry_id: entry }, request_id, error: 'success' });
          pausedSinceLoad = false;
          playedAgain = false;
          say(script.onLoad);
          send({ event: 'file-loaded' });
        } else {
          send({ data: null, request_id, error: 'success' });
        }
        if (command[0] === 'set_property' && command[1] === 'pause' && entry > 0) {
          if (command[2] === true) pausedSinceLoad = true;
          else if (pausedSinceLoad && !playedAgain) {
            playedAgain = true;
            say(script.onPlay);
          }
        }
        if (command[0] === 'quit' && script.ignoreQuit !== true) {
          server.close();
          rmSync(socketPath, { force: true });
          process.exit(0);
        }
      }
    });
  });
  server.listen(socketPath);
}

if (process.argv[1] === selfPath) runStub(process.argv.slice(2));
