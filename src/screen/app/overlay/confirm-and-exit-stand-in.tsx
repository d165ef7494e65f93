import { type i18n } from 'i18next';
import { ConfirmDialogOutcome, showConfirmDialog } from '../dialogs/confirm-dialog';
import { type DialogController } from '../dialogs/dialog-host';

// Stand-in for the maintenance panel's exit confirmation, until the panel
// brings its own closing screen. Ending the process is the engine's.

/**
 * Asks whether to exit; true once the user confirmed and the engine accepted to
 * end the player. `exitApp` answers whether it did.
 */
export async function confirmAndExit(dialogs: DialogController, i18n: i18n, exitApp: () => Promise<boolean>): Promise<boolean> {
  const t = i18n.t.bind(i18n);
  const outcome = await showConfirmDialog(dialogs, t('exit'), t('exit_confirm'), t('exit'), t('cancel'));
  if (outcome !== ConfirmDialogOutcome.confirmed) return false;
  return exitApp();
}
