import { isOriginAllowedFor } from '../../../common/core/page-token-origin';
import { hostOf } from './page-host';

// Which pages announce that they are ready, learned across the whole player:
// a page of a host known to announce is kept hidden until it does (or for 5 s);
// a host that stayed silent once is shown at its first render from then on.
// Nothing is kept across starts.

const maxLearnedHosts = 32;

export type PageReadyListener = (url: string | null) => void;

export class PageReadySignal {
  static readonly instance = new PageReadySignal();

  private readonly _listeners = new Set<PageReadyListener>();
  private _channelInstalled = false;
  private readonly _learnedHosts = new Map<string, boolean>();
  /** The normalised front host that page tokens go to; it follows the engine's environment. */
  private _pageTokenHost: () => string = () => '';

  /** Where the front host comes from (the engine's mirrored value on the screen). */
  setPageTokenHost(source: () => string): void {
    this._pageTokenHost = source;
  }

  /** Whether a load of `url` waits for an announcement. */
  awaitsReadyFor(url: string): boolean {
    if (!this._channelInstalled) return false;
    const host = PageReadySignal._hostOf(url);
    if (host === null) return false;
    const learned = this._learnedHosts.get(host);
    if (learned !== undefined) return learned;
    return isOriginAllowedFor(url, this._pageTokenHost());
  }

  get channelInstalled(): boolean {
    return this._channelInstalled;
  }

  /** Hosts learned so far, with whether they announce. */
  get learnedHosts(): ReadonlyMap<string, boolean> {
    return this._learnedHosts;
  }

  recordReady(url: string): void {
    this._learn(url, true);
  }

  recordNoSignal(url: string): void {
    this._learn(url, false);
  }

  markChannelInstalled(): void {
    this._channelInstalled = true;
  }

  addListener(listener: PageReadyListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: PageReadyListener): void {
    this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  static _hostOf(url: string): string | null {
    return hostOf(url);
  }

  private _learn(url: string, announces: boolean): void {
    const host = PageReadySignal._hostOf(url);
    if (host === null) return;
    // A yes is never replaced by a no.
    if (!announces && this._learnedHosts.get(host) === true) return;
    if (this._learnedHosts.has(host) || this._learnedHosts.size < maxLearnedHosts) {
      this._learnedHosts.set(host, announces);
    }
  }

  /** Back to a fresh start; for tests. */
  _reset(): void {
    this._listeners.clear();
    this._channelInstalled = false;
    this._learnedHosts.clear();
    this._pageTokenHost = () => '';
  }
}
