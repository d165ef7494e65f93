import { type ReactNode, type RefObject } from 'react';
import { ChartColumn, Cast, FileText, FolderOpen, Monitor, Settings, TvMinimalPlay, Wrench, type LucideIcon } from 'lucide-react';
import { type Broadcasting } from '../../common/content/broadcasting';
import { type FlatBroadcast } from '../../common/content/flat-broadcast';
import { type WallTime } from '../../common/core/wall-time';
import { type PlayerSetting } from '../playback/player-setting';
import { TabSettings } from './tab-settings';
import { TabMedia } from './tab-media';
import { TabStatistics } from './tab-statistics';
import { TabSystem } from './tab-system';
import { TabBroadcast } from './tab-broadcast';
import { TabMaintenance } from './tab-maintenance';
import { TabLogs } from './tab-logs';
import { TabRealBroadcast } from './tab-real-broadcast';

// The eight tabs of the maintenance menu, in sidebar order (a tab's index is
// its place here), and what the menu hands each one.

/** What every tab receives from the menu. */
export interface DebugTabProps {
  /** The tab is the one shown: it runs its timers and reloads only then. */
  readonly isActive: boolean;
  /** The focus scope of the tab's content, owned by the menu. */
  readonly focusNode: RefObject<HTMLDivElement | null>;
  /** Gives the focus back to the menu's navigation. */
  readonly onExitContent: () => void;
}

/** The menu's values a tab may take besides its own props. */
export interface DebugTabInputs extends DebugTabProps {
  readonly setting: PlayerSetting;
  readonly broadcasting: Broadcasting;
  readonly flatBroadcast: FlatBroadcast | null;
  readonly isPaused: boolean;
  readonly onScreenMediaIdsByZone?: () => ReadonlyMap<number, string>;
  readonly driftingZoneIndexes?: () => readonly number[];
  readonly onRealignAndPlay?: () => void;
  /** `ManualSync.generation` when the tab was built: the media tab is built again at every change. */
  readonly syncGeneration: number;
  /** The header's clock time: each tab is drawn again every second. */
  readonly now: WallTime;
}

export interface DebugTabDef {
  readonly labelKey: string;
  readonly icon: LucideIcon;
  /** The name of the tab's content scope, for whoever inspects the focus. */
  readonly scopeLabel: string;
  readonly build: (inputs: DebugTabInputs) => ReactNode;
}

const broadcastTab = (inputs: DebugTabInputs): ReactNode => (
  <TabBroadcast
    broadcasting={inputs.broadcasting}
    flatBroadcast={inputs.flatBroadcast}
    isActive={inputs.isActive}
    isPaused={inputs.isPaused}
    onScreenMediaIdsByZone={inputs.onScreenMediaIdsByZone}
    focusNode={inputs.focusNode}
    onExitContent={inputs.onExitContent}
  />
);

const realBroadcastTab = (inputs: DebugTabInputs): ReactNode => (
  <TabRealBroadcast
    flatBroadcast={inputs.flatBroadcast}
    isActive={inputs.isActive}
    driftingZoneIndexes={inputs.driftingZoneIndexes}
    onRealignAndPlay={inputs.onRealignAndPlay}
    focusNode={inputs.focusNode}
    onExitContent={inputs.onExitContent}
  />
);

export const debugMenuTabs: readonly DebugTabDef[] = [
  {
    labelKey: 'debug_tab_settings',
    icon: Settings,
    scopeLabel: 'TabSettings content',
    build: ({ broadcasting, focusNode, onExitContent }) => <TabSettings broadcasting={broadcasting} focusNode={focusNode} onExitContent={onExitContent} />,
  },
  {
    labelKey: 'debug_tab_system',
    icon: Monitor,
    scopeLabel: 'TabSystem content',
    build: ({ isActive, focusNode, onExitContent }) => <TabSystem isActive={isActive} focusNode={focusNode} onExitContent={onExitContent} />,
  },
  {
    labelKey: 'debug_tab_logs',
    icon: FileText,
    scopeLabel: 'TabLogs content',
    build: ({ isActive, focusNode, onExitContent }) => <TabLogs isActive={isActive} focusNode={focusNode} onExitContent={onExitContent} />,
  },
  { labelKey: 'debug_tab_broadcast', icon: Cast, scopeLabel: 'TabBroadcast content', build: broadcastTab },
  { labelKey: 'debug_tab_real_broadcast', icon: TvMinimalPlay, scopeLabel: 'TabRealBroadcast content', build: realBroadcastTab },
  {
    labelKey: 'debug_tab_media',
    icon: FolderOpen,
    scopeLabel: 'TabMedia content',
    build: ({ broadcasting, syncGeneration, isActive, focusNode, onExitContent }) => (
      <TabMedia broadcasting={broadcasting} syncGeneration={syncGeneration} isActive={isActive} focusNode={focusNode} onExitContent={onExitContent} />
    ),
  },
  {
    labelKey: 'debug_tab_statistics',
    icon: ChartColumn,
    scopeLabel: 'TabStatistics content',
    build: ({ broadcasting, isActive, focusNode, onExitContent }) => <TabStatistics broadcasting={broadcasting} isActive={isActive} focusNode={focusNode} onExitContent={onExitContent} />,
  },
  {
    labelKey: 'debug_tab_maintenance',
    icon: Wrench,
    scopeLabel: 'TabMaintenance content',
    build: ({ focusNode, onExitContent }) => <TabMaintenance focusNode={focusNode} onExitContent={onExitContent} />,
  },
];
