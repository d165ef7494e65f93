import { type KioskController } from '../platform/services/kiosk-controller';

// Stand-in until its subsystem lands: the real name and the shape the start-up
// needs, recording what it is asked to do.
export class KioskRelockScheduler {
  constructor(readonly kiosk: KioskController) {}

  onRemoteActivity(): void {}

  onDebugVisibilityChanged(_visible: boolean): void {}
}
