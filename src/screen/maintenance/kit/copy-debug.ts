import { logErrorSafe, logInfoSafe } from '../../../common/core/log';
import { type DebugMessenger } from './debug-messenger';

// What the maintenance views' copy buttons share: JSON indented by two spaces
// on the system clipboard, one log line naming what was copied, and a short
// message. Nothing to copy leaves the clipboard and the log alone.

/** Copies `value` as indented JSON; `label` names it in the log line "User: copy <label>, chars=<n>". */
export async function copyDebugJson(messenger: DebugMessenger, value: unknown, label: string): Promise<void> {
  let text: string;
  try {
    // undefined (and a function) encode to nothing: as little to copy as null.
    text = value === null ? '' : (JSON.stringify(value, null, 2) ?? '');
  } catch (error) {
    logErrorSafe(`Except: DebugCopy: ${label} cannot be written as JSON`, error);
    messenger.show(messenger.translate('debug_copy_failed'));
    return;
  }
  await copyDebugText(messenger, text, () => `User: copy ${label}, chars=${text.length}`);
}

/** Copies `text`; `logLine` is asked for its line only once the clipboard holds the text. */
export async function copyDebugText(messenger: DebugMessenger, text: string | null | undefined, logLine: () => string): Promise<void> {
  if (text === null || text === undefined || text === '') {
    messenger.show(messenger.translate('debug_copy_empty'));
    return;
  }
  try {
    await navigator.clipboard.writeText(text);
  } catch (error) {
    logErrorSafe('Except: DebugCopy: clipboard write failed', error);
    messenger.show(messenger.translate('debug_copy_failed'));
    return;
  }
  logInfoSafe(logLine());
  messenger.show(messenger.translate('debug_copied'));
}
