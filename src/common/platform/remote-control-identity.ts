/** Who can reach the device for remote assistance: the id and the provider that issued it. */
export interface RemoteControlIdentity {
  readonly id: string;
  readonly provider: string;
}
