import { useContext, useEffect, useState, type ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { type i18n } from 'i18next';
import { logErrorSafe } from '../../../common/core/log';
import { languageCodeOf, isSupportedLanguageCode } from '../../../common/i18n/app-language';
import { BridgeContext } from '../bridge/bridge-context';
import { createAppI18n } from './app-i18n';

// Gives the whole screen its interface language: the stored one at start, then
// whatever the language selector or a new player configuration switches to,
// live, without a reload.

export interface LanguageLayerProps {
  /** The stored language code to start in. */
  readonly startLanguage: string;
  /** A ready instance (tests); otherwise the layer makes its own. */
  readonly i18n?: i18n;
  readonly children: ReactNode;
}

/** Switches the interface to `code` when it is one of the six and not the one shown. True when it switched. */
export function switchLanguageLive(instance: i18n, code: string): boolean {
  if (!isSupportedLanguageCode(code) || languageCodeOf(instance.language ?? '') === code) return false;
  instance.changeLanguage(code).catch((error: unknown) => logErrorSafe('Except: Language: switch failed', error));
  return true;
}

export function LanguageLayer({ startLanguage, i18n: given, children }: LanguageLayerProps): ReactNode {
  // The start language is logged once, by the engine when it starts the screen.
  const [instance] = useState(() => given ?? createAppI18n(startLanguage));
  const bridge = useContext(BridgeContext);

  useEffect(() => {
    const apply = () => {
      document.documentElement.lang = languageCodeOf(instance.language ?? 'fr');
    };
    apply();
    instance.on('languageChanged', apply);
    return () => instance.off('languageChanged', apply);
  }, [instance]);

  // A new player configuration may bring another language.
  useEffect(() => bridge?.onEvent('languageSwitch', ({ language }) => void switchLanguageLive(instance, language)), [bridge, instance]);

  return <I18nextProvider i18n={instance}>{children}</I18nextProvider>;
}
