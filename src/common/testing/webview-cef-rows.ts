import { type JsonValue } from '../bridge/bridge-schema';

// What the native half of "webview_cef" tells for the fixture pages: the
// off-screen browser's test checks that it emits these events, and the
// application side's tests replay them into the manager, so the two sides
// cannot drift. In texts, "{page}" stands for the row's page address,
// "{frameId}" and "{callbackId}" for the ids the native side made up.

export interface WebviewCefEvent {
  readonly method: string;
  /** The event's keys other than "browserId". */
  readonly map: Readonly<Record<string, JsonValue>>;
}

export interface WebviewCefRow {
  readonly name: string;
  /** The fixture page, at "/quillet/fx/<page>" on the content origin. */
  readonly page: string;
  readonly events: readonly WebviewCefEvent[];
}

const loaded = (status: number): WebviewCefEvent[] => [
  { method: 'urlChanged', map: { url: '{page}' } },
  { method: 'onLoadStart', map: { urlId: '{page}' } },
  { method: 'onLoadEnd', map: { urlId: '{page}', httpStatusCode: status } },
];

/** The page that reports its duration and, told to, its readiness. */
export const okRow: WebviewCefRow = {
  name: 'an ok page',
  page: 'ok.html',
  events: [
    { method: 'urlChanged', map: { url: '{page}' } },
    { method: 'onLoadStart', map: { urlId: '{page}' } },
    { method: 'onConsoleMessage', map: { level: 2, message: 'duree_quillet=12', source: '{page}', line: 1 } },
    { method: 'onLoadEnd', map: { urlId: '{page}', httpStatusCode: 200 } },
    { method: 'javascriptChannelMessage', map: { channel: 'BrivanePageReady', message: '{}', callbackId: '{callbackId}', frameId: '{frameId}' } },
  ],
};

export const missingRow: WebviewCefRow = { name: 'a missing page', page: 'missing.html', events: loaded(404) };

/** A refused loopback port: an error, and no load end. */
export const refusedRow: WebviewCefRow = {
  name: 'a refused port',
  page: 'http://127.0.0.1:9/',
  events: [{ method: 'onLoadError', map: { errorCode: -102, errorText: 'net::ERR_CONNECTION_REFUSED', failedUrl: '{page}' } }],
};

/** A page that refuses to be framed still loads: it is a top-level page of its own browser. */
export const framingRefusedRow: WebviewCefRow = { name: 'a page refusing framing', page: 'no-frames.html', events: loaded(200) };

/** A page's token request from its main frame (a nested frame's is not told), and the page reading back the answer. */
export const tokenRow: WebviewCefRow = {
  name: 'a token request',
  page: 'token.html',
  events: [
    ...loaded(200),
    { method: 'javascriptChannelMessage', map: { channel: 'BrivaneToken', message: '{"want":"token"}', callbackId: '{callbackId}', frameId: '{frameId}' } },
    { method: 'onConsoleMessage', map: { level: 2, message: 'token answer: {"token":"t-1"}', source: '{page}', line: 1 } },
  ],
};

/** The renderer of a browser lost: Chromium's "crashed". */
export const crashRow: WebviewCefRow = { name: 'a crashed renderer', page: 'ok.html', events: [{ method: 'onRenderProcessTerminated', map: { status: 2 } }] };

export const webviewCefRows: readonly WebviewCefRow[] = [okRow, missingRow, refusedRow, framingRefusedRow, tokenRow, crashRow];

/** A row's events for one browser and page address, as the native side sends them. */
export function rowEvents(row: WebviewCefRow, browserId: number, page: string, ids: { readonly frameId: string; readonly callbackId: string } = { frameId: 'F1', callbackId: '1' }): { readonly method: string; readonly map: Record<string, JsonValue> }[] {
  const fill = (value: JsonValue): JsonValue => (typeof value === 'string' ? value.replaceAll('{page}', page).replaceAll('{frameId}', ids.frameId).replaceAll('{callbackId}', ids.callbackId) : value);
  return row.events.map(({ method, map }) => ({ method, map: { browserId, ...Object.fromEntries(Object.entries(map).map(([key, value]) => [key, fill(value)])) } }));
}
