/*
 * Gathers system facts and the time zone over the bridge once, then merges them with live values
 * into one list of section headers and key/value rows. The collection fills `collected` and the
 * first `zone`; while the tab is active, one timer re-reads the process memory and another
 * re-reads the zone and forces a render. The entries are not kept in state: a render rebuilds them
 * from the current clock, zone and bridge values, and the copy button exports that same array. A
 * failed bridge call is logged and replaced by a fallback, so the list still appears.
 */
import { useEffect, useReducer, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { type BridgeClient } from '../../common/bridge/bridge-client';
import { type BridgeSystemInfo, type BridgeSystemZone } from '../../common/bridge/maintenance-info-contract';
import { mb } from '../../common/core/format-utils';
import { logErrorSafe } from '../../common/core/log';
import { textOf } from '../../common/core/text-of';
import { WallTime } from '../../common/core/wall-time';
import { buildSystemEntries, systemInfoCopyJson, type InfoEntry, type Translate } from '../../common/maintenance/system-info-entries';
import { useBridge, useBridgeValue } from '../app/bridge/bridge-context';
import { TvFocusableContent } from '../app/focus/tv-focusable-content';
import { useScreenTiming } from '../app/timing/screen-timing';
import { copyDebugJson } from './kit/copy-debug';
import { DebugBusySpinner } from './kit/debug-busy-spinner';
import { DebugCopyButton } from './kit/debug-copy-button';
import { DebugKeyValueRow } from './kit/debug-key-value-row';
import { useDebugMessenger } from './kit/debug-messenger';
import { debugCss } from './kit/debug-palette';
import { DebugSectionTitle } from './kit/debug-section-title';

// Tab 1 of the maintenance menu: the date and zones, versions, backend state,
// hardware, memory, network and storage, as one list, and its "system info"
// copy. It changes nothing on the device.

export const memoryRefreshMs = 5_000;
/**
 * Twelve memory readings fit into one of these periods. The system facts themselves are not read
 * again, only the zone and the clock.
 */
export const listRefreshMs = 60_000;

export interface TabSystemProps {
  /** The menu shows this tab now: its timers run only then. */
  readonly isActive: boolean;
  readonly focusNode: RefObject<HTMLDivElement | null>;
  readonly onExitContent: () => void;
}

interface Collected {
  readonly info: BridgeSystemInfo;
  /**
   * Only the starting value: the list reads the `zone` state, which the refresh timer may replace
   * later.
   */
  readonly zone: BridgeSystemZone | null;
}

/** What the list shows when the engine could not answer at all: every fact unknown. */
const unknownSystem: BridgeSystemInfo = {
  appVersion: '',
  platform: 'N/A',
  osVersion: 'N/A',
  cpuModel: 'N/A',
  cpuCores: 0,
  webEngine: 'N/A',
  browserName: 'N/A',
  ramTotal: 'N/A',
  ramUsed: 'N/A',
  interfaces: [],
  disks: [],
  network: { dns1: null, dns2: null, gateway: null, mac: null, mask: null },
  serial: null,
  model: null,
  firmware: null,
  remoteControlId: null,
  remoteAssistanceAlias: null,
};

/**
 * Turns a failed call into null, so callers need no catch of their own. `collectAll` can leave the
 * promise pending while it waits for the facts, and the refresh timer can ignore a null.
 */
async function readZone(bridge: BridgeClient): Promise<BridgeSystemZone | null> {
  try {
    return await bridge.call('maintenanceInfo', 'systemZone', null);
  } catch (error) {
    logErrorSafe(`Except: TabSystem: system zone failed: ${textOf(error)}`);
    return null;
  }
}

async function collectAll(bridge: BridgeClient): Promise<Collected> {
  // Started before the facts are awaited, so both calls run at the same time and the slower one
  // sets the total wait.
  const zone = readZone(bridge);
  try {
    return { info: await bridge.call('maintenanceInfo', 'systemInfo', null), zone: await zone };
  } catch (error) {
    logErrorSafe(`Except: TabSystem: system facts failed: ${textOf(error)}`);
    // The two answers fail independently: when the facts fail but the zone arrives, the list shows
    // the unknown facts with the real zone.
    return { info: unknownSystem, zone: await zone };
  }
}

export function TabSystem({ isActive, focusNode, onExitContent }: TabSystemProps): ReactNode {
  const { t } = useTranslation();
  const translate: Translate = (key, args) => t(key, args);
  const bridge = useBridge();
  const timing = useScreenTiming();
  const messenger = useDebugMessenger();
  const playback = useBridgeValue('playback');
  const configuredZone = useBridgeValue('timeZone');
  const scrollRef = useRef<HTMLDivElement>(null);
  // Collected once for the life of the tab; opening the menu again makes a new tab.
  const [collection] = useState(() => collectAll(bridge));
  // Null until the collection settles, which is when the spinner shows. Nothing sets it back to
  // null, so the spinner does not return.
  const [collected, setCollected] = useState<Collected | null>(null);
  // Kept apart from `collected` because it is replaced each minute while the facts stay as first
  // read.
  const [zone, setZone] = useState<BridgeSystemZone | null>(null);
  const [processRam, setProcessRam] = useState('');
  // The count itself is never read. Changing it forces a render, and that render takes a new `now`
  // for the date.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    // A promise cannot be cancelled, so this flag drops an answer that arrives after the tab is
    // gone.
    let mounted = true;
    void collection.then((done) => {
      if (!mounted) return;
      setCollected(done);
      setZone(done.zone);
    });
    return () => {
      mounted = false;
    };
  }, [collection]);

  useEffect(() => {
    // Becoming active again runs the whole effect anew: an immediate memory reading, then two
    // fresh periods.
    if (!isActive) return;
    let mounted = true;
    // A missing reading counts as 0 bytes.
    const readMemory = () => setProcessRam(mb(bridge.value('residentMemoryBytes') ?? 0));
    // Without this call the memory row would wait five seconds for its first value.
    readMemory();
    const memory = timing.timers.setInterval(readMemory, memoryRefreshMs);
    // The date and the backend state move on their own; the system zone may change at a DST switch.
    const refresh = timing.timers.setInterval(() => {
      // Comes before the zone call, so the date moves on even when that call is slow or fails.
      rebuild();
      void readZone(bridge).then((next) => {
        // The cleanup also runs when the tab turns inactive, so an answer that comes after that is
        // dropped too. A null keeps the last known zone on screen.
        if (mounted && next !== null) setZone(next);
      });
    }, listRefreshMs);
    return () => {
      mounted = false;
      memory.cancel();
      refresh.cancel();
    };
  }, [isActive, bridge, timing]);

  let entries: InfoEntry[] = [];
  if (collected !== null) {
    // Read once, so `appNow` and `nowMs` describe the same instant.
    const nowMs = timing.timers.now();
    entries = buildSystemEntries(
      {
        appNow: WallTime.fromInstant(nowMs, configuredZone),
        nowMs,
        systemZone: zone,
        configuredZone,
        info: collected.info,
        gate: { reason: playback.gateReason, closedAt: playback.gateClosedAt, nextProbeAt: playback.gateNextProbeAt },
        processRam,
      },
      translate,
    );
  }

  return (
    <TvFocusableContent scopeRef={focusNode} onExit={onExitContent} focusColor={debugCss.white} scrollRef={scrollRef}>
      <div className="tab-system" style={{ position: 'absolute', inset: 0 }}>
        {collected === null ? (
          <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 24 }}>
            <DebugBusySpinner color={debugCss.white} />
          </div>
        ) : (
          <div ref={scrollRef} className="tab-system-list" style={{ height: '100%', overflowY: 'auto', padding: 16, boxSizing: 'border-box' }}>
            {entries.map((entry, index) =>
              entry.isHeader ? (
                <div key={index} style={{ padding: '12px 0 8px' }}>
                  <DebugSectionTitle title={entry.label(translate)} spacing={0} />
                </div>
              ) : (
                <DebugKeyValueRow key={index} label={entry.label(translate)} value={entry.value} labelWidth={200} />
              ),
            )}
          </div>
        )}
        <div style={{ position: 'absolute', top: 8, right: 8 }}>
          <DebugCopyButton onPressed={() => void copyDebugJson(messenger, systemInfoCopyJson(entries), 'system info')} />
        </div>
      </div>
    </TvFocusableContent>
  );
}
