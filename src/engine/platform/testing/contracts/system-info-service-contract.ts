/*
 * Exercises the system facts and adds a promise on their JSON form: browser address and user agent
 * both read 'N/A'.
 */
import { SystemInfoService, systemInfoServiceOperations } from '../../services/system-info-service';
import { contract } from './platform-contract';

export const systemInfoServiceContract = contract<SystemInfoService>({
  service: SystemInfoService,
  operations: systemInfoServiceOperations,
  calls: { collect: [], readRemoteControl: [], toJson: [] },
  promises: [
    async (service) => {
      // Awaited directly, so no composition timer is advanced for this second collection.
      await service.collect();
      const json = service.toJson();
      return json.browserUrl === 'N/A' && json.userAgent === 'N/A' ? [] : ['the facts report a browser address or user agent'];
    },
  ],
});
