import type { BridgeSetting } from '../../common/bridge/bridge-contract';

/** What the sequence player reads of the local settings: the background and the panel's stored start-up choice. */
export type PlayerSetting = Pick<BridgeSetting, 'backgroundColor' | 'isDebugPanelVisible'>;
