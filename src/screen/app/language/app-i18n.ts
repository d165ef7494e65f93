import i18next, { type i18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { appLocalisationOptions } from '../../../common/i18n/app-translations';

// The screen's localisation layer: one i18next instance with the six
// languages, started in the stored language. It never stores a choice itself;
// the engine's setting decides the language at every start.

export function createAppI18n(storedLanguage: string): i18n {
  const instance = i18next.createInstance();
  const { supportedLngs, ...options } = appLocalisationOptions(storedLanguage);
  // The library's own notice would be the screen's only console line at start.
  void instance.use(initReactI18next).init({ ...options, supportedLngs: [...supportedLngs], showSupportNotice: false });
  return instance;
}
