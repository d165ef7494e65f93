/*
 * Drives the off-screen browser host through its channel, as a screen would, against a real
 * Chromium. The tests call methods such as "create" and "loadUrl" and wait for the events that
 * come back, which a fake screen end records in one growing list. Where a shared row describes the
 * case, the recorded events are compared with it after the ids made up at run time are replaced.
 * One host serves the whole suite, so a test closes the browsers it creates; one left open would
 * keep the process from going idle in the last test. Idle time runs on a manual timer, while
 * waiting for events uses real time.
 */
import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { chromiumPath } from '../../../tools/chromium-path';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { framingRefusedRow, missingRow, okRow, refusedRow, rowEvents, tokenRow, type WebviewCefRow } from '../../common/testing/webview-cef-rows';
import { systemTimerSource } from '../core/system-timer-source';
import { HostChannel, HostChannelRegistry } from '../platform/host-channel';
import { type CdpClient } from './cdp-client';
import { LoopbackServer } from './loopback-server';
import { offscreenIdleStopMs, WebviewCefHost, webviewCefChannelName } from './webview-cef-host';

// The native half of "webview_cef" in Debian's Chromium: an off-screen
// browser run by the engine, fixture pages on the content origin (and, for
// the headers a file cannot set, a second loopback site). Its events are
// compared with the rows the application side's tests replay.

const executable = chromiumPath();
captureLog();

/** Cleared often, so that every test here runs across clearings too. */
const networkRecordsKept = 20;

interface HeardEvent {
  readonly method: string;
  readonly map: Record<string, unknown>;
}

/** The screen's end of the channel: it hears every event and answers null. */
class ScreenEnd {
  /**
   * In order of arrival and not emptied between tests. Waiting for a repeated event therefore
   * needs a count: the second load of a browser is the second onLoadEnd in this list.
   */
  readonly events: HeardEvent[] = [];
  private _waiters: (() => void)[] = [];
  readonly channel: HostChannel;

  constructor(registry: HostChannelRegistry) {
    this.channel = new HostChannel(webviewCefChannelName, registry);
    this.channel.setAnsweredCallHandler((method, args) => {
      this.events.push({ method, map: args as Record<string, unknown> });
      // splice(0) empties the list before waking, so a waiter is woken once and has to register
      // again if its event has not come yet.
      for (const wake of this._waiters.splice(0)) wake();
      return Promise.resolve(null);
    });
  }

  call(method: string, args?: unknown): Promise<unknown> {
    return this.channel.invoke(method, args);
  }

  of(browserId: number): HeardEvent[] {
    return this.events.filter((event) => event.map.browserId === browserId);
  }

  /** Waits (15 s at most) until `count` events of the browser match. */
  async until(browserId: number, test: (event: HeardEvent) => boolean, count = 1): Promise<void> {
    // The list is checked before waiting, so an event that has already arrived is found at once.
    // After a wake-up the check runs again, because the event may belong to another browser or be
    // of another kind.
    for (;;) {
      if (this.of(browserId).filter(test).length >= count) return;
      await new Promise<void>((resolve, reject) => {
        // An event of whichever browser cancels this guard, and the next pass sets a new one, so
        // the 15 s run from the last event heard. The error lists what the browser did send, which
        // shows how far it got.
        const guard = systemTimerSource.setTimeout(() => reject(new Error(`no such event of ${browserId}; had ${JSON.stringify(this.of(browserId))}`)), 15_000);
        this._waiters.push(() => {
          guard.cancel();
          resolve();
        });
      });
    }
  }
}

/** Resolves once the browser has destroyed the target. */
function targetDestroyed(cdp: CdpClient, targetId: string): Promise<void> {
  // Call this before the step that closes the target and await it afterwards; a listener added
  // later could miss the event and wait for ever.
  return new Promise<void>((resolve) => {
    const off = cdp.on('Target.targetDestroyed', ({ targetId: gone }) => {
      if (gone !== targetId) return;
      off();
      resolve();
    });
  });
}

const isMethod = (method: string) => (event: HeardEvent) => event.method === method;
const isConsole = (text: string) => (event: HeardEvent) => event.method === 'onConsoleMessage' && event.map.message === text;

/** A browser's events with the ids the native side made up put back as the rows write them. */
function asRow(events: readonly HeardEvent[]): HeardEvent[] {
  // An id is replaced only where the event has one, so an event lacking a frameId does not gain
  // one and a wrongly absent id still fails the comparison. A callbackId of "57" becomes "1", for
  // example.
  return events.map(({ method, map }) => ({
    method,
    map: { ...map, ...(map.frameId === undefined ? {} : { frameId: 'F1' }), ...(map.callbackId === undefined ? {} : { callbackId: '1' }) },
  }));
}

describe.skipIf(executable === undefined)('the off-screen browser of "webview_cef" in Chromium', () => {
  let dir: string;
  let server: LoopbackServer;
  let otherSite: Server;
  let refusedPort: number;
  let timers: ManualTimerSource;
  let host: WebviewCefHost;
  let screen: ScreenEnd;

  const page = (name: string): string => `${server.contentOrigin}/quillet/fx/${name}`;
  const otherPage = (name: string): string => `http://127.0.0.2:${(otherSite.address() as AddressInfo).port}/${name}`;
  // The refused row points at a port where nothing listens, and the framing row at the second
  // site, which sends the framing headers. The other rows are files on the content origin, and a
  // missing file is simply not there.
  const addressOf = (row: WebviewCefRow): string => (row === refusedRow ? `http://127.0.0.1:${refusedPort}/` : row === framingRefusedRow ? otherPage(row.page) : page(row.page));

  async function create(url: string): Promise<number> {
    const reply = await screen.call('create', url);
    expect(reply).toEqual([expect.any(Number), expect.any(Number)]);
    return (reply as [number, number])[0];
  }

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'webview-cef-'));
    const fx = path.join(dir, 'media', 'quillet', 'fx');
    await mkdir(fx, { recursive: true });
    await mkdir(path.join(dir, 'screen'));
    await writeFile(path.join(dir, 'screen', 'index.html'), '<!doctype html><title>screen</title>');
    await writeFile(path.join(fx, 'ok.html'), `<!doctype html><script>console.log('duree_quillet=12')</script><body>ok</body>`);
    // Two frames of this page call the same channel: the nested one as soon as it loads, the main
    // one when a test runs ask(). The main frame logs the answer it gets, so a test can see on the
    // console that the callback text arrived.
    await writeFile(
      path.join(fx, 'token.html'),
      `<!doctype html><script>function ask() { external.JavaScriptChannel('BrivaneToken', { want: 'token' }).then(function (t) { console.log('token answer: ' + t); }); }</script><body><iframe srcdoc="<script>external.JavaScriptChannel('BrivaneToken', 'nested')</script>"></iframe></body>`,
    );
    await writeFile(path.join(fx, 'mute.html'), `<!doctype html><body><audio id="a"></audio></body>`);
    // alert() holds the script until the dialog is dismissed, so the click listener exists only if
    // that happened. The body fills the window's height so that a click near its corner lands on
    // it.
    await writeFile(
      path.join(fx, 'alert.html'),
      `<!doctype html><body style="margin:0;height:100vh"><script>alert('hello'); document.addEventListener('click', function () { window.open('about:blank#popup'); });</script></body>`,
    );
    server = await LoopbackServer.start({ screenDir: path.join(dir, 'screen'), mediaDir: path.join(dir, 'media'), token: 'test-token', onBridgeConnection: () => {} });
    otherSite = createServer((req, res) => {
      // The request stays pending, which lets a test replace or close a load that is still under
      // way.
      if (req.url === '/slow') return; // Never answers: cut short by the next load.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "frame-ancestors 'none'" });
      res.end('<!doctype html><body>no frames</body>');
    });
    await new Promise<void>((resolve) => otherSite.listen(0, '127.0.0.2', resolve));
    // Listening on a free port and closing it again gives a port number where a connection is
    // refused, without fixing a number that might be in use.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    refusedPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    timers = new ManualTimerSource();
    // With a manual timer source the idle stop happens when a test advances the time, however long
    // the suite takes in real time.
    host = new WebviewCefHost({ executable: executable!, profileDir: path.join(dir, 'offscreen-profile'), timers, isRoot: process.getuid?.() === 0, userAgentSuffix: ' Brivane/6.0', networkRecordsKept });
    const registry = new HostChannelRegistry();
    registry.register(webviewCefChannelName, host.handler);
    screen = new ScreenEnd(registry);
    await screen.call('init');
  }, 60_000);

  afterAll(async () => {
    await host?.dispose();
    await server?.close();
    // A "/slow" request is never answered, so its connection has to be cut here or the close below
    // might wait for it without end.
    otherSite?.closeAllConnections();
    await new Promise<void>((resolve) => (otherSite ? otherSite.close(() => resolve()) : resolve()));
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('answers "create" before any event, then tells the ok page and its ready signal as the rows say', async () => {
    const reply = screen.call('create', page(okRow.page));
    // Read while the reply is still on its way. The same count after the await shows that no event
    // overtook the reply, so the screen knows the browser's id before it hears about that browser.
    const before = screen.events.length;
    const [browserId] = (await reply) as [number, number];
    expect(screen.events.length).toBe(before);
    await screen.call('setJavaScriptChannels', [browserId, ['BrivanePageReady', 'BrivaneToken']]);
    await screen.until(browserId, isMethod('onLoadEnd'));
    // Sent after the load has ended and the channels are set, so the page finds the function it
    // calls. The whole list is then compared, order included.
    await screen.call('executeJavaScript', [browserId, "external.JavaScriptChannel('BrivanePageReady', {})"]);
    await screen.until(browserId, isMethod('javascriptChannelMessage'));
    expect(asRow(screen.of(browserId))).toEqual(rowEvents(okRow, browserId, page(okRow.page)));
    await screen.call('close', browserId);
  });

  it.each([missingRow, refusedRow, framingRefusedRow])('tells $name as the rows say', async (row) => {
    const url = addressOf(row);
    const browserId = await create(url);
    await screen.until(browserId, isMethod(row === refusedRow ? 'onLoadError' : 'onLoadEnd'));
    // A load end would follow an error within the same turn of the page: a console line after it proves none came.
    await screen.call('executeJavaScript', [browserId, "console.log('settled')"]);
    await screen.until(browserId, isConsole('settled'));
    // The probe line is the test's own and is not in the row, so it is taken out before the
    // comparison.
    expect(screen.of(browserId).filter((event) => !isConsole('settled')(event))).toEqual(rowEvents(row, browserId, url));
    await screen.call('close', browserId);
  });

  it('tells a token request of the main frame only, and hands the page the callback text', async () => {
    const url = page(tokenRow.page);
    const browserId = await create(url);
    await screen.call('setJavaScriptChannels', [browserId, ['BrivaneToken']]);
    await screen.until(browserId, isMethod('onLoadEnd'));
    // A page the nested frame reloads calls again; the main frame asks once.
    await screen.call('executeJavaScript', [browserId, "document.querySelector('iframe').srcdoc = document.querySelector('iframe').srcdoc + ' '; ask();"]);
    await screen.until(browserId, isMethod('javascriptChannelMessage'));
    const message = screen.of(browserId).find(isMethod('javascriptChannelMessage'))!;
    // The answer goes back with the real callback and frame ids from the event, since the host
    // matches on those; the "F1" and "1" of the rows exist only in the comparison.
    await screen.call('sendJavaScriptChannelCallBack', [false, '{"token":"t-1"}', message.map.callbackId, browserId, message.map.frameId]);
    await screen.until(browserId, isMethod('onConsoleMessage'));
    // Comparing the full list is what proves the nested frame was ignored: its call would show up
    // as one more channel message.
    expect(asRow(screen.of(browserId))).toEqual(rowEvents(tokenRow, browserId, url));
    // A second answer to the same call reaches nothing.
    await screen.call('sendJavaScriptChannelCallBack', [false, 'again', message.map.callbackId, browserId, message.map.frameId]);
    await screen.call('close', browserId);
  });

  it('mutes the media of the page, now and in every new document, and unmutes them', async () => {
    const browserId = await create(page('mute.html'));
    await screen.until(browserId, isMethod('onLoadEnd'));
    const report = "console.log('muted=' + document.getElementById('a').muted)";
    await screen.call('setAudioMuted', [browserId, true]);
    await screen.call('executeJavaScript', [browserId, report]);
    await screen.until(browserId, isConsole('muted=true'));
    // Loading the page again makes a new document with a new audio element. It must report muted
    // although setAudioMuted is not called a second time.
    await screen.call('loadUrl', [browserId, page('mute.html')]);
    await screen.until(browserId, isMethod('onLoadEnd'), 2);
    await screen.call('executeJavaScript', [browserId, report]);
    // The first document already logged the same text, so the second report is the second match.
    await screen.until(browserId, isConsole('muted=true'), 2);
    await screen.call('setAudioMuted', [browserId, false]);
    await screen.call('executeJavaScript', [browserId, report]);
    await screen.until(browserId, isConsole('muted=false'));
    await screen.call('close', browserId);
  });

  it("clears a view's network records as its page makes requests, keeping its user agent and the status of its next document", async () => {
    const browserId = await create(page(okRow.page));
    // Closed even when it fails: a browser left open would keep the process of the idle stop's test.
    onTestFinished(async () => {
      await screen.call('close', browserId);
    });
    await screen.until(browserId, isMethod('onLoadEnd'));
    const { cdp, sessionId } = host._targetOf(browserId)!;
    const answered: string[] = [];
    const off = cdp.on('Network.responseReceived', ({ requestId }, from) => {
      // The connection is shared by the host's views, so responses of other sessions are left out.
      // The listener starts after the first load has ended, so that the ids gathered are those of
      // the fetches.
      if (from === sessionId) answered.push(requestId);
    });
    onTestFinished(off);
    // 20 kept records give 60 fetches, well past the limit. The "n" in the address makes them
    // different requests, and the final log line carries the user agent as it stands after the
    // clearings.
    const fetches = `Promise.all(Array.from({ length: ${networkRecordsKept * 3} }, (_, n) => fetch('${page(okRow.page)}?n=' + n).then((r) => r.text()))).then(() => console.log('fetched ' + navigator.userAgent))`;
    await screen.call('executeJavaScript', [browserId, fetches]);
    await screen.until(browserId, (event) => event.method === 'onConsoleMessage' && String(event.map.message).startsWith('fetched'));
    expect(screen.of(browserId).find((event) => String(event.map.message).startsWith('fetched'))?.map.message).toMatch(/ Brivane\/6\.0$/);
    // The browser can no longer give the body of the earliest response, which shows that its
    // record was dropped.
    await expect(cdp.send('Network.getResponseBody', { requestId: answered[0]! }, sessionId)).rejects.toThrow();
    await screen.call('loadUrl', [browserId, page(missingRow.page)]);
    await screen.until(browserId, isMethod('onLoadEnd'), 2);
    // Clearing must not lose the tracking of documents: the next page is a missing one, and its
    // load end has to match the row's in full. at(-1) skips the load end of the first page.
    expect(screen.of(browserId).filter(isMethod('onLoadEnd')).at(-1)).toEqual(rowEvents(missingRow, browserId, page(missingRow.page)).find(isMethod('onLoadEnd')));
  });

  it('tells a crashed renderer as status 2 while the other browser still answers, and loads the same page again', async () => {
    const url = page(okRow.page);
    const crashing = await create(url);
    // A page of another site, so that it need not share a renderer process with the page about to
    // crash.
    const other = await create(otherPage('other.html'));
    await screen.until(crashing, isMethod('onLoadEnd'));
    await screen.until(other, isMethod('onLoadEnd'));
    const target = host._targetOf(crashing)!;
    // A crashed page never answers its crash.
    void target.cdp.send('Page.crash', undefined, target.sessionId).catch(() => {});
    await screen.until(crashing, isMethod('onRenderProcessTerminated'));
    // The row is okRow with its events replaced by a single termination, so a second termination
    // event would fail the test.
    expect(screen.of(crashing).filter(isMethod('onRenderProcessTerminated'))).toEqual(rowEvents({ ...okRow, events: [{ method: 'onRenderProcessTerminated', map: { status: 2 } }] }, crashing, url));
    await screen.call('executeJavaScript', [other, "console.log('still here')"]);
    await screen.until(other, isConsole('still here'));
    // The same id is used again: the view outlives its crashed renderer, and a new load brings the
    // page back.
    await screen.call('loadUrl', [crashing, url]);
    await screen.until(crashing, isMethod('onLoadEnd'), 2);
    await screen.call('close', crashing);
    await screen.call('close', other);
  });

  it('tells no error for a load cut short by the next, and nothing after "close", whose target is gone', async () => {
    const browserId = await create(page('mute.html'));
    await screen.until(browserId, isMethod('onLoadEnd'));
    await screen.call('loadUrl', [browserId, otherPage('slow')]);
    await screen.call('loadUrl', [browserId, page('ok.html')]);
    // The load end of mute.html is already in the list, so the wait has to name the page it means.
    await screen.until(browserId, (event) => event.method === 'onLoadEnd' && event.map.urlId === page('ok.html'));
    const { cdp, targetId } = host._targetOf(browserId)!;
    const destroyed = targetDestroyed(cdp, targetId);
    // Leaves a load pending at the moment of closing, so that a late error or load end would have
    // a chance to appear.
    await screen.call('loadUrl', [browserId, otherPage('slow')]);
    await screen.call('close', browserId);
    // The count is taken once "close" has answered. It is compared after the target is gone and
    // another browser has loaded a page, which gives stray events time to arrive.
    const heard = screen.of(browserId).length;
    expect(screen.of(browserId).filter(isMethod('onLoadError'))).toEqual([]);
    await destroyed;
    await expect(screen.call('loadUrl', [browserId, page('ok.html')])).rejects.toThrow(`no browser ${browserId}`);
    const later = await create(page('ok.html'));
    await screen.until(later, isMethod('onLoadEnd'));
    expect(screen.of(browserId)).toHaveLength(heard);
    await screen.call('close', later);
  });

  it('dismisses a dialog and closes a window the page opens after a forwarded click: the page loads, answers and leaves one target', async () => {
    const browserId = await create(page('alert.html'));
    // Reaching the load end already shows that the dialog was dismissed, because alert() would
    // otherwise hold up the page's parsing.
    await screen.until(browserId, isMethod('onLoadEnd'));
    const { cdp, sessionId, targetId } = host._targetOf(browserId)!;
    const popupClosed = new Promise<void>((resolve) => {
      // Registered before the click. The view's own target is passed over, so the promise resolves
      // when a different target, the popup, is destroyed.
      const off = cdp.on('Target.targetDestroyed', ({ targetId: gone }) => {
        if (gone === targetId) return;
        off();
        resolve();
      });
    });
    // Input sent by the browser counts as a real user action, which lets the page's window.open
    // through; a click made by script could be stopped by the popup blocker. Press and release
    // together make the click.
    for (const type of ['mousePressed', 'mouseReleased'] as const) await cdp.send('Input.dispatchMouseEvent', { type, x: 20, y: 20, button: 'left', clickCount: 1 }, sessionId);
    await popupClosed;
    await screen.call('executeJavaScript', [browserId, "console.log('answers')"]);
    await screen.until(browserId, isConsole('answers'));
    const { targetInfos } = await cdp.send('Target.getTargets');
    // Other views may have pages of their own, so the list is narrowed to this view's target and
    // those it opened. One entry means the popup is gone and the view remains.
    expect(targetInfos.filter((info) => info.type === 'page' && (info.targetId === targetId || info.openerId === targetId)).map((info) => info.targetId)).toEqual([targetId]);
    await screen.call('close', browserId);
  });

  it('closes the browsers of a screen that has gone, and only those', async () => {
    const registry = new HostChannelRegistry();
    registry.register(webviewCefChannelName, host.handler);
    // A second screen on its own registry but with the same host, so both share one off-screen
    // process while their browsers belong to different channels.
    const leaving = new ScreenEnd(registry);
    const staying = await create(page('ok.html'));
    // Sent through the leaving screen's channel, because the create() helper would make the
    // browser belong to the shared screen.
    const [left] = (await leaving.call('create', page('ok.html'))) as [number, number];
    await leaving.until(left, isMethod('onLoadEnd'));
    const { cdp, targetId } = host._targetOf(left)!;
    const destroyed = targetDestroyed(cdp, targetId);
    leaving.channel.release();
    await destroyed;
    await expect(screen.call('loadUrl', [left, page('ok.html')])).rejects.toThrow(`no browser ${left}`);
    await screen.call('executeJavaScript', [staying, "console.log('stays')"]);
    await screen.until(staying, isConsole('stays'));
    await screen.call('close', staying);
  });

  it('ends both browsers of a killed process with status 2 and starts again at the next call, same ids', async () => {
    const first = await create(page('ok.html'));
    const second = await create(otherPage('other.html'));
    await screen.until(first, isMethod('onLoadEnd'));
    await screen.until(second, isMethod('onLoadEnd'));
    const killed = host.running!;
    // A killed Chromium leaves its singleton socket's folder in the temporary folder.
    const socketFolder = path.dirname(await readlink(path.join(dir, 'offscreen-profile', 'SingletonSocket')));
    onTestFinished(() => rm(socketFolder, { recursive: true, force: true }));
    // SIGKILL cannot be handled, so Chromium gets no chance to shut down in order, and the host
    // has to notice the loss by itself.
    process.kill(killed.pid!, 'SIGKILL');
    await screen.until(first, isMethod('onRenderProcessTerminated'));
    await screen.until(second, isMethod('onRenderProcessTerminated'));
    expect(screen.of(second).filter(isMethod('onRenderProcessTerminated'))).toEqual([{ method: 'onRenderProcessTerminated', map: { browserId: second, status: 2 } }]);
    // Loading by an id from before the kill starts a new process and must not need a new "create".
    // The count of 2 takes in the load from before the kill.
    await screen.call('loadUrl', [first, page('ok.html')]);
    await screen.until(first, isMethod('onLoadEnd'), 2);
    expect(host.running).not.toBe(killed);
    const third = await create(page('ok.html'));
    await screen.until(third, isMethod('onLoadEnd'));
    for (const id of [first, second, third]) await screen.call('close', id);
  });

  it('stops the process a minute after its last browser closed, and the next "create" starts it again', async () => {
    const browserId = await create(page('ok.html'));
    await screen.until(browserId, isMethod('onLoadEnd'));
    const running = host.running!;
    // This has to be the last open browser of the whole host, since the idle time starts when none
    // is left.
    await screen.call('close', browserId);
    // One millisecond short of the limit the same process must still run; the next millisecond
    // stops it.
    await timers.advanceAsync(offscreenIdleStopMs - 1);
    expect(host.running).toBe(running);
    await timers.advanceAsync(1);
    // The manual timer only triggers the stop. The process ends in real time, so its exit is
    // awaited before the host is checked.
    await running.exited;
    expect(host.running).toBeNull();
    const again = await create(page('ok.html'));
    await screen.until(again, isMethod('onLoadEnd'));
    expect(host.running).not.toBeNull();
    expect(host.running).not.toBe(running);
    await screen.call('close', again);
  });
});
