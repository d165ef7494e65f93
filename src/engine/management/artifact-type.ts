/** What an artifact upload carries, by its wire name in the artifact request. */
export const ArtifactType = {
  playerLogs: 'player_logs',
  playerScreenshot: 'player_screenshot',
} as const;

export type ArtifactType = (typeof ArtifactType)[keyof typeof ArtifactType];
