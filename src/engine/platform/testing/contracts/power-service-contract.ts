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
  // A wake held by a vendor service answers the failure of the service's own call.
  alsoNamed: { scheduleWake: ['fakePowerOff', 'setPowerOnTimer', 'timerList'], verifyWake: ['timerList'], cancelWake: ['setPowerOnTimer', 'timerList'] },
});
