import { type Claim } from './claim';
import { type DeviceRepository } from './device-repository';

/** Asks the authentication host for a new device claim. */
export class PairDevice {
  constructor(private readonly _repo: DeviceRepository) {}

  call(): Promise<Claim> {
    return this._repo.startClaim();
  }
}
