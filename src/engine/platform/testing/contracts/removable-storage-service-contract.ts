import { RemovableStorageService, removableStorageServiceOperations } from '../../services/removable-storage-service';
import { contract, driven, resultViolation } from './platform-contract';
import { sampleVolume } from './sample-values';

const state = (locked: boolean): string => (locked ? 'locked' : 'open');

export const removableStorageServiceContract = contract<RemovableStorageService>({
  service: RemovableStorageService,
  operations: removableStorageServiceOperations,
  calls: { listVolumes: [], writeFile: [sampleVolume, 'brivane-logs.zip', new Uint8Array([1, 2, 3])], arePortsLocked: [], setPortsLocked: [true] },
  promises: [
    // The USB export's window: an unlock and then a lock leave the ports as they were.
    async (service, composition) => {
      // Driven on the composition's timers: a display that does not answer times each call out.
      const call = <T>(run: () => Promise<T>): Promise<T> => driven(composition, run);
      const before = await call(() => service.arePortsLocked());
      const answers = [await call(() => service.setPortsLocked(false)), await call(() => service.setPortsLocked(true))];
      const after = await call(() => service.arePortsLocked());
      const found = answers.map((answer) => resultViolation('setPortsLocked', answer)).filter((v): v is string => v !== null);
      if (after !== before) found.push(`the ports were ${state(before)} before an unlock and a lock, and ${state(after)} after`);
      return found;
    },
  ],
});
