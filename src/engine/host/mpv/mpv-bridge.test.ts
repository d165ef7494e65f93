/*
 * Drives mpv players the way a screen does: calls go through a bridge client over an in-memory
 * connection to the host, and player events come back into a list the tests search. Playback and
 * process endings use real mpv processes with a clip that ffmpeg makes once, while tests about the
 * exact commands use a stub executable that records them. Process ids are read from the captured
 * log. Players are disposed of after each test and the temporary folder after the last.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BridgeClient } from '../../../common/bridge/bridge-client';
import { type MpvEvent, mpvEventFromWire } from '../../../common/bridge/mpv-contract';
import { Broadcasting } from '../../../common/content/broadcasting';
import { Media } from '../../../common/content/media';
import { MediaRenderer } from '../../../common/content/media-renderer';
import { MediaType } from '../../../common/content/media-type';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { createMemoryBridgePair } from '../../../common/testing/memory-bridge-pair';
import { systemTimerSource } from '../../core/system-timer-source';
import { cachedMediaFile } from './mpv-bridge';
import { mpvOnlyBridge } from './mpv-bridge-server.test-support';
import { geometryOption, MpvHost, type MpvOutput } from './mpv-host';
import { defaultMpvLimits, type MpvProcessLimits } from './mpv-player-process';
import { stubMpvExecutable } from './stub-mpv.test-support';

const log = captureLog('info');
const run = promisify(execFile);
let folder: string;
let mediaDir: string;
let clip: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'mpv-bridge-'));
  mediaDir = join(folder, 'media');
  await mkdir(join(mediaDir, 'clip'), { recursive: true });
  clip = join(mediaDir, 'clip', 'red.mp4');
  // The link's own path lies inside the cache while its target does not, so checking the path text
  // alone would let it through.
  await symlink('/etc/hostname', join(mediaDir, 'clip', 'link.mp4'));
  // Stands for a download still under way, beside the finished clip.
  await writeFile(`${clip}.tmp`, 'partial');
  // One second at 320 pixels wide: short enough to wait for its end, and the width is what the
  // event test expects.
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:size=320x240:rate=25:duration=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip]);
  // Vitest runs a function returned from beforeAll as the teardown after the last test.
  return () => rm(folder, { recursive: true, force: true });
});

const cleanUps: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test; they run one at a
  // time, the newest first.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

function media(publicId: string, path: string): Media {
  return new Media({ publicId, name: `${publicId}.mp4`, type: MediaType.video, renderer: MediaRenderer.videoMpv, cachedItems: [{ path, size: 0, checksum: '', checksumType: 'md5', mtimeMs: 0 }] });
}

/** An engine with mpv players (real ones unless `executable` says otherwise) and one screen connected to it. */
function engine(options: { executable?: string; socketDir?: string; medias?: Media[]; limits?: MpvProcessLimits; output?: MpvOutput } = {}) {
  // 'clip' is always in the content; a test adds the medias it wants to see refused.
  const tree = new Broadcasting([], [media('clip', clip), ...(options.medias ?? [])]);
  const host = new MpvHost({
    timers: systemTimerSource,
    output: options.output ?? 'none',
    // The screen names a media id, never a path: the file is looked up in this content and held
    // against the cache folder.
    cachedFileOf: (id) => cachedMediaFile(tree, mediaDir, id),
    socketDir: options.socketDir ?? join(folder, `sockets-${cleanUps.length}-${Math.random().toString(36).slice(2)}`),
    ...(options.executable === undefined ? {} : { executable: options.executable }),
    ...(options.limits === undefined ? {} : { limits: options.limits }),
  });
  const bridge = mpvOnlyBridge(host);
  const events: [string, MpvEvent][] = [];
  // Each call makes a further screen on the same bridge, with a connection of its own. The events
  // of every screen connected here land in one list, told apart by player id.
  const connect = () => {
    const pair = createMemoryBridgePair();
    bridge.accept(pair.server);
    const client = new BridgeClient(pair.client);
    client.onEvent('mpvEvent', (wire) => {
      const event = mpvEventFromWire(wire);
      // A wire event that cannot be read comes back as null and is not recorded.
      if (event !== null) events.push([wire.playerId, event]);
    });
    return client;
  };
  const screen = connect();
  // Registered for every engine, so a failed test leaves no mpv process running either.
  cleanUps.push(() => host.disposeAll());
  return { host, screen, connect, events };
}

/**
 * Log lines that do not match yield an empty array, which flatMap drops, so just the numbers
 * remain, in order of starting.
 */
const pidsStarted = () => log.messages('info').flatMap((m) => /^Mpv: player \S+ started \(pid (\d+)\)$/.exec(m)?.[1] ?? []).map(Number);
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call merely throws when the process does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('mpv players over the bridge', () => {
  it('opens a cached file in its own 0700 socket folder and tells the screen what mpv plays', async () => {
    const socketDir = join(folder, 'loose');
    // The folder is made beforehand with wider rights, so the host has to tighten an existing
    // folder and not just create its own correctly.
    await mkdir(socketDir, { mode: 0o755 });
    const { screen, events } = engine({ socketDir });
    const { playerId } = await screen.call('mpv', 'create', { place: null });
    // The mask strips the file type bits that stat puts in the same number.
    expect((await stat(socketDir)).mode & 0o777).toBe(0o700);
    expect(await readdir(socketDir)).toEqual([`${playerId}.sock`]);

    await screen.call('mpv', 'open', { playerId, mediaId: 'clip' });
    // The open answers once the file plays; its width follows at once.
    expect(events).toContainEqual([playerId, { kind: 'playing', playing: true }]);
    // Polled, because the width may arrive after the open has been answered.
    await vi.waitFor(() => expect(events).toContainEqual([playerId, { kind: 'width', width: 320 }]));
    await vi.waitFor(() => expect(events).toContainEqual([playerId, { kind: 'endFile', reason: 'eof', fileError: null }]), { timeout: 10_000 });
    // mpv sends the end of the file and the change of its playing state in either order.
    const lastPlaying = () => events.filter(([id, event]) => id === playerId && event.kind === 'playing').at(-1)?.[1];
    await vi.waitFor(() => expect(lastPlaying()).toEqual({ kind: 'playing', playing: false }));
  });

  // Paths are read when the test runs: the cache folder is made before the first.
  it.each([
    ['a media the tree does not hold', 'other', () => []],
    ['a file outside the media cache', 'outside', () => [media('outside', '/etc/hostname')]],
    ['a relative path', 'relative', () => [media('relative', 'clip/red.mp4')]],
    ['a link out of the cache', 'linked', () => [media('linked', join(mediaDir, 'clip', 'link.mp4'))]],
    ['a partial download', 'partial', () => [media('partial', `${clip}.tmp`)]],
  ])('sends nothing to mpv for %s', async (_label, mediaId, medias) => {
    const stub = await stubMpvExecutable(folder);
    const { screen } = engine({ executable: stub.executable, medias: medias() });
    const { playerId } = await screen.call('mpv', 'create', { place: null });
    await expect(screen.call('mpv', 'open', { playerId, mediaId })).rejects.toThrow(`Mpv: media ${mediaId} has no cached file`);
    // These three commands are sent when the player is created. Nothing after them means the
    // refused open never reached mpv.
    expect((await stub.commands()).map((c) => c[0])).toEqual(['request_log_messages', 'observe_property', 'observe_property']);
  });

  it('refuses property values and players that are not the screen’s own', async () => {
    const stub = await stubMpvExecutable(folder);
    const { screen, connect } = engine({ executable: stub.executable });
    const { playerId } = await screen.call('mpv', 'create', { place: null });
    // The value starts like a valid size but carries a second command behind the semicolon; it is
    // refused as a whole.
    await expect(screen.call('mpv', 'setProperty', { playerId, name: 'demuxer-max-bytes', value: '50MiB;run rm' })).rejects.toThrow('Mpv: refused value for demuxer-max-bytes');
    // A second screen that knows the id gets the same answer as for a player that does not exist,
    // so ownership goes by connection.
    await expect(connect().call('mpv', 'stop', { playerId })).rejects.toThrow(`Mpv: no player ${playerId}`);
    await screen.call('mpv', 'setProperty', { playerId, name: 'demuxer-max-bytes', value: '0' });
    // Skips the three start-up commands. Just the accepted value is left, which shows that neither
    // the refused one nor the other screen's stop was sent.
    expect((await stub.commands()).slice(3)).toEqual([['set_property', 'demuxer-max-bytes', '0']]);
  });

  it('ends the processes of a screen when its connection closes', async () => {
    const { host, screen } = engine();
    await screen.call('mpv', 'create', { place: null });
    await screen.call('mpv', 'create', { place: null });
    const pids = pidsStarted();
    expect(pids).toHaveLength(2);
    screen.close();
    // Closing the connection does not wait for the processes to end, so their disappearance is
    // polled.
    await vi.waitFor(() => expect(pids.filter(alive)).toEqual([]), { timeout: 5_000 });
    expect(host.playerCount).toBe(0);
  });

  it('tells the screen of a player that ended by itself, and forgets it', async () => {
    const { host, screen, events } = engine();
    const { playerId } = await screen.call('mpv', 'create', { place: null });
    const [pid] = pidsStarted();
    // SIGKILL cannot be caught, so mpv has no chance to announce its end and the host must notice
    // it by itself.
    process.kill(pid ?? 0, 'SIGKILL');
    await vi.waitFor(() => expect(events).toContainEqual([playerId, { kind: 'exit' }]), { timeout: 5_000 });
    await vi.waitFor(() => expect(host.playerCount).toBe(0), { timeout: 5_000 });
    // Exactly one warning is expected, so the ending must not be reported twice.
    expect(log.messages('warning')).toEqual([`Mpv: player ${playerId} ended unexpectedly`]);
    await expect(screen.call('mpv', 'play', { playerId })).rejects.toThrow(`Mpv: no player ${playerId}`);
  });

  it('kills a player that does not quit, and removes its socket', async () => {
    const stub = await stubMpvExecutable(folder, { ignoreQuit: true });
    // The other limits keep their defaults; the shorter wait for quitting keeps the test quick.
    const { host, screen } = engine({ executable: stub.executable, limits: { ...defaultMpvLimits, quitMs: 100 } });
    const { playerId } = await screen.call('mpv', 'create', { place: null });
    const [pid] = pidsStarted();
    await screen.call('mpv', 'dispose', { playerId });
    expect(log.messages('warning')).toEqual([`Mpv: player ${String(pid)} did not quit in time, killed`]);
    // Checked without polling: dispose must answer only after the process is gone and its socket
    // file removed.
    expect([alive(pid ?? 0), await readdir(host.socketDir)]).toEqual([false, []]);
  });

  // The second case holds the lower bounds: an x of -8 becomes 0 and a width of 0 becomes 1.
  it.each([
    [{ x: 1200, y: 600, width: 640, height: 360 }, '--geometry=640x360+1200+600'],
    [{ x: -8, y: 0, width: 0, height: 1080 }, '--geometry=1x1080+0+0'],
  ])('places a window at the slot: %o', (place, option) => {
    expect(geometryOption(place)).toBe(option);
  });

  // A window is hidden by shrinking it to 1x1 at its own corner, 1200,600, and shown by sending
  // the full size again. Without a window there is no geometry to change, so nothing is sent.
  it.each([
    ['window', [['set_property', 'geometry', '1x1+1200+600'], ['set_property', 'geometry', '640x360+1200+600']]],
    ['none', []],
  ] as const)('shrinks a hidden %s player to a pixel at its place, and shows it whole again', async (output, sent) => {
    const stub = await stubMpvExecutable(folder);
    const { screen } = engine({ executable: stub.executable, output });
    const { playerId } = await screen.call('mpv', 'create', { place: { x: 1200, y: 600, width: 640, height: 360 } });
    await screen.call('mpv', 'show', { playerId, visible: false });
    await screen.call('mpv', 'show', { playerId, visible: true });
    // The place given at creation is not among these commands; what follows the three start-up
    // commands comes from the two show calls.
    expect((await stub.commands()).slice(3)).toEqual(sent);
  });
});
