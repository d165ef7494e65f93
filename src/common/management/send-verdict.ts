/** What a failed statistics upload means for the rest of the cycle. */
export const SendVerdict = {
  /** The backend refused this day's data: the day stays stored and sending goes on with the next day. */
  skipDay: 'skipDay',
  /** Stop sending for this cycle. */
  stopDrain: 'stopDrain',
} as const;

export type SendVerdict = (typeof SendVerdict)[keyof typeof SendVerdict];
