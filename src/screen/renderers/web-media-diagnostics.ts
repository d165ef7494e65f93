/**
 * For each web media, whether it was last reached ("") or why it last failed,
 * by public id; no entry means it was not tried in this run. The zone players
 * write it as web media start and fail; the maintenance panel shows it beside
 * each media and writes it from its own address test. Nothing is kept across
 * runs.
 */
export class WebMediaDiagnostics {
  private static _instance: WebMediaDiagnostics | null = null;

  /** The process-wide record, made at first use. */
  static get instance(): WebMediaDiagnostics {
    WebMediaDiagnostics._instance ??= new WebMediaDiagnostics();
    return WebMediaDiagnostics._instance;
  }

  private readonly _errors = new Map<string, string>();
  private _revision = 0;

  /** Goes up whenever an entry changes, so a view over many media draws them again only then. */
  get revision(): number {
    return this._revision;
  }

  setOk(publicId: string): void {
    this._set(publicId, '');
  }

  setError(publicId: string, text: string): void {
    this._set(publicId, text);
  }

  private _set(publicId: string, text: string): void {
    if (this._errors.get(publicId) === text) return;
    this._errors.set(publicId, text);
    this._revision++;
  }

  /** The recorded text ("" when reached), or null when the media was never tried. */
  errorFor(publicId: string): string | null {
    return this._errors.get(publicId) ?? null;
  }
}
