/*
 * A press on the button measures its place on screen, opens the popup through the dialog host and
 * waits for the dialog's result. The popup lists the supported languages and closes its route with
 * the entry that was pressed, which becomes that result. The button then hands the entry's locale
 * to switchLanguageLive, and the language change redraws the flag and title through
 * useTranslation. Placement depends on two measurements, the button's at the press and the popup
 * frame's once it is laid out.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { logInfoSafe } from '../../../common/core/log';
import { languageFor, supportedAppLanguages, type AppLanguage } from '../../../common/i18n/app-language';
import { useDialogRoute, useDialogs } from '../dialogs/dialog-host';
import { TvArrowShortcuts } from '../focus/tv-arrow-shortcuts';
import { Flag } from './flag';
import { switchLanguageLive } from './language-layer';

// The small control that switches the interface language live: the flag of the
// current language, and on a press a list of the six under it. The choice is
// not stored; the next start takes the language from the engine's setting.

export interface LanguageSelectorProps {
  /**
   * Sizes the flag on the button only; the arrow stays at 20 pixels and the flags in the list at
   * 18.
   */
  readonly flagHeight: number;
  /** The drop-down arrow's colour. */
  readonly color: string;
}

/**
 * The button's edges in window pixels, taken once at the press, so an open list does not follow a
 * button that moves. There is no top edge because the list opens downwards.
 */
interface Anchor {
  readonly left: number;
  readonly right: number;
  readonly bottom: number;
}

export function LanguageSelector({ flagHeight, color }: LanguageSelectorProps): ReactNode {
  const { t, i18n } = useTranslation();
  const dialogs = useDialogs();
  const button = useRef<HTMLButtonElement>(null);
  // Tells pickLanguage, after its wait, whether the control is still on screen. The effect sets it
  // to true on each run, so it also recovers when React runs the cleanup and the effect again on
  // the same component.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const pickLanguage = async () => {
    const current = languageFor(i18n.language);
    const rect = button.current?.getBoundingClientRect();
    // A button without width has no usable place, so the anchor becomes null and the popup centres
    // itself.
    const anchor: Anchor | null = rect && rect.width > 0 ? { left: rect.left, right: rect.right, bottom: rect.bottom } : null;
    const chosen = await dialogs.show<AppLanguage>(() => <LanguagePopup current={current} anchor={anchor} />, {
      barrierColor: 'rgba(0, 0, 0, 0.1)',
      placement: 'free',
    });
    // The dialog can close without a choice, and the control can disappear while the list is open;
    // neither may switch the language.
    if (!chosen || !mounted.current) return;
    // Picking the language already shown makes switchLanguageLive return false, so only a real
    // switch is logged.
    if (switchLanguageLive(i18n, chosen.locale)) logInfoSafe(`User: language changed to ${chosen.locale}`);
  };

  return (
    <button
      ref={button}
      type="button"
      className="language-selector"
      title={t('debug_language')}
      onClick={() => void pickLanguage()}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 2, padding: '4px 6px', background: 'transparent', border: 'none', borderRadius: 6, cursor: 'pointer' }}
    >
      <Flag asset={languageFor(i18n.language).flagAsset} height={flagHeight} />
      <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden style={{ color }}>
        <path d="M7 10l5 5 5-5z" fill="currentColor" />
      </svg>
    </button>
  );
}

function LanguagePopup({ current, anchor }: { current: AppLanguage; anchor: Anchor | null }): ReactNode {
  const route = useDialogRoute<AppLanguage>();
  const frame = useRef<HTMLDivElement>(null);
  // Null only for the first render. The layout effect fills it before the browser paints, so the
  // card is not seen jumping into place.
  const [placed, setPlaced] = useState<CSSProperties | null>(null);

  // The card opens under the control, on the side of the screen the control is on.
  // The anchor is measured in window pixels; the card is placed in the dialog's
  // logical ones.
  useLayoutEffect(() => {
    const el = frame.current;
    const box = el?.getBoundingClientRect();
    // An offsetWidth of 0 would make the division below meaningless, so the card is centred
    // instead.
    if (!anchor || !el || !box || el.offsetWidth === 0) {
      setPlaced({ left: '50%', top: '50%', transform: 'translate(-50%, -50%)' });
      return;
    }
    // Drawn width over layout width: a frame laid out 1920 wide but drawn 960 wide gives 0.5.
    // Window distances are divided by it to get logical ones.
    const scale = box.width / el.offsetWidth;
    // With a scale of 0.5, a frame top at 0 and a button bottom at 30, this gives 30 / 0.5 + 4 =
    // 64.
    const top = (anchor.bottom - box.top) / scale + 4;
    // Stays in window pixels, because it is compared with half of box.width, which is in window
    // pixels too.
    const centre = (anchor.left + anchor.right) / 2 - box.left;
    // In a frame from 0 to 960 at scale 0.5, a button from 900 to 940 has its centre at 920, past
    // 480, so the card gets right = (960 - 940) / 0.5 = 40. A centre exactly in the middle aligns
    // left.
    setPlaced(centre > box.width / 2 ? { top, right: (box.right - anchor.right) / scale } : { top, left: (anchor.left - box.left) / scale });
  }, [anchor]);

  // The frame fills the dialog area so that it can be measured, but it lets presses through to
  // what lies behind; only the card takes them.
  return (
    <div ref={frame} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <div
        className="language-popup"
        role="listbox"
        style={{
          position: 'absolute',
          ...placed,
          pointerEvents: 'auto',
          padding: 6,
          borderRadius: 8,
          border: '1px solid rgba(255, 255, 255, 0.12)',
          background: '#1e1f24',
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.5)',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <style>{'.language-option:focus { outline: 2px solid #ffffff; outline-offset: -2px; background: rgba(255, 255, 255, 0.08); }'}</style>
        <TvArrowShortcuts>
          {supportedAppLanguages.map((language) => (
            <LanguageOption key={language.locale} language={language} isCurrent={language === current} onPressed={() => route.close(language)} />
          ))}
        </TvArrowShortcuts>
      </div>
    </div>
  );
}

/**
 * The current language takes the focus when the list opens, so the arrow keys start from it and
 * Enter at once keeps it.
 */
function LanguageOption({ language, isCurrent, onPressed }: { language: AppLanguage; isCurrent: boolean; onPressed: () => void }): ReactNode {
  return (
    <button
      type="button"
      role="option"
      aria-selected={isCurrent}
      className="language-option"
      data-locale={language.locale}
      autoFocus={isCurrent}
      onClick={onPressed}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '8px 12px',
        border: 'none',
        borderRadius: 6,
        background: 'transparent',
        color: isCurrent ? '#ffffff' : 'rgba(255, 255, 255, 0.6)',
        fontFamily: 'inherit',
        fontSize: 14,
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      <Flag asset={language.flagAsset} height={18} width={26} />
      <span>{language.label}</span>
      {isCurrent && <span aria-label="current">✓</span>}
    </button>
  );
}
