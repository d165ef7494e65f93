import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { type PasswordCommand } from '../../../common/bridge/bridge-contract';
import { NetworkException } from '../../../common/core/app-exception';
import { logErrorSafe, logInfoSafe } from '../../../common/core/log';
import { type TimerHandle } from '../../../common/core/timer-source';
import { BridgeContext } from '../bridge/bridge-context';
import { DialogController, DialogHost } from '../dialogs/dialog-host';
import { useAppNavigator } from '../navigation/navigator-view';
import { useScreenTiming } from '../timing/screen-timing';
import { confirmAndExit } from './confirm-and-exit';
import { DebugTrigger } from './debug-trigger';
import { showPasswordDialog, type PasswordAnswer } from '../../maintenance/password-dialog';

// Wraps every page and watches for the three hidden ways into maintenance: a
// double tap top-left then top-right, the remote's Left Up Right Down, and
// Ctrl+K. Then it asks for the exit password; what the engine says the text
// matched decides what opens. It never takes a key or a tap from the page.

/** An armed corner, or a half-given key sequence, falls back after this long. */
export const hiddenGestureTimeoutMs = 5_000;
/** Two taps this close in time and place make a double tap. */
const doubleTapMs = 300;
const doubleTapSlopPx = 100;

const remoteSequence = ['ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown'] as const;

/** Runs `callback` in a task of its own, once the browser has finished the current one. */
function afterCurrentTask(callback: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    callback();
  };
  channel.port2.postMessage(null);
}

/** Told when the password dialog opens and closes (guards of shown media that must step aside). */
export interface PasswordModalGuard {
  setPasswordOpen(open: boolean): void;
}

/** What the overlay reaches outside itself; each part has a default from the bridge. */
export interface HiddenSettingsEnvironment {
  readonly trigger: DebugTrigger;
  /** The engine's answer for the typed text. */
  readonly matchPassword: (typed: string) => Promise<PasswordCommand>;
  /** Ends the player; true when the engine is ending it. */
  readonly exitApp: () => Promise<boolean>;
  /** The stored interface language, for the password dialog. */
  readonly language: () => string;
  readonly modalGuards: readonly PasswordModalGuard[];
}

const registeredModalGuards = new Set<PasswordModalGuard>();

/** Adds a guard that every overlay tells when the password dialog opens and closes; returns its removal. */
export function registerPasswordModalGuard(guard: PasswordModalGuard): () => void {
  registeredModalGuards.add(guard);
  return () => registeredModalGuards.delete(guard);
}

export const HiddenSettingsContext = createContext<Partial<HiddenSettingsEnvironment>>({});

/** The switchboard that the pages under the overlay count themselves into. */
export function useDebugTrigger(): DebugTrigger {
  return useContext(HiddenSettingsContext).trigger ?? DebugTrigger.instance;
}

export interface HiddenSettingsOverlayProps {
  readonly children: ReactNode;
  /** False only where the page's own fields need the keyboard. */
  readonly takesFocus: boolean;
}

function useEnvironment(): HiddenSettingsEnvironment {
  const given = useContext(HiddenSettingsContext);
  const bridge = useContext(BridgeContext);
  return {
    trigger: given.trigger ?? DebugTrigger.instance,
    matchPassword:
      given.matchPassword ??
      (async (typed) => (bridge ? (await bridge.call('maintenance', 'matchPassword', { typed })).command : 'none')),
    exitApp:
      given.exitApp ??
      (async () => {
        // Without a bridge nobody can end the player.
        if (!bridge || bridge.closed) return false;
        try {
          await bridge.call('maintenance', 'exit', null);
        } catch (error) {
          // The bridge went down while asking: the engine is ending.
          if (error instanceof NetworkException) return true;
          throw error;
        }
        return true;
      }),
    language: given.language ?? (() => bridge?.values?.appState.setting.language ?? 'fr'),
    modalGuards: given.modalGuards ?? [...registeredModalGuards],
  };
}

/**
 * The word after the password in a command text. The screen never knows the
 * password, but a matched command ends with its own word: "exit" and "quit"
 * both end the player and are told apart by how the text ends.
 */
function commandWordOf({ command, typed }: PasswordAnswer): string {
  if (command === 'panel') return 'debug';
  return typed.endsWith('quit') ? 'quit' : 'exit';
}

export function HiddenSettingsOverlay({ children, takesFocus }: HiddenSettingsOverlayProps): ReactNode {
  const env = useEnvironment();
  const envRef = useRef(env);
  const takesFocusRef = useRef(takesFocus);
  useLayoutEffect(() => {
    envRef.current = env;
    takesFocusRef.current = takesFocus;
  });
  const navigator = useAppNavigator();
  const timing = useScreenTiming();
  const { timers } = timing;
  const { i18n } = useTranslation();
  const [dialogs] = useState(() => new DialogController());
  const focusNode = useRef<HTMLDivElement>(null);
  const state = useRef({
    mounted: false,
    armed: false,
    armTimer: null as TimerHandle | null,
    position: 0,
    sequenceTimer: null as TimerHandle | null,
    lastTap: null as { time: number; x: number; y: number } | null,
  });

  // Keys and taps count only on the page on top; a page below is inert.
  const isLive = () => state.current.mounted && !!focusNode.current && !focusNode.current.closest('[inert]');

  const setModalGuards = (open: boolean) => {
    const { trigger, modalGuards } = envRef.current;
    trigger.setPasswordDialogOpen(open);
    for (const guard of modalGuards) guard.setPasswordOpen(open);
  };

  const executeExit = async () => {
    if (!state.current.mounted) return;
    setModalGuards(true);
    let exiting: boolean;
    try {
      exiting = await confirmAndExit({
        dialogs,
        t: (key) => i18n.t(key),
        timing,
        exitApp: envRef.current.exitApp,
        isMounted: () => state.current.mounted,
      });
    } catch (error) {
      setModalGuards(false);
      throw error;
    }
    // Once the player is ending, nothing may open over its last frame.
    if (!exiting) setModalGuards(false);
  };

  const showPassword = async () => {
    const { trigger, matchPassword, language } = envRef.current;
    if (!isLive() || trigger.passwordDialogOpen) return;
    setModalGuards(true);
    trigger.requestPanelClose();
    let answer: PasswordAnswer | null;
    try {
      answer = await showPasswordDialog(dialogs, matchPassword, language(), { timers });
    } finally {
      setModalGuards(false);
    }
    if (!state.current.mounted || !answer) return;
    if (answer.command === 'menu') {
      if (!trigger.requestMenu()) await navigator.openReplacingTop('/debug');
      return;
    }
    logInfoSafe(`Hidden command executed: ${commandWordOf(answer)}`);
    if (answer.command === 'panel') trigger.requestPanel();
    else await executeExit();
  };

  const openPassword = () => {
    showPassword().catch((error: unknown) => logErrorSafe('Except: HiddenSettingsOverlay: password dialog failed', error));
  };

  const resetSequence = () => {
    const s = state.current;
    s.sequenceTimer?.cancel();
    s.sequenceTimer = null;
    s.position = 0;
  };

  const handleRemoteKey = (key: string) => {
    const s = state.current;
    if (key === remoteSequence[s.position]) {
      s.position += 1;
      if (s.position === remoteSequence.length) {
        resetSequence();
        openPassword();
        return;
      }
    } else if (s.position === 0) {
      resetSequence();
      return;
    } else if (key === remoteSequence[0]) {
      s.position = 1;
    } else {
      resetSequence();
      return;
    }
    s.sequenceTimer?.cancel();
    s.sequenceTimer = timers.setTimeout(resetSequence, hiddenGestureTimeoutMs);
  };

  const disarm = () => {
    const s = state.current;
    s.armTimer?.cancel();
    s.armTimer = null;
    s.armed = false;
  };

  const handleDoubleTapDown = (x: number, y: number) => {
    const s = state.current;
    if (envRef.current.trigger.passwordDialogOpen) return;
    const width = window.innerWidth;
    const height = window.innerHeight;
    const topLeft = x < 0.25 * width && y < 0.25 * height;
    const topRight = x > 0.75 * width && y < 0.25 * height;
    if (topLeft && !s.armed) {
      s.armed = true;
      s.armTimer?.cancel();
      s.armTimer = timers.setTimeout(() => {
        if (state.current.mounted) disarm();
      }, hiddenGestureTimeoutMs);
    } else if (topRight && s.armed) {
      disarm();
      openPassword();
    } else {
      disarm();
    }
  };

  // Seen on the way down, before the page, and never stopped.
  const onPointerDownCapture = (event: PointerEvent<HTMLDivElement>) => {
    if (!isLive() || !event.isPrimary) return;
    const s = state.current;
    const last = s.lastTap;
    const now = { time: event.timeStamp, x: event.clientX, y: event.clientY };
    if (last && now.time - last.time <= doubleTapMs && Math.hypot(now.x - last.x, now.y - last.y) <= doubleTapSlopPx) {
      s.lastTap = null;
      handleDoubleTapDown(now.x, now.y);
    } else {
      s.lastTap = now;
    }
  };

  useLayoutEffect(() => {
    const s = state.current;
    s.mounted = true;
    const { trigger } = envRef.current;
    // A page whose own fields need the keyboard never gives it to the overlay.
    const refocus = () => {
      if (s.mounted && takesFocusRef.current && isLive()) focusNode.current?.focus({ preventScroll: true });
    };
    trigger.overlayRefocusHandler = refocus;
    // A control of the page that asked for the focus (its effects run first) keeps it.
    if (!focusNode.current?.contains(document.activeElement)) refocus();

    const onKey = (event: KeyboardEvent) => {
      if (event.type !== 'keydown' || event.repeat) return;
      const current = envRef.current.trigger;
      if (isLive()) current.relockListener?.onRemoteActivity();
      if (!isLive() || current.passwordDialogOpen || current.fullscreenDebugCount >= 1) return;
      handleRemoteKey(event.key);
      if ((event.key === 'k' || event.key === 'K') && event.ctrlKey) openPassword();
    };
    // A framed page that focuses itself would take every key of the remote:
    // the screen takes the focus back as soon as its own window loses it.
    const onWindowBlur = () => {
      // Taken back within the same task, the focus looks ours but the browser
      // still sends the keys to the frame: wait for the next task.
      afterCurrentTask(() => {
        if (document.activeElement instanceof HTMLIFrameElement && isLive()) focusNode.current?.focus({ preventScroll: true });
      });
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', onWindowBlur);
    return () => {
      s.mounted = false;
      s.armTimer?.cancel();
      s.sequenceTimer?.cancel();
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('blur', onWindowBlur);
      trigger.unregisterOverlayRefocus(refocus);
      dialogs.dismissAll();
    };
    // The handlers read the latest environment through refs; they are installed once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (takesFocus && !focusNode.current?.contains(document.activeElement)) focusNode.current?.focus({ preventScroll: true });
  }, [takesFocus]);

  return (
    <div
      ref={focusNode}
      className="hidden-settings-overlay"
      data-label="HiddenSettingsOverlay"
      tabIndex={-1}
      onPointerDownCapture={onPointerDownCapture}
      style={{ position: 'absolute', inset: 0, outline: 'none' }}
    >
      <DialogHost controller={dialogs}>{children}</DialogHost>
    </div>
  );
}

/** What the overlay reaches outside itself, for the maintenance views under it that end the player too. */
export const useHiddenSettingsEnvironment = useEnvironment;
