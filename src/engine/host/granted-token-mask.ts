// The device's access token, as pages were last given it, masked in what a
// page prints: a page may log the token reply it got, whatever its form.

const mask = '***';
/** Tokens kept: the current one and the one before a refresh. */
const keptTokens = 2;
/** Shorter texts are no token and would mask ordinary words. */
const shortestToken = 8;

export class GrantedTokenMask {
  private _tokens: string[] = [];

  /** A token handed to a page. */
  remember(token: string): void {
    if (token.length < shortestToken) return;
    this._tokens = [token, ...this._tokens.filter((kept) => kept !== token)].slice(0, keptTokens);
  }

  /** `text` with every granted token replaced by "***". */
  mask(text: string): string {
    let out = text;
    for (const token of this._tokens) out = out.split(token).join(mask);
    return out;
  }
}
