/**
 * The local settings. One mutable record shared by its writers, which change
 * it in place; the application state notifies for them where needed.
 */
export class Setting {
  /** Always 1. */
  readonly id = 1;
  /** Whether the maintenance panel shows at start; null while no choice is stored. */
  isDebugPanelVisible: boolean | null = null;
  /** 32-bit ARGB, opaque black by default. */
  backgroundColor = 0xff000000;
  /** The exit password: the player configuration's, else the deployment's default. */
  exitPassword: string;
  /** Interface language code. */
  language = 'fr';

  constructor(exitPassword: string) {
    this.exitPassword = exitPassword;
  }
}
