// The six interface languages, in the order the language list shows them.
// French is the default and the fallback wherever a code is not one of them.

export interface AppLanguage {
  /** A locale made of the language code only. */
  readonly locale: string;
  /** The language's own name. */
  readonly label: string;
  /** Where its flag image lies among the application's assets. */
  readonly flagAsset: string;
}

const french: AppLanguage = Object.freeze({ locale: 'fr', label: 'Français', flagAsset: 'assets/image/flag_fr.png' });

export const supportedAppLanguages: readonly AppLanguage[] = Object.freeze([
  french,
  { locale: 'en', label: 'English', flagAsset: 'assets/image/flag_en.png' },
  { locale: 'de', label: 'Deutsch', flagAsset: 'assets/image/flag_de.png' },
  { locale: 'es', label: 'Español', flagAsset: 'assets/image/flag_es.png' },
  { locale: 'nl', label: 'Nederlands', flagAsset: 'assets/image/flag_nl.png' },
  { locale: 'pt', label: 'Português', flagAsset: 'assets/image/flag_pt.png' },
].map((language) => Object.freeze(language)));

export const defaultAppLanguage: AppLanguage = french;

/** The language code alone, in canonical form: "pt-BR" and "PT_br" both give "pt". */
export function languageCodeOf(locale: string): string {
  return (locale.trim().split(/[-_]/)[0] ?? '').toLowerCase();
}

/** The supported language of `locale`'s language code, else French. */
export function languageFor(locale: string | null | undefined): AppLanguage {
  const code = languageCodeOf(locale ?? '');
  return supportedAppLanguages.find((language) => language.locale === code) ?? defaultAppLanguage;
}

/** Whether `code` names one of the six languages (the player configuration applies only those). */
export function isSupportedLanguageCode(code: string): boolean {
  return supportedAppLanguages.some((language) => language.locale === code);
}
