// The interface language at start comes from the stored setting alone; a code
// outside the six languages falls back to the first, French.
export const startLanguageCodes = ['fr', 'en', 'de', 'es', 'nl', 'pt'] as const;

export function chooseStartLocale(stored: string): string {
  return startLanguageCodes.find((code) => code === stored) ?? startLanguageCodes[0];
}
