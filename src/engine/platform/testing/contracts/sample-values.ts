/*
 * Fixed arguments shared by the contracts, so that runs do not depend on the current date. In the
 * wake request WallTime counts months from 1 and Date.UTC from 0, so both name January; the wake
 * at 07:00 wall time is 06:00 UTC, which fits a zone one hour ahead.
 */
import { WallTime } from '../../../../common/core/wall-time';
import { type FirmwareArtifact } from '../../../../common/platform/firmware-artifact';
import { type ReleaseArtifact } from '../../../../common/platform/release-artifact';
import { type RemovableVolume } from '../../../../common/platform/removable-volume';
import { WakeRequest } from '../../../../common/platform/wake-request';
import { type WindowConfig } from '../../../../common/platform/window-config';

// Arguments the contracts call the operations with.

export const sampleWakeRequest = new WakeRequest(WallTime.of(2026, 1, 15, 22, 0), [
  { closesAt: Date.UTC(2026, 0, 16, 20, 0), wake: WallTime.of(2026, 1, 16, 7, 0), wakeAt: Date.UTC(2026, 0, 16, 6, 0) },
]);

export const sampleVolume: RemovableVolume = { label: 'USB', path: '/media/usb/brivane', root: '/media/usb', freeBytes: null };

export const sampleWindow: WindowConfig = { mode: 1, displayRect: { left: 0, top: 0, right: 1920, bottom: 1080 } };

/**
 * The address stays on loopback, so a prepare that cannot connect fails locally, with the
 * NetworkException its contract admits.
 */
export const sampleRelease: ReleaseArtifact = { hash: '0'.repeat(64), hashType: 'sha256', size: 1024, url: 'http://127.0.0.1:1/app.apk', version: '9.9.9' };

export const sampleFirmware: FirmwareArtifact = {
  fileName: 'update.zip',
  hash: null,
  hashType: null,
  softwareId: null,
  totalBytes: 1024,
  url: 'http://127.0.0.1:1/update.zip',
  version: 'FW 1.0',
};

export const sampleTime = WallTime.of(2026, 1, 15, 12, 0);
