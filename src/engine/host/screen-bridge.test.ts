/*
 * Exercises the bridge between the engine and its screens end to end: mirrored state, password
 * commands, log writes, and long texts read in pages. One helper builds a server with two
 * in-memory clients; tests then either change an engine service, flush and read the mirrored
 * value, or make a client call and check its effect in the engine. The log and broadcast tests
 * work on real files in a temporary folder, which they remove in a finally block. Texts too long
 * for one answer come back as a handle, which the same client turns into text page by page.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BridgeClient } from '../../common/bridge/bridge-client';
import { createMemoryBridgePair } from '../../common/testing/memory-bridge-pair';
import { emptyContent } from '../../common/testing/playback-fixtures';
import { AppClock } from '../../common/core/app-clock';
import { AppState } from '../../common/state/app-state';
import { AppUpdateStatus } from '../../common/state/app-update-status';
import { DeviceState } from '../../common/state/device-state';
import { Env } from '../../common/core/env';
import { buildEnvTables } from '../../common/core/env-tables';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { loadDeploymentSettings } from '../core/deployment-settings';
import { ScreenRotation } from '../platform/services/screen-rotation';
import { ServiceRegistry } from '../core/services/service-registry';
import { logCutMarker, maxLogLineLength } from '../core/logging/log-line-printer';
import { LogService } from '../core/logging/log-service';
import { MediaDownloader } from '../sync/media-downloader';
import { createScreenBridge, matchPassword, type ScreenBridgeOptions } from './screen-bridge';
import { readHeldText } from '../../common/bridge/text-pages';
import { maxFrameBytes } from '../../common/bridge/bridge-messages';
import { logInfoSafe } from '../../common/core/log';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { BroadcastCipher } from '../content/broadcast-cipher';
import { BroadcastStorage, storedFileName } from '../content/broadcast-storage';
import { DisplayMetricsChanges } from './display-metrics-changes';
import { Ok } from '../../common/core/result';
import { PlayerConfig } from '../../common/management/player-config';
import { SecureStore } from '../identity/secure-store';
import { memorySecureStore } from '../testing/memory-secure-store.test-support';
import { PlayerConfigService } from '../management/player-config-service';
import { NativeWindow } from '../platform/android/native-window';
import { SystemTimeService } from '../platform/services/system-time-service';
import { SystemVolumeService } from '../platform/services/system-volume-service';
import { WindowService } from '../platform/services/window-service';

/**
 * Runs queued promise callbacks for twenty turns, enough for a notification to travel from an
 * engine service to the clients here; timers do not advance.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Creates one server with two screens, passing the options through to the bridge. Services left
 * out of the registry, such as the backend gate or the operating range, make the bridge use its
 * neutral defaults.
 */
function connect(options: ScreenBridgeOptions = {}) {
  const registry = new ServiceRegistry();
  const appState = registry.registerSingleton(AppState, new AppState('vq'));
  registry.registerSingleton(AppClock, new AppClock(() => 0));
  const downloader = registry.registerSingleton(MediaDownloader, new MediaDownloader());
  registry.registerSingleton(AppUpdateStatus, new AppUpdateStatus());
  const rotation = registry.registerSingleton(ScreenRotation, new ScreenRotation());
  registry.registerSingleton(SecureStore, memorySecureStore());
  // Answers success and changes nothing on the machine running the tests, so applying a player
  // configuration cannot alter its volume or clock.
  const recorded = (): Promise<Ok<boolean>> => Promise.resolve(new Ok(true));
  registry.registerSingleton(SystemVolumeService, { setVolume: recorded, setMute: recorded });
  registry.registerSingleton(SystemTimeService, { setTimezone: recorded, setClock: recorded });
  registry.registerSingleton(WindowService, new NativeWindow());
  // Registered before the bridge, which connects its language event to this service only if it
  // finds it during creation.
  registry.registerSingleton(PlayerConfigService, new PlayerConfigService(registry));
  const env = new Env(buildEnvTables(loadDeploymentSettings({}).environments));
  const server = createScreenBridge(registry, env, new ManualTimerSource(), options);
  const openScreen = () => {
    const pair = createMemoryBridgePair();
    server.accept(pair.server);
    // The sent frames are kept beside the client so that a test can search everything that
    // crossed, including fields the client would not show.
    return { client: new BridgeClient(pair.client), sent: pair.server.sent };
  };
  const screens = [openScreen(), openScreen()] as const;
  return { appState, downloader, rotation, screens, registry };
}

describe('screen bridge', () => {
  it('gives every notification of the state a new revision, the same on every connection, without the exit password', async () => {
    const { appState, screens } = connect();
    const [a, b] = screens;
    await a.client.whenSnapshot();
    // A plain field assignment notifies nobody, so it does not count towards the revision expected
    // below.
    appState.setting.exitPassword = 'hunter2';
    // Setting the same tree again still notifies, unlike an unchanged device state. The revision
    // therefore goes from 1 to 2 and 3 here, and to 4 with the first "unpaired".
    appState.setBroadcasting(appState.broadcasting);
    appState.setBroadcasting(appState.broadcasting);
    appState.setDeviceState(DeviceState.unpaired);
    // Unchanged: no notification, so no new revision.
    appState.setDeviceState(DeviceState.unpaired);
    await flush();
    for (const screen of [a, b]) {
      expect(screen.client.value('appState')).toMatchObject({ revision: 4, deviceState: 'unpaired', setting: { language: 'fr' } });
      // Searches the raw frames, since a password sent in an unexpected field would slip past
      // toMatchObject.
      expect(screen.sent.join('\n')).not.toContain('hunter2');
    }
  });

  it('mirrors content readiness and the timeline revision', async () => {
    const { downloader, screens } = connect();
    const [a] = screens;
    expect((await a.client.whenSnapshot()).content).toEqual(emptyContent);
    // Two separate sources feed the one content value: this flag becomes contentReady, and the
    // rebuild request raises the timeline revision from 0 to 1.
    downloader.syncComplete.value = true;
    downloader.requestTimelineRebuild();
    await flush();
    expect(a.client.value('content')).toEqual({ ...emptyContent, contentReady: true, timelineRevision: 1 });
  });

  it('mirrors the sound, transition, display rectangle, opening hours and named keys of the player configuration, never the exit password or unknown keys', async () => {
    const { appState, screens } = connect();
    const [a] = screens;
    expect((await a.client.whenSnapshot()).appState.playerConfig).toBeNull();
    const operatingRange = { monday: ['08:00-18:00'] };
    // The rectangle is derived from position and size: right is 10 + 1280 = 1290 and bottom is 20
    // + 720 = 740. The volume stays the string "40", because the named keys cross as they were
    // given.
    appState.setPlayerConfig(
      PlayerConfig.fromJson({ has_sound: false, transition: 'slideLeft', exit_password: 'hunter2', name: 'Lobby', tenant_name: 'Acme', volume: '40', x: 10, y: 20, width: 1280, height: 720, operating_range: operatingRange, foo: 'bar-7' }),
    );
    await flush();
    expect(a.client.value('appState')?.playerConfig).toEqual({
      hasSound: false,
      transition: 'slideLeft',
      displayRect: { left: 10, top: 20, right: 1290, bottom: 740 },
      operatingRange,
      json: { x: 10, y: 20, width: 1280, height: 720, volume: '40', name: 'Lobby', tenant_name: 'Acme' },
    });
    // A new configuration replaces the earlier one instead of merging with it: the old rectangle
    // and hours turn to null, and a missing has_sound gives null rather than false.
    appState.setPlayerConfig(PlayerConfig.fromJson({ locale: 'en' }));
    await flush();
    expect(a.client.value('appState')?.playerConfig).toEqual({ hasSound: null, transition: null, displayRect: null, operatingRange: null, json: { locale: 'en' } });
    // Covers all frames since the connection opened, so the first configuration is checked as well
    // as the second.
    expect(a.sent.join('\n')).not.toMatch(/hunter2|exit_password|foo|bar-7/);
  });

  it('rebuilds the timeline when a zone asks, and mirrors the new revision', async () => {
    const { downloader, screens } = connect();
    const [a] = screens;
    await a.client.whenSnapshot();
    await a.client.call('content', 'requestTimelineRebuild', null);
    await flush();
    // Checked on both sides: the downloader shows that the call reached the engine, the client
    // that the new revision came back.
    expect(downloader.timelineRevision.value).toBe(1);
    expect(a.client.value('content')?.timelineRevision).toBe(1);
  });

  it('tells every connected screen the language of a new player configuration, once per configuration that names one of the six', async () => {
    const { registry, screens } = connect();
    // Each screen gets a list of its own, so an event sent to one connection alone, or twice to
    // the same one, would show.
    const heard = screens.map(() => [] as string[]);
    screens.forEach((screen, i) => screen.client.onEvent('languageSwitch', ({ language }) => heard[i]?.push(language)));
    const service = registry.get(PlayerConfigService);
    // "it" is not among the supported languages and sends nothing, while each "de" sends one event
    // even though the second changes nothing. Every screen therefore hears "de" twice.
    for (const locale of ['it', 'de', 'de']) await service.apply(PlayerConfig.fromJson({ locale }));
    await flush();
    // The screen itself redraws only for a language it does not show already.
    expect(heard).toEqual([['de', 'de'], ['de', 'de']]);
  });

  it('mirrors the quarter turns of the screen rotation', async () => {
    const { rotation, screens } = connect();
    const [a] = screens;
    expect((await a.client.whenSnapshot()).screenRotation).toBe(0);
    rotation.quarterTurns.value = 3;
    await flush();
    expect(a.client.value('screenRotation')).toBe(3);
  });

  it('mirrors the installed version once read, and passes each display change of the screen on', async () => {
    // The bridge starts reading the version while it is being created, and a promise runs its
    // executor at once, so this holds the real resolver by the time connect() returns. The test
    // can then look at the state before the answer.
    let answer: (version: string | null) => void = () => {};
    // An instance of its own instead of the shared one, so changes reported elsewhere cannot alter
    // the count.
    const displayMetrics = new DisplayMetricsChanges();
    let changes = 0;
    displayMetrics.subscribe(() => changes++);
    const { screens } = connect({ displayMetrics, readVersion: () => new Promise((resolve) => (answer = resolve)) });
    const [a] = screens;
    expect((await a.client.whenSnapshot()).version).toBeNull();
    answer('2.4.1');
    await flush();
    expect(a.client.value('version')).toBe('2.4.1');
    // Two calls must give two changes: the bridge passes each one on and does not merge them.
    await a.client.call('display', 'metricsChanged', null);
    await a.client.call('display', 'metricsChanged', null);
    expect(changes).toBe(2);
  });

  it('matches the typed text against the engine-held password', async () => {
    const { appState, screens } = connect();
    // Set after the bridge exists, which works because the handler reads the password anew at each
    // call. "p4ss" followed by "debug" gives the panel command.
    appState.setting.exitPassword = 'p4ss';
    await expect(screens[0].client.call('maintenance', 'matchPassword', { typed: 'p4ssdebug' })).resolves.toEqual({ command: 'panel' });
  });

  // The comparison is exact: case counts, a trailing space is not trimmed, and a command word
  // without the password in front opens nothing.
  it.each([
    ['vq', 'menu'],
    ['vqdebug', 'panel'],
    ['vqexit', 'exit'],
    ['vqquit', 'exit'],
    ['VQ', 'none'],
    ['vq ', 'none'],
    ['debug', 'none'],
    ['', 'none'],
  ] as const)('reads %j as %s', (typed, command) => {
    expect(matchPassword('vq', typed)).toBe(command);
  });

  it('writes each log call of the screen as one bounded line: a forged line break and a 1 MB message cannot add lines', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'screen-log-'));
    // The bridge is not given this service: the screen's lines reach its file through the shared
    // log functions.
    const service = new LogService({ timers: new ManualTimerSource(), logFolder: () => Promise.resolve(folder), console: () => {}, debugConsole: () => {} });
    await service.init();
    try {
      const [a] = connect().screens;
      // Holds a line feed followed by text shaped like a real error entry, then a carriage return,
      // an escape character and a Unicode line separator. All four must come out as visible
      // escapes within a single line.
      const forged = 'Screen: up\n[E] TIME: 2026-01-01T00:00:00.000 Forged: line\r\u001B[31mred\u2028end';
      await a.client.call('log', 'write', { level: 'info', message: forged });
      await a.client.call('log', 'write', { level: 'error', message: 'Screen: failed', error: 'Error: e\n    at f (app.js:1)' });
      await a.client.call('log', 'write', { level: 'warning', message: `Screen: ${'x'.repeat(1_000_000)}` });
      // Entries may still be waiting in memory; without the flush the file could be read before
      // they are in it.
      await service.flushAndListLogFiles();
      const lines = (await service.readLatestLog())!.split('\n').filter((line) => line.includes('Screen: '));
      // The pattern has no global flag, so it strips just the first time stamp, the service's own.
      // The one inside the forged text stays and is part of the expected line.
      expect(lines.map((line) => line.replace(/ TIME: \S+ /, ' '))).toEqual([
        '[I] Screen: up\\n[E] TIME: 2026-01-01T00:00:00.000 Forged: line\\r\\u001B[31mred\\u2028end',
        '[E] Screen: failed  ERROR: Error: e\\n    at f (app.js:1)',
        expect.stringMatching(/^\[W\] Screen: x+ …\[cut\]$/),
      ]);
      // Measured on the unstripped line, so the level, the time stamp and the cut marker all count
      // towards the limit.
      expect(lines[2]).toHaveLength(maxLogLineLength);
      expect(lines[2]!.endsWith(logCutMarker)).toBe(true);
    } finally {
      // Disposed before the folder is deleted, so the service is finished with its file by then.
      await service.dispose();
      await rm(folder, { recursive: true, force: true });
    }
  });

  // Without the early return for an empty password, empty input would equal it and give "menu",
  // and "debug" alone would give "panel".
  it('opens nothing while the password is empty', () => {
    expect(matchPassword('', '')).toBe('none');
    expect(matchPassword('', 'debug')).toBe('none');
  });
});

describe('stored broadcast copy', () => {
  const log = captureLog();

  it('copies the stored broadcast in pages without its signatures, and answers null when none is readable (a missing file is not logged)', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'broadcast-copy-'));
    try {
      // Breaks a circle: the storage needs the secure store from connect(), while connect() needs
      // the storage option. The option is a function that reads this variable when a copy is
      // requested, by which time it is set.
      let storage: BroadcastStorage | null = null;
      const { registry, screens } = connect({ storedBroadcast: () => storage as BroadcastStorage });
      storage = new BroadcastStorage(new BroadcastCipher(registry.get(SecureStore)), { folder });
      const [a] = screens;
      // The folder is still empty here, so null must come from the missing file, without an
      // exception in the log.
      expect(await a.client.call('maintenance', 'storedBroadcastCopy', null)).toBeNull();
      expect(log.messages().filter((line) => line.startsWith('Except:'))).toEqual([]);
      // The envelope is valid JSON but its content cannot be decrypted. The client again gets
      // null, and this time one warning tells the two cases apart.
      await writeFile(join(folder, storedFileName), JSON.stringify({ v: 1, iv: 'AAAAAAAAAAAAAAAA', ct: 'tampered' }));
      expect(await a.client.call('maintenance', 'storedBroadcastCopy', null)).toBeNull();
      expect(log.messages('warning').filter((line) => line.startsWith('BroadcastCipher: decrypt failed'))).toHaveLength(1);

      // Every address carries a signed query, so one left in at any position fails the comparison:
      // "0.mp4?Expires=17&Signature=s0&Key-Pair-Id=K" must become "0.mp4", with the rest of the
      // entry unchanged.
      const medias = Array.from({ length: 4_000 }, (_, i) => ({ public_id: `m${i}`, url: `https://cdn.example/${i}.mp4?Expires=17&Signature=s${i}&Key-Pair-Id=K` }));
      await storage.save({ broadcasts: [{ id: 1 }], medias });
      const held = await a.client.call('maintenance', 'storedBroadcastCopy', null);
      expect(held).not.toBeNull();
      // The answer is a handle for text held for this connection, so the same client has to fetch
      // its pages.
      const text = await readHeldText(a.client, held!);
      expect(text).not.toContain('?Expires=');
      expect(JSON.parse(text)).toEqual({ broadcasts: [{ id: 1 }], medias: medias.map((m) => ({ ...m, url: m.url.replace(/\?Expires=.*$/, '') })) });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('current log file over the bridge', () => {
  it('hands the screen the whole current file in pages, larger than a frame and as written, and answers null without a file', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'screen-latest-log-'));
    const service = new LogService({ timers: new ManualTimerSource(), logFolder: () => Promise.resolve(folder), console: () => {}, debugConsole: () => {} });
    await service.init();
    try {
      // Quotes, backslashes, tabs and characters beyond ASCII take more room in a frame than in the file.
      const line = (i: number) => `Copy: line ${i} "quoted" C:\\logs\tcafé ✓ 𝄞 ${'x'.repeat(12_000)}`;
      // The filler alone comes to 300 × 12,000 = 3.6 million characters, while each line stays
      // short enough to be written uncut, as the checks for the first and last line require.
      for (let i = 0; i < 300; i++) logInfoSafe(line(i));
      await service.flushAndListLogFiles();
      // Expects exactly one log file: had the service moved on to a second, the current file would
      // not hold all 300 lines.
      const [name, ...others] = (await readdir(folder)).filter((file) => file.endsWith('.log'));
      expect(others).toEqual([]);
      const written = await readFile(join(folder, name!), 'utf8');
      // Guards the premise of the test: with more than three frames' worth of bytes, the text
      // cannot fit in three pages.
      expect(Buffer.byteLength(written)).toBeGreaterThan(3 * maxFrameBytes);

      // Passes this service's reader explicitly, because the bridge would otherwise read from the
      // process-wide log service.
      const [a] = connect({ readLatestLog: () => service.readLatestLog() }).screens;
      const held = await a.client.call('log', 'readLatestLog', null);
      expect(held!.pageCount).toBeGreaterThan(3);
      const copied = await readHeldText(a.client, held!);
      // Exact equality also covers the page boundaries: a character such as 𝄞 takes two UTF-16
      // units, and splitting it carelessly would damage the copy.
      expect(copied).toBe(written);
      expect(copied).toContain(line(0));
      expect(copied).toContain(line(299));
      // Released once read: its pages are gone.
      await expect(a.client.call('textPages', 'page', { textId: held!.textId, index: 0 })).rejects.toThrow(/no page 0/);

      // A service that never opened a file.
      const [b] = connect({ readLatestLog: () => new LogService().readLatestLog() }).screens;
      // A null text is answered as null before anything is held, so the screen can tell "no file"
      // from an empty one.
      expect(await b.client.call('log', 'readLatestLog', null)).toBeNull();
    } finally {
      await service.dispose();
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('answers a failed read as an error and stays usable for the next call', async () => {
    // The reader looks at this flag on each call, so one connection sees first a failure and then
    // a success.
    let fail = true;
    const [a] = connect({ readLatestLog: () => (fail ? Promise.reject(new Error('EIO: log file unreadable')) : Promise.resolve('[I] TIME: t Later: fine\n')) }).screens;
    // The rejection must carry the reader's own message across the bridge, not a general failure.
    await expect(a.client.call('log', 'readLatestLog', null)).rejects.toThrow('EIO: log file unreadable');
    fail = false;
    const held = await a.client.call('log', 'readLatestLog', null);
    expect(await readHeldText(a.client, held!)).toBe('[I] TIME: t Later: fine\n');
  });
});
