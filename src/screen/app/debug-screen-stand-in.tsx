import { type ReactNode } from 'react';

// Stand-in for the page of the route "/debug" until its screen lands: an empty black page.

export function DebugScreen(): ReactNode {
  return <div className="debug-screen" style={{ position: 'absolute', inset: 0, background: '#000' }} />;
}
