import { type RemovableStorageService } from '../platform/services/removable-storage-service';

// Stand-in until the maintenance panel lands: one per export, built with the
// removable-storage service.
export class UsbExportController {
  constructor(readonly storage: RemovableStorageService) {}
}
