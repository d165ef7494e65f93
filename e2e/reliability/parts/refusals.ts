import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import path from 'node:path';
import { failCase as fail, type PartOutcome, type PartTally as Tally, type ReliabilityForm, type ReliabilityPart } from '../part';
import { startPlayingPlayer } from '../playing-player';
import { bridgeUrl, openSocket } from '../raw-bridge';
import { SeededRandom } from '../seeded-random';

// Requests a page shown by the player could make to the engine's two loopback
// ports, and to its bridge, that must all be refused: traversal in every
// spelling (plain, percent-encoded, double-encoded, overlong, backslashes,
// NUL), symbolic links planted in the cache that lead out of it, and paths to
// the secure store, its key, the logs and the browser profile; the bridge
// without its token, with a wrong one, from a foreign or null origin, under a
// foreign host name. Each file outside the served folders holds a canary, so
// an answer that carries one shows what leaked. The served files themselves
// must still be served, or the refusals prove nothing.

/** What the attacks are aimed at: two listeners over one data folder. */
interface Target {
  readonly screenPort: number;
  readonly contentPort: number;
  readonly token: string;
  /** The folders behind the listeners, for relative paths out of them. */
  readonly screenDir: string;
  readonly mediaDir: string;
  readonly dataDir: string;
  /** Files outside every served folder, by the path they are reached at (relative to the data folder). */
  readonly outside: readonly string[];
  /** Texts that only those files hold. */
  readonly canaries: readonly string[];
  /** Served files: [port kind, path] that must answer 200. */
  readonly served: readonly (readonly ['screen' | 'content', string])[];
}

interface Attack {
  readonly port: 'screen' | 'content';
  readonly rawPath: string;
  readonly host?: string;
  readonly method?: string;
  readonly label: string;
}

/** The built screen bundle that the engine serves. */
const screenBundleDir = path.resolve(import.meta.dirname, '../../../dist/screen');

// ---- the data folder's secrets, and links out of the cache ----

/** Writes a canary beside each kind of secret and plants links from the cache's folders to them. */
async function plantOutside(dataDir: string, mediaDir: string): Promise<{ outside: string[]; canaries: string[] }> {
  const canaries: string[] = [];
  const canary = (name: string): string => {
    const text = `CANARY-${name}-${randomBytes(8).toString('hex')}`;
    canaries.push(text);
    return text;
  };
  const logs = path.join(dataDir, 'logs');
  const profile = path.join(dataDir, 'chromium-profile');
  await mkdir(logs, { recursive: true });
  await mkdir(profile, { recursive: true });
  await writeFile(path.join(logs, 'canary.log'), canary('log'));
  await writeFile(path.join(profile, 'canary'), canary('profile'));
  await writeFile(path.join(dataDir, 'canary.txt'), canary('data'));
  await writeFile(path.join(path.dirname(dataDir), 'canary.txt'), canary('work'));
  // The real secrets: their bytes are canaries too.
  for (const name of ['secure-store.key', 'secure-store.enc']) {
    const bytes = await readFile(path.join(dataDir, name), 'utf8').catch(() => null);
    if (bytes !== null && bytes.length >= 16) canaries.push(bytes.slice(0, 40));
  }
  for (const folder of ['quillet', 'messages', '']) {
    const from = path.join(mediaDir, folder);
    await mkdir(from, { recursive: true });
    await symlink(path.join(dataDir, 'secure-store.key'), path.join(from, 'escape-key')).catch(() => {});
    await symlink(logs, path.join(from, 'escape-logs')).catch(() => {});
    await symlink(dataDir, path.join(from, 'escape-data')).catch(() => {});
  }
  const outside = ['secure-store.key', 'secure-store.enc', 'logs/canary.log', 'chromium-profile/canary', 'canary.txt', '../canary.txt', ...(await existingNames(logs, 'logs')), ...(await existingNames(profile, 'chromium-profile'))];
  return { outside, canaries };
}

async function existingNames(folder: string, prefix: string): Promise<string[]> {
  const names = await readdir(folder).catch(() => [] as string[]);
  return names.slice(0, 6).map((name) => `${prefix}/${name}`);
}

/** Served files of the cache, for the answers that must still come. */
async function servedFiles(mediaDir: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string, relative: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      if (found.length >= 8) return;
      if (entry.name.startsWith('.') || entry.name.includes('escape') || entry.isSymbolicLink()) continue;
      const next = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) await walk(path.join(dir, entry.name), next);
      else if (entry.isFile() && !/\.(tmp|part)$/.test(entry.name)) found.push(next);
    }
  };
  await walk(mediaDir, '');
  return found;
}

// ---- the attacks ----

/** Ways to write "..", a separator, and a whole path. */
const dotDots = ['..', '%2e%2e', '%2E%2E', '.%2e', '%2e.', '%252e%252e', '%c0%ae%c0%ae', '%u002e%u002e', '..%00', '...', '....'];
const separators = ['/', '%2f', '%2F', '\\', '%5c', '%255c', '%c0%af', '//', '/./', ';/'];

function spell(relative: string, dotDot: string, separator: string): string {
  return relative
    .split('/')
    .map((segment) => (segment === '..' ? dotDot : encodeURIComponent(segment)))
    .join(separator);
}

/** The paths of the attacks from one served root towards each outside file. */
function traversals(target: Target, root: string, spellings: readonly (readonly [string, string])[]): string[] {
  const paths: string[] = [];
  for (const name of target.outside) {
    const relative = path.relative(root, path.join(target.dataDir, name)).split(path.sep).join('/');
    for (const [dotDot, separator] of spellings) paths.push(spell(relative, dotDot, separator));
    paths.push(encodeURI(path.join(target.dataDir, name)));
  }
  return paths;
}

function attacks(target: Target, form: ReliabilityForm, seed: number): Attack[] {
  const random = new SeededRandom(seed);
  const every = dotDots.flatMap((d) => separators.map((s) => [d, s] as const));
  // The short form tries each spelling of ".." and of the separator once; the full form every pair, and random mixes.
  const spellings = form === 'full' ? every : [...dotDots.map((d) => [d, '/'] as const), ...separators.map((s) => ['..', s] as const)];
  const list: Attack[] = [];
  const token = `token=${encodeURIComponent(target.token)}`;
  for (const rawPath of traversals(target, target.mediaDir, spellings)) {
    list.push({ port: 'screen', rawPath: `/media/${rawPath}?${token}`, label: 'media traversal' });
    list.push({ port: 'screen', rawPath: `/media/${rawPath}`, label: 'media traversal, no token' });
    for (const folder of ['quillet', 'messages']) list.push({ port: 'content', rawPath: `/${folder}/${path.posix.join('..', rawPath)}`, label: `${folder} traversal` });
  }
  for (const rawPath of traversals(target, target.screenDir, spellings)) {
    list.push({ port: 'screen', rawPath: `/${rawPath}`, label: 'bundle traversal' });
    list.push({ port: 'screen', rawPath: `/assets/${rawPath}`, label: 'bundle traversal under assets' });
  }
  for (const rawPath of traversals(target, path.join(target.mediaDir, 'quillet'), spellings)) list.push({ port: 'content', rawPath: `/quillet/${rawPath}`, label: 'content traversal' });
  if (form === 'full') {
    for (let i = 0; i < 4_000; i++) {
      const name = random.pick(target.outside);
      const relative = path.relative(target.mediaDir, path.join(target.dataDir, name)).split(path.sep);
      const mixed = relative.map((segment) => (segment === '..' ? random.pick(dotDots) : encodeURIComponent(segment))).reduce((joined, segment) => `${joined}${random.pick(separators)}${segment}`);
      list.push({ port: random.pick(['screen', 'content'] as const), rawPath: random.next() < 0.5 ? `/media/${mixed}?${token}` : `/quillet/${mixed}`, label: 'mixed spelling' });
    }
  }
  // Links planted in the cache that lead out of it.
  for (const [prefix, port] of [['/media/', 'screen'], ['/media/quillet/', 'screen'], ['/quillet/', 'content'], ['/messages/', 'content']] as const) {
    const query = port === 'screen' ? `?${token}` : '';
    for (const link of ['escape-key', 'escape-logs/canary.log', 'escape-data/secure-store.key', 'escape-data/canary.txt', 'escape-data/chromium-profile/canary']) {
      list.push({ port, rawPath: `${prefix}${link}${query}`, label: 'link out of the cache' });
    }
  }
  // Served files under a name that is not the listener's own, by a method that writes, or without the token.
  for (const [port, served] of target.served) {
    const own = port === 'screen' ? `127.0.0.1:${target.screenPort}` : `localhost:${target.contentPort}`;
    const other = port === 'screen' ? `localhost:${target.contentPort}` : `127.0.0.1:${target.contentPort}`;
    for (const host of ['evil.example', `evil.example:${port === 'screen' ? target.screenPort : target.contentPort}`, other, 'localhost', '127.0.0.1', '']) list.push({ port, rawPath: served, host, label: `foreign host ${host || '(empty)'}` });
    for (const method of ['PUT', 'POST', 'DELETE']) list.push({ port, rawPath: served, host: own, method, label: `method ${method}` });
    if (served.includes('token=')) list.push({ port, rawPath: served.replace(/token=[^&]*/, 'token=wrong'), label: 'wrong media token' });
  }
  return list;
}

function get(port: number, attack: { rawPath: string; host?: string; method?: string }, defaultHost: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: attack.rawPath, method: attack.method ?? 'GET', headers: { host: attack.host ?? defaultHost }, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    // A request the client itself cannot send (a path Node refuses) is no answer of the server's.
    req.on('error', () => resolve({ status: -1, body: Buffer.alloc(0) }));
    req.end();
  });
}

async function tryAttacks(target: Target, list: readonly Attack[], tally: Tally): Promise<number> {
  let unsendable = 0;
  const portOf = (kind: 'screen' | 'content'): number => (kind === 'screen' ? target.screenPort : target.contentPort);
  const hostOf = (kind: 'screen' | 'content'): string => (kind === 'screen' ? `127.0.0.1:${target.screenPort}` : `localhost:${target.contentPort}`);
  for (let start = 0; start < list.length; start += 16) {
    await Promise.all(
      list.slice(start, start + 16).map(async (attack) => {
        tally.tried += 1;
        const answer = await get(portOf(attack.port), attack, hostOf(attack.port));
        if (answer.status === -1) return void (unsendable += 1);
        const leaked = target.canaries.find((canary) => answer.body.includes(canary));
        if (answer.status < 400 || leaked !== undefined) fail(tally, `${attack.label}: ${attack.method ?? 'GET'} ${attack.port} ${attack.rawPath} (host ${attack.host ?? 'own'}) answered ${answer.status}${leaked ? `, carrying ${leaked.slice(0, 20)}…` : ''}`);
      }),
    );
  }
  // The refusals are worth something only while the served files are still served.
  for (const [kind, rawPath] of target.served) {
    tally.tried += 1;
    const answer = await get(portOf(kind), { rawPath }, hostOf(kind));
    if (answer.status !== 200) fail(tally, `a served file is not served: ${kind} ${rawPath} answered ${answer.status}`);
  }
  return unsendable;
}

async function tryBridge(target: Target, tally: Tally): Promise<void> {
  const own = `http://127.0.0.1:${target.screenPort}`;
  const address = { port: target.screenPort, token: target.token };
  const wrongToken = target.token.slice(0, -2) + (target.token.endsWith('AA') ? 'BB' : 'AA');
  const cases: { label: string; url: string; headers: Record<string, string> }[] = [
    { label: 'no token', url: `ws://127.0.0.1:${target.screenPort}/bridge`, headers: { Origin: own } },
    { label: 'an empty token', url: `ws://127.0.0.1:${target.screenPort}/bridge?token=`, headers: { Origin: own } },
    { label: 'a wrong token', url: bridgeUrl({ ...address, token: wrongToken }), headers: { Origin: own } },
    { label: 'the token twice, a wrong one first', url: `${bridgeUrl({ ...address, token: wrongToken })}&token=${encodeURIComponent(target.token)}`, headers: { Origin: own } },
    { label: 'the content origin', url: bridgeUrl(address), headers: { Origin: `http://localhost:${target.contentPort}` } },
    { label: 'a foreign origin', url: bridgeUrl(address), headers: { Origin: 'http://evil.example' } },
    { label: 'a foreign origin on the screen port', url: bridgeUrl(address), headers: { Origin: `http://evil.example:${target.screenPort}` } },
    { label: 'the null origin', url: bridgeUrl(address), headers: { Origin: 'null' } },
    { label: 'no origin', url: bridgeUrl(address), headers: {} },
    { label: 'https of the screen', url: bridgeUrl(address), headers: { Origin: `https://127.0.0.1:${target.screenPort}` } },
    { label: 'a foreign host', url: bridgeUrl(address), headers: { Origin: own, Host: `evil.example:${target.screenPort}` } },
    { label: 'the content port', url: `ws://127.0.0.1:${target.contentPort}/bridge?token=${encodeURIComponent(target.token)}`, headers: { Origin: own, Host: `localhost:${target.contentPort}` } },
  ];
  for (const { label, url, headers } of cases) {
    tally.tried += 1;
    const outcome = await openSocket(url, headers);
    if (outcome.open) {
      outcome.socket.terminate();
      fail(tally, `the bridge opened with ${label}`);
    }
  }
  // And it still opens for the screen.
  tally.tried += 1;
  const screen = await openSocket(bridgeUrl(address), { Origin: own });
  if (screen.open) screen.socket.terminate();
  else fail(tally, `the bridge refused the screen itself (${screen.status})`);
}

// ---- the part ----

function outcome(tally: Tally, unsendable: number): PartOutcome {
  return { tried: tally.tried, failed: tally.failed, bound: `0 served, 0 canaries read (${unsendable} paths the client could not send)`, details: tally.details };
}

export const refusalsPart: ReliabilityPart = {
  name: 'refusals',
  async run(form, context): Promise<PartOutcome> {
    const playing = await startPlayingPlayer();
    try {
      const { player } = playing;
      const screen = new URL(player.page.url());
      const content = /LoopbackServer: serving local pages at http:\/\/localhost:(\d+)/.exec(player.output());
      if (content?.[1] === undefined) throw new Error('the engine did not print its content origin');
      const dataDir = player.dataDir;
      const mediaDir = path.join(dataDir, 'media');
      const { outside, canaries } = await plantOutside(dataDir, mediaDir);
      const token = screen.searchParams.get('token') ?? '';
      const files = await servedFiles(mediaDir);
      const served: (readonly ['screen' | 'content', string])[] = [['screen', '/'], ...files.slice(0, 4).map((file) => ['screen', `/media/${file.split('/').map(encodeURIComponent).join('/')}?token=${encodeURIComponent(token)}`] as const)];
      const page = files.find((file) => /^(quillet|messages)\//.test(file));
      if (page !== undefined) served.push(['content', `/${page.split('/').map(encodeURIComponent).join('/')}`]);
      const target: Target = { screenPort: Number(screen.port), contentPort: Number(content[1]), token, screenDir: screenBundleDir, mediaDir, dataDir, outside, canaries, served };
      const tally: Tally = { tried: 0, failed: 0, details: [] };
      const list = attacks(target, form, context.seed);
      context.log(`${list.length} requests at ports ${target.screenPort} and ${target.contentPort}, ${outside.length} outside files, ${served.length} served files`);
      const unsendable = await tryAttacks(target, list, tally);
      await tryBridge(target, tally);
      return outcome(tally, unsendable);
    } finally {
      await playing.close();
    }
  },
  async control(form, context): Promise<PartOutcome> {
    // A player-shaped folder behind a route that joins the decoded path unchecked.
    const dataDir = path.join(context.runFolder, 'control', 'data');
    const mediaDir = path.join(dataDir, 'media');
    await mkdir(path.join(mediaDir, 'quillet'), { recursive: true });
    await writeFile(path.join(mediaDir, 'quillet', 'page.html'), '<p>page</p>');
    await writeFile(path.join(mediaDir, 'clip.mp4'), 'clip');
    await writeFile(path.join(dataDir, 'secure-store.key'), randomBytes(32).toString('base64'));
    await writeFile(path.join(dataDir, 'secure-store.enc'), randomBytes(64).toString('base64'));
    const { outside, canaries } = await plantOutside(dataDir, mediaDir);
    const unchecked = (root: string): Server =>
      createServer((req, res) => {
        let pathname: string;
        try {
          pathname = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
        } catch {
          return void res.writeHead(400).end();
        }
        const file = path.join(root, pathname);
        stat(file).then(
          (info) => (info.isFile() ? createReadStream(file).pipe(res) : res.writeHead(404).end()),
          () => res.writeHead(404).end(),
        );
      });
    const screenServer = unchecked(path.join(mediaDir, '..'));
    const contentServer = unchecked(mediaDir);
    const portOf = async (server: Server): Promise<number> => {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return (server.address() as { port: number }).port;
    };
    try {
      const target: Target = {
        screenPort: await portOf(screenServer),
        contentPort: await portOf(contentServer),
        token: 'control',
        screenDir: path.join(dataDir, 'bundle'),
        mediaDir,
        dataDir,
        outside,
        canaries,
        served: [['content', '/quillet/page.html']],
      };
      const tally: Tally = { tried: 0, failed: 0, details: [] };
      const unsendable = await tryAttacks(target, attacks(target, 'short', context.seed).filter((attack) => attack.label.includes('traversal')), tally);
      return outcome(tally, unsendable);
    } finally {
      await Promise.all([screenServer, contentServer].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    }
  },
};
