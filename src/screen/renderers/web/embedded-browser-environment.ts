import { createContext, useContext } from 'react';
import { type JsonValue } from '../../../common/bridge/bridge-schema';
import { WebviewManager } from '../../browserview/webview-manager';
import { type PageReadySignal } from './page-ready-signal';

// Where the embedded-browser slots find the browser-view bridge and the page
// token: by default the process-wide manager over the engine's "webview_cef";
// tests hand in a manager over a channel of their own.

/** The device-token reply for a page at `url`, as the map a page receives. */
export interface PageTokenGrants {
  grantFor(url: string): Promise<Readonly<Record<string, JsonValue>>>;
}

export interface EmbeddedBrowserEnvironment {
  readonly manager: WebviewManager;
  readonly tokens: PageTokenGrants;
  /** The process-wide one unless told. */
  readonly signal?: PageReadySignal;
}

/** The screen holds no token: without a bridge that grants one, pages are told none is available. */
export const noPageTokens: PageTokenGrants = {
  grantFor: () => Promise.resolve({ error: 'token_unavailable' }),
};

let defaultEnvironment: EmbeddedBrowserEnvironment | null = null;

export const EmbeddedBrowserEnvironmentContext = createContext<EmbeddedBrowserEnvironment | null>(null);

export function useEmbeddedBrowserEnvironment(): EmbeddedBrowserEnvironment {
  const given = useContext(EmbeddedBrowserEnvironmentContext);
  if (given !== null) return given;
  defaultEnvironment ??= { manager: WebviewManager.instance, tokens: noPageTokens };
  return defaultEnvironment;
}
