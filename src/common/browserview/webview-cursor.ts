// The page's mouse cursor over a browser view: the off-screen browser reports
// a type number, the view shows the matching CSS cursor.

/** The cursor types the native side reports. */
export const WebviewCursorType = {
  basic: 0,
  precise: 1,
  click: 2,
  text: 3,
  wait: 4,
} as const;

/** The CSS cursor for a reported type; anything unknown is the basic arrow. */
export function cursorForType(type: number): string {
  switch (type) {
    case WebviewCursorType.precise:
      return 'crosshair';
    case WebviewCursorType.click:
      return 'pointer';
    case WebviewCursorType.text:
      return 'text';
    case WebviewCursorType.wait:
      return 'wait';
    default:
      return 'default';
  }
}
