/**
 * One picture of a slot: the `<img>` that the slot will show, decoded before
 * it is shown. A vector graphic is drawn from its bytes through a data URL,
 * never as markup in the page: inside an image, a graphic's scripts and event
 * handlers never run.
 *
 * Every showing is a copy of one image held per address, so a picture shown
 * again is drawn from what the browser already decoded. The browser reuses a
 * page's image only while something holds it (the loopback server's answers
 * may not be stored): an image made anew for each showing was decoded anew,
 * and the compositor kept every decoded copy, some 200 kB a showing of a
 * small picture. A replaced file has another address, so it is never drawn
 * from the old file's image. The slot releases its copy once it moves on.
 */
export class Picture {
  private constructor(readonly element: HTMLImageElement) {}

  static fromAddress(address: string): Picture {
    return new Picture(heldImageOf(address).cloneNode() as HTMLImageElement);
  }

  /**
   * The vector graphic at `address`, held under that address: its bytes are
   * read (and encoded) only when no image of it is held. None when they
   * cannot be read.
   */
  static async fromSvgFile(address: string, readBytes: () => Promise<Uint8Array<ArrayBuffer> | null>): Promise<Picture | null> {
    if (!held.has(address)) {
      const bytes = await readBytes();
      if (bytes === null) return null;
      // Another showing may have held it meanwhile: the first stays.
      if (!held.has(address)) held.set(address, pictureElement(`data:image/svg+xml;base64,${base64Of(bytes)}`));
    }
    return Picture.fromAddress(address);
  }

  /** Completes once the picture can be drawn at once; fails when it cannot be decoded. */
  decode(): Promise<void> {
    return this.element.decode();
  }

  release(): void {
    this.element.remove();
  }
}

/**
 * How many addresses stay held, the most recently shown: more than a few
 * zones cycle through. Each holds its file's bytes and, while the browser
 * keeps it, one decoded copy.
 */
export const heldPictureCount = 16;

/** The held images by address, the most recently shown last. */
const held = new Map<string, HTMLImageElement>();

function heldImageOf(address: string): HTMLImageElement {
  const image = held.get(address) ?? pictureElement(address);
  held.delete(address);
  held.set(address, image);
  for (const oldest of held.keys()) {
    if (held.size <= heldPictureCount) break;
    held.delete(oldest);
  }
  return image;
}

// In slices: spreading a whole graphic's bytes into one call overflows the stack.
function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

// Fitted inside its box with its proportions kept, centred, not repeated.
function pictureElement(src: string): HTMLImageElement {
  const element = document.createElement('img');
  element.alt = '';
  element.draggable = false;
  element.style.cssText = 'position: absolute; inset: 0; width: 100%; height: 100%; object-fit: contain; object-position: center;';
  element.src = src;
  return element;
}
