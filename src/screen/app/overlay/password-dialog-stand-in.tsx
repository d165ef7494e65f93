import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { type PasswordCommand } from '../../../common/bridge/bridge-contract';
import { logWarnSafe } from '../../../common/core/log';
import { type TimerSource } from '../../../common/core/timer-source';
import { AppDialogButton } from '../dialogs/app-dialog-button';
import { AppDialogIcon } from '../dialogs/app-dialog-icon';
import { AppDialogShell } from '../dialogs/app-dialog-shell';
import { useDialogRoute, type DialogController } from '../dialogs/dialog-host';
import { TvArrowShortcuts } from '../focus/tv-arrow-shortcuts';
import { isEnterKey } from '../focus/tv-keys';

// Stand-in for the maintenance panel's password dialog, until the panel brings
// its own with an on-screen keyboard. The screen never knows the password: what
// was typed goes to the engine, which answers which command it matched.

/** A command the typed text matched. */
export type PasswordMatch = Exclude<PasswordCommand, 'none'>;

/** What the dialog closes with: the command, and the text that matched it. */
export interface PasswordAnswer {
  readonly command: PasswordMatch;
  readonly typed: string;
}

/** Without input for this long the dialog closes by itself. */
export const passwordDialogIdleMs = 30_000;

export interface PasswordDialogOptions {
  readonly timers: TimerSource;
}

/**
 * Asks for the exit password; resolves with the command it matched and the text
 * typed, or null when cancelled or closed by inactivity. A text that matches
 * nothing keeps it open.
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

function PasswordDialog({ matchPassword, language, timers }: PasswordDialogProps): ReactNode {
  const { t } = useTranslation(undefined, { lng: language });
  const route = useDialogRoute<PasswordAnswer>();
  const [typed, setTyped] = useState('');
  const [wrong, setWrong] = useState(false);
  const [checking, setChecking] = useState(false);
  const checkingNow = useRef(false);
  const idle = useRef<{ cancel(): void } | null>(null);

  const restartIdle = () => {
    idle.current?.cancel();
    idle.current = timers.setTimeout(() => route.close(undefined), passwordDialogIdleMs);
  };
  useEffect(() => {
    restartIdle();
    return () => idle.current?.cancel();
    // Started once; every input restarts it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const submit = () => {
    if (checkingNow.current) return;
    checkingNow.current = true;
    setChecking(true);
    const text = typed;
    void matchPassword(text)
      .catch((error: unknown) => {
        logWarnSafe(`PasswordDialog: check failed, ${String(error)}`);
        return 'none' as const;
      })
      .then((command) => {
        checkingNow.current = false;
        setChecking(false);
        if (command === 'none') {
          setWrong(true);
          setTyped('');
          restartIdle();
        } else {
          route.close({ command, typed: text });
        }
      });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    restartIdle();
    if (isEnterKey(event) && !event.repeat) {
      event.preventDefault();
      submit();
    }
  };

  return (
    <TvArrowShortcuts>
      <AppDialogShell
        title={t('password_title')}
        icon={AppDialogIcon.lock}
        width={460}
        content={[
          <input
            key="field"
            className="password-field"
            type="password"
            autoFocus
            autoComplete="off"
            spellCheck={false}
            placeholder={t('password_hint')}
            value={typed}
            onChange={(event) => {
              setTyped(event.target.value);
              setWrong(false);
              restartIdle();
            }}
            onKeyDown={onKeyDown}
            style={{ boxSizing: 'border-box', width: '100%', padding: '10px 12px', borderRadius: 8, border: '1px solid rgba(255, 255, 255, 0.2)', background: '#111216', color: '#fff', fontSize: 16 }}
          />,
          ...(wrong ? [<div key="wrong" className="password-wrong" role="alert" style={{ color: '#ef5350', fontSize: 13 }}>{t('password_wrong')}</div>] : []),
          <div key="idle" style={{ color: 'rgba(255, 255, 255, 0.5)', fontSize: 12 }}>
            {t('password_idle_close', { count: passwordDialogIdleMs / 1000 })}
          </div>,
        ]}
        actions={[
          <AppDialogButton key="cancel" label={t('cancel')} variant="secondary" onPressed={() => route.close(undefined)} />,
          <AppDialogButton key="ok" label={t('password_validate')} variant="primary" busy={checking} onPressed={submit} />,
        ]}
      />
    </TvArrowShortcuts>
  );
}
