import { type AppException } from '../../../common/core/app-exception';
import { logErrorSafe } from '../../../common/core/log';
import { PlatformNotSupportedException, PlatformOperationFailedException } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { forwardingLayer } from '../chain/forwarding-layer';
import { wrapResult } from '../chain/wrap-result';
import { type RemovableStorageService, removableStorageServiceOperations } from '../services/removable-storage-service';
import { type PhilipsDetector } from './philips-detector';
import { type PhilipsStorageUnlock } from './philips-storage-unlock';

// USB volumes are listed and written as on any Android device. On a Philips
// display the port lock of the maintenance panel's USB export is the storage
// unlock, held under one name for as long as the export window is open.

const owner = 'PhilipsRemovableStorage';

/** The holder name of the maintenance panel's USB export. */
const logsTabHolder = 'logs tab';

export class PhilipsRemovableStorage extends forwardingLayer<RemovableStorageService>(removableStorageServiceOperations) {
  constructor(
    readonly detector: PhilipsDetector,
    readonly unlock: PhilipsStorageUnlock,
    inner: RemovableStorageService,
  ) {
    super(owner, inner);
  }

  /** True while a relock is pending for other work, although the ports are open then. */
  override async arePortsLocked(): Promise<boolean> {
    try {
      if (await this.detector.isPhilips()) return await this.unlock.isLockSet();
    } catch (error) {
      logErrorSafe(`Except: ${owner}.arePortsLocked failed`, error);
      return false;
    }
    return super.arePortsLocked();
  }

  /** Each unlock joins the holders: as many locks as unlocks are needed before the ports lock again. */
  override setPortsLocked(locked: boolean): Promise<Result<boolean, AppException>> {
    return wrapResult(`${owner}.setPortsLocked`, async () => {
      if (!(await this.detector.isPhilips())) return this.inner.setPortsLocked(locked);
      const answer = locked ? await this.unlock.release(logsTabHolder) : await this.unlock.acquire(logsTabHolder, { writesSdcard: false });
      return answer.isOk() ? answer : Result.err(namedFailure(answer.error));
    });
  }
}

/** The unlock's failure (of a SICP command), named by this layer's operation; the reason stays in the text. */
function namedFailure(error: AppException): AppException {
  const message = `${owner}.setPortsLocked failed: ${error.message}`;
  return error instanceof PlatformNotSupportedException ? new PlatformNotSupportedException(message, undefined, error) : new PlatformOperationFailedException(message, undefined, error);
}
