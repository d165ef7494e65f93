import { normalizeOriginHost } from '../../../common/core/page-token-origin';

/** The normalised host of an address; null when it has none (unparseable, a file address). */
export function hostOf(url: string): string | null {
  let host: string;
  try {
    host = new URL(url.trim()).hostname;
  } catch {
    return null;
  }
  const normalised = normalizeOriginHost(host);
  return normalised === '' ? null : normalised;
}
