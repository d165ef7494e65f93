import { type LogService } from '../core/logging/log-service';
import { type DeviceApi } from './device-api';
import { type LogZipBuilder } from './log-zip-builder';

// Stand-in until its subsystem lands: the real name and the shape the start-up
// needs, recording what it is asked to do.
export class LogUploader {
  constructor(
    readonly api: DeviceApi,
    readonly flushAndListLogFiles: LogService['flushAndListLogFiles'],
    readonly zipBuilder: LogZipBuilder,
  ) {}
}
