import { normalizeOriginHost } from '../../../common/core/page-token-origin';
import { hostOf } from './page-host';

// Page errors, for slots that would act on the error of a page they loaded
// through the local proxy; nothing in this player signals one.

export type PageErrorListener = (pageUrl: string, status: number, frameUrl: string) => void;

export class PageErrorSignal {
  static readonly instance = new PageErrorSignal();

  private readonly _listeners = new Set<PageErrorListener>();

  addListener(listener: PageErrorListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: PageErrorListener): void {
    this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** The host without its first label, when it has more than two and is no IPv4 address; else null. */
  static _parentDomain(host: string): string | null {
    const labels = host.split('.');
    const last = labels.at(-1) ?? '';
    if (labels.length <= 2 || /^\d+$/.test(last)) return null;
    return labels.slice(1).join('.');
  }
}

/** Whether two addresses are of one site, for the purpose of telling a page's error from a frame's. */
export function isSameSiteHost(a: string, b: string): boolean {
  const hostA = normalizeOriginHost(hostOf(a) ?? '');
  const hostB = normalizeOriginHost(hostOf(b) ?? '');
  if (hostA === '' || hostB === '') return false;
  if (hostA === hostB) return true;
  if (hostA.endsWith(`.${hostB}`) || hostB.endsWith(`.${hostA}`)) return true;
  const parentA = PageErrorSignal._parentDomain(hostA);
  if (parentA === null) return false;
  return parentA === PageErrorSignal._parentDomain(hostB);
}
