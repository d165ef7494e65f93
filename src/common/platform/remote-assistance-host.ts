/** The remote-assistance host application found on the device. */
export interface RemoteAssistanceHost {
  /** When it was installed (epoch milliseconds, UTC). */
  readonly installedAt: number;
  readonly packageName: string;
  readonly version: string | null;
}
