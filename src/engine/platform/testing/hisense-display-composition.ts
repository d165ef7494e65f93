import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { hisenseDetectionSettings } from '../hisense/hisense-detector';
import { HisenseServiceEmulator, hisenseServiceMethods, type HisenseServiceState } from './hisense-service-emulator';
import { composeLinuxHost, type PlatformComposition } from './platform-composition';
import { RecordingLauncher } from './recording-launcher';
import { TeamViewerHostStandIn } from './team-viewer-host-stand-in';

/** The Linux host on an emulated Hisense display: the vendor service, the launcher and the assistance host; no root. */
export interface HisenseDisplayComposition extends PlatformComposition {
  readonly service: HisenseServiceEmulator;
  readonly launcher: RecordingLauncher;
  readonly teamViewer: TeamViewerHostStandIn;
  /** The methods of the vendor service and of the launcher, in the order they were called. */
  readonly order: readonly string[];
}

/** `bound`: a working service; `failing`: every method fails; `wrong-types`: every method but "detect" answers a number; `unbound`: it never binds. */
export type HisenseServiceMode = 'bound' | 'failing' | 'wrong-types' | 'unbound';

export const hisenseServiceModes: readonly HisenseServiceMode[] = ['bound', 'failing', 'wrong-types', 'unbound'];

export interface HisenseDisplayOptions {
  readonly mode?: HisenseServiceMode;
  readonly state?: Partial<HisenseServiceState>;
  /** Detected before anything else is called (the first detection of an unbound service takes its whole window). */
  readonly detected?: boolean;
}

export async function composeHisenseDisplay({ mode = 'bound', state = {}, detected = true }: HisenseDisplayOptions = {}): Promise<HisenseDisplayComposition> {
  const timers = new ManualTimerSource();
  const order: string[] = [];
  const service = new HisenseServiceEmulator(timers, state, order);
  const launcher = new RecordingLauncher(order);
  const teamViewer = new TeamViewerHostStandIn().install();
  if (mode === 'failing') service.failEverything();
  if (mode === 'unbound') service.neverBinds();
  if (mode === 'wrong-types') for (const method of hisenseServiceMethods) service.answer(method, 42);
  const composition = composeLinuxHost({ timers, standIns: [service, launcher, teamViewer] });
  if (detected) {
    const detection = composition.shared.hisenseDetector.isHisense();
    await timers.advanceAsync(hisenseDetectionSettings.firstUseWindowMs);
    await detection;
  }
  return {
    ...composition,
    name: `a Hisense display (${mode})`,
    // The assistance host is installed; on a bound display the power layer holds the next opening.
    answersNeutral: false,
    service,
    launcher,
    teamViewer,
    order,
  };
}
