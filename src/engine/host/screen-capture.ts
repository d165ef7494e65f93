import { type CdpClient } from './cdp-client';

// Screenshots of the player's own screen, taken by the browser over the
// DevTools connection: what is displayed, rotation included, scaled down to a
// maximum width and never above the screen's own resolution.

/** The boundary around the application content that the screen marks for captures. */
export const screenCaptureSelector = '[data-capture-key="screen_capture"]';

export const pngSignature: readonly number[] = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** True for bytes that begin with the PNG signature (an upload then says "image/png", else "image/jpeg"). */
export function isPngImage(bytes: Uint8Array): boolean {
  return bytes.length >= pngSignature.length && pngSignature.every((b, i) => bytes[i] === b);
}

export interface ScreenCaptureOptions {
  /** The session of the screen's page. */
  readonly sessionId: string;
  /** At most this many physical pixels wide. */
  readonly maxWidth?: number;
}

interface BoundaryBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly dpr: number;
}

const measureBoundary = `(() => {
  const el = document.querySelector(${JSON.stringify(screenCaptureSelector)});
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height, dpr: window.devicePixelRatio || 1 };
})()`;

/**
 * A PNG of the screen's capture boundary, or null when the screen has no
 * boundary yet or it has no size. The image is at most `maxWidth` pixels wide
 * (default 1280) and at most the screen's own resolution; the height follows.
 */
export async function captureScreenPng(cdp: CdpClient, { sessionId, maxWidth = 1280 }: ScreenCaptureOptions): Promise<Uint8Array | null> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression: measureBoundary, returnByValue: true }, sessionId);
  if (exceptionDetails) throw new Error(`ScreenCapture: measuring failed: ${exceptionDetails.text}`);
  const box = result.value as BoundaryBox | null;
  if (!box || !(box.width > 0) || !(box.height > 0)) return null;
  // The browser draws at the device's ratio; the clip's scale multiplies it.
  const ratio = Math.min(box.dpr, maxWidth / box.width);
  const { data } = await cdp.send(
    'Page.captureScreenshot',
    { format: 'png', clip: { x: box.x, y: box.y, width: box.width, height: box.height, scale: ratio / box.dpr }, fromSurface: true },
    sessionId,
  );
  const bytes = new Uint8Array(Buffer.from(data, 'base64'));
  return bytes.length > 0 ? bytes : null;
}
