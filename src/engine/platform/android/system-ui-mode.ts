/** The system interface around the player: full screen, or the system bars shown. */
export interface SystemUiMode {
  /** System bars hidden, shown briefly on a swipe. Rejects with the reason when it cannot. */
  immersiveSticky(): Promise<void>;
  /** Back to the window with both system bars. */
  edgeToEdge(): Promise<void>;
}
