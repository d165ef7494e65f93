import { type Claim } from './claim';
import { type DeviceRepository } from './device-repository';

/** Asks where a device claim stands. */
export class PollApproval {
  constructor(private readonly _repo: DeviceRepository) {}

  call(deviceCode: string): Promise<Claim> {
    return this._repo.pollClaim(deviceCode);
  }
}
