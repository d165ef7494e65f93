// Where the floating maintenance panel lies and how big it is, in the logical
// pixels of the player area. Pure steps: the panel keeps a `PanelBox` and hands
// each layout, drag and resize step to these functions.

export const panelMinWidth = 430;
export const panelMinHeight = 210;
export const panelDefaultWidth = 750;
export const panelDefaultHeight = 350;
/** The top edge may go down only until this much of the panel stays above the bottom of the area. */
const minVisibleBelowTop = 50;

export interface PanelBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface PanelArea {
  readonly width: number;
  readonly height: number;
}

/** A resize handle's sides. */
export type PanelSide = 'left' | 'right' | 'top' | 'bottom';

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

export function maxPanelWidth(area: PanelArea): number {
  return Math.max(panelMinWidth, area.width - 20);
}

export function maxPanelHeight(area: PanelArea): number {
  return Math.max(panelMinHeight, area.height - 20);
}

/** The stored box of the first layout: 750 wide (as far as the area lets it), centred, 10 px below the top. */
export function firstPanelBox(area: PanelArea): PanelBox {
  const width = clamp(panelDefaultWidth, panelMinWidth, maxPanelWidth(area));
  const shown = shownPanelSize({ x: 0, y: 0, width, height: panelDefaultHeight }, area);
  return { x: (area.width - shown.width) / 2, y: 10, width, height: panelDefaultHeight };
}

/** The size drawn for a stored box: a shrunken area clamps it, the stored size comes back when there is room. */
export function shownPanelSize(box: PanelBox, area: PanelArea): { readonly width: number; readonly height: number } {
  return {
    width: clamp(box.width, panelMinWidth, maxPanelWidth(area)),
    height: clamp(box.height, panelMinHeight, maxPanelHeight(area)),
  };
}

/** A drag of the panel's body; a step whose limits cross (no room to move) changes nothing. */
export function movePanel(box: PanelBox, area: PanelArea, dx: number, dy: number): PanelBox {
  const shown = shownPanelSize(box, area);
  const maxX = area.width - shown.width;
  const maxY = area.height - minVisibleBelowTop;
  if (maxX < 0 || maxY < 0) return box;
  return { ...box, x: clamp(box.x + dx, 0, maxX), y: clamp(box.y + dy, 0, maxY) };
}

/**
 * A drag step of a resize handle, side by side in the order left, right, top,
 * bottom. A side whose limits cross (the panel against the far edge) is left as it was.
 */
export function resizePanel(box: PanelBox, area: PanelArea, sides: readonly PanelSide[], dx: number, dy: number): PanelBox {
  let { x, y, width, height } = box;
  if (sides.includes('left') && x + width >= panelMinWidth) {
    const next = clamp(width - dx, panelMinWidth, x + width);
    x += width - next;
    width = next;
  }
  if (sides.includes('right') && maxPanelWidth(area) - x >= panelMinWidth) {
    width = clamp(width + dx, panelMinWidth, maxPanelWidth(area) - x);
  }
  if (sides.includes('top') && y + height >= panelMinHeight) {
    const next = clamp(height - dy, panelMinHeight, y + height);
    y += height - next;
    height = next;
  }
  if (sides.includes('bottom') && maxPanelHeight(area) - y >= panelMinHeight) {
    height = clamp(height + dy, panelMinHeight, maxPanelHeight(area) - y);
  }
  return { x, y, width, height };
}
