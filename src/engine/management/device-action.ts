// The remote actions that a device-status reply can list, in declaration
// order, with their wire names. The order in which one reply's actions run is
// the device-action service's own.

export const DeviceAction = {
  shutdown: 'shutdown',
  reboot: 'reboot',
  sync: 'sync',
  sendLogs: 'send_logs',
  screenshot: 'screenshot',
  config: 'config',
  updateFirmware: 'update_firmware',
  updateApp: 'update_app',
} as const;

export type DeviceAction = (typeof DeviceAction)[keyof typeof DeviceAction];

const wireNames: readonly string[] = Object.values(DeviceAction);

/** The action a wire name stands for, or null for a name that is none of them. */
export function deviceActionOf(wireName: string): DeviceAction | null {
  return wireNames.includes(wireName) ? (wireName as DeviceAction) : null;
}
