/*
 * Checks the PNG signature test on plain byte arrays, then drives a real headless Chromium to
 * check what a screen capture contains. One browser and one attached page session are set up once
 * and shared by the browser tests. A test first shows a small data-URL page at a chosen window
 * size and ratio, then captures it and reads the size from the PNG header, or has the browser
 * decode the PNG to read single colours. The page must have finished loading before the capture
 * measures it, so showing a page waits for its load event.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromiumOnPath, launchChromium, type ChromiumProcess } from './chromium-launcher';
import { captureScreenPng, isPngImage } from './screen-capture';

describe('isPngImage', () => {
  it.each([
    ['the 8 signature bytes', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], true],
    ['the signature and more', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], true],
    ['7 of the 8 bytes', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a], false],
    ['a JPEG start', [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46], false],
    ['nothing', [], false],
  ])('%s: %s', (_label, bytes, png) => {
    expect(isPngImage(Uint8Array.from(bytes))).toBe(png);
  });
});

const chromium = process.env.CHROMIUM_PATH ?? findChromiumOnPath();

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Uint8Array): [number, number] {
  // A PNG starts with 8 signature bytes, then the header chunk's 4-byte length and 4-byte type, so
  // the width sits at byte 16 and the height at 20. DataView reads big-endian by default, as PNG
  // stores them. The offset matters because a Buffer can be a window into a larger one.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}

/**
 * Percent-encoding is needed because the "#" of a colour such as #000 would otherwise begin the
 * URL's fragment and cut the page short.
 */
const page = (body: string) => `data:text/html,${encodeURIComponent(`<body style="margin:0;background:#000">${body}</body>`)}`;

describe.skipIf(!chromium)('captureScreenPng', () => {
  let browser: ChromiumProcess;
  let profileDir: string;
  let sessionId: string;

  beforeAll(async () => {
    profileDir = await mkdtemp(path.join(tmpdir(), 'capture-profile-'));
    browser = await launchChromium({ executable: chromium!, profileDir, url: 'about:blank', mode: 'headless', isRoot: process.getuid?.() === 0 });
    const { targetInfos } = await browser.cdp.send('Target.getTargets');
    const target = targetInfos.find((t) => t.type === 'page')!;
    // With flatten, the session shares the browser's one connection and is told apart by its id,
    // which is why the later commands pass sessionId. Page.enable must follow, or the load event
    // that show() waits for would not be sent.
    ({ sessionId } = await browser.cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: true }));
    await browser.cdp.send('Page.enable', undefined, sessionId);
  });

  afterAll(async () => {
    await browser?.close();
    await rm(profileDir, { recursive: true, force: true });
  });

  async function show(url: string, width: number, height: number, dpr = 1): Promise<void> {
    await browser.cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: dpr, mobile: false }, sessionId);
    // The listener is in place before the navigation starts, so a page that loads very fast cannot
    // fire its event unheard.
    const loaded = new Promise<void>((resolve) => {
      const off = browser.cdp.on('Page.loadEventFired', (_p, from) => {
        // Events of other sessions arrive on the same connection and must not end the wait.
        if (from !== sessionId) return;
        off();
        resolve();
      });
    });
    await browser.cdp.send('Page.navigate', { url }, sessionId);
    await loaded;
  }

  const boundary = '<div data-capture-key="screen_capture" style="position:absolute;inset:0;background:#c00"></div>';

  // The image is the smaller of maxWidth and the screen's physical width. A 960-wide screen at
  // ratio 2 has 1920 physical pixels: at most 1280 gives 1280x720, while at most 4000 stays at
  // 1920x1080 and is not enlarged.
  it.each([
    [1920, 1080, 1, 1280, [1280, 720]],
    [1280, 720, 1, 1280, [1280, 720]],
    [960, 540, 1, 1280, [960, 540]],
    [960, 540, 2, 1280, [1280, 720]],
    [960, 540, 2, 4000, [1920, 1080]],
  ])('a %ix%i screen at ratio %i, at most %i wide, gives a %o PNG', async (width, height, dpr, maxWidth, size) => {
    await show(page(boundary), width, height, dpr);
    const png = await captureScreenPng(browser.cdp, { sessionId, maxWidth });
    expect(png).not.toBeNull();
    expect(isPngImage(png!)).toBe(true);
    expect(pngSize(png!)).toEqual(size);
  });

  /** The colour at (x, y) of a PNG, decoded by the same browser. */
  async function pixelAt(png: Uint8Array, x: number, y: number): Promise<number[]> {
    const src = `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
    const expression = `new Promise((resolve) => {
      const img = new Image();
      img.onload = () => {
        const c = document.createElement('canvas');
        c.width = img.width; c.height = img.height;
        const g = c.getContext('2d');
        g.drawImage(img, 0, 0);
        resolve([...g.getImageData(${x}, ${y}, 1, 1).data].slice(0, 3));
      };
      img.src = ${JSON.stringify(src)};
    })`;
    // The expression yields a promise that settles once the image is drawn, so awaitPromise is
    // needed to get the colour, and returnByValue to get the array itself instead of a remote
    // handle.
    const { result } = await browser.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
    return result.value as number[];
  }

  it('shows the screen as displayed: content turned a quarter clockwise comes out turned', async () => {
    // Portrait content (540 x 960) with a green mark in its top-left corner, turned to fill a landscape window:
    // the mark ends up in the top-right corner of what is displayed.
    const turned = `<div data-capture-key="screen_capture" style="position:absolute;left:50%;top:50%;width:540px;height:960px;transform:translate(-50%,-50%) rotate(90deg);background:#c00">
      <div style="position:absolute;left:0;top:0;width:100px;height:100px;background:#0f0"></div></div>`;
    await show(page(turned), 960, 540);
    const png = (await captureScreenPng(browser.cdp, { sessionId }))!;
    expect(pngSize(png)).toEqual([960, 540]);
    expect(await pixelAt(png, 960 - 20, 20)).toEqual([0, 255, 0]);
    expect(await pixelAt(png, 20, 20)).toEqual([204, 0, 0]);
  });

  it.each([
    ['no boundary on the screen yet', '<p>starting</p>'],
    ['a boundary without size', '<div data-capture-key="screen_capture" style="width:0;height:0"></div>'],
  ])('gives none for %s', async (_label, body) => {
    await show(page(body), 800, 600);
    await expect(captureScreenPng(browser.cdp, { sessionId })).resolves.toBeNull();
  });
});
