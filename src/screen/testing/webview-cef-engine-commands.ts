import { commands } from 'vitest/browser';

// Engines whose off-screen Chromium answers "webview_cef", run by the test
// server for the screen's embedded-browser tests.

export interface WebviewCefEngineStart {
  readonly id: number;
  /** The engine's bridge, as a WebSocket address. */
  readonly url: string;
  /** Where the fixture pages are, on the engine's content origin (ends with "/"). */
  readonly pagesUrl: string;
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** Starts an engine serving `pages` (file name to HTML). */
    startWebviewCefEngine: (pages: Readonly<Record<string, string>>) => Promise<WebviewCefEngineStart>;
    webviewCefEngineBrowserCount: (id: number) => Promise<number>;
    stopWebviewCefEngine: (id: number) => Promise<void>;
  }
}

export const startWebviewCefEngine = (pages: Readonly<Record<string, string>>): Promise<WebviewCefEngineStart> => commands.startWebviewCefEngine(pages);
export const webviewCefEngineBrowserCount = (id: number): Promise<number> => commands.webviewCefEngineBrowserCount(id);
export const stopWebviewCefEngine = (id: number): Promise<void> => commands.stopWebviewCefEngine(id);
