import { type BackendEmulator } from './backend-emulator';
import { type EmulatorReply } from './emulator-route';
import { type CatalogueFile } from './media-catalogue';
import { type PresignedFileServer } from './presigned-file-server';

// The public release index of the application, at the root of the downloads
// listener ("/releases/index.json"), plain JSON without the envelope. Tests
// build the document from releases, or replace it whole; `answerText` sends a
// body that is not JSON. 404 and 503 are the emulator's own `forceStatus` with
// `releaseIndexPath`. The packages it names are catalogue files that the file
// server serves at their bare address.

export const releaseIndexPath = '/releases/index.json';

export interface ReleaseArtifactEntry {
  readonly platform: string;
  /** A path from the host's root, as the index writes it ("/releases/3.1.0/app.apk", "releases/..."). */
  readonly file: string;
  /** Bytes, as written (a number or a numeric text). */
  readonly size: unknown;
  readonly hash: string;
  readonly hashType: string;
}

export class ReleaseIndexHost {
  private _document: unknown = { latest_artifacts: [], releases: [] };
  private _text: string | null = null;

  private constructor(private readonly _files: PresignedFileServer | null) {}

  /** `files`: the file server that serves the packages of `publishFile`. */
  static register(emulator: BackendEmulator, files: PresignedFileServer | null = null): ReleaseIndexHost {
    const host = new ReleaseIndexHost(files);
    emulator.route('downloads', 'GET', releaseIndexPath, () => host._answer());
    return host;
  }

  /** Names `version` the latest of the artifact's platform and lists the artifact under that release. */
  publish(version: string, artifact: ReleaseArtifactEntry): void {
    const document = this._editable();
    const latest = document.latest_artifacts.filter((entry) => entry['platform'] !== artifact.platform);
    latest.push({ platform: artifact.platform, version });
    let release = document.releases.find((entry) => entry['version'] === version);
    if (release === undefined) {
      release = { version, artifacts: [] };
      document.releases.push(release);
    }
    (release['artifacts'] as unknown[]).push({
      platform: artifact.platform,
      file: artifact.file,
      size: artifact.size,
      hash: artifact.hash,
      hash_type: artifact.hashType,
    });
    this._document = { ...document, latest_artifacts: latest };
  }

  /** Publishes a catalogue file as the platform's package of `version`, with its size and SHA-256, downloadable without a signature. */
  publishFile(version: string, platform: string, file: CatalogueFile): void {
    if (this._files === null) throw new Error('ReleaseIndexHost: no file server to serve packages');
    this._files.serveUnsigned(file);
    this.publish(version, { platform, file: file.addressPath, size: file.size, hash: Buffer.from(file.hashes.sha256).toString('hex'), hashType: 'sha256' });
  }

  /** Sets the system web view's member ("android_webview"). */
  publishWebView(version: string, artifact: Omit<ReleaseArtifactEntry, 'platform'>): void {
    this._document = {
      ...this._editable(),
      android_webview: { version, file: artifact.file, size: artifact.size, hash: artifact.hash, hash_type: artifact.hashType },
    };
  }

  /** The whole document as served (any JSON value). */
  setDocument(document: unknown): void {
    this._document = document;
    this._text = null;
  }

  /** A body served as it is, JSON or not; null goes back to the document. */
  answerText(text: string | null): void {
    this._text = text;
  }

  get document(): unknown {
    return this._document;
  }

  reset(): void {
    this.setDocument({ latest_artifacts: [], releases: [] });
  }

  private _editable(): { latest_artifacts: Record<string, unknown>[]; releases: Record<string, unknown>[] } & Record<string, unknown> {
    const current = typeof this._document === 'object' && this._document !== null ? (this._document as Record<string, unknown>) : {};
    const list = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? (value as Record<string, unknown>[]) : []);
    return { ...current, latest_artifacts: list(current['latest_artifacts']), releases: list(current['releases']) };
  }

  private _answer(): EmulatorReply {
    if (this._text !== null) return { status: 200, headers: { 'content-type': 'application/json' }, body: this._text };
    return { status: 200, json: this._document };
  }
}
