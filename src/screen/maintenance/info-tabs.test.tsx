/*
 * Renders the settings and system tabs over a fake engine and checks their rows, their copied JSON
 * and their timers. `show` delivers the snapshot, mounts the tab among its providers and answers
 * the pending maintenance calls; a test then pushes new values or advances the manual clock and
 * reads the rows again. A call without a prepared answer stays open, which is how the loading
 * states are reached. Labels are looked up through the same English translations the tab uses, so
 * most expectations do not depend on the wording.
 */
import { createRef, type ReactNode } from 'react';
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { type BridgeValues } from '../../common/bridge/bridge-contract';
import { Broadcasting } from '../../common/content/broadcasting';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { linuxSystemInfo } from '../../common/testing/maintenance-fixtures';
import { BridgeContext } from '../app/bridge/bridge-context';
import { createAppI18n } from '../app/language/app-i18n';
import { LanguageLayer } from '../app/language/language-layer';
import { DialogHost } from '../app/dialogs/dialog-host';
import { ScreenTimingContext } from '../app/timing/screen-timing';
import { delivered, FakeEngine, sampleValues } from '../testing/fake-engine';
import { input, mountScreen, settle } from '../testing/screen-kit';
import { DebugMessageBarHost } from './kit/debug-messenger';
import { TabSettings } from './tab-settings';
import { listRefreshMs, memoryRefreshMs, TabSystem } from './tab-system';

const log = captureLog('info');
const en = createAppI18n('en');
const t = (key: string, args?: Record<string, string>): string => en.t(key, args);
/**
 * Bytes in one "MB" as the tab prints it: 100 of these read as "100.0 MB".
 */
const mib = 1_048_576;

// One disk of 100 GiB, a quarter free.
const linux = { ...linuxSystemInfo, disks: [{ name: '/home', totalBytes: 100 * 2 ** 30, freeBytes: 25 * 2 ** 30 }] };

/** What the engine answers each call with: a value, an Error for a failure, or nothing (held) when absent. */
interface Answers {
  deviceClient?: unknown;
  systemInfo?: unknown;
  systemZone?: unknown;
}

/**
 * The snapshot has to be delivered before the mount so that the first render already finds its
 * values. The clock is created here, so a test that needs a time inside `values` must take it from
 * a clock of its own.
 */
async function show(ui: ReactNode, values: BridgeValues, answers: Answers) {
  const engine = new FakeEngine();
  engine.snapshot(values);
  await settle(delivered);
  const timers = new ManualTimerSource();
  const tree = (content: ReactNode) => (
    <BridgeContext.Provider value={engine.client}>
      <ScreenTimingContext.Provider value={{ timers, monotonicNow: () => timers.now(), nextFrame: () => Promise.resolve() }}>
        <LanguageLayer startLanguage="en">
          <DialogHost>
            <DebugMessageBarHost>
              <div style={{ width: 960, height: 540 }}>{content}</div>
            </DebugMessageBarHost>
          </DialogHost>
        </LanguageLayer>
      </ScreenTimingContext.Provider>
    </BridgeContext.Provider>
  );
  const screen = mountScreen(tree(ui));
  // Ids of the calls already served. `engine.calls` keeps old calls too, so without this set a
  // second `answerCalls` would answer them twice.
  const answered = new Set<number>();
  const answerCalls = async () => {
    // Lets calls that the last render started reach the engine before the list is walked.
    await settle(delivered);
    for (const call of engine.calls) {
      const answer = answers[call.method as keyof Answers];
      // A call skipped for want of an answer is not marked as served, so a test can add the answer
      // later and run `answerCalls` again.
      if (answered.has(call.id) || call.service !== 'maintenanceInfo' || answer === undefined) continue;
      answered.add(call.id);
      // Only the message of the Error is passed on; the name the tab sees is fixed here.
      if (answer instanceof Error) engine.fail(call.id, { name: 'NetworkException', code: null, message: answer.message });
      else engine.answer(call.id, answer);
    }
    // Lets the replies reach the tab and render, so that the rows can be read right after.
    await settle(delivered);
  };
  await answerCalls();
  // Collects the values under each label in document order. They are lists because two rows can
  // carry the same label, as the configured and the actual window do.
  const rows = (): Record<string, string[]> => {
    const out: Record<string, string[]> = {};
    for (const row of screen.host.querySelectorAll('.debug-key-value-row')) {
      const label = row.querySelector('.debug-key-value-label')?.textContent ?? '';
      (out[label] ??= []).push(row.querySelector('.debug-key-value-value')?.textContent ?? '');
    }
    return out;
  };
  // `rerender` wraps the new content in the same tree with the same engine and clock, so the tab
  // gets new props and keeps its state. `calls` counts requests made, answered or not.
  return { engine, timers, screen, rows, answerCalls, rerender: (next: ReactNode) => screen.render(tree(next)), calls: (method: string) => engine.calls.filter((c) => c.method === method).length };
}

/**
 * Prepares the clipboard for one test: grants access to this page's browser context, clicks to
 * give the page the focus that clipboard access needs, then overwrites whatever an earlier test
 * left, so that a later read shows this test's own copy.
 */
async function grantClipboard(host: HTMLElement): Promise<void> {
  const session = cdp() as unknown as { send(method: string, params: object): Promise<unknown> };
  const { targetInfo } = (await session.send('Target.getTargetInfo', {})) as { targetInfo: { browserContextId?: string } };
  await session.send('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'], origin: location.origin, browserContextId: targetInfo.browserContextId });
  await input.click(host);
  await navigator.clipboard.writeText('');
}

/** The remote's way: the copy button focused, then Enter. */
async function pressCopy(host: HTMLElement): Promise<void> {
  act(() => host.querySelector<HTMLElement>('.debug-copy-button')?.focus());
  await input.press('{Enter}');
}

const settings = <TabSettings broadcasting={new Broadcasting()} focusNode={createRef()} onExitContent={() => {}} />;

const client = { name: 'Screen 1', tenantId: 'tenant-1', ownerId: 'player-1' };

describe('TabSettings', () => {
  it('without a configuration shows "—", the intervals and the identity, and the window as automatic', async () => {
    const rig = await show(settings, sampleValues(), { deviceClient: client });
    const rows = rig.rows();
    expect(rows[t('debug_player_name')]).toEqual(['—']);
    expect(rows[t('debug_operating_range')]).toEqual(['—']);
    expect(rows[t('debug_status_interval')]).toEqual(['5m00s']);
    expect(rows[t('debug_player_id')]).toEqual(['player-1']);
    // The configured and the actual window share their labels in English.
    expect(rows[t('debug_configured_position')]).toEqual([t('debug_auto'), '0, 0 px']);
    // Both windows land under one label: first the configured one, then the actual one measured
    // from the browser.
    expect(rows[t('debug_configured_size')]).toEqual([t('debug_auto'), `${window.innerWidth} × ${window.innerHeight} px`]);
    expect(rows[t('debug_weather')]).toBeUndefined();
    expect(rig.screen.host.querySelector('.language-selector')).not.toBeNull();
  });

  it('logs a failing credential load and shows "—" for the identity', async () => {
    const rig = await show(settings, sampleValues(), { deviceClient: new Error('store unreadable') });
    expect(rig.rows()[t('debug_tenant_id')]).toEqual(['—']);
    // The line must hold both the fixed prefix and the cause, so a failed load can be told from
    // its log line alone.
    expect(log.messages('error').some((line) => line.startsWith('Except: failed to load device client: ') && line.includes('store unreadable'))).toBe(true);
  });

  it('reads the mirrored configuration and shows the weather line only while weather conditions are in use', async () => {
    const base = sampleValues({
      playerConfig: { hasSound: true, transition: 'fade', displayRect: null, operatingRange: { monday: ['08:00-12:00', '13:30-18:00'] }, json: { sync_start_hour: 480 } },
    });
    // A separate clock, since the rig's own does not exist yet. The "1m30s" expected below, from
    // 90,000 ms ahead, holds because both clocks start at the same time.
    const timers0 = new ManualTimerSource();
    const values: BridgeValues = {
      ...base,
      playback: { ...base.playback, weather: { conditionCode: 'sunny', temperature: 21, fetchedAt: '2000-01-01T00:00:00.000' } },
      maintenanceFacts: { ...base.maintenanceFacts, usesWeatherConditions: true, weatherNextRefreshAt: timers0.now() + 90_000 },
    };
    const rig = await show(settings, values, { deviceClient: client });
    const rows = rig.rows();
    // The start of 480 counts minutes after midnight: 480 / 60 = 8, so "08:00". The configuration
    // names no end, hence the dash.
    expect(rows[t('debug_sync_window')]).toEqual(['08:00 – —']);
    expect(rows[t('weekday_full_0')]).toEqual(['08:00-12:00, 13:30-18:00']);
    // Only Monday has hours in the range, so the next weekday reads as closed, while Monday's two
    // spans are joined by a comma.
    expect(rows[t('weekday_full_1')]).toEqual([t('debug_closed')]);
    expect(rows[t('debug_sound')]).toEqual([t('debug_enabled')]);
    const weather = rows[t('debug_weather')]?.[0] ?? '';
    expect(weather.startsWith(`${t('debug_weather_sunny')} 21.0°C, `)).toBe(true);
    expect(weather.endsWith(`, ${t('debug_weather_next_refresh', { delay: '1m30s' })}`)).toBe(true);

    // One millisecond in the past is enough: a refresh time already reached is shown as
    // refreshing, not as a negative delay.
    rig.engine.setValue('maintenanceFacts', { ...values.maintenanceFacts, weatherNextRefreshAt: rig.timers.now() - 1 });
    await settle(delivered);
    expect(rig.rows()[t('debug_weather')]?.[0]?.endsWith(`, ${t('debug_weather_refreshing')}`)).toBe(true);
    // The playback value still holds the weather here, so the row disappears because of this flag
    // alone.
    rig.engine.setValue('maintenanceFacts', { ...values.maintenanceFacts, usesWeatherConditions: false });
    await settle(delivered);
    expect(rig.rows()[t('debug_weather')]).toBeUndefined();
  });

  it('copies the configuration as "config" once the identity is loaded', async () => {
    // Kept as an object that is filled in later: `answerCalls` reads it anew on every run, so the
    // identity call stays open until the client is added.
    const answers: Answers = {};
    const rig = await show(settings, sampleValues(), answers);
    await grantClipboard(rig.screen.host);
    await pressCopy(rig.screen.host);
    // The press was made while the identity was still loading, so nothing has been written yet.
    // That same press completes the copy once the answer arrives below; the button is not pressed
    // again.
    expect(await navigator.clipboard.readText()).toBe('');
    answers.deviceClient = client;
    await rig.answerCalls();
    await settle(delivered);
    const copied = JSON.parse(await navigator.clipboard.readText()) as Record<string, unknown>;
    // Comparing arrays checks the order of the keys as well, so moving a field in the copied
    // object fails here.
    expect(Object.keys(copied)).toEqual(['server_url', 'core_url', 'broadcast_endpoint', 'language', 'device', 'player_config', 'window', 'background_color_argb', 'content', 'weather', 'log_level']);
    // The endpoint keeps its placeholder even though the player id is known and appears under
    // `device`.
    expect(copied.broadcast_endpoint).toBe('https://core.example/api/v1/devices/<playerId>/broadcast');
    expect(copied.device).toEqual({ tenant_id: 'tenant-1', player_id: 'player-1', oauth_client_name: 'Screen 1' });
    expect(copied.window).toEqual({ id: 1, configured: null, actual: { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight } });
    expect(log.messages('info').some((line) => line.startsWith('User: copy config, chars='))).toBe(true);
  });
});

describe('TabSystem', () => {
  const system = (active: boolean) => <TabSystem isActive={active} focusNode={createRef()} onExitContent={() => {}} />;
  // West of UTC by 210 minutes, which is 3 hours and 30 minutes and so reads "UTC-03:30". The half
  // hour checks that hours and minutes are split correctly for a negative offset.
  const zone = { abbreviation: 'NST', offsetMinutes: -210 };

  it('shows a spinner until the facts are collected', async () => {
    // Only the zone is answered. With `systemInfo` still open, the tab must show no rows at all,
    // not a partial list.
    const rig = await show(system(true), sampleValues(), { systemZone: zone });
    expect(rig.screen.host.querySelector('.debug-busy-spinner')).not.toBeNull();
    expect(rig.rows()).toEqual({});
  });

  it('shows the rows, "App timezone" only for a configured zone, and copies them as "system info"', async () => {
    const rig = await show(system(true), { ...sampleValues(), residentMemoryBytes: 100 * mib }, { systemInfo: linux, systemZone: zone });
    const rows = rig.rows();
    expect(rows[t('debug_timezone')]).toEqual(['NST (UTC-03:30)']);
    expect(rows['App timezone']).toBeUndefined();
    expect(rows[t('debug_webview_linux')]).toEqual(['156.0.8078.159 (chromium)']);
    expect(rows[t('debug_ram_app')]).toEqual(['100.0 MB']);
    expect(rows[t('debug_backend')]).toEqual([t('debug_backend_open')]);
    // With 25 of 100 GiB free, 75 are used: the row prints the total of "100.0 GB" and the used
    // share of 75%.
    expect(rows[t('debug_disk_total', { disk: '/home' })]).toEqual([t('debug_used_percent', { value: '100.0 GB', percent: '75%' })]);
    rig.engine.setValue('timeZone', 'Europe/Paris');
    await settle(delivered);
    expect(rig.rows()['App timezone']).toEqual(['Europe/Paris']);

    await grantClipboard(rig.screen.host);
    await pressCopy(rig.screen.host);
    const copied = JSON.parse(await navigator.clipboard.readText()) as Record<string, Record<string, string>>;
    // The copied object is keyed by translation keys, not by the labels on screen, so it does not
    // change with the language. "App timezone" has no such key and appears as it is, and the disk
    // row drops the disk's name from its key.
    expect(copied.debug_section_system?.debug_platform).toBe('linux');
    expect(copied.debug_section_datetime?.['App timezone']).toBe('Europe/Paris');
    expect(copied.debug_section_storage?.debug_disk_total).toBe(t('debug_used_percent', { value: '100.0 GB', percent: '75%' }));
    expect(log.messages('info').some((line) => line.startsWith('User: copy system info, chars='))).toBe(true);
  });

  it('runs its timers only while shown, and reads the memory at once when shown again', async () => {
    const rig = await show(system(true), { ...sampleValues(), residentMemoryBytes: 100 * mib }, { systemInfo: linux, systemZone: zone });
    const ram = () => rig.rows()[t('debug_ram_app')]?.[0];
    rig.engine.setValue('residentMemoryBytes', 120 * mib);
    await settle(delivered);
    // A new memory figure from the engine does not redraw the row by itself; the tab takes it up
    // at its next memory refresh.
    expect(ram()).toBe('100.0 MB');
    await act(async () => rig.timers.advanceAsync(memoryRefreshMs));
    expect(ram()).toBe('120.0 MB');
    // Two timers are pending while the tab is shown, and the one that just fired has been set
    // again. Hiding the tab must bring the count to zero.
    expect(rig.timers.pendingCount).toBe(2);

    rig.rerender(system(false));
    expect(rig.timers.pendingCount).toBe(0);
    rig.engine.setValue('residentMemoryBytes', 150 * mib);
    await settle(delivered);
    expect(ram()).toBe('120.0 MB');
    rig.rerender(system(true));
    // No time passes between showing the tab again and this check, so the figure comes from a read
    // on activation, not from a timer.
    expect(ram()).toBe('150.0 MB');

    // The minute's rebuild asks the system zone again; the facts were collected once.
    await act(async () => rig.timers.advanceAsync(listRefreshMs));
    // The rebuild's new zone request is a call with a new id, so it is answered here while the
    // earlier ones are left alone.
    await rig.answerCalls();
    expect([rig.calls('systemInfo'), rig.calls('systemZone')]).toEqual([1, 2]);
  });

  it('reads a closed gate whose probe time has passed as probing', async () => {
    const timers0 = new ManualTimerSource();
    const base = sampleValues();
    // The gate closed 5 × 60,000 ms ago, which reads "5 min", and its next probe was due 1 ms ago.
    // A due time that has passed must read as probing, not as a negative wait.
    const values: BridgeValues = {
      ...base,
      playback: { ...base.playback, gateReason: 'offline', gateClosedAt: timers0.now() - 5 * 60_000, gateNextProbeAt: timers0.now() - 1 },
    };
    const rig = await show(system(true), values, { systemInfo: linux, systemZone: zone });
    expect(rig.rows()[t('debug_backend')]).toEqual([t('debug_backend_closed', { reason: 'offline', since: '5 min', probe: t('debug_backend_probing') })]);
  });
});
