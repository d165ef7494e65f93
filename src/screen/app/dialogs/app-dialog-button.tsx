/*
 * Draws one button of a dialog inside a focus ring. Three local flags, set by focus and pointer
 * events, choose the ring and the colours on each render, while a press goes straight to the
 * owner's `onPressed`, through a click or the Select key. `busy` and `disabled` change only the
 * look and the ARIA state, so the owner has to guard its own callback.
 */
import { useState, type ReactNode, type Ref } from 'react';
import { FocusRing } from '../focus/focus-ring';
import { dialogAccent, dialogAccentHover, dialogAccentPressed } from './app-dialog-theme';

// The buttons of dialogs. A busy or disabled button is dimmed but can still be
// pressed: the dialog decides what a press means then (a disabled "validate"
// still reveals what is missing).

export type AppDialogButtonVariant = 'primary' | 'secondary';

export interface AppDialogButtonProps {
  readonly label: string;
  readonly onPressed: () => void;
  readonly variant: AppDialogButtonVariant;
  readonly autofocus?: boolean;
  readonly buttonRef?: Ref<HTMLButtonElement>;
  /** The label is kept in place but hidden, a progress circle shows instead. */
  readonly busy?: boolean;
  /**
   * Reaches the element as `aria-disabled`, not as the native attribute, which would stop clicks
   * and focus.
   */
  readonly disabled?: boolean;
}

/**
 * Rendered along with the progress circle, so the rule is in the page only while a button is busy;
 * its name must match the circle's `animation`.
 */
const spinKeyframes = '@keyframes app-dialog-button-spin { to { transform: rotate(360deg); } }';

export function AppDialogButton({ label, onPressed, variant, autofocus = false, buttonRef, busy = false, disabled = false }: AppDialogButtonProps): ReactNode {
  const [focused, setFocused] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  const primary = variant === 'primary';
  // Pressed wins over hovered, because a mouse press happens while hovering: a primary button goes
  // #ef5350, #f27573 on hover, #d84340 while held. A secondary one stays transparent and shows
  // hovering by its text colour alone.
  const background = primary ? (pressed ? dialogAccentPressed : hovered ? dialogAccentHover : dialogAccent) : 'transparent';
  const color = primary ? '#fff' : hovered ? '#fff' : 'rgba(255, 255, 255, 0.72)';
  return (
    <FocusRing focused={focused} radius={8} color={dialogAccent} gap={2}>
      <button
        ref={buttonRef}
        type="button"
        className={`app-dialog-button ${variant}`}
        autoFocus={autofocus}
        aria-disabled={disabled || undefined}
        aria-busy={busy || undefined}
        onClick={onPressed}
        // Enter presses a button by itself; a remote's Select needs telling.
        onKeyDown={(event) => {
          // A held key repeats its keydown; skipping the repeats makes one long hold count as one
          // press.
          if (event.key === 'Select' && !event.repeat) {
            event.preventDefault();
            onPressed();
          }
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onPointerEnter={() => setHovered(true)}
        onPointerLeave={() => {
          setHovered(false);
          // A mouse button released outside sends its pointerup elsewhere, so without this the
          // pressed colour would stay.
          setPressed(false);
        }}
        onPointerDown={() => setPressed(true)}
        onPointerUp={() => setPressed(false)}
        style={{
          position: 'relative',
          minWidth: 88,
          padding: '10px 18px',
          borderRadius: 8,
          border: primary ? 'none' : '1px solid rgba(255, 255, 255, 0.18)',
          background,
          color,
          fontFamily: 'inherit',
          fontSize: 14,
          fontWeight: 500,
          cursor: 'pointer',
          outline: 'none',
          opacity: busy || disabled ? 0.45 : 1,
        }}
      >
        <span style={{ visibility: busy ? 'hidden' : 'visible' }}>{label}</span>
        {busy && (
          <span className="app-dialog-button-progress" role="progressbar" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <style>{spinKeyframes}</style>
            <span style={{ width: 16, height: 16, borderRadius: '50%', border: `2px solid ${color}`, borderTopColor: 'transparent', animation: 'app-dialog-button-spin 0.8s linear infinite' }} />
          </span>
        )}
      </button>
    </FocusRing>
  );
}
