/** How a firmware version stands against the display's installed one. */
export const FirmwareVersionCheck = {
  newer: 'newer',
  notNewer: 'notNewer',
  unreadable: 'unreadable',
} as const;

export type FirmwareVersionCheck = (typeof FirmwareVersionCheck)[keyof typeof FirmwareVersionCheck];
