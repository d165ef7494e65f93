import { type WebViewController } from './web-view-controller';

/** Where a browser's frames are drawn; the bridge's native side paints its texture there. */
export function BrowserTextureView({ controller }: { readonly controller: WebViewController }) {
  return <div className="browser-texture" data-browser={controller.browserId} data-texture={controller.textureId ?? undefined} style={{ position: 'absolute', inset: 0 }} />;
}
