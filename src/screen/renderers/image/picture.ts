/**
 * One picture of a slot: the `<img>` that the slot will show, decoded before
 * it is shown. A vector graphic is drawn from its bytes through a data URL,
 * never as markup in the page: inside an image, a graphic's scripts and event
 * handlers never run. The same bytes make the same address, so a graphic
 * shown again is drawn from the image the browser already holds; an address
 * of its own for each showing (a Blob URL) made a new image each time, and
 * the compositor kept a raster of every one. The slot releases the picture
 * once it moves on.
 */
export class Picture {
  private constructor(readonly element: HTMLImageElement) {}

  static fromAddress(address: string): Picture {
    return new Picture(pictureElement(address));
  }

  static fromSvgBytes(bytes: Uint8Array<ArrayBuffer>): Picture {
    return new Picture(pictureElement(`data:image/svg+xml;base64,${base64Of(bytes)}`));
  }

  /** Completes once the picture can be drawn at once; fails when it cannot be decoded. */
  decode(): Promise<void> {
    return this.element.decode();
  }

  release(): void {
    this.element.remove();
  }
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
