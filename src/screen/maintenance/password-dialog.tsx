import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { type PasswordCommand } from '../../common/bridge/bridge-contract';
import { logWarnSafe } from '../../common/core/log';
import { isTypeableCharacter } from '../../common/management/typeable-password';
import { type TimerHandle, type TimerSource } from '../../common/core/timer-source';
import { AppDialogBadge } from '../app/dialogs/app-dialog-badge';
import { AppDialogIcon } from '../app/dialogs/app-dialog-icon';
import { dialogAccent, dialogFrameStyle } from '../app/dialogs/app-dialog-theme';
import { useDialogRoute, type DialogController } from '../app/dialogs/dialog-host';
import { FocusRing } from '../app/focus/focus-ring';
import { isBackKey, isEnterKey } from '../app/focus/tv-keys';

// The way into maintenance, made for a TV remote as much as for a keyboard or
// a touch screen: the entry is typed on an on-screen keyboard whose keys the
// arrows reach, or straight on a hardware keyboard, and nothing of it is ever
// shown but dots. The screen never knows the password: the entry goes to the
// engine, which answers which command it matched. Neither the entry nor the
// answer's text goes into a log line.

/** A command the entry matched. */
export type PasswordMatch = Exclude<PasswordCommand, 'none'>;

/** What the dialog closes with: the command, and the entry that matched it. */
export interface PasswordAnswer {
  readonly command: PasswordMatch;
  readonly typed: string;
}

/** Without a character typed or deleted for this long the dialog closes by itself. */
export const passwordDialogIdleMs = 30_000;

/** The entry display shows at most this many dots, however long the entry. */
export const passwordDotsShown = 20;

export const backspaceKey = '\u232B';

const digitRow = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', backspaceKey];
const qwertyRows = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'];
const azertyRows = ['azertyuiop', 'qsdfghjklm', 'wxcvbn'];

/** The keyboard's rows of key labels: digits and backspace, then QWERTY for English and AZERTY for every other language. */
export function passwordKeyboardRows(language: string): readonly (readonly string[])[] {
  return [digitRow, ...(language === 'en' ? qwertyRows : azertyRows).map((row) => [...row])];
}

export interface PasswordDialogOptions {
  readonly timers: TimerSource;
}

/**
 * Asks for the exit password; resolves with the command the engine matched and
 * the entry, or null when closed by Back, the close icon or 30 s of inactivity.
 * A tap outside does not close it; an entry that matches nothing keeps it open.
 */
export function showPasswordDialog(
  dialogs: DialogController,
  matchPassword: (typed: string) => Promise<PasswordCommand>,
  language: string,
  { timers }: PasswordDialogOptions,
): Promise<PasswordAnswer | null> {
  return dialogs
    .show<PasswordAnswer>(() => <PasswordDialog matchPassword={matchPassword} language={language} timers={timers} />, { barrierDismissible: false })
    .then((answer) => answer ?? null);
}

interface PasswordDialogProps {
  readonly matchPassword: (typed: string) => Promise<PasswordCommand>;
  readonly language: string;
  readonly timers: TimerSource;
}

interface DialogState {
  entered: string;
  error: boolean;
  focusRow: number;
  focusCol: number;
  keyboardFocus: boolean;
  /** An entry is with the engine: no second submit until it answers. */
  checking: boolean;
  shown: boolean;
  idleTimer: TimerHandle | null;
}

const initialState = (): DialogState => ({ entered: '', error: false, focusRow: 0, focusCol: 0, keyboardFocus: false, checking: false, shown: true, idleTimer: null });

const errorRed = '#f44336';
/** The key size: eleven keys with 2 px on each side fill the keyboard's width, within 40 to 60 px. */
const keySize = 'clamp(40px, calc((100cqw - 44px) / 11), 60px)';

export function PasswordDialog({ matchPassword, language, timers }: PasswordDialogProps): ReactNode {
  const { t } = useTranslation(undefined, { lng: language });
  const route = useDialogRoute<PasswordAnswer>();
  const focusNode = useRef<HTMLDivElement>(null);
  const rows = passwordKeyboardRows(language);
  // The OK button is one more row, with one position.
  const okRow = rows.length;
  const rowLength = (row: number) => (row === okRow ? 1 : (rows[row]?.length ?? 1));
  // The handlers work on the latest state, however fast the keys come; the
  // drawing reads the copy taken at each rebuild.
  const state = useRef<DialogState>(initialState());
  const [view, setView] = useState<Readonly<DialogState>>(initialState);
  const rebuild = () => setView({ ...state.current });

  const close = (answer: PasswordAnswer | undefined) => {
    const s = state.current;
    s.idleTimer?.cancel();
    s.idleTimer = null;
    route.close(answer);
  };
  const restartIdle = () => {
    const s = state.current;
    s.idleTimer?.cancel();
    s.idleTimer = timers.setTimeout(() => {
      s.idleTimer = null;
      if (s.shown) close(undefined);
    }, passwordDialogIdleMs);
  };

  useLayoutEffect(() => {
    focusNode.current?.focus({ preventScroll: true });
  }, []);
  useEffect(() => {
    const s = state.current;
    s.shown = true;
    restartIdle();
    return () => {
      s.shown = false;
      s.idleTimer?.cancel();
      s.idleTimer = null;
    };
    // Started once when the dialog opens; typing and deleting restart it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const append = (character: string) => {
    const s = state.current;
    restartIdle();
    s.entered += character;
    s.error = false;
    rebuild();
  };

  const backspace = () => {
    const s = state.current;
    if (s.entered === '') return;
    restartIdle();
    s.entered = s.entered.slice(0, -1);
    s.error = false;
    rebuild();
  };

  const submit = () => {
    const s = state.current;
    if (s.checking) return;
    s.checking = true;
    const entry = s.entered;
    void matchPassword(entry)
      .catch((error: unknown) => {
        logWarnSafe(`PasswordDialog: check failed, ${String(error)}`);
        return 'none' as const;
      })
      .then((command) => {
        s.checking = false;
        if (!s.shown) return;
        if (command !== 'none') {
          close({ command, typed: entry });
          return;
        }
        // The idle time keeps counting from the last character typed or deleted.
        s.error = true;
        s.entered = '';
        rebuild();
      });
  };

  const moveFocus = (dx: number, dy: number) => {
    const s = state.current;
    const row = Math.min(Math.max(s.focusRow + dy, 0), okRow);
    const col = dy !== 0 ? s.focusCol : s.focusCol + dx;
    s.focusRow = row;
    s.focusCol = Math.min(Math.max(col, 0), rowLength(row) - 1);
    s.keyboardFocus = true;
    rebuild();
  };

  const activate = (label: string) => {
    if (label === backspaceKey) backspace();
    else append(label);
  };

  const activateFocused = () => {
    const s = state.current;
    const label = rows[s.focusRow]?.[s.focusCol];
    if (label === undefined) submit();
    else activate(label);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const s = state.current;
    if (event.repeat) return;
    if (isBackKey(event)) close(undefined);
    else if (event.key === 'Backspace') backspace();
    else if (event.key === 'ArrowLeft') moveFocus(-1, 0);
    else if (event.key === 'ArrowRight') moveFocus(1, 0);
    else if (event.key === 'ArrowUp') moveFocus(0, -1);
    else if (event.key === 'ArrowDown') moveFocus(0, 1);
    else if (isEnterKey(event)) {
      if (s.keyboardFocus) activateFocused();
      else submit();
    } else {
      // A shortcut (Ctrl+K) carries no character of the entry.
      const character = event.key.toLowerCase();
      if (event.ctrlKey || event.altKey || event.metaKey || !isTypeableCharacter(character)) return;
      s.keyboardFocus = false;
      append(character);
    }
    event.preventDefault();
    event.stopPropagation();
  };

  const highlighted = (row: number, col: number) => view.keyboardFocus && view.focusRow === row && view.focusCol === col;
  const dots = '\u25CF'.repeat(Math.min(view.entered.length, passwordDotsShown));

  return (
    <div
      ref={focusNode}
      className="password-dialog"
      data-label="PasswordDialog"
      tabIndex={-1}
      onKeyDown={onKeyDown}
      style={{
        ...dialogFrameStyle,
        position: 'relative',
        width: 'min(740px, calc(100vw - 48px))',
        maxHeight: 'calc(100vh - 48px)',
        overflowY: 'auto',
        padding: '20px 24px 24px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 16,
        outline: 'none',
      }}
    >
      <button
        type="button"
        className="password-close"
        aria-label={t('cancel')}
        tabIndex={-1}
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => close(undefined)}
        style={{ position: 'absolute', top: 10, right: 10, width: 36, height: 36, border: 0, borderRadius: 18, background: 'transparent', color: 'rgba(255, 255, 255, 0.7)', cursor: 'pointer', padding: 6 }}
      >
        <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden>
          <path d="M6 6 L18 18 M18 6 L6 18" stroke="currentColor" strokeWidth={2.2} strokeLinecap="round" />
        </svg>
      </button>
      <div className="password-dialog-header" style={{ display: 'flex', alignItems: 'center', gap: 12, alignSelf: 'stretch' }}>
        <AppDialogBadge icon={AppDialogIcon.lock} />
        <div className="password-dialog-title" style={{ fontSize: 18, fontWeight: 600 }}>
          {t('debug_password_title')}
        </div>
      </div>
      <div
        className="password-entry"
        data-error={view.error}
        style={{
          boxSizing: 'border-box',
          width: 300,
          maxWidth: '100%',
          height: view.error ? 60 : 44,
          borderRadius: 8,
          border: view.error ? `2px solid ${errorRed}` : '1px solid rgba(255, 255, 255, 0.24)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        <div className="password-dots" style={{ fontFamily: 'monospace', fontSize: 18, letterSpacing: '0.35em', whiteSpace: 'pre', overflow: 'hidden', maxWidth: '100%' }}>
          {dots === '' ? ' ' : dots}
        </div>
        {view.error && (
          <div className="password-error" role="alert" style={{ color: errorRed, fontSize: 12 }}>
            {t('debug_password_error')}
          </div>
        )}
      </div>
      <div className="password-keyboard" style={{ alignSelf: 'stretch', containerType: 'inline-size', overflowX: 'auto' }}>
        {rows.map((row, r) => (
          <div key={r} className="password-key-row" style={{ display: 'flex', justifyContent: 'safe center', marginBottom: 3 }}>
            {row.map((label, c) => (
              <PasswordKey key={label} label={label} highlighted={highlighted(r, c)} onPressed={() => activate(label)} />
            ))}
          </div>
        ))}
      </div>
      <FocusRing focused={view.keyboardFocus && view.focusRow === okRow} radius={8} color={dialogAccent} gap={3}>
        <button
          type="button"
          className="password-ok"
          tabIndex={-1}
          onMouseDown={(event) => event.preventDefault()}
          onClick={submit}
          style={{ width: 300, maxWidth: '100%', height: 44, border: 0, borderRadius: 8, background: dialogAccent, color: '#fff', fontSize: 16, fontWeight: 600, cursor: 'pointer' }}
        >
          OK
        </button>
      </FocusRing>
    </div>
  );
}

function PasswordKey({ label, highlighted, onPressed }: { label: string; highlighted: boolean; onPressed: () => void }): ReactNode {
  const isBackspace = label === backspaceKey;
  return (
    <button
      type="button"
      className="password-key"
      data-key={label}
      data-highlighted={highlighted}
      aria-label={isBackspace ? 'backspace' : label}
      tabIndex={-1}
      // The focus stays on the dialog, where the hardware keys arrive.
      onMouseDown={(event) => event.preventDefault()}
      onClick={onPressed}
      style={{
        boxSizing: 'border-box',
        width: keySize,
        height: keySize,
        margin: 2,
        padding: 0,
        flex: 'none',
        borderRadius: 6,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: `clamp(12px, calc(0.38 * ${keySize}), 20px)`,
        fontFamily: 'inherit',
        color: '#fff',
        cursor: 'pointer',
        background: highlighted ? '#ef5350' : '#111216',
        border: highlighted ? '2px solid #fff' : '1px solid rgba(255, 255, 255, 0.18)',
      }}
    >
      {isBackspace ? <BackspaceIcon /> : label}
    </button>
  );
}

function BackspaceIcon(): ReactNode {
  const size = `clamp(14px, calc(0.42 * ${keySize}), 23px)`;
  return (
    <svg className="password-backspace-icon" viewBox="0 0 24 24" style={{ width: size, height: size }} aria-hidden>
      <path d="M8 5 H20 a1 1 0 0 1 1 1 V18 a1 1 0 0 1 -1 1 H8 L2 12 Z" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinejoin="round" />
      <path d="M11 9 L17 15 M17 9 L11 15" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" />
    </svg>
  );
}
