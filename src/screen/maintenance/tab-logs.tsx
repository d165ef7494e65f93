/*
 * Shows the tail of the log with a level switch, a copy button and a button that unlocks USB ports
 * or exports to a key. Each reload asks the engine for a held text, reads it page by page, splits
 * it into lines and scrolls to the end, and only the rows near the viewport are drawn. The USB
 * side opens one controller per mount, sends its commands by id and takes its state from the
 * mirrored bridge value. Background work reports its failures to the log. Refs carry what late
 * answers must know, such as whether the tab is still mounted.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { LockOpen, RefreshCw, TriangleAlert, Usb } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { type BridgeUsbExportView, type SelectableLogLevel } from '../../common/bridge/logs-contract';
import { readHeldText } from '../../common/bridge/text-pages';
import { bytesAsGb } from '../../common/core/format-utils';
import { currentLogLevel, logDebugSafe, logInfoSafe, logWarnSafe, setLogLevel } from '../../common/core/log';
import { useBridge, useBridgeValue } from '../app/bridge/bridge-context';
import { TvFocusableContent } from '../app/focus/tv-focusable-content';
import { useScreenTiming } from '../app/timing/screen-timing';
import { type DebugTabProps } from './debug-menu-tabs';
import { copyDebugText } from './kit/copy-debug';
import { DebugCopyButton } from './kit/debug-copy-button';
import { useDebugMessenger } from './kit/debug-messenger';
import { debugCss } from './kit/debug-palette';
import { DebugSegmented } from './kit/debug-segmented';
import { DebugTheme } from './kit/debug-theme';

// Tab 2 of the maintenance menu: the end of the current log file coloured by
// level, the run-time log level, copy, and the export of the log archive to a
// USB key. The engine reads and cuts the file and owns the USB controller; the
// tab opens one for its lifetime and draws the mirrored view of it.

const rowHeight = 14;
/** Rows drawn above and below the visible ones, so a scroll step shows no gap. */
const overscanRows = 20;
/**
 * Multiplied by the longest line's length to set the scroll width, since rows not drawn cannot be
 * measured. A line of 341 characters gives 2114.2 px.
 */
const charWidth = 6.2;
/**
 * Goes into the truncation text and nothing else. The cut is made before the lines reach the tab,
 * so changing this alone changes the wording and not the number of lines.
 */
const lineLimit = '4000';
const monospace = "monospace, Consolas, 'DejaVu Sans Mono', 'Ubuntu Mono', Menlo, 'Courier New'";

/** The colour of a log line by its level label; continuation lines take the plain one. */
export function logLineColor(line: string): string {
  // The label must stand at the very start of the line. An [E] later in a message leaves the
  // colour alone.
  if (line.startsWith('[E]') || line.startsWith('[F]')) return '#f44336';
  if (line.startsWith('[W]')) return '#ff9800';
  if (line.startsWith('[D]') || line.startsWith('[T]')) return 'rgba(255, 255, 255, 0.34)';
  return 'rgba(255, 255, 255, 0.7)';
}

/**
 * The form of the level in log lines, such as Level.debug.
 */
const levelName = (level: SelectableLogLevel) => `Level.${level}`;

interface UsbStatus {
  readonly text: string;
  readonly color: string;
}

/**
 * Keeps its state while hidden: leaving stops the key watch and relocks the ports, unmounting
 * closes the controller, and coming back reloads the log.
 */
export function TabLogs({ isActive, focusNode, onExitContent }: DebugTabProps): ReactNode {
  const { t } = useTranslation();
  const client = useBridge();
  const messenger = useDebugMessenger();
  const timing = useScreenTiming();
  const mirrored = useBridgeValue('usbExport');
  // The id is kept twice: as state so that its arrival redraws the tab and starts the watch
  // effect, and in controllerRef for callbacks that must read the latest value.
  const [controllerId, setControllerId] = useState<number | null>(null);
  const [lines, setLines] = useState<readonly string[]>([]);
  const [longestLine, setLongestLine] = useState(0);
  const [loading, setLoading] = useState(false);
  const [truncated, setTruncated] = useState(false);
  // The switch offers two choices, so a current level other than debug is shown as info.
  const [level, setLevel] = useState<SelectableLogLevel>(currentLogLevel() === 'debug' ? 'debug' : 'info');
  const [scrollTop, setScrollTop] = useState(0);
  // Counts finished loads and serves as the trigger for scrolling to the end. The lines alone
  // would not do, as a reload may bring the same number of them.
  const [reloads, setReloads] = useState(0);
  const [viewportHeight, setViewportHeight] = useState(0);
  const mounted = useRef(true);
  // Guards against overlapping loads. State would be too late for this, since a second press can
  // come before the redraw.
  const loadingRef = useRef(false);
  const listRef = useRef<HTMLDivElement>(null);
  const controllerRef = useRef<number | null>(null);
  // Remembers that a watch was started, so a tab that has never been shown sends no stop and no
  // relock.
  const wasActive = useRef(false);

  // The mirrored view is the newest open controller's: only ours counts.
  const usb: BridgeUsbExportView | null = mirrored !== null && mirrored.controllerId === controllerId ? mirrored : null;

  // Runs work that nobody awaits. A rejection ends as a warning in the log, named by what, and not
  // as an unhandled rejection.
  const background = useCallback((what: string, work: Promise<unknown>) => {
    work.catch((error: unknown) => logWarnSafe(`Except: TabLogs: ${what} failed: ${String(error)}`));
  }, []);

  // Sends a command for the open controller and does nothing while there is none. Reading the id
  // from the ref keeps this function the same across renders, so the effects that depend on it do
  // not run again when the id arrives.
  const usbCall = useCallback(
    (method: 'refresh' | 'relock' | 'watchKey' | 'stopWatchingKey') => {
      const id = controllerRef.current;
      if (id !== null) background(`usb ${method}`, client.call('usbExport', method, { controllerId: id }));
    },
    [background, client],
  );

  // Ties one controller to the tab's lifetime. The answer may come after the tab is gone: then the
  // cleanup found no id to close, and the answer's handler closes the controller in its place.
  useEffect(() => {
    mounted.current = true;
    let opened: number | null = null;
    let gone = false;
    client.call('usbExport', 'open', null).then(
      ({ controllerId: id }) => {
        opened = id;
        // Disposing the controller relocks what it unlocked.
        if (gone) background('usb close', client.call('usbExport', 'close', { controllerId: id }));
        else {
          // The ref is set before the state, because the effect that the state change starts calls
          // usbCall, which reads the ref.
          controllerRef.current = id;
          setControllerId(id);
        }
      },
      (error: unknown) => logWarnSafe(`Except: TabLogs: usb controller not opened: ${String(error)}`),
    );
    return () => {
      gone = true;
      mounted.current = false;
      // Clearing the ref makes later usbCall and button presses do nothing. The close below uses
      // opened, which belongs to this run of the effect.
      controllerRef.current = null;
      if (opened !== null) background('usb close', client.call('usbExport', 'close', { controllerId: opened }));
    };
  }, [background, client]);

  // Loads the tail afresh. A call during a running load returns at once and is not queued.
  const reload = useCallback(async () => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    // On the first load the controller is not open yet, so this sends nothing; the watch effect
    // refreshes once the id is there.
    usbCall('refresh');
    try {
      const answer = await client.call('logs', 'readLatest', null);
      // The answer carries a handle and counts; the text itself is fetched in pages. Until it is
      // complete the old lines stay in state.
      const text = await readHeldText(client, answer.text);
      if (!mounted.current) return;
      // Splitting an empty string gives one empty line, so the count decides whether there are
      // lines at all. Otherwise an empty log would read as one line.
      setLines(answer.lineCount === 0 ? [] : text.split('\n'));
      setTruncated(answer.truncated);
      setLongestLine(answer.longestLine);
      setReloads((count) => count + 1);
    } finally {
      // Released on failure too, or one failed load would block all later ones. A failure leaves
      // the previous lines in place.
      loadingRef.current = false;
      if (mounted.current) setLoading(false);
    }
  }, [client, usbCall]);

  // After each reload has been drawn, the newest lines are the ones wanted in view.
  useEffect(() => {
    // Nothing has been loaded at mount, so there is no end to scroll to.
    if (reloads === 0) return;
    let cancelled = false;
    // The list is not in the page while loading shows, so the scroll waits a frame for it. A newer
    // reload or an unmount cancels a pending scroll.
    void timing.nextFrame().then(() => {
      const list = listRef.current;
      if (cancelled || !list) return;
      // scrollHeight lies past the furthest scroll position, and the browser clamps it to the end.
      // The clamped value is read back so that the drawn rows match what is in view.
      list.scrollTop = list.scrollHeight;
      setScrollTop(list.scrollTop);
    });
    return () => {
      cancelled = true;
    };
  }, [reloads, timing]);

  useEffect(() => {
    // Loads at mount if the tab is shown, and again each time it is selected.
    if (isActive) background('reload', reload());
  }, [isActive, reload, background]);

  useEffect(() => {
    // Runs again when the id arrives, so a tab shown before its controller opened still gets its
    // refresh and watch.
    if (controllerId === null) return;
    if (isActive) {
      wasActive.current = true;
      usbCall('refresh');
      usbCall('watchKey');
    } else if (wasActive.current) {
      wasActive.current = false;
      // Ports unlocked for an export close again when the operator leaves the tab.
      usbCall('stopWatchingKey');
      usbCall('relock');
    }
  }, [isActive, controllerId, usbCall]);

  // Measures the list to know how many rows to draw. The list element exists only when loading is
  // over and there are lines, hence the dependencies: each new element needs its own observer.
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const observer = new ResizeObserver(() => setViewportHeight(list.clientHeight));
    observer.observe(list);
    // Takes the height at once, without waiting for the observer's first report.
    setViewportHeight(list.clientHeight);
    return () => observer.disconnect();
  }, [loading, lines.length]);

  // Changes the engine first and the screen after its answer. If the call fails, the screen's
  // threshold and the switch both stay at the old level and a warning is logged.
  const onLevelChanged = (next: SelectableLogLevel) => {
    if (next === level) return;
    background(
      'log level',
      client.call('logs', 'setLevel', { level: next }).then(() => {
        // The screen filters its own lines; the engine's threshold is set above.
        setLogLevel(next);
        // The level applies even if the tab has closed meanwhile; only the switch's own state is
        // skipped.
        if (mounted.current) setLevel(next);
        logInfoSafe(`User: log level changed to ${levelName(next)}`);
      }),
    );
  };

  // Copies all loaded lines, not just the rows drawn. Null, not an empty string, tells the copy
  // helper that there is nothing to copy.
  const copyAll = () => {
    background(
      'copy',
      copyDebugText(messenger, lines.length === 0 ? null : lines.join('\n'), () => `User: copy logs, lines=${lines.length}`),
    );
  };

  // Brings both ways of failing, a reported failure and a thrown error, into one text, so that the
  // log line and the message are written in a single place.
  const unlockUsb = async (id: number) => {
    logInfoSafe('User: unlock USB ports');
    let failure: string | null;
    try {
      ({ failure } = await client.call('usbExport', 'unlock', { controllerId: id }));
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    // Success needs no message: the mirrored view changes, and with it the status text and the
    // button.
    if (failure === null) return;
    logWarnSafe(`User: unlock USB ports failed: ${failure}`);
    // The message area outlives the tab: the failure is shown even after it closed.
    messenger.show(t('debug_usb_unlock_failed', { cause: failure }));
  };

  // Turns each outcome into one message: no key, written with its file name, or failed with its
  // cause. A thrown error reads like a failed outcome.
  const exportLogsToUsb = async (id: number) => {
    logInfoSafe('User: export logs to USB');
    let message: string;
    try {
      const result = await client.call('usbExport', 'export', { controllerId: id });
      if (result.outcome === 'noVolume') {
        logWarnSafe('User: export logs to USB, no volume detected');
        message = t('debug_usb_none_message');
      } else if (result.outcome === 'written') message = t('debug_usb_export_done', { file: result.file ?? '' });
      else message = t('debug_usb_export_failed', { cause: result.message ?? '' });
    } catch (error) {
      message = t('debug_usb_export_failed', { cause: error instanceof Error ? error.message : String(error) });
    }
    // Unlike a failed unlock, the result is not shown once the tab has closed.
    if (mounted.current) messenger.show(message);
  };

  // One button for two actions, chosen by the state at the moment of the press. Locked ports are
  // only unlocked; the export takes a second press.
  const onUsbPressed = () => {
    const id = controllerRef.current;
    // Turns the press away while no controller is open, while its view has not been mirrored yet,
    // and while it reports that it is not ready.
    if (id === null || !usb?.isReady) {
      logDebugSafe('User: USB button ignored, operation in progress');
      return;
    }
    background('usb', usb.state === 'locked' ? unlockUsb(id) : exportLogsToUsb(id));
  };

  const status = usbStatus(usb, t);
  const isLocked = usb?.state === 'locked';
  const UsbIcon = isLocked ? LockOpen : Usb;

  // Rows have a fixed height, so the visible range is plain division. At scrollTop 1400 with a 700
  // px viewport, the first visible row is 100 and drawing starts at 80; the end is 150 + 20 = 170,
  // not itself drawn. Max and min keep the range inside the list at both ends.
  const firstRow = Math.max(0, Math.floor(scrollTop / rowHeight) - overscanRows);
  const lastRow = Math.min(lines.length, Math.ceil((scrollTop + viewportHeight) / rowHeight) + overscanRows);

  return (
    <TvFocusableContent scopeRef={focusNode} onExit={onExitContent} focusColor={debugCss.white}>
      {/* Fills the menu's pane inside its 16 px inset, so the log area takes the height left by the header. */}
      <div className="tab-logs" style={{ position: 'absolute', inset: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div className="tab-logs-header" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 10 }}>
            <span title={t('debug_log_level_label')} style={{ flex: 'none' }}>
              <DebugSegmented<SelectableLogLevel>
                segments={[
                  { value: 'info', label: t('debug_log_level_info') },
                  { value: 'debug', label: t('debug_log_level_debug'), icon: TriangleAlert, tooltip: t('debug_log_warning') },
                ]}
                selected={level}
                onChanged={onLevelChanged}
              />
            </span>
            <span className="tab-logs-count" style={{ fontFamily: monospace, fontSize: 11, color: debugCss.dimWhite, flex: 'none' }}>
              {truncated ? t('debug_logs_truncated', { limit: lineLimit }) : t('debug_logs_lines', { count: lines.length })}
            </span>
            {status ? (
              <>
                <span style={{ width: 1, height: 12, background: debugCss.lightFrame, flex: 'none' }} />
                <span className="tab-logs-usb-status" style={{ display: 'flex', alignItems: 'center', gap: 5, minWidth: 0, color: status.color }}>
                  <Usb size={13} aria-hidden style={{ flex: 'none' }} />
                  <span style={{ fontSize: 11, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{status.text}</span>
                </span>
              </>
            ) : null}
          </div>
          <button type="button" className="tab-logs-refresh" style={DebugTheme.outlinedActionStyle} onClick={() => background('reload', reload())}>
            <RefreshCw size={14} aria-hidden />
            {t('debug_refresh')}
          </button>
          <DebugCopyButton onPressed={copyAll} />
          <button
            type="button"
            className="tab-logs-usb"
            style={{ ...DebugTheme.outlinedAccentActionStyle, opacity: usb?.isReady ? 1 : 0.4 }}
            onClick={onUsbPressed}
          >
            <UsbIcon size={14} aria-hidden />
            {isLocked ? t('debug_usb_unlock_button') : t('debug_usb_export_button')}
          </button>
        </div>
        <div className="tab-logs-area" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {loading ? (
            <div style={centred}>
              <span className="tab-logs-loading" role="progressbar" style={{ width: 28, height: 28, borderRadius: '50%', border: `3px solid ${debugCss.accentRed}`, borderTopColor: 'transparent' }} />
            </div>
          ) : lines.length === 0 ? (
            <div className="tab-logs-empty" style={{ ...centred, color: debugCss.dimWhite, fontSize: 12 }}>
              {t('debug_logs_empty')}
            </div>
          ) : (
            <div
              ref={listRef}
              className="tab-logs-list"
              onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
              style={{ flex: 1, minHeight: 0, overflowX: 'scroll', overflowY: 'auto' }}
            >
              <div style={{ height: lines.length * rowHeight, minWidth: '100%', width: longestLine * charWidth, position: 'relative' }}>
                {lines.slice(firstRow, lastRow).map((line, offset) => (
                  <div
                    key={firstRow + offset}
                    className="tab-logs-line"
                    style={{
                      position: 'absolute',
                      top: (firstRow + offset) * rowHeight,
                      height: rowHeight,
                      left: 0,
                      right: 0,
                      whiteSpace: 'pre',
                      overflow: 'hidden',
                      fontFamily: monospace,
                      fontSize: 11,
                      lineHeight: 1.4,
                      color: logLineColor(line),
                    }}
                  >
                    {line}
                  </div>
                ))}
              </div>
            </div>
          )}
        </div>
      </div>
    </TvFocusableContent>
  );
}

/**
 * Shared by the spinner and the empty message, which take the list's place in the log area.
 */
const centred: CSSProperties = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' };

/**
 * Picks the status beside the line count; the first matching case wins. A running export hides all
 * else, and before the first probe there is no status, so the tab does not claim that a key is
 * absent before anyone has looked.
 */
function usbStatus(usb: BridgeUsbExportView | null, t: (key: string, args?: Record<string, string>) => string): UsbStatus | null {
  if (usb?.isExporting) return { text: t('debug_usb_exporting'), color: debugCss.dimWhite };
  if (!usb?.hasProbed) return null;
  if (usb.state === 'locked') return { text: t('debug_usb_locked'), color: debugCss.dimWhite };
  const volume = usb.volume;
  // Unlocked without a volume asks for the key to be plugged in again. This must come before the
  // general no-key text at the end, which would otherwise cover it.
  if (usb.state === 'unlocked' && volume === null) return { text: t('debug_usb_replug'), color: debugCss.orange };
  if (volume !== null) {
    // A key whose free space is unknown is shown by its label alone.
    const text = volume.freeBytes === null ? volume.label : t('debug_usb_detected', { label: volume.label, free: bytesAsGb(volume.freeBytes) });
    return { text, color: debugCss.green };
  }
  // Reached when the ports are neither locked nor unlocked by the controller and no key is
  // present, as with state free and a null volume.
  return { text: t('debug_usb_none'), color: debugCss.dimWhite };
}
