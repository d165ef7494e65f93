import { type ReactNode } from 'react';

// Marks the application content that a screen capture takes. The engine takes
// the capture from the browser itself, so it shows the screen as it is
// displayed, rotation included.

export const screenCaptureKey = 'screen_capture';

/** The attribute that carries the key, for whoever looks the boundary up. */
export const screenCaptureAttribute = 'data-capture-key';

export function ScreenCaptureBoundary({ children }: { readonly children: ReactNode }): ReactNode {
  return (
    <div {...{ [screenCaptureAttribute]: screenCaptureKey }} className="screen-capture-boundary" style={{ position: 'absolute', inset: 0 }}>
      {children}
    </div>
  );
}
