// The layer above every page and dialog where transient things float (a
// browser view's tooltip): one full-window element that never takes a tap.

const overlayLayerId = 'overlay-layer';

/** The screen's overlay layer, made on first use. */
export function screenOverlayLayer(): HTMLElement {
  const found = document.getElementById(overlayLayerId);
  if (found !== null) return found;
  const layer = document.createElement('div');
  layer.id = overlayLayerId;
  layer.style.cssText = 'position: fixed; inset: 0; pointer-events: none; z-index: 2147483000;';
  document.body.append(layer);
  return layer;
}
