// The dialogs' look, shared by the frame and its buttons.

export const dialogAccent = '#ef5350';
export const dialogAccentHover = '#f27573';
export const dialogAccentPressed = '#d84340';
export const dialogSurface = '#1e1f24';
export const dialogMaxWidth = 460;

/** The frame every dialog is drawn in: surface, corners, shadow and edge. */
export const dialogFrameStyle = {
  boxSizing: 'border-box',
  margin: 24,
  borderRadius: 14,
  background: dialogSurface,
  color: '#fff',
  boxShadow: '0 12px 40px rgba(0, 0, 0, 0.6)',
  border: '1px solid rgba(255, 255, 255, 0.08)',
} as const;
