import { type WebViewController } from './web-view-controller';

/**
 * The on-screen face of one browser: where its frames are drawn. Its
 * controller builds it at the end of the creation; the user places it where
 * the page must appear.
 */
export function WebView({ controller }: { readonly controller: WebViewController }) {
  return <div className="browser-texture" data-browser={controller.browserId} data-texture={controller.textureId} style={{ position: 'absolute', inset: 0 }} />;
}
