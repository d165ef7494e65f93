/*
 * Shows the claim that the pairing controller holds and turns button presses into calls on that
 * controller, the bridge and the dialogs. The controller starts a claim once it has opened, unless
 * the device already has credentials, and a ticker redraws the page so that expiry shows without a
 * new message from the engine. When the device state gains credentials, the page waits for one
 * frame and then opens the player as the only screen. Most handlers await something, so they check
 * the mounted flag again before touching state or the controller.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { hasCredentials } from '../../common/state/device-state';
import { logErrorSafe, logInfoSafe } from '../../common/core/log';
import { type TimerHandle } from '../../common/core/timer-source';
import { useBridge, useBridgeValue } from '../app/bridge/bridge-context';
import { DialogHost, useDialogs } from '../app/dialogs/dialog-host';
import { skipTraversalAttribute } from '../app/focus/directional-focus';
import { TvFocusableContent } from '../app/focus/tv-focusable-content';
import { plainArrowDirection } from '../app/focus/tv-keys';
import { openAsOnlyScreen } from '../app/navigation/app-navigator';
import { useAppNavigator } from '../app/navigation/navigator-view';
import { LanguageSelector } from '../app/language/language-selector';
import { useScreenTiming } from '../app/timing/screen-timing';
import { AppUpdateBanner } from './app-update-banner';
import { ClaimProgressBar } from './claim-progress-bar';
import { formatUserCode } from './format-user-code';
import { useLogicalScale } from './logical-scale';
import { PairingIcon, PairingSpinner } from './pairing-icons';
import { showServerConfigDialog } from './server-config-dialog';
import { usePairingController } from './use-pairing-controller';

// The screen of a device that is not paired yet: the user code to approve on
// the backend with the time it has left, what is happening, and the controls
// to change the backend, copy the code, ask for a new one and pick the
// language. It leaves for the player as soon as the device is paired.

/** How long the "copied" notice stays. */
export const copiedNoticeMs = 2_000;

/**
 * The :focus rule has the same specificity as the .framed one, so it must come after it for the
 * focus ring to win. The code's font comes from local fonts only and needs no network; without
 * them the monospace fallback in the style applies.
 */
const pairingCss = `
.pairing-screen .pairing-button { outline: none; }
.pairing-screen .pairing-button.framed { outline: 1px solid rgba(255, 255, 255, 0.3); }
.pairing-screen .pairing-button:focus { outline: 3px solid #fff; outline-offset: 2px; }
.pairing-screen .pairing-button:disabled { opacity: 0.4; cursor: default; }
@font-face { font-family: "PairingCode"; font-weight: 700; src: local("DejaVu Sans Mono Bold"), local("DejaVuSansMono-Bold"), local("Liberation Mono Bold"); }
@font-face { font-family: "PairingCode"; font-weight: 400; src: local("DejaVu Sans Mono"), local("DejaVuSansMono"), local("Liberation Mono"); }
`;

/**
 * The page is a component of its own because it calls useDialogs, which has to run beneath the
 * DialogHost.
 */
export function PairingScreen(): ReactNode {
  return (
    <DialogHost>
      <PairingPage />
    </DialogHost>
  );
}

/** The authority (host, and port when given) of a base URL, for the error texts. */
export function authorityOf(url: string): string {
  try {
    // URL.host leaves out the scheme's default port, so an https base keeps 8443 but loses an
    // explicit 443.
    return new URL(url).host;
  } catch {
    // Text that does not parse as a URL is shown as it is, so an error message never fails over
    // its host name.
    return url;
  }
}

/**
 * Holds the page's state and handlers. Values that only handlers and effects need, such as mounted
 * and navigated, are refs, so changing them causes no redraw.
 */
function PairingPage(): ReactNode {
  const { t } = useTranslation();
  const bridge = useBridge();
  const navigator = useAppNavigator();
  const dialogs = useDialogs();
  const { timers, nextFrame } = useScreenTiming();
  const appState = useBridgeValue('appState');
  const backend = useBridgeValue('backend');
  const appUpdate = useBridgeValue('appUpdate');
  const isPaired = hasCredentials(appState.deviceState);
  const scale = useLogicalScale();

  const mounted = useRef(true);
  const navigated = useRef(false);
  const screenRef = useRef<HTMLDivElement>(null);
  const retryRef = useRef<HTMLButtonElement>(null);
  const [copiedNotice, setCopiedNotice] = useState(false);
  const noticeTimer = useRef<TimerHandle | null>(null);

  const controller = usePairingController(bridge, {
    onOpened: ({ start }) => {
      // A device that is paired already needs no claim; it is about to leave.
      const state = bridge.value('appState')?.deviceState;
      // The state is read from the bridge at this moment, since the callback can run later than
      // the render that created it. A state not yet known counts as unpaired and starts a claim.
      if (state === undefined || !hasCredentials(state)) void start();
    },
  });

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // the same component; otherwise the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      noticeTimer.current?.cancel();
    };
  }, []);

  // Once paired, the player takes over after the frame on show; only once however often this draws.
  useEffect(() => {
    // This effect has no dependency list and so runs after every render; the flag is set before
    // the wait, so renders during that wait do not ask for a second frame.
    if (navigated.current || !isPaired) return;
    navigated.current = true;
    nextFrame().then(
      () => {
        // The page may have gone while the frame was pending, and then it must not navigate.
        if (mounted.current) void openAsOnlyScreen(navigator, '/broadcast');
      },
      (error: unknown) => logErrorSafe('Except: PairingScreen: no frame before leaving', error),
    );
  });

  // While a claim is on show, its expiry is looked at every second.
  const [now, setNow] = useState(() => timers.now());
  const hasClaim = controller.userCode !== null;
  // Keyed on whether there is a claim, not on its code, so a code replaced directly by another
  // keeps the same ticker. Without a claim no interval runs.
  useEffect(() => {
    if (!hasClaim) return;
    const ticker = timers.setInterval(() => setNow(timers.now()), 1_000);
    return () => ticker.cancel();
  }, [hasClaim, timers]);

  // The page's own focus always hands over to the retry button.
  useLayoutEffect(() => {
    const screen = screenRef.current;
    // The retry button's autoFocus has normally been applied by now, so this acts only when the
    // focus is still outside the page. Focusing the page fires onFocus below, which passes the
    // focus on to the button.
    if (screen && !screen.contains(document.activeElement)) screen.focus();
  }, []);
  const delegateFocusToRetry = () => {
    // React's onFocus also receives focus events from the controls inside; comparing with the page
    // element keeps those from being pulled to the retry button.
    if (mounted.current && document.activeElement === screenRef.current) retryRef.current?.focus();
  };
  const onScreenKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Arrows pressed on a control pass through untouched; only those aimed at the page element
    // itself are taken.
    if (event.target !== screenRef.current || plainArrowDirection(event) === null) return;
    event.preventDefault();
    event.stopPropagation();
    retryRef.current?.focus();
  };

  const isExpired = controller.isExpiredAt(now);
  const userCode = controller.userCode;
  // Neither expiry nor a running request is looked at, so an expired code that is still on show
  // can be copied.
  const canCopy = userCode !== null && userCode !== '';
  // Without a known age the claim counts as new. The bar passes in its own time and does not
  // depend on the one-second ticker.
  const ageAt = (nowMs: number) => controller.claimAgeAt(nowMs) ?? 0;

  const openServerConfig = async () => {
    const changed = await showServerConfigDialog(dialogs);
    if (!changed || !mounted.current) return;
    logInfoSafe(`PairingScreen: server changed to ${bridge.value('backend')?.frontBase}, restarting claim`);
    // Stays false both when the call throws and when the engine answers that nothing was saved, so
    // a throw writes two log lines. Either way the claim is restarted, because the server has
    // already changed for this run.
    let saved = false;
    try {
      saved = (await bridge.call('backend', 'persist', {})).saved;
    } catch (error) {
      logErrorSafe('Except: PairingScreen: persisting the server choice failed', error);
    }
    if (!saved) logErrorSafe('PairingScreen: the server choice could not be persisted');
    // Checked again because the page can go away while the choice is being persisted.
    if (mounted.current) await controller.startPairing();
  };

  const copyCode = async () => {
    if (!canCopy) return;
    try {
      // The code goes out as the controller holds it, without the grouping shown on the page.
      await writeClipboard(userCode);
    } catch (error) {
      logErrorSafe('Except: PairingScreen: the code could not be copied', error);
      return;
    }
    if (!mounted.current) return;
    setCopiedNotice(true);
    // A second copy shows the notice for its own two seconds.
    noticeTimer.current?.cancel();
    // With copies at 0 and 1.5 seconds the notice goes at 3.5 seconds. Had the first timer been
    // left running, it would hide the notice at 2 seconds, half a second after the second copy.
    noticeTimer.current = timers.setTimeout(() => {
      if (mounted.current) setCopiedNotice(false);
    }, copiedNoticeMs);
  };

  const onRetryPressed = async () => {
    // A press during a request is dropped, so two requests do not overlap from this button.
    if (controller.isBusy) return;
    // Awaited so that the old claim is cancelled before the new one is asked for.
    await controller.cancelPairing();
    // Lets the page leave again if the new claim pairs the device.
    navigated.current = false;
    await controller.startPairing();
  };

  // Busy comes before expired, so asking for a replacement hides the expiry text of the old code
  // at once.
  const status = controller.isBusy ? (
    <>
      <PairingSpinner size={16} />
      <span>{t('pairing_generating_code')}</span>
    </>
  ) : isExpired ? (
    <span style={{ color: '#ffb74d' }}>{t('pairing_code_expired')}</span>
  ) : (
    <span>{t('pairing_waiting_validation')}</span>
  );

  // The outer element fills the window unscaled and takes the page's own focus; tabIndex -1 lets
  // scripts focus it while Tab skips it. Only the layer inside is zoomed. The bar's holder keeps
  // its 6 pixels and the status line its minimum height, so the column does not jump when their
  // contents come and go. The update banner's holder ignores the pointer, so it cannot block
  // clicks on what lies beneath.
  return (
    <div
      ref={screenRef}
      className="pairing-screen"
      tabIndex={-1}
      {...{ [skipTraversalAttribute]: '' }}
      onFocus={delegateFocusToRetry}
      onKeyDown={onScreenKey}
      style={{ position: 'absolute', inset: 0, outline: 'none', background: '#101216', color: '#fff', overflow: 'hidden' }}
    >
      <style>{pairingCss}</style>
      <div className="pairing-scaled" style={{ position: 'absolute', inset: 0, zoom: scale }}>
        <TvFocusableContent focusColor="#fff">
          <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 32, boxSizing: 'border-box' }}>
            <div className="pairing-column" style={{ width: '100%', maxWidth: 760, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
              <h1 className="pairing-title" style={{ margin: 0, fontSize: 30, fontWeight: 700, textAlign: 'center' }}>
                {t('pairing_title')}
              </h1>
              <OneLine className="pairing-instructions" text={t('pairing_instructions')} fontSize={17} color="rgba(255, 255, 255, 0.75)" />

              <div className="pairing-server-row" style={{ display: 'flex', alignItems: 'center', gap: 10, maxWidth: '100%', fontSize: 15, color: 'rgba(255, 255, 255, 0.7)' }}>
                <span className="pairing-server" style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
                  {`${t('pairing_server')} : ${backend.frontBase}`}
                </span>
                <button
                  type="button"
                  className="pairing-button framed pairing-edit-server"
                  title={t('pairing_server_edit')}
                  aria-label={t('pairing_server_edit')}
                  onClick={() => void openServerConfig()}
                  style={iconButtonStyle}
                >
                  <PairingIcon name="edit" size={18} />
                </button>
              </div>

              <div className="pairing-code-block" style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 8 }}>
                <div className="pairing-code-card" style={{ background: '#fff', color: '#111', borderRadius: 14, padding: '18px 36px', boxShadow: '0 8px 30px rgba(0, 0, 0, 0.45)' }}>
                  <span
                    className="pairing-code"
                    style={{ fontFamily: '"PairingCode", monospace', fontSize: 40, fontWeight: 700, letterSpacing: 4, fontFeatureSettings: '"zero" 1', whiteSpace: 'nowrap' }}
                  >
                    {formatUserCode(controller.isBusy ? null : userCode)}
                  </span>
                </div>
                <div style={{ height: 6 }}>
                  {!controller.isBusy && hasClaim && !isExpired && <ClaimProgressBar ageAt={ageAt} lifetimeMs={controller.claimLifetimeMs} />}
                </div>
              </div>

              <button type="button" className="pairing-button framed pairing-copy" disabled={!canCopy} onClick={() => void copyCode()} style={textButtonStyle}>
                <PairingIcon name="copy" size={18} />
                <span>{t('pairing_copy_code')}</span>
              </button>

              <div className="pairing-status" style={{ display: 'flex', alignItems: 'center', gap: 10, fontSize: 17, minHeight: 24, textAlign: 'center' }}>
                {status}
              </div>

              {controller.errorKey !== null && (
                <div className="pairing-error" role="alert" style={{ color: '#ef5350', fontSize: 16, textAlign: 'center' }}>
                  {t(controller.errorKey, { host: authorityOf(backend.authnBase) })}
                </div>
              )}

              <button
                ref={retryRef}
                type="button"
                className="pairing-button pairing-retry"
                autoFocus
                onClick={() => void onRetryPressed()}
                style={{ ...textButtonStyle, background: 'rgba(255, 255, 255, 0.12)', padding: '12px 22px' }}
              >
                <PairingIcon name="refresh" size={18} />
                <span>{t('pairing_generate_new_code')}</span>
              </button>
            </div>
          </div>

          <div className="pairing-language" style={{ position: 'absolute', top: 'max(24px, env(safe-area-inset-top))', right: 'max(28px, env(safe-area-inset-right))' }}>
            <LanguageSelector flagHeight={22} color="rgba(255, 255, 255, 0.7)" />
          </div>
          <div
            className="pairing-update"
            style={{ position: 'absolute', left: 24, right: 24, bottom: 'max(32px, env(safe-area-inset-bottom))', display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}
          >
            <AppUpdateBanner status={appUpdate} />
          </div>
        </TvFocusableContent>

        {copiedNotice && (
          <div
            className="pairing-copied"
            role="status"
            style={{ position: 'absolute', left: '50%', bottom: 96, transform: 'translateX(-50%)', padding: '10px 18px', borderRadius: 8, background: '#2b2e35', fontSize: 15 }}
          >
            {t('pairing_code_copied')}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * No outline is set here or in the text button's style: an inline outline would override the frame
 * and focus rings from pairingCss.
 */
const iconButtonStyle = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 34,
  height: 34,
  flex: 'none',
  borderRadius: 8,
  border: 'none',
  background: 'transparent',
  color: '#fff',
  cursor: 'pointer',
} as const;

/**
 * The retry button spreads this and then replaces background and padding, so its own values must
 * follow the spread.
 */
const textButtonStyle = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 8,
  padding: '10px 18px',
  borderRadius: 10,
  border: 'none',
  background: 'transparent',
  color: '#fff',
  fontFamily: 'inherit',
  fontSize: 16,
  cursor: 'pointer',
} as const;

/** One line of text, made smaller rather than wrapped when it does not fit. */
function OneLine({ text, fontSize, color, className }: { text: string; fontSize: number; color: string; className: string }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // Mirrors the state for the observer's callback, which outlives single renders and would
  // otherwise see the scale from when the effect ran.
  const scaleNow = useRef(1);
  useLayoutEffect(() => {
    const fit = () => {
      const outer = box.current;
      const content = inner.current;
      if (!outer || !content) return;
      const natural = content.scrollWidth / scaleNow.current;
      scaleNow.current = natural > outer.clientWidth && natural > 0 ? outer.clientWidth / natural : 1;
      setScale(scaleNow.current);
    };
    fit();
    // The effect runs again only for a new text, so changes of the available width have to come
    // through the observer.
    const observer = new ResizeObserver(fit);
    if (box.current) observer.observe(box.current);
    return () => observer.disconnect();
  }, [text]);
  return (
    <div ref={box} className={className} style={{ width: '100%', textAlign: 'center', overflow: 'hidden', whiteSpace: 'nowrap', color }}>
      <span ref={inner} style={{ fontSize: fontSize * scale }}>
        {text}
      </span>
    </div>
  );
}

/** Puts the text on the clipboard; the older command serves where the asynchronous one is refused. */
async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch (error) {
    // The older command copies the current selection, so the text needs a real element in the
    // document. It is transparent and not display: none, because an element that is not rendered
    // cannot be selected for copying.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.cssText = 'position: fixed; opacity: 0; pointer-events: none';
    // Selecting the textarea can take the focus, and removing it would then leave no control
    // focused, which strands a remote. The earlier element is therefore remembered and focused
    // again.
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    document.body.append(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    focused?.focus();
    // execCommand reports refusal by returning false. The first error is then thrown on, so
    // copyCode logs it and shows no notice.
    if (!copied) throw error;
  }
}
