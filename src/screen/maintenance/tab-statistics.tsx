/*
 * Shows play counters from two sources, the engine's memory and its day files, with two buttons
 * that act on them. The sources are fetched independently: memory is polled while the tab is
 * active, whereas the files are loaded on mount, when the tab is shown again, on a revision change
 * and after an action. A running action holds a busy flag that drops further presses and
 * suppresses the revision reload, because the action ends with a reload of its own. Answers that
 * arrive after unmount are discarded through a shared flag.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { CircleCheck, CloudUpload, Play, Save, Upload } from 'lucide-react';
import { type BridgePlayStatDay, type BridgePlayStatFiles, type BridgePlayStatMemory } from '../../common/bridge/maintenance-media-contract';
import { type Broadcasting } from '../../common/content/broadcasting';
import { durationShort } from '../../common/core/format-utils';
import { logErrorSafe } from '../../common/core/log';
import { textOf } from '../../common/core/text-of';
import { countersLabel, dayCards, failuresText, isFullySent, mediaNamesOf, openPlayBadge, playsLabel, type CountTranslate } from '../../common/maintenance/play-stats-view';
import { useBridge, useBridgeValue } from '../app/bridge/bridge-context';
import { TvFocusableContent } from '../app/focus/tv-focusable-content';
import { useScreenTiming } from '../app/timing/screen-timing';
import { DebugBadge } from './kit/debug-badge';
import { DebugBusySpinner } from './kit/debug-busy-spinner';
import { DebugKeyValueRow } from './kit/debug-key-value-row';
import { debugCss, debugMonospace } from './kit/debug-palette';
import { DebugPathRow } from './kit/debug-path-row';
import { DebugSectionCard } from './kit/debug-section-card';
import { DebugSectionTitle } from './kit/debug-section-title';
import { DebugTheme } from './kit/debug-theme';

// Tab 6 of the maintenance menu: the play counters the engine holds in memory
// and those in its day files, one card per day, with persist and send.

/** How often the in-memory section is read while the tab is shown. */
export const statsMemoryRefreshMs = 1_000;

export interface TabStatisticsProps {
  /**
   * Used only to put names to media ids; the counters themselves come over the bridge.
   */
  readonly broadcasting: Broadcasting;
  /**
   * False stops the memory polling and the revision reloads. An action already running still goes
   * on to its end.
   */
  readonly isActive: boolean;
  readonly focusNode: RefObject<HTMLDivElement | null>;
  readonly onExitContent: () => void;
}

/**
 * One result of `reload`, replaced as a whole. The view tells three cases apart: no object yet
 * means still loading, null `files` means the day files could not be read, and files that give no
 * cards mean there are none.
 */
interface Loaded {
  readonly files: BridgePlayStatFiles | null;
  /**
   * Empty when the path call failed; the path row is then left out.
   */
  readonly dirPath: string;
}

/**
 * Stands in until the first memory answer, so the section starts with empty lists and not with a
 * spinner.
 */
const noMemory: BridgePlayStatMemory = { pending: [], openPlays: [] };
const lineStyle = { display: 'flex', alignItems: 'center', gap: 8, fontSize: 12, padding: '3px 0' } as const;
/**
 * `minWidth: 0` lets this flex item shrink below the width of its text. Without it a long name
 * would push the badges aside instead of being cut with an ellipsis.
 */
const dimLineStyle = { flex: 1, minWidth: 0, color: debugCss.dimWhite, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** A day card's header: the date, then its badges on the right. */
function DayHeader({ date, children }: { readonly date: string; readonly children: ReactNode }): ReactNode {
  return (
    <div className="tab-statistics-day" style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
      <span style={{ fontFamily: debugMonospace, fontWeight: 700, fontSize: 12, flex: 1 }}>{date}</span>
      {children}
    </div>
  );
}

export function TabStatistics({ broadcasting, isActive, focusNode, onExitContent }: TabStatisticsProps): ReactNode {
  const { t } = useTranslation();
  const count: CountTranslate = (key, args) => t(key, args);
  const bridge = useBridge();
  const timing = useScreenTiming();
  // Only compared with the last value seen and not displayed: a change is the cue to reload.
  const revision = useBridgeValue('playStatsRevision');
  const scrollRef = useRef<HTMLDivElement>(null);
  // Checked before each state update that follows a bridge answer.
  const mounted = useRef(true);
  // The ref and the state below hold the same fact for two readers. The ref changes at once, so a
  // second press before the next render is already refused; the state makes the spinner appear.
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [memory, setMemory] = useState<BridgePlayStatMemory>(noMemory);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Fetches the path, then the files, and stores both in one update. Neither failure rejects: a
  // failed path quietly becomes an empty string, a failed load is logged and becomes null. Callers
  // can therefore await this or let it run without a catch.
  const reload = useCallback(async (): Promise<void> => {
    const dirPath = await bridge.call('playStatsView', 'displayPath', null).then(
      ({ path }) => path,
      () => '',
    );
    const files = await bridge.call('playStatsView', 'loadAll', null).catch((error: unknown) => {
      logErrorSafe(`Except: TabStatistics: day files failed: ${textOf(error)}`);
      return null;
    });
    // The earlier result stays on screen until this point, so later reloads do not bring the
    // loading spinner back.
    if (mounted.current) setLoaded({ files, dirPath });
  }, [bridge]);

  // At start, each time the tab is shown again, and after each reporter cycle while shown and idle.
  useEffect(() => {
    void reload();
  }, [reload]);
  // Holds the previous flag, so only the step from hidden to shown reloads. On mount it equals
  // `isActive`, which leaves the first load to the effect above although both run.
  const wasActive = useRef(isActive);
  useEffect(() => {
    if (isActive && !wasActive.current) void reload();
    wasActive.current = isActive;
  }, [isActive, reload]);
  const seenRevision = useRef(revision);
  useEffect(() => {
    if (revision === seenRevision.current) return;
    // Marked as seen even when no reload follows. If the revision goes from 1 to 3 while hidden,
    // this effect finds nothing new when the tab is shown, and the effect above does the one load.
    seenRevision.current = revision;
    // While an action runs its own reload follows; while hidden, showing the tab reloads.
    if (isActive && !busyRef.current) void reload();
  }, [revision, isActive, reload]);

  useEffect(() => {
    if (!isActive) return;
    // A failed read is logged and leaves the last numbers on screen; the next tick tries again.
    const read = () => {
      void bridge.call('playStatsView', 'memory', null).then(
        (next) => mounted.current && setMemory(next),
        (error: unknown) => logErrorSafe(`Except: TabStatistics: memory failed: ${textOf(error)}`),
      );
    };
    // The interval first fires after a full second, so without this direct read the section would
    // show its old numbers until then.
    read();
    const ticker = timing.timers.setInterval(read, statsMemoryRefreshMs);
    // Cancelling stops further reads only; an answer already on its way is still stored if the
    // component is mounted.
    return () => ticker.cancel();
  }, [isActive, bridge, timing]);

  // Performs one action and then reloads, whether or not the action succeeded, since the files on
  // screen may be out of date in both cases. The busy state covers the reload too.
  const run = async (method: 'persist' | 'send'): Promise<void> => {
    // A second press while an action runs is dropped.
    if (busyRef.current) return;
    // Set before the first await, in the same turn as the check above, so no other press can slip
    // in between.
    busyRef.current = true;
    setBusy(true);
    try {
      await bridge.call('playStatsView', method, null);
    } catch (error) {
      // Logged and not thrown on, so that the reload and the release of the busy flag below also
      // happen after a failure.
      logErrorSafe(`TabStatistics: action failed, cause=${textOf(error)}`);
    }
    await reload();
    // Reached after a failed load as well, since `reload` turns failures into values. Released any
    // earlier, the flag would let a revision change start a second load beside this one.
    busyRef.current = false;
    if (mounted.current) setBusy(false);
  };

  const names = mediaNamesOf(broadcasting.medias);
  // An id without an entry in the map is shown as it is, so counters of a media that the broadcast
  // no longer holds stay identifiable.
  const nameOf = (mediaId: string): string => names.get(mediaId) ?? mediaId;

  const dayCard = (day: BridgePlayStatDay): ReactNode => {
    // Sets the text and the colour of the day's badge together. The icons further down follow each
    // entry's own `sent` flag instead, so a day marked as still to send can list entries already
    // sent.
    const sent = isFullySent(day);
    return (
      <DebugSectionCard
        key={`day ${day.date}`}
        highlighted={false}
        header={
          <DayHeader date={day.date}>
            <DebugBadge label={t('debug_stats_entry_count', { count: day.entries.length })} color={debugCss.band} />
            <DebugBadge label={t(sent ? 'debug_stats_sent' : 'debug_stats_to_send')} color={sent ? debugCss.green : debugCss.orange} />
          </DayHeader>
        }
        body={
          <>
            <DebugKeyValueRow label={t('debug_stats_total')} value={playsLabel(day.entries, count)} labelWidth={130} />
            <DebugKeyValueRow label={t('debug_stats_player')} value={day.playerId === '' ? '-' : day.playerId} labelWidth={130} />
            {day.errorCount >= 1 && <DebugKeyValueRow label={t('debug_stats_failures')} value={failuresText(day)} labelWidth={130} valueColor={debugCss.red} />}
            {day.lastRejectedDay !== null && <DebugKeyValueRow label={t('debug_stats_rejected_on')} value={day.lastRejectedDay} labelWidth={130} valueColor={debugCss.orange} />}
            <div style={{ height: 1, background: debugCss.lightFrame, margin: '4px 0' }} />
            {day.entries.map((entry, index) => (
              <div key={index} className="tab-statistics-entry" style={lineStyle}>
                {entry.sent ? <CircleCheck size={14} color={debugCss.green} aria-label="sent" /> : <Upload size={14} color={debugCss.orange} aria-label="to send" />}
                <span style={dimLineStyle}>{`${nameOf(entry.mediaId)} · ${entry.playlistId}`}</span>
                <DebugBadge label={`${entry.count}×`} color={debugCss.band} />
                <DebugBadge label={durationShort(entry.duration)} color={debugCss.band} monospace />
              </div>
            ))}
          </>
        }
      />
    );
  };

  // The order of the checks matters, since each one relies on those before it: loaded at all, then
  // readable, then not empty. A single unreadable day is not the red message here; it gets a card
  // of its own among the others.
  const files = (): ReactNode => {
    if (loaded === null) return <DebugBusySpinner color={debugCss.white} />;
    if (loaded.files === null) return <div style={{ color: debugCss.red, fontSize: 12 }}>{t('debug_stats_dir_unreadable')}</div>;
    const cards = dayCards(loaded.files);
    if (cards.length === 0) return <div style={{ color: debugCss.dimWhite, fontSize: 12 }}>{t('debug_stats_no_file')}</div>;
    // Readable days and unreadable dates come in one list, told apart by `kind`. Their keys carry
    // different prefixes, so a date present in both kinds would not clash.
    return cards.map((card) =>
      card.kind === 'day' ? (
        dayCard(card.day)
      ) : (
        <DebugSectionCard
          key={`unreadable ${card.date}`}
          highlighted={false}
          header={
            <DayHeader date={card.date}>
              <DebugBadge label={t('debug_stats_file_unreadable')} color={debugCss.red} />
            </DayHeader>
          }
          body={null}
        />
      ),
    );
  };

  // The memory section and the day cards share one scroll area, while the buttons and the path
  // stay in place above it. The buttons are not disabled during an action: `run` ignores the
  // press, and the focused button keeps its focus.
  return (
    <TvFocusableContent scopeRef={focusNode} onExit={onExitContent} focusColor={debugCss.white} scrollRef={scrollRef}>
      <div className="tab-statistics" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 16px 4px' }}>
          {busy && <DebugBusySpinner color={debugCss.dimWhite} />}
          <span style={{ flex: 1 }} />
          <button type="button" className="tab-statistics-persist" style={DebugTheme.outlinedActionStyle} onClick={() => void run('persist')}>
            <Save size={14} aria-hidden />
            {t('debug_stats_persist')}
          </button>
          <button type="button" className="tab-statistics-send" style={DebugTheme.outlinedActionStyle} onClick={() => void run('send')}>
            <CloudUpload size={14} aria-hidden />
            {t('debug_stats_send')}
          </button>
        </div>
        {loaded !== null && loaded.dirPath !== '' && (
          <div style={{ padding: '0 16px 4px' }}>
            <DebugPathRow path={loaded.dirPath} />
          </div>
        )}
        <div style={{ height: 1, background: debugCss.lightFrame }} />
        <div ref={scrollRef} className="tab-statistics-list" style={{ flex: 1, overflowY: 'auto', padding: '0 16px 16px' }}>
          <DebugSectionTitle title={t('debug_stats_memory')} />
          <DebugKeyValueRow label={t('debug_stats_pending_counters')} value={countersLabel(memory.pending, count)} labelWidth={130} />
          <DebugKeyValueRow label={t('debug_stats_open_plays')} value={String(memory.openPlays.length)} labelWidth={130} />
          {memory.openPlays.map((play) => (
            <div key={play.zoneKey} className="tab-statistics-open-play" style={lineStyle}>
              <Play size={14} color={debugCss.accentRed} aria-hidden />
              <span style={dimLineStyle}>{`${play.zoneKey} → ${nameOf(play.mediaId)} · ${play.playlistId}`}</span>
              <DebugBadge label={openPlayBadge(play.elapsedMs)} color={debugCss.band} monospace />
            </div>
          ))}
          <div style={{ height: 12 }} />
          <DebugSectionTitle title={t('debug_stats_files')} />
          {files()}
        </div>
      </div>
    </TvFocusableContent>
  );
}
