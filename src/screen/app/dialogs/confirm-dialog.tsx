/*
 * Asks a question in a modal dialog and reduces each way out of it to one of three outcomes.
 * `showConfirmDialog` puts the component on the controller and waits; the component closes its own
 * route with an outcome, which resolves that wait. While an action runs, one ref blocks both
 * buttons and the host's dismissal.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { logErrorSafe } from '../../../common/core/log';
import { TvArrowShortcuts } from '../focus/tv-arrow-shortcuts';
import { AppDialogButton } from './app-dialog-button';
import { AppDialogIcon } from './app-dialog-icon';
import { AppDialogShell } from './app-dialog-shell';
import { showAppDialog, useDialogRoute, type DialogController } from './dialog-host';

// The warning confirmation. It may run an action while it stays open; then it
// is busy until the action ends, refuses Back and outside taps, and closes by
// itself with the outcome.

export const ConfirmDialogOutcome = {
  confirmed: 'confirmed',
  cancelled: 'cancelled',
  failed: 'failed',
} as const;
export type ConfirmDialogOutcome = (typeof ConfirmDialogOutcome)[keyof typeof ConfirmDialogOutcome];

export interface ConfirmDialogProps {
  readonly title: string;
  readonly question: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  /**
   * An empty string leaves the message block out.
   */
  readonly message: string;
  /**
   * A rejection is logged and becomes `failed`; the caller of `showConfirmDialog` does not receive
   * the error.
   */
  readonly onConfirm?: () => Promise<void>;
}

export function ConfirmDialog({ title, question, confirmLabel, cancelLabel, message, onConfirm }: ConfirmDialogProps): ReactNode {
  const route = useDialogRoute<ConfirmDialogOutcome>();
  const [busy, setBusy] = useState(false);
  // Kept beside the state because handlers see the `busy` of their last render: two quick presses
  // before a redraw would both read false and run the action twice. The state only drives the
  // look.
  const busyNow = useRef(false);
  // The host asks this before Back or an outside tap closes the dialog; its default answer is yes.
  useLayoutEffect(() => route.setCanDismiss(() => !busyNow.current), [route]);

  const cancel = () => {
    if (!busyNow.current) route.close(ConfirmDialogOutcome.cancelled);
  };
  const confirm = () => {
    if (busyNow.current) return;
    if (!onConfirm) {
      route.close(ConfirmDialogOutcome.confirmed);
      return;
    }
    busyNow.current = true;
    setBusy(true);
    // Busy is not reset, since closing ends the dialog. If `dismissAll` closed it during the
    // action, this close is ignored and the caller already has `cancelled`.
    const finish = (outcome: ConfirmDialogOutcome) => route.close(outcome);
    onConfirm().then(
      () => finish(ConfirmDialogOutcome.confirmed),
      (error: unknown) => {
        logErrorSafe('ConfirmDialog: action failed', error);
        finish(ConfirmDialogOutcome.failed);
      },
    );
  };

  return (
    <TvArrowShortcuts>
      <AppDialogShell
        title={title}
        icon={AppDialogIcon.warning}
        width={460}
        content={[
          ...(message !== '' ? [<div key="message" className="confirm-dialog-message" style={{ fontSize: 13, color: 'rgba(255, 255, 255, 0.6)' }}>{message}</div>] : []),
          <div key="question" className="confirm-dialog-question" style={{ fontSize: 15 }}>
            {question}
          </div>,
        ]}
        actions={[
          <AppDialogButton key="cancel" label={cancelLabel} variant="secondary" autofocus disabled={busy} onPressed={cancel} />,
          <AppDialogButton key="confirm" label={confirmLabel} variant="primary" busy={busy} onPressed={confirm} />,
        ]}
      />
    </TvArrowShortcuts>
  );
}

/** Asks the question; resolves with what the user did, or with the action's outcome. */
export async function showConfirmDialog(
  dialogs: DialogController,
  title: string,
  question: string,
  confirmLabel: string,
  cancelLabel: string,
  { message = '', onConfirm }: { message?: string; onConfirm?: () => Promise<void> } = {},
): Promise<ConfirmDialogOutcome> {
  const outcome = await showAppDialog<ConfirmDialogOutcome>(dialogs, () => (
    <ConfirmDialog title={title} question={question} confirmLabel={confirmLabel} cancelLabel={cancelLabel} message={message} onConfirm={onConfirm} />
  ));
  // Back, an outside tap and `dismissAll` close with no value, which counts as the Cancel button
  // does.
  return outcome ?? ConfirmDialogOutcome.cancelled;
}
