import { type ReactNode } from 'react';

// Stand-in for the page of the route "/broadcast" until its screen lands: an empty black page.

export function PlayerScreen(): ReactNode {
  return <div className="player-screen" style={{ position: 'absolute', inset: 0, background: '#000' }} />;
}
