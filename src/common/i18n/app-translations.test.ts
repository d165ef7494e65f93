/*
 * Guards the six-language setup: the order and fallback of the language list, the settings the
 * localisation layer starts with, and the texts themselves. French is the yardstick for the texts:
 * its keys, stripped of plural suffixes, are what each table is compared with. The codes come from
 * the supported languages, so a language added there is checked too and needs a table.
 */
import { describe, expect, it } from 'vitest';
import { languageFor, supportedAppLanguages } from './app-language';
import { appLocalisationOptions, appTranslations } from './app-translations';

const pluralSuffix = /_(zero|one|two|few|many|other)$/;
const baseKey = (key: string) => key.replace(pluralSuffix, '');
/**
 * Names are sorted because word order differs between languages; repeats stay, so a text using
 * {{host}} twice does not match one using it once.
 */
const argsOf = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();
const codes = supportedAppLanguages.map((l) => l.locale);

describe('supportedAppLanguages', () => {
  it('lists the six languages in order, each with its own name and flag', () => {
    expect(supportedAppLanguages.map((l) => [l.locale, l.label, l.flagAsset])).toEqual([
      ['fr', 'Français', 'assets/image/flag_fr.png'],
      ['en', 'English', 'assets/image/flag_en.png'],
      ['de', 'Deutsch', 'assets/image/flag_de.png'],
      ['es', 'Español', 'assets/image/flag_es.png'],
      ['nl', 'Nederlands', 'assets/image/flag_nl.png'],
      ['pt', 'Português', 'assets/image/flag_pt.png'],
    ]);
  });

  it.each([
    ['de', 'de'],
    ['DE', 'de'],
    ['pt-BR', 'pt'],
    ['nl_BE', 'nl'],
    ['it', 'fr'],
    ['', 'fr'],
    [null, 'fr'],
  ])('languageFor(%s) is %s', (locale, code) => {
    expect(languageFor(locale).locale).toBe(code);
  });

  it('starts the localisation layer in the stored language, French for an unknown one', () => {
    expect(appLocalisationOptions('de')).toMatchObject({ lng: 'de', fallbackLng: 'fr', supportedLngs: codes });
    expect(appLocalisationOptions('it').lng).toBe('fr');
  });
});

/** The table of a language the application ships. */
function tableOf(code: string): Readonly<Record<string, string>> {
  const table = appTranslations[code];
  if (table === undefined) throw new Error(`no translations for ${code}`);
  return table;
}

describe('translations', () => {
  const french = tableOf('fr');
  const frenchBases = new Set(Object.keys(french).map(baseKey));

  it.each(codes)('%s has every text, the same named arguments, and every plural form it needs', (code) => {
    const table = tableOf(code);
    expect(new Set(Object.keys(table).map(baseKey))).toEqual(frenchBases);
    // The categories come from the runtime's plural rules for this language, not from the French
    // forms: with categories one and other, a plural base "x" must have both "x_one" and
    // "x_other".
    const categories = new Intl.PluralRules(code).resolvedOptions().pluralCategories;
    for (const base of frenchBases) {
      const forms = Object.keys(table).filter((k) => baseKey(k) === base);
      const frenchForms = Object.keys(french).filter((k) => baseKey(k) === base);
      if (frenchForms.some((k) => pluralSuffix.test(k))) {
        for (const category of categories) expect(forms, `${code} ${base}`).toContain(`${base}_${category}`);
      }
      for (const key of forms) {
        expect(table[key]?.trim(), `${code} ${key}`).not.toBe('');
        // Every form is held against the first French form, so a singular that drops a named
        // argument which that form has fails here.
        expect(argsOf(table[key] ?? ''), `${code} ${key}`).toEqual(argsOf(french[frenchForms[0] ?? ''] ?? ''));
      }
    }
  });

  it.each(codes.filter((c) => c !== 'fr' && c !== 'en'))('%s is translated, not copied from French or English', (code) => {
    const table = tableOf(code);
    const [fr, en] = [tableOf('fr'), tableOf('en')];
    // Short words ("Server") may well be the same in two languages; sentences are not.
    const copied = Object.keys(table).filter((key) => {
      const text = table[key] ?? '';
      // A text of 14 characters may match another language, one of 15 may not.
      return text.length > 14 && (text === fr[key] || text === en[key]);
    });
    expect(copied).toEqual([]);
  });
});
