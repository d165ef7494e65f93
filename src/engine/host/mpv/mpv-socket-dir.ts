import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Where the mpv players of one engine put their IPC sockets. Each engine of
// a data folder has a folder of its own: the players of two engines (tests
// run several at once) share socket names ("mpv1.sock"), and a player's start
// removes a socket left at its path, so a shared folder would let one engine
// take away the other's sockets.

/** The longest path a Unix socket takes: the 108 bytes of `sun_path` hold its closing NUL too. */
export const maxSocketPathBytes = 107;

/** The sockets' folder inside the data folder. */
export const mpvSocketFolderName = 'mpv-sockets';

/** Longer than the name of any player's socket in a run ("mpv<n>.sock"). */
const longestSocketName = 'mpv9999999.sock';

export interface SocketDirHost {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly tmp: string;
  readonly uid: number | undefined;
}

const thisHost = (): SocketDirHost => ({ env: process.env, tmp: tmpdir(), uid: process.getuid?.() });

/**
 * The sockets' folder of the engine of `dataDir`: inside that data folder,
 * unless its sockets' paths would be too long there. Then it is a folder named
 * after the data folder in the user's runtime folder, else in the temporary
 * folder (and in /tmp as the last resort).
 */
export function mpvSocketDirFor(dataDir: string, host: SocketDirHost = thisHost()): string {
  const own = join(dataDir, mpvSocketFolderName);
  if (fitsSocketPaths(own)) return own;
  const digest = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  const user = String(host.uid ?? 'user');
  const runtime = host.env.XDG_RUNTIME_DIR;
  const candidates = [
    ...(runtime !== undefined && runtime.startsWith('/') ? [join(runtime, `brivane-mpv-${digest}`)] : []),
    join(host.tmp, `brivane-mpv-${user}-${digest}`),
  ];
  // Short enough for any user id.
  return candidates.find(fitsSocketPaths) ?? join('/tmp', `brivane-mpv-${user}-${digest}`);
}

function fitsSocketPaths(dir: string): boolean {
  return Buffer.byteLength(join(dir, longestSocketName)) <= maxSocketPathBytes;
}
