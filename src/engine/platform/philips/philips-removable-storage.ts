import { forwardingLayer } from '../chain/forwarding-layer';
import { type RemovableStorageService, removableStorageServiceOperations } from '../services/removable-storage-service';
import { type PhilipsDetector } from './philips-detector';

// The Philips layer of the USB volumes and port lock. Its own path speaks SICP
// to the display; until that is built every call goes to the next layer.

export class PhilipsRemovableStorage extends forwardingLayer<RemovableStorageService>(removableStorageServiceOperations) {
  constructor(
    readonly detector: PhilipsDetector,
    inner: RemovableStorageService,
  ) {
    super('PhilipsRemovableStorage', inner);
  }
}
