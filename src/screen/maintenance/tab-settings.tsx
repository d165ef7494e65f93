/*
 * Builds a scrollable sheet of labels and values from what the bridge mirrors, plus a button that
 * copies much the same facts as JSON. A render gathers the mirrored values, hands them to
 * settingsSections, and turns the resulting rows into markup by their kind. The device client is
 * fetched by one call instead, whose promise the sheet and the copy share. The copy waits for that
 * promise and then reads the bridge again, so it can be newer than the sheet on screen.
 */
import { Fragment, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { type BridgeValues } from '../../common/bridge/bridge-contract';
import { type BridgeDeviceClientView } from '../../common/bridge/maintenance-info-contract';
import { type Broadcasting } from '../../common/content/broadcasting';
import { logErrorSafe } from '../../common/core/log';
import { textOf } from '../../common/core/text-of';
import { WallTime } from '../../common/core/wall-time';
import { configCopyJson, type ShownWeather } from '../../common/maintenance/config-copy';
import { settingsSections, weatherLine, type SettingsRow } from '../../common/maintenance/settings-rows';
import { type Translate } from '../../common/maintenance/system-info-entries';
import { playerConfigFromMirror } from '../../common/management/mirrored-player-config';
import { useBridge, useBridgeValue } from '../app/bridge/bridge-context';
import { TvFocusableContent } from '../app/focus/tv-focusable-content';
import { LanguageSelector } from '../app/language/language-selector';
import { useScreenTiming } from '../app/timing/screen-timing';
import { copyDebugJson } from './kit/copy-debug';
import { DebugCopyButton } from './kit/debug-copy-button';
import { DebugKeyValueRow } from './kit/debug-key-value-row';
import { useDebugMessenger } from './kit/debug-messenger';
import { debugCss } from './kit/debug-palette';
import { DebugSectionTitle } from './kit/debug-section-title';
import { weatherConditionLabel } from './kit/weather-condition';

// Tab 0 of the maintenance menu: a read-only sheet of what the player is
// configured with and runs with, its language selector, and the "config" copy
// for a support request.

const labelWidth = 130;

export interface TabSettingsProps {
  /**
   * Only the lengths of its broadcast and media lists are used, on the sheet and in the copy.
   */
  readonly broadcasting: Broadcasting;
  readonly focusNode: RefObject<HTMLDivElement | null>;
  readonly onExitContent: () => void;
}

/** The client identity, loaded once for the life of the tab; null while loading, after a failure, or without credentials. */
function useDeviceClient(): { readonly client: BridgeDeviceClientView | null; readonly loaded: Promise<BridgeDeviceClientView | null> } {
  const bridge = useBridge();
  const [client, setClient] = useState<BridgeDeviceClientView | null>(null);
  // The initialiser keeps one promise across renders, so a re-render does not send the call again.
  // The catch turns a rejected call into null, so those who wait on `loaded` need no error
  // handling of their own.
  const [loaded] = useState(() =>
    bridge.call('maintenanceInfo', 'deviceClient', null).catch((error: unknown) => {
      logErrorSafe(`Except: failed to load device client: ${textOf(error)}`);
      return null;
    }),
  );
  useEffect(() => {
    // The call cannot be withdrawn, so this flag drops an answer that comes after unmount. It
    // belongs to one run of the effect and is not shared with another.
    let mounted = true;
    void loaded.then((value) => {
      if (mounted) setClient(value);
    });
    return () => {
      mounted = false;
    };
  }, [loaded]);
  // Two forms of one answer: `client` suits rendering and is null until the answer is in, while
  // `loaded` can be awaited. Through it, a copy pressed early waits for the identity instead of
  // writing null.
  return { client, loaded };
}

type MirroredWeather = BridgeValues['playback']['weather'];

/** The mirrored reading with its local fetch time read back; an unreadable time counts as now. */
function shownWeatherOf(reading: MirroredWeather, now: WallTime): ShownWeather | null {
  // No reading stays null instead of turning into a reading with made-up values.
  if (reading === null) return null;
  // `now` has to be in the zone of the mirrored local time, which is why both callers convert with
  // the mirrored time zone first.
  return { conditionCode: reading.conditionCode, temperature: reading.temperature, fetchedAt: WallTime.parse(reading.fetchedAt) ?? now };
}

/**
 * A function, so the sheet and the copy each measure at their own moment, in CSS pixels. Nothing
 * listens for a resize: a new size appears at the next render.
 */
const screenSize = (): { width: number; height: number } => ({ width: window.innerWidth, height: window.innerHeight });

function SheetRow({ row, t }: { readonly row: SettingsRow; readonly t: Translate }): ReactNode {
  // There is no default branch: a row kind without a case here yields undefined, which React
  // renders as nothing.
  switch (row.kind) {
    case 'row':
      return <DebugKeyValueRow label={t(row.labelKey)} value={row.value} labelWidth={labelWidth} />;
    case 'title':
      return <SectionTitle title={t(row.titleKey)} />;
    case 'language':
      return (
        <div className="debug-language-row" style={{ display: 'flex', alignItems: 'center', gap: 12, fontSize: 12 }}>
          <span style={{ width: labelWidth, flex: 'none', color: debugCss.dimWhite }}>{t('debug_language')}</span>
          <LanguageSelector flagHeight={16} color="rgba(255, 255, 255, 0.7)" />
        </div>
      );
  }
}

/**
 * Serves both the section headings and the title rows inside a section, so the two keep the same
 * spacing.
 */
function SectionTitle({ title }: { readonly title: string }): ReactNode {
  return (
    <div style={{ padding: '4px 0 8px' }}>
      <DebugSectionTitle title={title} spacing={0} />
    </div>
  );
}

export function TabSettings({ broadcasting, focusNode, onExitContent }: TabSettingsProps): ReactNode {
  const { t } = useTranslation();
  // Reduces i18next's overloaded `t` to the two-argument form the shared row builders take.
  const translate: Translate = (key, args) => t(key, args);
  const bridge = useBridge();
  const timing = useScreenTiming();
  const messenger = useDebugMessenger();
  const appState = useBridgeValue('appState');
  const env = useBridgeValue('env');
  const facts = useBridgeValue('maintenanceFacts');
  const playback = useBridgeValue('playback');
  const timeZone = useBridgeValue('timeZone');
  const { client, loaded } = useDeviceClient();
  const scrollRef = useRef<HTMLDivElement>(null);
  // Consulted by copyConfig after its wait; useDeviceClient keeps a separate flag for its own
  // answer.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The engine's local settings, as mirrored (never the exit password).
  const { setting } = appState;
  const mirroredConfig = appState.playerConfig;
  // A missing mirror stays null all the way to the sheet instead of being read back as a
  // configuration.
  const config = mirroredConfig === null ? null : playerConfigFromMirror(mirroredConfig);
  // One clock reading feeds both the instant and the local time, so the two handed to weatherLine
  // cannot disagree. No timer runs here: the weather line ages only when something causes a
  // render.
  const nowMs = timing.timers.now();
  const localNow = WallTime.fromInstant(nowMs, timeZone);
  const weather = shownWeatherOf(playback.weather, localNow);
  // Worked out afresh at each render. The clock and the window size are not React state, so a memo
  // would have no dependency to tell it that they changed.
  const sections = settingsSections(
    {
      frontBase: env.frontBase,
      config,
      usesWeatherConditions: facts.usesWeatherConditions,
      weatherLine: weatherLine({ weather, now: localNow, nowMs, nextRefreshAt: facts.weatherNextRefreshAt }, translate, (code) => weatherConditionLabel(code, t)),
      statusPollIntervalMs: facts.statusPollIntervalMs,
      statsIntervalMs: facts.statsIntervalMs,
      client,
      settingId: setting.id,
      backgroundColor: setting.backgroundColor,
      screen: screenSize(),
      broadcasts: broadcasting.broadcasts.length,
      medias: broadcasting.medias.length,
    },
    translate,
  );

  const copyConfig = async () => {
    // Measured before the wait, so the size is that of the moment of the press, unlike the bridge
    // values read afterwards.
    const screen = screenSize();
    const identity = await loaded;
    // If the tab closed during the wait, the copy is given up here, before anything is written or
    // announced.
    if (!mounted.current) return;
    // Read after the wait, so the copy holds the values of this moment.
    const mirrored = bridge.value('appState')?.playerConfig ?? null;
    const now = WallTime.fromInstant(timing.timers.now(), bridge.value('timeZone') ?? null);
    // `bridge.value` can come back empty, hence the fallbacks: `env` and `maintenanceFacts` fall
    // back to the rendered values, `playback` to no weather, the time zone to null. The setting
    // and the counts are those of the render whose button was pressed.
    const copy = configCopyJson({
      frontBase: bridge.value('env')?.frontBase ?? env.frontBase,
      coreBase: bridge.value('env')?.coreBase ?? env.coreBase,
      language: setting.language,
      client: identity,
      config: mirrored === null ? null : playerConfigFromMirror(mirrored),
      settingId: setting.id,
      backgroundColor: setting.backgroundColor,
      screen,
      broadcasts: broadcasting.broadcasts.length,
      medias: broadcasting.medias.length,
      weather: shownWeatherOf(bridge.value('playback')?.weather ?? null, now),
      now,
      logLevel: bridge.value('maintenanceFacts')?.logLevel ?? facts.logLevel,
    });
    await copyDebugJson(messenger, copy, 'config');
  };

  return (
    <TvFocusableContent scopeRef={focusNode} onExit={onExitContent} focusColor={debugCss.white} scrollRef={scrollRef}>
      <div className="tab-settings" style={{ position: 'absolute', inset: 0 }}>
        <div ref={scrollRef} className="tab-settings-sheet" style={{ height: '100%', overflowY: 'auto', padding: 16, boxSizing: 'border-box' }}>
          {sections.map((section, index) => (
            <Fragment key={section.titleKey}>
              {index > 0 && <div style={{ height: 24, display: 'flex', alignItems: 'center' }}><div style={{ height: 1, width: '100%', background: 'rgba(255, 255, 255, 0.12)' }} /></div>}
              <section className="tab-settings-section" data-section={section.titleKey}>
                <SectionTitle title={t(section.titleKey)} />
                {section.rows.map((row, i) => (
                  <SheetRow key={i} row={row} t={translate} />
                ))}
              </section>
            </Fragment>
          ))}
        </div>
        <div style={{ position: 'absolute', top: 8, right: 8 }}>
          <DebugCopyButton onPressed={() => void copyConfig()} />
        </div>
      </div>
    </TvFocusableContent>
  );
}
