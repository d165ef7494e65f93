import { PowerService, powerServiceOperations } from '../../services/power-service';
import { contract } from './platform-contract';
import { sampleWakeRequest } from './sample-values';

export const powerServiceContract = contract<PowerService>({
  service: PowerService,
  operations: powerServiceOperations,
  calls: {
    reboot: [],
    shutdown: [],
    scheduleWake: [sampleWakeRequest],
    verifyWake: [sampleWakeRequest],
    cancelWake: [],
    wakeHeldWhileOn: [sampleWakeRequest],
    factoryReset: [],
    canFactoryReset: [],
  },
  // A wake held by a vendor service, or a display's factory reset, answers the failure of the service's own call
  // (or of the display's client).
  alsoNamed: {
    scheduleWake: ['fakePowerOff', 'setPowerOnTimer', 'timerList', 'resetSchedulePages', 'setSchedulePage', 'schedulePage', 'request'],
    verifyWake: ['timerList', 'schedulePage', 'request'],
    cancelWake: ['setPowerOnTimer', 'timerList', 'resetSchedulePages', 'setSchedulePage', 'request'],
    factoryReset: ['factoryResetAndroid', 'request'],
  },
});
