/** Pairing and activity state of the device. */
export const DeviceState = {
  uninitialized: 'uninitialized',
  unpaired: 'unpaired',
  pairing: 'pairing',
  paired: 'paired',
  active: 'active',
  error: 'error',
} as const;

export type DeviceState = (typeof DeviceState)[keyof typeof DeviceState];

/** The device holds credentials. */
export function hasCredentials(state: DeviceState): boolean {
  return state === DeviceState.paired || state === DeviceState.active;
}
