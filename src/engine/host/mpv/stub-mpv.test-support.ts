import { appendFileSync, rmSync } from 'node:fs';
import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// A stand-in for the mpv program, for tests that need to say what mpv says:
// it listens on the socket it is given, answers every command, writes each
// command it receives to a record file, and when a file is loaded sends the
// scripted event lines, then "file-loaded". Run as a program through
// `stubMpvExecutable`.

export interface StubMpv {
  /** The program to start in place of mpv. */
  readonly executable: string;
  /** Every command the stub received so far, from every process it ran as. */
  commands(): Promise<unknown[][]>;
}

const selfPath = fileURLToPath(import.meta.url);

/** Writes a launcher of the stub that sends `onLoad` (mpv event lines) after each "loadfile". */
export async function stubMpvExecutable(onLoad: readonly Record<string, unknown>[]): Promise<StubMpv> {
  const folder = await mkdtemp(join(tmpdir(), 'stub-mpv-'));
  const record = join(folder, 'commands.jsonl');
  const script = join(folder, 'events.json');
  await writeFile(script, JSON.stringify(onLoad));
  await writeFile(record, '');
  const executable = join(folder, 'mpv');
  const tsx = fileURLToPath(new URL('../../../../node_modules/.bin/tsx', import.meta.url));
  await writeFile(executable, `#!/bin/sh\nexec "${tsx}" "${selfPath}" "${record}" "${script}" "$@"\n`);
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

function runStub([record, script, ...args]: string[]): void {
  const socketPath = args.find((a) => a.startsWith('--input-ipc-server='))?.slice('--input-ipc-server='.length);
  if (record === undefined || script === undefined || socketPath === undefined) process.exit(2);
  let entry = 0;
  const server = createServer((socket: Socket) => {
    let buffered = '';
    const send = (line: Record<string, unknown>) => socket.write(`${JSON.stringify(line)}\n`);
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
          void readFile(script, 'utf8').then((text) => {
            for (const line of JSON.parse(text) as Record<string, unknown>[]) send({ ...line, ...(line.event === 'end-file' ? { playlist_entry_id: entry } : {}) });
            send({ event: 'file-loaded' });
          });
        } else {
          send({ data: null, request_id, error: 'success' });
        }
        if (command[0] === 'quit') {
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
