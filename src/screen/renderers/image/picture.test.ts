import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { testMediaAddresses, testMediaDir } from '../../testing/test-media';
import { heldPictureCount, Picture } from './picture';

// What the browser fetches for each showing of a picture, counted by its
// resource timing entries: an image it still holds is drawn without a fetch.
// The loopback server's answers may not be stored, so an image that nothing
// holds any more is fetched (and decoded) again.

const addressOf = (file: string, copy?: number): string => {
  const address = testMediaAddresses().addressOf(`${testMediaDir}/${file}`);
  if (address === null) throw new Error(`no address for ${file}`);
  return copy === undefined ? address : `${address}&copy=${copy}`;
};
const fetchesOf = (address: string): number => performance.getEntriesByName(address).length;

/** Shows the picture at `address` once: decoded, then released as a slot that moves on does. */
async function showOnce(address: string): Promise<void> {
  const picture = Picture.fromAddress(address);
  try {
    await picture.decode();
  } finally {
    picture.release();
  }
}

// Twice: what the first pass's finalisers free goes in the second.
async function collectGarbage(): Promise<void> {
  const session = cdp() as unknown as { send(method: string, params: object): Promise<unknown> };
  await session.send('HeapProfiler.collectGarbage', {});
  await session.send('HeapProfiler.collectGarbage', {});
}

describe('Picture', () => {
  beforeEach(() => performance.clearResourceTimings());
  afterEach(() => performance.clearResourceTimings());

  it('shows one address in two places at once, each its own element, fetched once', async () => {
    const address = addressOf('pictures/orange.png');
    const shown = [Picture.fromAddress(address), Picture.fromAddress(address)];
    const boxes = shown.map((picture) => document.body.appendChild(document.createElement('div')).appendChild(picture.element).parentElement);
    await Promise.all(shown.map((picture) => picture.decode()));
    expect(shown[0]?.element).not.toBe(shown[1]?.element);
    expect(shown.map((picture) => [picture.element.isConnected, picture.element.naturalWidth])).toEqual([[true, 64], [true, 64]]);
    expect(fetchesOf(address)).toBe(1);
    for (const picture of shown) picture.release();
    for (const box of boxes) box?.remove();
  });

  it('reads a vector graphic once while its image is held, and again under a new version', async () => {
    const reads: string[] = [];
    const readFrom = (address: string) => async () => {
      reads.push(address);
      return new Uint8Array(await (await fetch(address)).arrayBuffer());
    };
    const show = async (address: string): Promise<number> => {
      const picture = await Picture.fromSvgFile(address, readFrom(address));
      if (picture === null) throw new Error('no picture');
      await picture.decode();
      picture.release();
      return picture.element.naturalWidth;
    };
    const first = addressOf('pictures/teal.svg', 0);
    const replaced = addressOf('pictures/teal.svg', 1);
    expect([await show(first), await show(first), await show(replaced), await show(first)]).toEqual([640, 640, 640, 640]);
    expect(reads).toEqual([first, replaced]);
    expect(await Picture.fromSvgFile(addressOf('pictures/teal.svg', 2), () => Promise.resolve(null))).toBeNull();
  });

  it('holds only the pictures shown last', async () => {
    const address = addressOf('pictures/orange.png', 0);
    await showOnce(address);
    for (let copy = 1; copy <= heldPictureCount; copy++) await showOnce(addressOf('pictures/orange.png', copy));
    await collectGarbage();
    await showOnce(address);
    expect(fetchesOf(address)).toBe(2);
  });
});
