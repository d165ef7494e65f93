/*
 * Applies player configurations to a service wired to real application state, a real clock and a
 * secure store in a temporary folder, while a recorder stands in for the machine's volume, system
 * time and window. Each test builds its own set of these through setUp, sends JSON through the
 * service, then reads the state, the recorded calls and the log. Three paths are covered: applying
 * a new configuration, which is stored before it takes effect; applying the stored one again at
 * start; and asking for the window to be placed again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppClock } from '../../common/core/app-clock';
import { type AppException } from '../../common/core/app-exception';
import { notSupported, operationFailed } from '../../common/core/platform-exceptions';
import { Result } from '../../common/core/result';
import { type WallTime } from '../../common/core/wall-time';
import { AppState } from '../../common/state/app-state';
import { type LogEvent } from '../../common/core/log';
import { PlayerConfig } from '../../common/management/player-config';
import { type WindowConfig } from '../../common/platform/window-config';
import { ServiceRegistry } from '../core/services/service-registry';
import { SecureStore } from '../identity/secure-store';
import { NativeWindow } from '../platform/android/native-window';
import { ScreenRotation } from '../platform/services/screen-rotation';
import { SystemTimeService } from '../platform/services/system-time-service';
import { SystemVolumeService } from '../platform/services/system-volume-service';
import { WindowService } from '../platform/services/window-service';
import { PlayerConfigService } from './player-config-service';
import { captureLog } from '../../common/testing/log-capture.test-support';

/**
 * The array is bound once for the whole file, so it has to be emptied in place between tests: one
 * of the later tests expects it to hold nothing.
 */
const { lines: logged } = captureLog('info');

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'player-config-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A failure can arrive in two forms, a resolved Err or a rejected promise, and the recorder below
 * uses both.
 */
type Answer = Promise<Result<boolean, AppException>>;

/** The machine's volume, time and window as calls written down; nothing is changed. */
class RecordingPlatform implements SystemVolumeService, SystemTimeService {
  readonly calls: string[] = [];
  readonly placed: WindowConfig[] = [];
  /**
   * A function, not a ready promise, so a test can swap it at any point and a rejecting answer
   * comes into being only when the service asks for it.
   */
  windowAnswer: () => Answer = () => Promise.resolve(Result.ok(false));

  /**
   * Writes down the percentage as it arrives, so a value already brought into range shows that
   * this happened before the call.
   */
  setVolume(percent: number): Answer {
    this.calls.push(`volume ${percent}`);
    return Promise.resolve(Result.ok(true));
  }

  setMute(muted: boolean): Answer {
    this.calls.push(`mute ${muted}`);
    return Promise.resolve(Result.ok(true));
  }

  /**
   * Answers with an Err value rather than a rejection; the zone test then shows that the clock
   * call still follows.
   */
  setTimezone(zone: string): Answer {
    this.calls.push(`timezone ${zone}`);
    return Promise.resolve(notSupported('SystemTimeService', 'setTimezone', 'no firmware wake timer'));
  }

  /**
   * Only the fact of the call is recorded, not the time.
   */
  setClock(_time: WallTime): Answer {
    this.calls.push('clock');
    // A failed answer that nobody waits for must not surface as an unhandled rejection.
    return Promise.reject(new Error('clock refused'));
  }

  /**
   * Registered as a service of its own, apart from the recorder. The arrow function keeps `this`
   * on the recorder, so placed and windowAnswer are those of the same instance. Calls to keepOnTop
   * are not recorded.
   */
  readonly window: WindowService = {
    keepPlaced: (config) => {
      this.placed.push(config);
      return this.windowAnswer();
    },
    keepOnTop: () => Promise.resolve(Result.ok(false)),
  };
}

/**
 * Everything is registered before the service is built on the registry. The default store is
 * worked out at each call, so it uses the folder beforeEach has just made. The text 'vq' given to
 * the state is the deployment password the tests expect to see come back, and the clock stands
 * still at noon UTC on 15 January 2026. The screen is connected before anything is applied, so
 * switched misses no language change.
 */
function setUp(store: SecureStore = SecureStore.inFolder(dir), window?: WindowService) {
  const registry = new ServiceRegistry();
  const appState = registry.registerSingleton(AppState, new AppState('vq'));
  const clock = registry.registerSingleton(AppClock, new AppClock(() => Date.UTC(2026, 0, 15, 12)));
  registry.registerSingleton(SecureStore, store);
  const platform = new RecordingPlatform();
  registry.registerSingleton(SystemVolumeService, platform);
  registry.registerSingleton(SystemTimeService, platform);
  registry.registerSingleton(WindowService, window ?? platform.window);
  registry.registerSingleton(ScreenRotation, new ScreenRotation());
  const service = new PlayerConfigService(registry);
  const switched: string[] = [];
  service.connectScreen((language) => switched.push(language));
  return { appState, clock, store, platform, service, switched, registry };
}

const messages = (level: LogEvent['level']) => logged.filter((e) => e.level === level).map((e) => e.message);
/**
 * Goes through the real parser, so the tables below can hold values as they are sent, such as
 * numbers written as text.
 */
const config = (json: object) => PlayerConfig.fromJson(json);
const noVolumeLine = 'PlayerConfig: no volume in config, level left untouched';

describe('PlayerConfigService.apply', () => {
  it('puts the deployment password back when a configuration sends none, over an earlier configured one', async () => {
    const { appState, service } = setUp();
    await service.apply(config({ exit_password: '4321' }));
    expect(appState.setting.exitPassword).toBe('4321');
    await service.apply(config({ exit_password: '' }));
    expect(appState.setting.exitPassword).toBe('vq');
    // Sets another password first, so the final 'vq' cannot be left over from the step before. The
    // four applies share one state and give '4321', 'vq', '77', 'vq'.
    await service.apply(config({ exit_password: '77' }));
    await service.apply(config({}));
    expect(appState.setting.exitPassword).toBe('vq');
    // The password never reaches a log line.
    expect(logged.some((e) => e.message.includes('4321') || e.message.includes('77'))).toBe(false);
  });

  // The last column is the number of warnings for one apply. Each row applies twice and expects
  // double that number, so a row with 1 needs 2 warnings: the warning is repeated, not given once
  // per run.
  it.each([
    ['"Zq-7"', 'Zq-7', 1],
    ['a space', 'zq 7', 1],
    ['an accent', 'zqé7', 1],
    ['lower-case letters and digits', 'zq7k2', 0],
    ['none (the deployment default)', null, 0],
  ])('an exit password with %s warns at each apply that it cannot be typed: %i, never naming it', async (_label, password, warnings) => {
    const { service } = setUp();
    const json = password === null ? {} : { exit_password: password };
    await service.apply(config(json));
    await service.apply(config(json));
    const warned = messages('warning').filter((m) => m === 'PlayerConfigService: exit password cannot be typed on the player');
    expect(warned).toHaveLength(2 * warnings);
    // Searches the attached error as well as the message, since a password could leak through
    // either. The row without a password has nothing to search for.
    if (password !== null) expect(logged.filter((e) => `${e.message} ${String(e.error)}`.includes(password))).toEqual([]);
  });

  // 'fr' is what the setting holds when nothing has been applied, so the rows that end on 'fr'
  // change nothing and the connected screens hear nothing. Only 'de' reaches them.
  it.each([
    ['a language without translations', { locale: 'it' }, 'fr', []],
    ['German', { locale: 'de' }, 'de', ['de']],
    ['no language', {}, 'fr', []],
  ])('%s: the setting and the connected screens', async (_label, json, language, switched) => {
    const rig = setUp();
    await rig.service.apply(config(json));
    expect(rig.appState.setting.language).toBe(language);
    expect(rig.switched).toEqual(switched);
  });

  // Volume is limited to 0 to 100 and loses its fraction: 150 becomes 100, -5 becomes 0, and the
  // text '80.7' becomes 80, not 81. Sound is passed on inverted, so has_sound false gives mute
  // true, and after the volume. A has_sound of 2 is taken as not sent. The last column says
  // whether a volume was present; without one, the log must say the level was left alone.
  it.each([
    ['volume 150', { volume: 150 }, ['volume 100'], true],
    ['volume -5', { volume: -5 }, ['volume 0'], true],
    ['volume as text', { volume: '80.7' }, ['volume 80'], true],
    ['no volume', {}, [], false],
    ['sound off', { volume: 40, has_sound: false }, ['volume 40', 'mute true'], true],
    ['sound on', { volume: 40, has_sound: 'true' }, ['volume 40', 'mute false'], true],
    ['sound unreadable', { has_sound: 2 }, [], false],
  ])('%s: the volume service is told %j', async (_label, json, calls, hasVolume) => {
    const { platform, service } = setUp();
    await service.apply(config(json));
    expect(platform.calls).toEqual(calls);
    expect(messages('info').includes(noVolumeLine)).toBe(!hasVolume);
  });

  it('sets the zone of the clock and asks the system too; no zone clears the clock and asks nothing', async () => {
    const { clock, platform, service } = setUp();
    await service.apply(config({ time_config_auto_tz: 'Europe/Berlin' }));
    expect(clock.zoneName).toBe('Europe/Berlin');
    // Lets one more microtask turn pass before the calls are read, because nobody waits for the
    // system's answers.
    await Promise.resolve();
    expect(platform.calls).toEqual(['timezone Europe/Berlin', 'clock']);

    // Sent without a zone. The recorder keeps its earlier calls, so a list that grows by 'volume
    // 10' alone proves that the system was not asked about the zone again.
    await service.apply(config({ volume: 10 }));
    expect(clock.zoneName).toBeNull();
    expect(platform.calls).toEqual(['timezone Europe/Berlin', 'clock', 'volume 10']);
    expect(messages('info')).toContain('AppClock: timezone cleared, using OS time');
  });

  it('keeps the whole object, unknown keys included, before anything of it is applied; then logs the summary', async () => {
    // Starts as undefined, so the null expected later proves two things: the write took place, and
    // the state held no configuration at that moment.
    let appliedAtWrite: PlayerConfig | null | undefined;
    const written: string[] = [];
    const store = new SecureStore({
      read: () => Promise.resolve(null),
      write: (_key: string, value: string) => {
        written.push(value);
        // rig is declared further down, which works because this callback first runs during apply,
        // after setUp has returned.
        appliedAtWrite = rig.appState.playerConfig;
        return Promise.resolve();
      },
      delete: () => Promise.resolve(),
    });
    const rig = setUp(store);
    const sent = config({ locale: 'nl', tenant_tier: 'gold', trace_frequency: 60, extra: { deep: [1, 2] }, exit_password: 's3' });
    await rig.service.apply(sent);
    expect(written.map((text) => JSON.parse(text) as unknown)).toEqual([sent.raw]);
    expect(appliedAtWrite).toBeNull();
    expect(rig.appState.playerConfig).toBe(sent);
    // The count covers the top-level keys as sent: locale, tenant_tier, trace_frequency, extra and
    // exit_password make 5, and what is nested inside extra adds nothing.
    expect(messages('info').at(-1)).toBe('PlayerConfigService: applied, fields=5, tier=gold, trace_frequency=60');
  });

  it('applies a configuration whose write failed, and only logs the failure', async () => {
    // The write rejects with 'disk full', yet the service's warning speaks only of a write that
    // was not taken, and the language still changes to 'es'.
    const failing = setUp(new SecureStore({ read: () => Promise.resolve(null), write: () => Promise.reject(new Error('disk full')), delete: async () => {} }));
    await failing.service.apply(config({ locale: 'es' }));
    expect(failing.appState.setting.language).toBe('es');
    expect(messages('warning')).toEqual(['PlayerConfigService: persist failed: the secure store did not take the write']);
    expect(messages('info').at(-1)).toBe('PlayerConfigService: applied, fields=1, tier=null, trace_frequency=null');
  });

  it('hands the rotation to the screen rotation, which leaves the screen unturned', async () => {
    const { registry, service } = setUp();
    await service.apply(config({ screen_rotation: 90 }));
    // Stays at 0 although the configuration asks for 90.
    expect(registry.get(ScreenRotation).quarterTurns.value).toBe(0);
  });
});

describe('PlayerConfigService.loadAndApplyPersisted', () => {
  // The last column says whether a configuration counts as applied, which is separate from the
  // language: 'it' is applied though the setting stays 'fr'. A JSON array parses but is no object,
  // so it is passed over without a warning, unlike text that does not parse.
  it.each([
    ['a full configuration', '{"locale":"de","exit_password":"4321","time_config_auto_tz":"Europe/Berlin","tenant_tier":"pro"}', 'de', '4321', 'Europe/Berlin', true],
    ['a language without translations', '{"locale":"it"}', 'fr', 'vq', null, true],
    ['a JSON value that is no object', '["de"]', 'fr', 'vq', null, false],
    ['an empty text', '', 'fr', 'vq', null, false],
  ])('re-applies %s stored at the last run', async (_label, stored, language, exitPassword, zone, applied) => {
    const { appState, clock, store, service, switched } = setUp();
    // Plays the part of the last run by writing straight to the store, under the key the service
    // reads.
    await store.write('player_config', stored);
    await service.loadAndApplyPersisted();
    expect(appState.setting.language).toBe(language);
    expect(appState.setting.exitPassword).toBe(exitPassword);
    expect(clock.zoneName).toBe(zone);
    expect(appState.playerConfig !== null).toBe(applied);
    expect(switched).toEqual(language === 'de' ? ['de'] : []);
    // Expects exactly one line for an applied row and none otherwise. The tier is 'pro' in the
    // first row alone, which is also the only one with 'de', so the language is enough to choose
    // the expected text.
    expect(messages('info').filter((m) => m.startsWith('PlayerConfigService: persisted config reapplied, '))).toEqual(
      applied ? [`PlayerConfigService: persisted config reapplied, tier=${language === 'de' ? 'pro' : 'null'}, trace_frequency=null`] : [],
    );
    // Re-applying is no new configuration: nothing is written back.
    expect(await store.read('player_config')).toBe(stored);
    expect(messages('warning')).toEqual([]);
    expect(logged.some((e) => e.message.includes('4321'))).toBe(false);
  });

  it('starts with nothing applied when nothing or an unreadable text is stored', async () => {
    const { appState, store, service } = setUp();
    await service.loadAndApplyPersisted();
    expect(appState.playerConfig).toBeNull();
    expect(logged).toEqual([]);

    // Cut-off JSON makes the parser throw. The service catches that, warns and leaves the state
    // without a configuration, so a damaged store does not stop the start. The case before it,
    // with nothing stored, logs nothing at all.
    await store.write('player_config', '{"locale":');
    await service.loadAndApplyPersisted();
    expect(appState.playerConfig).toBeNull();
    expect(messages('warning')).toEqual([expect.stringMatching(/^PlayerConfigService: load persisted failed: SyntaxError/)]);
  });
});

describe('PlayerConfigService.keepWindowPlaced', () => {
  it("answers the window service's answer for the configured rectangle: false from the generic layer", async () => {
    const { service, platform, appState } = setUp();
    expect(await service.keepWindowPlaced()).toBe(false);
    // Before any configuration the window service is still asked, with mode 1 and no rectangle.
    expect(platform.placed).toEqual([{ mode: 1, displayRect: null }]);

    await service.apply(config({ x: 10, width: 1280, height: '720' }));
    platform.windowAnswer = () => Promise.resolve(Result.ok(true));
    expect(await service.keepWindowPlaced()).toBe(true);
    expect(platform.placed[1]).toEqual({ mode: 1, displayRect: appState.playerConfig?.displayRect });
    // Left and top are the offsets, right and bottom are offset plus size: 10 + 1280 = 1290 and 0
    // + 720 = 720. The missing y counts as 0, and the height sent as text is read as a number.
    expect(platform.placed[1]?.displayRect).toEqual({ left: 10, top: 0, right: 1290, bottom: 720 });
    expect(messages('warning')).toEqual([]);
  });

  it('answers false on this host, whose window layer never moves the window', async () => {
    // Uses the real window layer instead of the recorder. Its false is an ordinary answer, so no
    // warning is expected, in contrast to the failures below.
    const { service } = setUp(undefined, new NativeWindow());
    await service.apply(config({ width: 1920, height: 1080 }));
    expect(await service.keepWindowPlaced()).toBe(false);
    expect(messages('warning')).toEqual([]);
  });

  // Both forms of failure end the same way for the caller, with false and one warning. The third
  // column is the cause that must appear somewhere after the fixed start of that warning.
  it.each([
    ['an Err', () => Promise.resolve(operationFailed<boolean>('WindowService', 'keepPlaced', 'no window')), 'WindowService.keepPlaced failed: no window'],
    ['a throw', () => Promise.reject(new Error('gone')), 'Error: gone'],
  ])('logs %s and answers false', async (_label, answer, printed) => {
    const { service, platform } = setUp();
    platform.windowAnswer = answer;
    expect(await service.keepWindowPlaced()).toBe(false);
    expect(messages('warning')).toEqual([expect.stringMatching(new RegExp(`^PlayerConfigService: window not placed again: .*${printed}`))]);
  });
});
