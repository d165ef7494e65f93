// Keeps web pages that need the device's token off the screen while no token
// exists, and asks for one timeline rebuild once a token is back, so the pages
// held back are scheduled again.
export class ConnectedPageAccess {
  private _refusedSinceTokenLost = false;

  constructor(
    private readonly _hasUsableToken: () => boolean,
    private readonly _requestTimelineRebuild: () => void,
    private readonly _isOriginAllowed: (origin: string) => boolean,
  ) {}

  /** Whether a web media at `url` can be shown now. */
  canRead(url: string): boolean {
    // A page outside the allowlist never gets the token, so it needs none.
    if (!this._isOriginAllowed(url)) return true;
    if (this._hasUsableToken()) return true;
    this._refusedSinceTokenLost = true;
    return false;
  }

  /** Run by the authentication client when a token becomes usable after none was. */
  onTokenRestored(): void {
    if (!this._refusedSinceTokenLost) return;
    this._refusedSinceTokenLost = false;
    this._requestTimelineRebuild();
  }
}
