import { type ReactNode } from 'react';

// The splash of the start-up screen until the playback screens bring their own:
// the product's name and a quiet spinner, centred on black.

const spinKeyframes = '@keyframes loading-splash-spin { to { transform: rotate(360deg); } }';

export function LoadingSplash(): ReactNode {
  return (
    <div
      className="loading-splash"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '4vh',
        color: '#f2f2f2',
        background: '#000',
      }}
    >
      <style>{spinKeyframes}</style>
      <div style={{ fontSize: '6vh', fontWeight: 600, letterSpacing: '0.08em' }}>Velmora</div>
      <div
        role="progressbar"
        aria-label="Loading"
        style={{
          width: '5vh',
          height: '5vh',
          border: '0.5vh solid rgba(255, 255, 255, 0.2)',
          borderTopColor: '#f2f2f2',
          borderRadius: '50%',
          animation: 'loading-splash-spin 1s linear infinite',
        }}
      />
    </div>
  );
}
