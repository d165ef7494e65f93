// The dialogs' look, shared by the frame and its buttons.

export const dialogAccent = '#ef5350';
export const dialogAccentHover = '#f27573';
export const dialogAccentPressed = '#d84340';
export const dialogSurface = '#1e1f24';
export const dialogMaxWidth = 460;
