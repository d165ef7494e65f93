/** How an offered version stands against the installed one. */
export const VersionComparison = {
  offeredUnreadable: 'offeredUnreadable',
  installedUnreadable: 'installedUnreadable',
  notNewer: 'notNewer',
  newer: 'newer',
} as const;

export type VersionComparison = (typeof VersionComparison)[keyof typeof VersionComparison];
