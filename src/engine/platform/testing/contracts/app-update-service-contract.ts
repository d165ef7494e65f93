import { NetworkException, NotReadyException } from '../../../../common/core/app-exception';
import { AppUpdateService, appUpdateServiceOperations } from '../../services/app-update-service';
import { contract } from './platform-contract';
import { sampleRelease } from './sample-values';

/** The update services may also answer a vendor not detected yet, or a download that failed. */
export const updateAlsoFails = { releasePlatform: [NotReadyException], prepare: [NetworkException] } as const;

/** The refusals of a package name the update as their operation. */
export const updateAlsoNamed = { prepare: ['update'], install: ['update'] } as const;

export const updateCalls = {
  releasePlatform: [],
  prepare: [sampleRelease, () => {}],
  install: [sampleRelease],
  hasDownload: [],
  discardDownload: [],
  confirmRunning: [],
  notAppliedCount: ['9.9.9'],
  rolledBackVersion: [],
} as const;

export const appUpdateServiceContract = contract<AppUpdateService>({
  service: AppUpdateService,
  operations: appUpdateServiceOperations,
  calls: updateCalls,
  alsoFails: updateAlsoFails,
  alsoNamed: updateAlsoNamed,
});
