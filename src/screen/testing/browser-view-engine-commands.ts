import { commands } from 'vitest/browser';

// Engines with the off-screen browser, run by the test server for the
// screen's browser-view tests.

export interface BrowserViewEngineStart {
  readonly id: number;
  /** The engine's bridge, serving "webview_cef", as a WebSocket address. */
  readonly bridgeUrl: string;
  /** The browsers' frames socket. */
  readonly framesUrl: string;
  /** Where the pages given with `addBrowserViewPage` are served. */
  readonly pagesUrl: string;
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    startBrowserViewEngine: () => Promise<BrowserViewEngineStart>;
    addBrowserViewPage: (id: number, pathName: string, body: string) => Promise<void>;
    /** Evaluates `expression` in the page of `browserId`; its value comes back. */
    evaluateInBrowserView: (id: number, browserId: number, expression: string) => Promise<unknown>;
    browserViewFramesSent: (id: number, textureId: number) => Promise<number>;
    stopBrowserViewEngine: (id: number) => Promise<void>;
  }
}

export const startBrowserViewEngine = (): Promise<BrowserViewEngineStart> => commands.startBrowserViewEngine();
export const addBrowserViewPage = (id: number, pathName: string, body: string): Promise<void> => commands.addBrowserViewPage(id, pathName, body);
export const evaluateInBrowserView = (id: number, browserId: number, expression: string): Promise<unknown> => commands.evaluateInBrowserView(id, browserId, expression);
export const browserViewFramesSent = (id: number, textureId: number): Promise<number> => commands.browserViewFramesSent(id, textureId);
export const stopBrowserViewEngine = (id: number): Promise<void> => commands.stopBrowserViewEngine(id);
