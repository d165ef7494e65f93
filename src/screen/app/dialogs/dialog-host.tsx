import { createContext, useCallback, useContext, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { type Observable } from '../../../common/core/change-notifier';
import { ValueNotifier } from '../../../common/core/value-notifier';
import { useLogicalScale } from '../../pairing/logical-scale';
import { isBackKey } from '../focus/tv-keys';
import { useObservable } from '../hooks/use-observable';

// Modal dialogs over a page. A `DialogHost` draws the page and, above it, the
// dialogs shown through its `DialogController`, the newest on top; while one is
// up the page below is inert, and when it closes the focus goes back where it
// was. The dialog content reaches its own route with `useDialogRoute`. Every
// dialog is laid out in the logical pixels of a TV screen and drawn at the
// window's logical scale, as the pages are.

export interface DialogOptions {
  /** A tap outside closes the dialog with no value. */
  readonly barrierDismissible?: boolean;
  /** The colour laid over the page below. */
  readonly barrierColor?: string;
  /** Centred on the screen, or placed by the content itself. */
  readonly placement?: 'center' | 'free';
}

interface DialogEntry {
  readonly id: number;
  readonly build: () => ReactNode;
  readonly options: Required<DialogOptions>;
  readonly close: (value: unknown) => void;
  /** Asked before the back action or a tap outside closes the dialog. */
  canDismiss: () => boolean;
  /** What held the focus when the dialog opened. */
  focusBefore: HTMLElement | null;
  /** The dialog's layer once drawn. */
  layer: HTMLElement | null;
  readonly attachLayer: (layer: HTMLElement | null) => void;
}

export class DialogController {
  private readonly _shown = new ValueNotifier<readonly DialogEntry[]>([], Object.is, 'DialogController');
  /** Closed dialogs whose layer may still be drawn (and hold the focus) until the host catches up. */
  private readonly _closed = new Set<DialogEntry>();
  private _nextId = 1;

  /** The dialogs shown, the newest last; a new list on each change. */
  get shown(): Observable<readonly DialogEntry[]> {
    return this._shown;
  }

  /** Shows the dialog that `build` draws; resolves with the value it closes with, undefined when dismissed. */
  show<T>(build: () => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      const entry: DialogEntry = {
        id,
        build,
        options: { barrierDismissible: true, barrierColor: 'rgba(0, 0, 0, 0.54)', placement: 'center', ...options },
        close: (value) => {
          if (!this._shown.value.includes(entry)) return;
          this._closed.add(entry);
          this._update(this._shown.value.filter((e) => e !== entry));
          resolve(value as T | undefined);
        },
        canDismiss: () => true,
        focusBefore: this._focusToComeBackTo(),
        layer: null,
        attachLayer: (layer) => {
          entry.layer = layer;
        },
      };
      this._update([...this._shown.value, entry]);
    });
  }

  /** The host has drawn the page without this closed dialog. */
  forget(entry: DialogEntry): void {
    this._closed.delete(entry);
  }

  /**
   * What the focus goes back to when a new dialog closes. A dialog opened from
   * one that is closing (the exit confirmation after the password dialog) finds
   * the focus still inside the closing one: it goes back where that one came from.
   */
  private _focusToComeBackTo(): HTMLElement | null {
    let focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    for (const closed of [...this._closed].reverse()) {
      if (closed.layer?.isConnected !== true) this._closed.delete(closed);
      else if (focused !== null && closed.layer.contains(focused)) focused = closed.focusBefore;
    }
    return focused;
  }

  /** Closes every dialog with no value (the page goes away). */
  dismissAll(): void {
    for (const entry of [...this._shown.value].reverse()) entry.close(undefined);
  }

  private _update(entries: readonly DialogEntry[]): void {
    this._shown.value = entries;
  }
}

/** Shows a dialog modally over the page of `dialogs`; resolves with its value, undefined when dismissed. */
export function showAppDialog<T>(dialogs: DialogController, build: () => ReactNode, { barrierDismissible = true }: { barrierDismissible?: boolean } = {}): Promise<T | undefined> {
  return dialogs.show<T>(build, { barrierDismissible });
}

const barrierFadeMs = 150;

const DialogControllerContext = createContext<DialogController | null>(null);

/** The dialogs of the page being drawn. */
export function useDialogs(): DialogController {
  const dialogs = useContext(DialogControllerContext);
  if (!dialogs) throw new Error('useDialogs: no DialogHost above this component');
  return dialogs;
}

export interface DialogRoute<T> {
  close(value?: T): void;
  /** Sets what decides whether Back or a tap outside may close the dialog now. */
  setCanDismiss(test: () => boolean): void;
}

const DialogRouteContext = createContext<DialogRoute<unknown> | null>(null);

export function useDialogRoute<T>(): DialogRoute<T> {
  const route = useContext(DialogRouteContext);
  if (!route) throw new Error('useDialogRoute: not inside a dialog');
  return route;
}

export function DialogHost({ children, controller }: { readonly children: ReactNode; readonly controller?: DialogController }): ReactNode {
  const [own] = useState(() => new DialogController());
  const dialogs = controller ?? own;
  const entries = useObservable(dialogs.shown);
  const shown = useRef<readonly DialogEntry[]>([]);
  // Once a closed dialog is gone and the page below is live again, the focus
  // goes back to what held it before.
  useLayoutEffect(() => {
    const closed = shown.current.filter((e) => !entries.includes(e));
    shown.current = entries;
    for (const entry of closed.reverse()) {
      dialogs.forget(entry);
      const before = entry.focusBefore;
      if (before?.isConnected && !before.closest('[inert]')) before.focus();
    }
  }, [entries, dialogs]);
  return (
    <DialogControllerContext.Provider value={dialogs}>
      <div className="dialog-host-page" inert={entries.length > 0} style={{ position: 'absolute', inset: 0 }}>
        {children}
      </div>
      {entries.map((entry, index) => (
        <DialogLayer key={entry.id} entry={entry} isTop={index === entries.length - 1} />
      ))}
    </DialogControllerContext.Provider>
  );
}

function DialogLayer({ entry, isTop }: { entry: DialogEntry; isTop: boolean }): ReactNode {
  const layer = useRef<HTMLDivElement>(null);
  const scale = useLogicalScale();
  const [route] = useState<DialogRoute<unknown>>(() => ({
    close: (value) => entry.close(value),
    setCanDismiss: (test) => {
      entry.canDismiss = test;
    },
  }));

  // The dialog takes the focus unless one of its controls asked for it; its barrier fades in.
  useLayoutEffect(() => {
    const el = layer.current;
    entry.attachLayer(el);
    if (el && !el.contains(document.activeElement)) el.focus();
    const fade = el?.querySelector('.app-dialog-barrier')?.animate([{ opacity: 0 }, { opacity: 1 }], { duration: barrierFadeMs, easing: 'ease-out' });
    return () => fade?.cancel();
  }, [entry]);

  const dismiss = useCallback(() => {
    if (entry.canDismiss()) entry.close(undefined);
  }, [entry]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!isBackKey(event)) return;
    // Back belongs to the dialog: it never reaches the page below.
    event.preventDefault();
    event.stopPropagation();
    if (!event.repeat) dismiss();
  };

  const { barrierColor, barrierDismissible, placement } = entry.options;
  return (
    <div
      ref={layer}
      className="app-dialog-layer"
      role="dialog"
      aria-modal
      tabIndex={-1}
      inert={!isTop}
      onKeyDown={onKeyDown}
      style={{ position: 'absolute', inset: 0, outline: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <div className="app-dialog-barrier" onClick={barrierDismissible ? dismiss : undefined} style={{ position: 'absolute', inset: 0, background: barrierColor }} />
      <div
        className="app-dialog-scaled"
        style={placement === 'center' ? { position: 'relative', maxWidth: '100%', maxHeight: '100%', zoom: scale } : { position: 'absolute', inset: 0, pointerEvents: 'none', zoom: scale }}
      >
        <DialogRouteContext.Provider value={route}>{entry.build()}</DialogRouteContext.Provider>
      </div>
    </div>
  );
}
