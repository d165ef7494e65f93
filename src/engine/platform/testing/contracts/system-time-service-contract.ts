/*
 * Sets a named time zone and then the clock to the shared sample time, each answer judged by its
 * operation spec.
 */
import { SystemTimeService, systemTimeServiceOperations } from '../../services/system-time-service';
import { contract } from './platform-contract';
import { sampleTime } from './sample-values';

export const systemTimeServiceContract = contract<SystemTimeService>({
  service: SystemTimeService,
  operations: systemTimeServiceOperations,
  calls: { setTimezone: ['Europe/Paris'], setClock: [sampleTime] },
});
