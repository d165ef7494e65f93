/*
 * Draws the server choice and sends it to the backend over the bridge. One form object in the
 * dialog's state holds the option, the host texts and whether missing hosts are reported; the
 * chooser and the host fields only report changes, and the functions of the form module turn each
 * into a new form. Confirming checks that form, sends it and closes the dialog route with true,
 * which the opening function hands to its caller. Much of the rest steers focus: the list and the
 * host fields each handle Back themselves while open, and give the focus back to the control they
 * belong to.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { logErrorSafe } from '../../common/core/log';
import { isValidCustomHost } from '../../common/core/host-utils';
import { useBridge, useBridgeValue } from '../app/bridge/bridge-context';
import { AppDialogButton } from '../app/dialogs/app-dialog-button';
import { AppDialogIcon } from '../app/dialogs/app-dialog-icon';
import { AppDialogShell } from '../app/dialogs/app-dialog-shell';
import { dialogAccent } from '../app/dialogs/app-dialog-theme';
import { showAppDialog, useDialogRoute, type DialogController } from '../app/dialogs/dialog-host';
import { FocusRing } from '../app/focus/focus-ring';
import { TvArrowShortcuts } from '../app/focus/tv-arrow-shortcuts';
import { isBackKey, isEnterKey } from '../app/focus/tv-keys';
import {
  canValidate,
  exampleHosts,
  hostErrorFor,
  hostsOf,
  initialForm,
  serverOptions,
  withFront,
  withHost,
  withSelected,
  type HostFieldName,
  type ServerConfigForm,
  type ServerOption,
} from './server-config-form';

// The dialog that chooses, before pairing, which backend the device pairs
// with: a named environment, or the four hosts of a self-hosted one. A TV
// remote reaches every control; a host field is entered with Select and left
// with Back, so moving over it never opens the keyboard.

/** Shows the dialog; true once a new server was chosen, false when it was cancelled or dismissed. */
export async function showServerConfigDialog(dialogs: DialogController): Promise<boolean> {
  const result = await showAppDialog<boolean>(dialogs, () => <ServerConfigDialog />, { barrierDismissible: true });
  // Only an explicit true counts as a change; cancelling gives false, and any other result of a
  // dismissal is turned into false here.
  return result === true;
}

const faint = 'rgba(255, 255, 255, 0.25)';

/**
 * Owns all that is typed or chosen, so switching to "staging" and back to "custom" keeps the hosts
 * already entered: `withSelected` replaces nothing but the option.
 */
export function ServerConfigDialog(): ReactNode {
  const { t } = useTranslation();
  const bridge = useBridge();
  const route = useDialogRoute<boolean>();
  const backend = useBridgeValue('backend');
  // The backend is read into the form once, on mounting; a value mirrored later does not overwrite
  // what is being typed.
  const [form, setForm] = useState<ServerConfigForm>(() => initialForm(backend));
  // Lets a host field hand the focus to the confirm button when its text is finished.
  const validateRef = useRef<HTMLButtonElement>(null);
  const isCustom = form.selected === 'custom';
  // A ref and not state, because a second press can come before the next render and must already
  // see it set.
  const sending = useRef(false);

  // Looks only at the field just finished. A valid host moves the focus to the confirm button even
  // if other hosts are still missing; otherwise the text stays open and every field starts to
  // report a missing host.
  const onEditingDone = (text: string) => {
    if (isValidCustomHost(text)) validateRef.current?.focus();
    else setForm((f) => ({ ...f, showErrors: true }));
  };

  const validate = async () => {
    // The dimmed button still calls this, so an incomplete form ends here: nothing is sent, and
    // the empty fields show that they are required.
    if (!canValidate(form)) {
      setForm((f) => ({ ...f, showErrors: true }));
      return;
    }
    // A second press while the call is under way is dropped, so one confirmation sends one choice.
    if (sending.current) return;
    sending.current = true;
    const hosts = hostsOf(form);
    try {
      // The hosts go out as a plain object with the four texts as entered; a named environment
      // sends its name alone.
      await bridge.call(
        'backend',
        'choose',
        isCustom ? { env: 'custom', hosts: { front: hosts.front, core: hosts.core, authn: hosts.authn, viewer: hosts.viewer } } : { env: form.selected },
      );
      // Reached only when the call succeeded, so a result of true means that the backend accepted
      // the choice.
      route.close(true);
    } catch (error) {
      // The choice did not take: the dialog stays, the person can try again or cancel.
      logErrorSafe('Except: ServerConfigDialog: the server could not be chosen', error);
    } finally {
      // Released after a failure too, otherwise the dialog would stay open with a confirm button
      // that no longer sends.
      sending.current = false;
    }
  };

  // A function that returns an element, not a component: a component defined in here would be a
  // new type on each render, and React would remount the inputs and lose the focus and the open
  // text.
  const field = (name: HostFieldName, label: string, hint: string, autofocus: boolean) => (
    <HostField
      key={name}
      name={name}
      label={label}
      hint={hint}
      value={form.hosts[name]}
      errorText={(() => {
        const key = hostErrorFor(form.hosts[name], form.showErrors);
        return key === null ? null : t(key);
      })()}
      onChanged={(text) => setForm((f) => (name === 'front' ? withFront(f, text) : withHost(f, name, text)))}
      onEditingComplete={onEditingDone}
      autofocus={autofocus}
    />
  );

  // Either the host fields or the address line is mounted, never both. Choosing "custom" therefore
  // mounts the fields anew, and that is what lets the front field take the focus. An environment
  // without a known address shows an empty line.
  return (
    <TvArrowShortcuts>
      <div className="server-config-dialog">
        <AppDialogShell
          title={t('pairing_env_title')}
          icon={AppDialogIcon.settings}
          width={460}
          content={[
            <EnvironmentChooser key="chooser" selected={form.selected} autofocus={!isCustom} onChosen={(option) => setForm((f) => withSelected(f, option))} />,
            <div key="heading" className="server-config-heading" style={{ fontSize: 14, fontWeight: 600, color: 'rgba(255, 255, 255, 0.7)' }}>
              {t('debug_server_url')}
            </div>,
            isCustom ? (
              <div key="hosts" className="server-config-hosts" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
                {field('front', 'Front', exampleHosts.front, true)}
                {field('core', 'Core', exampleHosts.core, false)}
                {field('authn', 'Auth', exampleHosts.authn, false)}
                {field('viewer', 'Quillet', exampleHosts.viewer, false)}
              </div>
            ) : (
              <div key="url" className="server-config-url" style={{ fontSize: 14, wordBreak: 'break-all' }}>
                {backend.frontUrls[form.selected] ?? ''}
              </div>
            ),
          ]}
          actions={[
            <AppDialogButton key="cancel" label={t('cancel')} variant="secondary" onPressed={() => route.close(false)} />,
            <AppDialogButton
              key="validate"
              label={t('pairing_env_validate')}
              variant="primary"
              buttonRef={validateRef}
              disabled={!canValidate(form)}
              onPressed={() => void validate()}
            />,
          ]}
        />
      </div>
    </TvArrowShortcuts>
  );
}

/**
 * The drop-down of the three options; its list is worked with Up, Down, Select and Back.
 * The options show their plain names ("prod", "staging", "custom") in every language:
 * they name backends, which an operator matches against the backend's own names.
 */
function EnvironmentChooser({ selected, autofocus, onChosen }: { selected: ServerOption; autofocus: boolean; onChosen: (option: ServerOption) => void }): ReactNode {
  const [open, setOpen] = useState(false);
  const [focused, setFocused] = useState(false);
  // Drives the focus ring. On blur an option clears this only if it still names that option, so it
  // cannot wipe out the mark of the option that has just gained the focus.
  const [focusedOption, setFocusedOption] = useState<ServerOption | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  // Filled by the callback refs below, so it has entries only while the list is open.
  const optionRefs = useRef(new Map<ServerOption, HTMLButtonElement>());

  useEffect(() => {
    // Runs after the list has been drawn, when the option buttons exist; the arrows then start
    // from the current choice.
    if (open) optionRefs.current.get(selected)?.focus();
  }, [open, selected]);

  // Null closes without a choice. The focus goes back to the button because the option holding it
  // is about to be removed; if "custom" was just picked, the front field takes it over once
  // mounted.
  const close = (choice: ServerOption | null) => {
    setOpen(false);
    if (choice !== null) onChosen(choice);
    button.current?.focus();
  };

  const onListKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Gives -1 when no option has the focus; Down then lands on the first option, and so does Up
    // after the clamping below.
    const at = serverOptions.findIndex((o) => optionRefs.current.get(o) === document.activeElement);
    // Keeps the key from the handlers around the list, so that Back closes the list and not the
    // dialog.
    const handled = () => {
      event.preventDefault();
      event.stopPropagation();
    };
    if (isBackKey(event)) {
      handled();
      close(null);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      handled();
      // Stops at both ends without wrapping: with three options, Down on index 2 gives min(2, 3) =
      // 2 and Up on index 0 gives max(0, -1) = 0.
      const next = Math.min(serverOptions.length - 1, Math.max(0, at + (event.key === 'ArrowDown' ? 1 : -1)));
      const option = serverOptions[next];
      if (option !== undefined) optionRefs.current.get(option)?.focus();
    } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      // Swallowed without effect, so a sideways press cannot carry the focus out of the open list.
      handled();
    }
  };

  return (
    <div className="server-config-chooser" style={{ position: 'relative' }}>
      <button
        ref={button}
        type="button"
        className="server-config-env"
        autoFocus={autofocus}
        aria-haspopup="listbox"
        aria-expanded={open}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onClick={() => setOpen((o) => !o)}
        onKeyDown={(event) => {
          // Browsers turn Enter and Space into a click on a button, but not the remote's Select
          // key. Repeats are ignored: choosing an option puts the focus back here while the key
          // may still be down, and a repeat would open the list again.
          if (event.key === 'Select' && !event.repeat) {
            event.preventDefault();
            setOpen(true);
          }
        }}
        style={{
          width: '100%',
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          padding: '10px 12px',
          borderRadius: 8,
          background: 'rgba(255, 255, 255, 0.05)',
          color: '#fff',
          fontFamily: 'inherit',
          fontSize: 15,
          cursor: 'pointer',
          outline: 'none',
          border: focused ? `2px solid ${dialogAccent}` : `1px solid ${faint}`,
          margin: focused ? 0 : 1,
        }}
      >
        <span>{selected}</span>
        <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden>
          <path d="M7 10l5 5 5-5z" fill="currentColor" />
        </svg>
      </button>
      {open && (
        <div
          className="server-config-options"
          role="listbox"
          onKeyDown={onListKey}
          style={{ position: 'absolute', left: 0, right: 0, top: '100%', marginTop: 4, zIndex: 1, padding: 6, borderRadius: 8, background: '#2a2c33', boxShadow: '0 8px 24px rgba(0, 0, 0, 0.5)', display: 'flex', flexDirection: 'column', gap: 4 }}
        >
          {serverOptions.map((option) => (
            <FocusRing key={option} focused={focusedOption === option} radius={6} color={dialogAccent} gap={0}>
              <button
                ref={(el) => {
                  if (el) optionRefs.current.set(option, el);
                  else optionRefs.current.delete(option);
                }}
                type="button"
                role="option"
                aria-selected={option === selected}
                className="server-config-option"
                data-option={option}
                onFocus={() => setFocusedOption(option)}
                onBlur={() => setFocusedOption((o) => (o === option ? null : o))}
                onClick={() => close(option)}
                onKeyDown={(event) => {
                  // Does for Select what a click does; the key repeat of the press that opened the
                  // list must not choose an option at once.
                  if (event.key === 'Select' && !event.repeat) {
                    event.preventDefault();
                    close(option);
                  }
                }}
                style={{ width: '100%', textAlign: 'left', padding: '8px 10px', borderRadius: 6, border: 'none', outline: 'none', background: option === selected ? 'rgba(255, 255, 255, 0.08)' : 'transparent', color: '#fff', fontFamily: 'inherit', fontSize: 15, cursor: 'pointer' }}
              >
                {option}
              </button>
            </FocusRing>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The parent owns the text and its error; the field itself keeps only focus and editing state.
 */
interface HostFieldProps {
  readonly name: HostFieldName;
  readonly label: string;
  readonly hint: string;
  readonly value: string;
  /**
   * Already translated; null means that there is nothing to report.
   */
  readonly errorText: string | null;
  readonly onChanged: (text: string) => void;
  /**
   * Called on Enter with the current text, valid or not; the receiver decides where the focus
   * goes.
   */
  readonly onEditingComplete: (text: string) => void;
  readonly autofocus: boolean;
}

/** One host field: the arrows land on the field as a whole; Select opens the text for typing, Back closes it. */
function HostField({ name, label, hint, value, errorText, onChanged, onEditingComplete, autofocus }: HostFieldProps): ReactNode {
  // Two focus targets: the wrapper stands for the field as a whole, the input for its text.
  const fieldRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLInputElement>(null);
  const [editing, setEditingState] = useState(false);
  // Read by the focus handlers, which may run before React has drawn the change.
  const editingNow = useRef(false);
  // Both copies must change together, so editing is switched only through here.
  const setEditing = (value: boolean) => {
    editingNow.current = value;
    setEditingState(value);
  };
  const [fieldFocused, setFieldFocused] = useState(false);

  useEffect(() => {
    // The wrapper is a div, on which React does not act for `autoFocus`, so the focus is given by
    // hand after mounting.
    if (autofocus) fieldRef.current?.focus();
  }, [autofocus]);

  const startEditing = () => {
    // Has to come before the focus moves: the input's focus handler sends the focus back to the
    // field unless `editingNow` is already true.
    setEditing(true);
    // The text input may take the focus only now; give it at once.
    focusText(textRef);
  };

  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const handled = () => {
      event.preventDefault();
      event.stopPropagation();
    };
    if (!editing) {
      // The target check limits this to the wrapper itself. Other keys are left alone and bubble
      // on, which is how the arrows move between fields.
      if (isEnterKey(event) && event.target === fieldRef.current) {
        handled();
        startEditing();
      }
      return;
    }
    if (isBackKey(event)) {
      handled();
      // Focusing the wrapper is what ends the editing, through its focus handler; the text typed
      // so far stays in the form.
      fieldRef.current?.focus();
    } else if (isEnterKey(event)) {
      handled();
      // Editing is not ended here. If the parent moves the focus away, the blur handler ends it;
      // if the host is wrong, the text stays open for correction.
      onEditingComplete(value);
    } else if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
      // Leaves the text first, so the move starts from the field as a whole.
      fieldRef.current?.focus();
    }
  };

  // The first match wins: focus on the whole field, then an error, then editing, then the faint
  // line. The focused border is 1px thicker and the input's margin 1px smaller, so nothing shifts.
  const border = fieldFocused ? `2px solid ${dialogAccent}` : `1px solid ${errorText !== null ? '#ef5350' : editing ? dialogAccent : faint}`;
  return (
    <div
      ref={fieldRef}
      className="host-field"
      data-field={name}
      data-editing={editing || undefined}
      tabIndex={0}
      onKeyDown={onKey}
      onFocus={(event) => {
        // Focus events bubble in React, so the input's arrive here as well and the target tells
        // them apart.
        if (event.target === fieldRef.current) setFieldFocused(true);
        // Any focus that lands in the field outside the text closes the text.
        if (event.target !== textRef.current) setEditing(false);
      }}
      onBlur={(event) => {
        if (event.target === fieldRef.current) setFieldFocused(false);
        // Covers the focus leaving the field altogether, also when `relatedTarget` is null; a move
        // to the wrapper is left to the focus handler.
        if (event.target === textRef.current && !fieldRef.current?.contains(event.relatedTarget)) setEditing(false);
      }}
      style={{ display: 'flex', alignItems: 'flex-start', gap: 8, outline: 'none' }}
    >
      <div style={{ width: 96, flex: 'none', paddingTop: 9, fontSize: 14, color: 'rgba(255, 255, 255, 0.75)' }}>{label}</div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <input
          ref={textRef}
          className="host-field-input"
          type="text"
          enterKeyHint="done"
          spellCheck={false}
          autoCapitalize="off"
          autoComplete="off"
          tabIndex={editing ? 0 : -1}
          value={value}
          placeholder={hint}
          aria-label={label}
          aria-invalid={errorText !== null}
          onChange={(event) => onChanged(event.target.value)}
          onMouseDown={(event) => {
            if (!editing) {
              // Stops the browser from focusing the input by itself before editing is on. Once
              // editing, a press is left alone and places the caret as usual.
              event.preventDefault();
              startEditing();
            }
          }}
          onFocus={() => {
            // Only editing lets the text take the focus; anything else leaves it on the field.
            if (!editingNow.current) fieldRef.current?.focus();
          }}
          style={{
            boxSizing: 'border-box',
            width: '100%',
            padding: '8px 10px',
            borderRadius: 6,
            border,
            margin: fieldFocused ? 0 : 1,
            background: 'rgba(0, 0, 0, 0.25)',
            color: '#fff',
            fontFamily: 'inherit',
            fontSize: 14,
            outline: 'none',
          }}
        />
        {errorText !== null && (
          <div className="host-field-error" style={{ fontSize: 12, color: '#ef5350' }}>
            {errorText}
          </div>
        )}
      </div>
    </div>
  );
}

/** Focuses the text once React has let it take the focus (after this render). */
function focusText(ref: RefObject<HTMLInputElement | null>): void {
  // The element is read inside the microtask, so a field removed in the meantime is simply
  // skipped.
  queueMicrotask(() => {
    const input = ref.current;
    if (!input) return;
    // The same value the render gives while editing, set by hand in case that render is still to
    // come.
    input.tabIndex = 0;
    input.focus();
  });
}
