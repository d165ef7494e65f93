/** The platform's screen wake lock: while it is on, the screen does not dim or sleep. */
export interface ScreenWakeLock {
  /** Rejects with the reason when the lock cannot be taken. */
  enable(): Promise<void>;
  disable(): Promise<void>;
}
