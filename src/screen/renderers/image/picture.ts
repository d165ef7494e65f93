/**
 * One picture of a slot: the `<img>` that the slot will show, decoded before
 * it is shown. A vector graphic is drawn from its bytes through a Blob URL of
 * its own, never as markup in the page: inside an image, a graphic's scripts
 * and event handlers never run. The slot releases the picture once it moves
 * on, which revokes that URL.
 */
export class Picture {
  private _released = false;

  private constructor(
    readonly element: HTMLImageElement,
    private readonly _ownedUrl: string | null,
  ) {}

  static fromAddress(address: string): Picture {
    return new Picture(pictureElement(address), null);
  }

  static fromSvgBytes(bytes: Uint8Array<ArrayBuffer>): Picture {
    const url = URL.createObjectURL(new Blob([bytes], { type: 'image/svg+xml' }));
    return new Picture(pictureElement(url), url);
  }

  /** Completes once the picture can be drawn at once; fails when it cannot be decoded. */
  decode(): Promise<void> {
    return this.element.decode();
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this.element.remove();
    if (this._ownedUrl !== null) URL.revokeObjectURL(this._ownedUrl);
  }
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
