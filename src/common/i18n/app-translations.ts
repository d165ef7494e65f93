import de from './translations/de.json';
import en from './translations/en.json';
import es from './translations/es.json';
import fr from './translations/fr.json';
import nl from './translations/nl.json';
import pt from './translations/pt.json';
import { defaultAppLanguage, languageFor, supportedAppLanguages } from './app-language';

// The interface texts of the six languages and the settings of the
// localisation layer that shows them. Texts use named arguments ("{{host}}")
// and plural forms by suffix ("_one", "_other", and "_many" where the
// language has it); the screen builds its localisation layer from these.

export type TranslationTable = Readonly<Record<string, string>>;

export const appTranslations: Readonly<Record<string, TranslationTable>> = { fr, en, de, es, nl, pt };

/** What the localisation layer is started with: only the six languages, French as fallback, nothing persisted. */
export interface AppLocalisationOptions {
  readonly lng: string;
  readonly fallbackLng: string;
  readonly supportedLngs: readonly string[];
  readonly nonExplicitSupportedLngs: false;
  readonly load: 'languageOnly';
  readonly resources: Readonly<Record<string, { readonly translation: TranslationTable }>>;
  readonly interpolation: { readonly escapeValue: false };
  readonly returnNull: false;
  readonly initAsync: false;
}

export function appLocalisationOptions(storedLanguage: string): AppLocalisationOptions {
  return {
    lng: languageFor(storedLanguage).locale,
    fallbackLng: defaultAppLanguage.locale,
    supportedLngs: supportedAppLanguages.map((language) => language.locale),
    nonExplicitSupportedLngs: false,
    load: 'languageOnly',
    resources: Object.fromEntries(Object.entries(appTranslations).map(([code, translation]) => [code, { translation }])),
    // The screen's view layer escapes what it shows; escaping here would show entities.
    interpolation: { escapeValue: false },
    returnNull: false,
    initAsync: false,
  };
}
