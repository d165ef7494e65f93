import { type AppException } from '../../../common/core/app-exception';
import { type Result } from '../../../common/core/result';
import { type ReleaseArtifact } from '../../../common/platform/release-artifact';
import { ServiceToken } from '../../core/services/service-registry';
import { type PlatformOperations, plainOperation, resultOperation } from './platform-operations';

/** Received bytes and total bytes of a download. */
export type DownloadProgress = (receivedBytes: number, totalBytes: number) => void;

/** Self-update of the player application. */
export interface AppUpdateService {
  /**
   * This device's key in the release index; Ok(null) where updates are not
   * supported; an Err (NotReadyException while the vendor is not detected yet)
   * when it cannot be known yet.
   */
  releasePlatform(): Promise<Result<string | null, AppException>>;
  /** Downloads and verifies the package. */
  prepare(artifact: ReleaseArtifact, onProgress: DownloadProgress): Promise<Result<boolean, AppException>>;
  /** Installs the prepared package after the safety window. */
  install(artifact: ReleaseArtifact): Promise<Result<boolean, AppException>>;
  /** A prepared package, or what an interrupted download left, is waiting. */
  hasDownload(): Promise<boolean>;
  discardDownload(): Promise<void>;
  /** The running version reached the active state: no rollback follows. */
  confirmRunning(): Promise<void>;
  /** How often the installer refused this version; 0 when nothing is recorded. */
  notAppliedCount(version: string): Promise<number>;
  /** The version rolled back after failed starts. */
  rolledBackVersion(): Promise<string | null>;
}

export const AppUpdateService = new ServiceToken<AppUpdateService>('AppUpdateService');

export const appUpdateServiceOperations: PlatformOperations<AppUpdateService> = {
  releasePlatform: resultOperation,
  prepare: resultOperation,
  install: resultOperation,
  hasDownload: plainOperation(false),
  discardDownload: plainOperation(undefined),
  confirmRunning: plainOperation(undefined),
  notAppliedCount: plainOperation(0),
  rolledBackVersion: plainOperation(null),
};
