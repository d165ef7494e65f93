import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { type TimerHandle } from '../../../common/core/timer-source';
import { useScreenTiming } from '../../app/timing/screen-timing';
import { debugCss } from './debug-palette';

// The message bar at the bottom of a maintenance view: what a copy, a refused
// action or a failure tells the operator, for a few seconds. A new message
// replaces the one shown.

export const debugMessageMs = 4_000;

export interface DebugMessenger {
  /** Shows `text` (already translated) for `durationMs`. */
  show(text: string, durationMs?: number): void;
  /** The translation of a key in the current interface language. */
  translate(key: string): string;
}

const DebugMessengerContext = createContext<DebugMessenger | null>(null);

/** The message surface of the maintenance view around; read it before any wait. */
export function useDebugMessenger(): DebugMessenger {
  const messenger = useContext(DebugMessengerContext);
  if (!messenger) throw new Error('useDebugMessenger: no DebugMessageBarHost above this component');
  return messenger;
}

interface ShownMessage {
  readonly id: number;
  readonly text: string;
}

export function DebugMessageBarHost({ children }: { readonly children: ReactNode }): ReactNode {
  const { t } = useTranslation();
  const timing = useScreenTiming();
  const [shown, setShown] = useState<ShownMessage | null>(null);
  const hideTimer = useRef<TimerHandle | null>(null);
  const nextId = useRef(1);

  useEffect(
    () => () => {
      hideTimer.current?.cancel();
      hideTimer.current = null;
    },
    [],
  );

  const show = useCallback(
    (text: string, durationMs = debugMessageMs) => {
      hideTimer.current?.cancel();
      const id = nextId.current++;
      setShown({ id, text });
      hideTimer.current = timing.timers.setTimeout(() => {
        hideTimer.current = null;
        setShown((current) => (current?.id === id ? null : current));
      }, durationMs);
    },
    [timing],
  );
  const messenger = useMemo<DebugMessenger>(() => ({ show, translate: (key) => t(key) }), [show, t]);

  return (
    <DebugMessengerContext.Provider value={messenger}>
      {children}
      {shown && (
        <div
          className="debug-message-bar"
          role="status"
          style={{
            position: 'absolute',
            left: '50%',
            bottom: 16,
            transform: 'translateX(-50%)',
            maxWidth: '80%',
            background: '#323232',
            color: debugCss.white,
            fontSize: 13,
            padding: '8px 16px',
            borderRadius: 4,
            boxShadow: '0 2px 8px rgba(0, 0, 0, 0.5)',
            pointerEvents: 'none',
            zIndex: 10,
          }}
        >
          {shown.text}
        </div>
      )}
    </DebugMessengerContext.Provider>
  );
}
