/*
 * Draws the maintenance actions as one scrolling column and takes each press through its guards, a
 * confirm dialog where one is needed, and a call over the bridge. Two probes at mount decide
 * whether the reset covers the device or only the application, and whether the assignment block is
 * shown. The guards read the bridge at the moment of the press, while the render follows
 * subscribed values. A reset deadline that is set blocks every action and turns the reset button's
 * label into a countdown.
 */
import { useEffect, useReducer, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { Eraser, Headset, Trash2, Unlink, type LucideIcon } from 'lucide-react';
import { hhmm, localizedDate } from '../../common/core/format-utils';
import { logErrorSafe, logInfoSafe } from '../../common/core/log';
import { textOf } from '../../common/core/text-of';
import { WallTime } from '../../common/core/wall-time';
import { useBridge, useBridgeValue } from '../app/bridge/bridge-context';
import { ConfirmDialogOutcome, showConfirmDialog } from '../app/dialogs/confirm-dialog';
import { useDialogs } from '../app/dialogs/dialog-host';
import { TvFocusableContent } from '../app/focus/tv-focusable-content';
import { useScreenTiming } from '../app/timing/screen-timing';
import { useDebugMessenger } from './kit/debug-messenger';
import { debugCss } from './kit/debug-palette';
import { DebugSectionTitle } from './kit/debug-section-title';

// Tab 7 of the maintenance menu: clear the content and sync again, unpair,
// propose the remote-assistance assignment, and reset the player or the whole
// display. Each action runs whole in the engine; this view asks first, keeps
// the guards an operator sees, and reports in the message bar. The device
// reset's deadline is the engine's, so a screen built during the countdown
// follows the same seconds.

export interface TabMaintenanceProps {
  readonly focusNode: RefObject<HTMLDivElement | null>;
  /**
   * Passed on to the focus wrapper; the tab never calls it itself.
   */
  readonly onExitContent: () => void;
}

/** Seconds left until `deadline` on `now`, never below 0. */
export function resetSecondsLeft(deadline: number, now: number): number {
  // Both times are milliseconds of the same clock. Rounding up keeps a started second on display:
  // 19 001 ms left reads 20, 19 000 reads 19, 1 reads 1, and a deadline already passed reads 0.
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

function Hint({ text }: { readonly text: string }): ReactNode {
  return <div className="debug-maintenance-hint" style={{ fontSize: 11, color: 'rgba(255, 255, 255, 0.58)', lineHeight: 1.3, marginBottom: 6 }}>{text}</div>;
}

/**
 * The action name goes only into data-action, which gives each button a handle that does not
 * change with the language or with the countdown label.
 */
function ActionButton({ icon: Icon, label, action, onPressed }: { readonly icon: LucideIcon; readonly label: string; readonly action: string; readonly onPressed: () => void }): ReactNode {
  return (
    <button
      type="button"
      className="debug-maintenance-action"
      data-action={action}
      onClick={onPressed}
      style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', justifyContent: 'flex-start', padding: 12, fontSize: 12, color: debugCss.white, background: 'rgba(0, 0, 0, 0.8)', border: '1px solid rgba(255, 255, 255, 0.12)', borderRadius: 4, cursor: 'pointer' }}
    >
      <Icon size={16} aria-hidden />
      <span>{label}</span>
    </button>
  );
}

const Space = ({ height }: { readonly height: number }): ReactNode => <div style={{ height }} />;

export function TabMaintenance({ focusNode, onExitContent }: TabMaintenanceProps): ReactNode {
  const { t, i18n } = useTranslation();
  const bridge = useBridge();
  const dialogs = useDialogs();
  const timing = useScreenTiming();
  const messenger = useDebugMessenger();
  // Used only for the data attribute of the root element; the pairing guard reads the bridge again
  // at each press.
  const deviceState = useBridgeValue('appState').deviceState;
  const zone = useBridgeValue('timeZone');
  const resetDeadline = useBridgeValue('resetDeadline');
  const scrollRef = useRef<HTMLDivElement>(null);
  // A ref, so that handlers resuming after an await see the current state of the tab and not the
  // one of the render they started in.
  const mounted = useRef(true);
  // Stays false until the probe says yes, so a slow or failed probe leaves the application reset
  // in place.
  const [canDeviceReset, setCanDeviceReset] = useState(false);
  const [hasHost, setHasHost] = useState(false);
  const [lastRequestAt, setLastRequestAt] = useState<number | null>(null);
  // A ref and not state: the second of two quick presses must see it at once, without waiting for
  // a render.
  const assigning = useRef(false);
  // The countdown label depends on the clock, which React does not watch. Raising an unused number
  // forces the render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run, for instance after a change of
    // bridge, has set it to false.
    mounted.current = true;
    bridge.call('maintenanceActions', 'canFactoryReset', null).then(
      ({ possible }) => {
        if (possible && mounted.current) setCanDeviceReset(true);
      },
      (error: unknown) => logErrorSafe(`Except: TabMaintenance: reset probe failed: ${textOf(error)}`),
    );
    bridge.call('maintenanceActions', 'assignmentInfo', null).then(
      (info) => {
        // Without a host both values keep their defaults, and the whole assignment block stays out
        // of the page.
        if (!info.hasHost || !mounted.current) return;
        setHasHost(true);
        setLastRequestAt(info.lastProposedAt);
      },
      (error: unknown) => logErrorSafe(`Except: TabMaintenance: remote assistance probe failed: ${textOf(error)}`),
    );
    return () => {
      mounted.current = false;
    };
  }, [bridge]);

  // The countdown: drawn again every second while the engine's deadline is set.
  useEffect(() => {
    // The ticker stops when the deadline is cleared or replaced or the tab unmounts, not when the
    // seconds reach 0.
    if (resetDeadline === null) return;
    const ticker = timing.timers.setInterval(rebuild, 1_000);
    return () => ticker.cancel();
  }, [resetDeadline, timing]);

  // A deadline in the past still counts as a running reset; only the engine ends it, by setting
  // the value to null.
  const isResetting = () => bridge.value('resetDeadline') !== null;
  // A missing appState counts as not paired, as does any state other than these two.
  const isPaired = () => {
    const state = bridge.value('appState')?.deviceState;
    return state === 'paired' || state === 'active';
  };
  // Takes translation keys, not texts. An onConfirm that rejects is reported as the failed
  // outcome, which callers without one need not handle.
  const confirm = (title: string, message: string, confirmLabel: string, onConfirm?: () => Promise<void>) =>
    showConfirmDialog(dialogs, t(title), t('confirm_question'), t(confirmLabel), t('cancel'), { message: t(message), onConfirm });

  const confirmClearData = async () => {
    if (isResetting() || !isPaired() || !mounted.current) return;
    // The wipe runs inside the dialog's confirmation, so its failure arrives as an outcome and the
    // sync below starts only after it succeeded.
    const outcome = await confirm('debug_clear_data', 'debug_clear_data_message', 'debug_clear_data_confirm', async () => {
      await bridge.call('maintenanceActions', 'clearData', null);
    });
    if (outcome === ConfirmDialogOutcome.failed) {
      messenger.show(t('debug_clear_data_failed'));
      return;
    }
    if (outcome !== ConfirmDialogOutcome.confirmed) return;
    // From here on there is no check of mounted: once the wipe is done, the sync is requested even
    // if the operator has left the tab.
    let result: { ok: boolean; broadcastCount: number; mediaCount: number; message: string | null };
    try {
      result = await bridge.call('content', 'syncNow', null);
    } catch (error) {
      // A rejected call takes the same shape as a sync that answered ok: false, so both end in the
      // same log line and message.
      result = { ok: false, broadcastCount: 0, mediaCount: 0, message: textOf(error) };
    }
    if (result.ok) {
      logInfoSafe(`Clear Data: re-synced, broadcasts=${result.broadcastCount}, media count=${result.mediaCount}`);
      return;
    }
    logInfoSafe(`Clear Data: re-sync failed: ${result.message ?? ''}`);
    messenger.show(t('debug_clear_data_failed'));
  };

  // Unpairing and the resets catch nothing: a failure goes to the page's handler of uncaught failures.
  const confirmUnpair = async () => {
    if (isResetting() || !isPaired() || !mounted.current) return;
    const outcome = await confirm('debug_unpair_device', 'debug_unpair_message', 'debug_unpair_confirm');
    // Checked again because the tab may have gone while the dialog was open; then nothing is
    // unpaired.
    if (outcome !== ConfirmDialogOutcome.confirmed || !mounted.current) return;
    await bridge.call('maintenanceActions', 'unpair', null);
  };

  const confirmFactoryReset = async () => {
    // There is no pairing guard here, so an unpaired device can still be reset.
    if (isResetting()) return;
    // One value picks both the text the operator agrees to and the method called after it, so the
    // two cannot differ.
    const deviceReset = canDeviceReset;
    const outcome = await confirm('debug_factory_reset', deviceReset ? 'debug_device_reset_message' : 'debug_factory_reset_message', 'debug_factory_reset');
    if (outcome !== ConfirmDialogOutcome.confirmed || !mounted.current) return;
    if (!deviceReset) {
      await bridge.call('maintenanceActions', 'resetApp', null);
      return;
    }
    // The call can stay open for the whole countdown, which runs on resetDeadline and not on this
    // answer. Outcomes other than the two below show nothing.
    const { outcome: reset, message } = await bridge.call('maintenanceActions', 'resetDevice', null);
    if (reset === 'refusedFlash') messenger.show(t('debug_device_reset_refused_flash'));
    if (reset === 'failed') messenger.show(t('debug_device_reset_failed', { cause: message ?? '' }));
  };

  const assignTeamViewer = async () => {
    if (isResetting() || assigning.current) return;
    // Set before the first await, so no second press can slip in between the check and the call.
    assigning.current = true;
    try {
      const { outcome } = await bridge.call('maintenanceActions', 'proposeAssignment', null);
      if (outcome === 'opened') {
        // The time shown is the one the engine recorded, read back after the proposal. The button
        // stays blocked until this answer is in too.
        const info = await bridge.call('maintenanceActions', 'assignmentInfo', null);
        if (mounted.current) setLastRequestAt(info.lastProposedAt);
      } else {
        messenger.show(t(outcome === 'notOpened' ? 'debug_teamviewer_assign_no_overlay' : 'debug_teamviewer_assign_failed'));
      }
    } catch (error) {
      logErrorSafe(`Except: TabMaintenance: assignment failed: ${textOf(error)}`);
      messenger.show(t('debug_teamviewer_assign_failed'));
    } finally {
      assigning.current = false;
    }
  };

  // The instant is turned into wall time in the zone the engine reports, not in that of the
  // browser.
  const lastRequest = lastRequestAt === null ? null : WallTime.fromInstant(lastRequestAt, zone);
  const resetLabel =
    resetDeadline === null ? t('debug_factory_reset') : t('debug_device_reset_pending', { seconds: String(resetSecondsLeft(resetDeadline, timing.timers.now())) });

  // The assignment block sits between unpair and reset and appears once the probe finds a host.
  // Dates are written by the base language alone, so "fr-CA" becomes "fr". The void in the
  // handlers drops the promise on purpose: a rejection left uncaught in an action reaches the
  // page's handler.
  return (
    <TvFocusableContent scopeRef={focusNode} onExit={onExitContent} focusColor={debugCss.white} scrollRef={scrollRef}>
      <div ref={scrollRef} className="tab-maintenance" data-device-state={deviceState} style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: 16, boxSizing: 'border-box' }}>
        <DebugSectionTitle title={t('debug_maintenance')} />
        <Hint text={t('debug_clear_data_hint')} />
        <ActionButton icon={Eraser} label={t('debug_clear_data')} action="clear-data" onPressed={() => void confirmClearData()} />
        <Space height={16} />
        <Hint text={t('debug_unpair_hint')} />
        <ActionButton icon={Unlink} label={t('debug_unpair_device')} action="unpair" onPressed={() => void confirmUnpair()} />
        {hasHost && (
          <>
            <Space height={16} />
            <Hint text={t('debug_teamviewer_assign_hint', { minutes: '2' })} />
            <ActionButton icon={Headset} label={t('debug_teamviewer_assign')} action="assign" onPressed={() => void assignTeamViewer()} />
            {lastRequest !== null && (
              <>
                <Space height={6} />
                <Hint text={t('debug_teamviewer_last_request', { date: localizedDate(lastRequest, i18n.language.split('-')[0] ?? i18n.language), time: hhmm(lastRequest) })} />
              </>
            )}
          </>
        )}
        <Space height={16} />
        <Hint text={t(canDeviceReset ? 'debug_device_reset_hint' : 'debug_factory_reset_hint')} />
        <ActionButton icon={Trash2} label={resetLabel} action="reset" onPressed={() => void confirmFactoryReset()} />
      </div>
    </TvFocusableContent>
  );
}
