import { extname } from 'node:path';
import { type BackendEmulator } from './backend-emulator';
import { emptyReply, type EmulatorReply, type EmulatorRequest } from './emulator-route';
import { UrlSigner } from './presigned-urls';

// The images that message data names, on the downloads listener at
// "/message-images/<name>": plain addresses, and addresses with a storage
// signature in their query (refused with 403 unsigned or expired). A name
// nobody put answers 404, which is how a test names an image that fails.

export const messageImagePath = '/message-images/';

/** A week: a test that moves its clock by hours still finds a signed image good. */
const signedLifetimeS = 7 * 24 * 3600;

const contentTypes: Readonly<Record<string, string>> = { '.jpg': 'image/jpeg', '.png': 'image/png', '.gif': 'image/gif', '.webp': 'image/webp' };

interface HostedImage {
  readonly bytes: Uint8Array;
  readonly signed: boolean;
}

export class MessageImageHost {
  private readonly _signer: UrlSigner;
  private readonly _images = new Map<string, HostedImage>();
  private readonly _initial = new Map<string, HostedImage>();

  private constructor(
    private readonly _emulator: BackendEmulator,
    now: () => number,
  ) {
    this._signer = new UrlSigner(now, signedLifetimeS);
  }

  static register(emulator: BackendEmulator, now: () => number): MessageImageHost {
    const host = new MessageImageHost(emulator, now);
    emulator.route('downloads', 'GET', `${messageImagePath}:name`, (request) => host._serve(request));
    return host;
  }

  /** Serves an image from now on; a signed one only at its signed address. Returns its address. */
  put(name: string, bytes: Uint8Array, options: { signed?: boolean; byDefault?: boolean } = {}): string {
    const image = { bytes, signed: options.signed === true };
    this._images.set(name, image);
    if (options.byDefault === true) this._initial.set(name, image);
    return this.urlOf(name);
  }

  /** The image's address: signed when the image is; a name never put gives an address that answers 404. */
  urlOf(name: string): string {
    const plain = `${this._emulator.url('downloads')}${messageImagePath}${encodeURIComponent(name)}`;
    return this._images.get(name)?.signed === true ? this._signer.sign(plain) : plain;
  }

  /** The requests for images, as "<name>" or "<name>?<query>", oldest first. */
  requestedNames(): string[] {
    return this._emulator
      .requests({ service: 'downloads' })
      .filter((r) => r.path.startsWith(messageImagePath))
      .map((r) => {
        const query = new URLSearchParams(r.query).toString();
        return decodeURIComponent(r.path.slice(messageImagePath.length)) + (query === '' ? '' : `?${query}`);
      });
  }

  /** Back to the default images. */
  reset(): void {
    this._images.clear();
    for (const [name, image] of this._initial) this._images.set(name, image);
  }

  private _serve(request: EmulatorRequest): EmulatorReply {
    let name: string;
    try {
      name = decodeURIComponent(request.params['name'] ?? '');
    } catch {
      return emptyReply(400);
    }
    const image = this._images.get(name);
    if (image === undefined) return emptyReply(404);
    if (image.signed && !this._signer.verify(request.path, request.query)) return emptyReply(403);
    return { status: 200, headers: { 'content-type': contentTypes[extname(name).toLowerCase()] ?? 'application/octet-stream' }, body: image.bytes };
  }
}
