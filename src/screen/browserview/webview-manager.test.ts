/*
 * Drives the manager and its controllers from both ends: a fake native half records the calls they
 * send and emits events back, while a hand-moved clock stands in for real waiting. A rig from
 * started has been through "init" and its 300 ms, and created then takes one browser through
 * "create" and a further 50 ms, collecting what its listener hears as strings. The tests compare
 * those strings, the recorded calls and the reply to each emitted event. On a fresh fake the first
 * browser gets id 101 and the next 102, which is why 101 can be written out in the events.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { crashRow, missingRow, okRow, refusedRow, tokenRow, webviewCefRows } from '../../common/testing/webview-cef-rows';
import { FakeBrowserViewNative } from './fake-browser-view-native.test-support';
import { InjectUserScripts, ScriptInjectTime, scriptInjectTimeText } from './user-script';
import { type WebViewController } from './web-view-controller';
import { type WebviewEventsListener } from './webview-events-listener';
import { WebviewManager } from './webview-manager';

// The manager and controllers of the browser-view bridge over a fake native
// half of "webview_cef": the protocol both ways.

/** Lets the answered calls run until a wait is armed, then moves time by `ms`. */
async function advanceArmed(timers: ManualTimerSource, ms: number): Promise<void> {
  // The clock must not move before the code under test has set its timer: a 50 ms wait armed after
  // the move would stay pending. Each turn lets queued promise callbacks run. After 50 turns
  // without a timer the clock moves anyway, so a missing wait shows up as a failed expectation and
  // not as an endless loop.
  for (let turn = 0; turn < 50 && timers.pendingCount === 0; turn++) await Promise.resolve();
  await timers.advanceAsync(ms);
}

async function started(): Promise<{ native: FakeBrowserViewNative; timers: ManualTimerSource; manager: WebviewManager }> {
  const native = new FakeBrowserViewNative();
  const timers = new ManualTimerSource();
  const manager = new WebviewManager(native, timers);
  // Not awaited here: the promise ends only after the clock has moved, which the next line does,
  // so awaiting at once would hang the test.
  const init = manager.initialize();
  await advanceArmed(timers, 300);
  await init;
  return { native, timers, manager };
}

/** A created browser whose listener writes what it hears into `heard`. */
async function created(rig: { timers: ManualTimerSource; manager: WebviewManager }, scripts: InjectUserScripts | null = null, url = 'http://a.example/') {
  const heard: string[] = [];
  const browser = rig.manager.createWebView(scripts);
  // Set before the creation starts, so an event sent as soon as the browser has an id is already
  // heard.
  browser.eventsListener = listenerInto(heard);
  const creation = browser.initialize(url);
  await advanceArmed(rig.timers, 50);
  await creation;
  return { browser, heard };
}

/**
 * Turns each event into one string that begins with its kind, so a single comparison checks kinds,
 * values and the order across kinds. For a load end the id is read from the controller handed
 * over, which shows that the right controller was passed.
 */
function listenerInto(heard: string[]): WebviewEventsListener {
  return {
    onUrlChanged: (url) => heard.push(`url ${url}`),
    onConsoleMessage: (level, message, source, line) => heard.push(`console ${level} ${message} ${source}:${line}`),
    onLoadEnd: (controller: WebViewController, url) => heard.push(`end ${controller.browserId} ${url}`),
    onLoadError: (code, text, url) => heard.push(`error ${code} ${text} ${url}`),
    onHttpError: (status, url) => heard.push(`http ${status} ${url}`),
    onRenderProcessTerminated: (status) => heard.push(`gone ${status}`),
  };
}

describe('WebviewManager', () => {
  it('becomes ready after "init", the handler and 300 ms; a failed "init" fails ready and every creation', async () => {
    const native = new FakeBrowserViewNative();
    const timers = new ManualTimerSource();
    const manager = new WebviewManager(native, timers);
    // Wrapped in a function because the getter throws on the spot; it does not return a rejected
    // promise.
    expect(() => manager.ready).toThrow('before initialize');
    const init = manager.initialize();
    // One millisecond short of the settle time the value must still be false; the single
    // millisecond after it completes the 300.
    await advanceArmed(timers, 299);
    expect(manager.value).toBe(false);
    await timers.advanceAsync(1);
    await init;
    expect(manager.value).toBe(true);
    // No browser has id 5, so the event finds no controller. The null reply shows that the handler
    // is installed and that an unknown id is no error.
    await expect(native.emit('urlChanged', { browserId: 5, url: 'x' })).resolves.toEqual({ reply: null });

    const failing = new FakeBrowserViewNative();
    failing.failing.set('init', 'no native side');
    // This clock is never moved: a failed "init" has to reject before the settle wait is armed, or
    // the next line would hang.
    const broken = new WebviewManager(failing, new ManualTimerSource());
    await expect(broken.initialize()).rejects.toThrow('no native side');
    const browser = broken.createWebView();
    await expect(browser.initialize('http://a.example/')).rejects.toThrow('no native side');
    // The creation fails with the error of "init" itself, and "create" is never sent to a native
    // side that did not start.
    expect([broken.value, browser.value, failing.callsOf('create')]).toEqual([false, false, []]);
  });

  it('hands out temporary ids 1, 2 whatever the browser ids, and moves each to its browser id at creation', async () => {
    const rig = await started();
    const first = rig.manager.createWebView();
    const second = rig.manager.createWebView();
    expect([first.temporaryId, second.temporaryId, [...rig.manager.pendingControllers.keys()]]).toEqual([1, 2, [1, 2]]);
    // Started in reverse on purpose. The second controller, temporary id 2, reaches "create" first
    // and gets 101, while the first, temporary id 1, gets 102, so the two numberings cannot be
    // confused.
    const creations = [second.initialize('http://b.example/'), first.initialize('http://a.example/')];
    await advanceArmed(rig.timers, 50);
    await Promise.all(creations);
    expect([second.browserId, first.browserId, second.textureId]).toEqual([101, 102, 1101]);
    // A Map lists its keys in insertion order, so this also shows that the browsers were filed in
    // the order of their creation.
    expect([...rig.manager.controllersById.keys()]).toEqual([101, 102]);
    expect(rig.manager.pendingControllers.size + rig.manager.pendingScripts.size).toBe(0);
  });

  it('removeWebView forgets a browser id above 0 only', async () => {
    const rig = await started();
    const { browser, heard } = await created(rig);
    // Neither 0 nor the negated id may touch the entry of 101. The event ending in #1 is still
    // heard after both calls, and the one ending in #2 is lost only after the removal with the
    // real id.
    rig.manager.removeWebView(0);
    rig.manager.removeWebView(-101);
    await rig.native.emit('urlChanged', { browserId: browser.browserId, url: 'http://a.example/#1' });
    rig.manager.removeWebView(browser.browserId);
    await rig.native.emit('urlChanged', { browserId: browser.browserId, url: 'http://a.example/#2' });
    expect(heard).toEqual(['url http://a.example/#1']);
  });

  // The rows stand on both sides of the limit: 399 gives a load end alone, 404 puts the HTTP error
  // in front of it, and an absent status counts as no error.
  it.each([
    ['without a status: no HTTP error', undefined, ['end 101 http://a.example/']],
    ['399: no HTTP error', 399, ['end 101 http://a.example/']],
    ['404: the HTTP error first', 404, ['http 404 http://a.example/', 'end 101 http://a.example/']],
  ])('tells a load end %s', async (_case, status, expected) => {
    const rig = await started();
    const { heard } = await created(rig);
    // For the first row the key is left out of the map altogether, which is not the same as
    // sending it with a value of the wrong type.
    await rig.native.emit('onLoadEnd', { browserId: 101, urlId: 'http://a.example/', ...(status === undefined ? {} : { httpStatusCode: status }) });
    expect(heard).toEqual(expected);
  });

  it('runs load-start and load-end scripts in order once the browser is created, skipping a controller removed meanwhile', async () => {
    // The end script sits between the two start scripts, so the expected s1, s2 and later e1 prove
    // both the choice by time and the kept order within one time.
    const { native, timers, manager } = await started();
    const scripts = new InjectUserScripts([
      { source: 's1', injectTime: ScriptInjectTime.LOAD_START },
      { source: 'e1', injectTime: ScriptInjectTime.LOAD_END },
      { source: 's2', injectTime: ScriptInjectTime.LOAD_START },
    ]);
    expect(scriptInjectTimeText(ScriptInjectTime.LOAD_END)).toBe('ScriptInjectTime.LOAD_END');
    const browser = manager.createWebView(scripts);
    const creation = browser.initialize('http://a.example/');
    // Seeing the "create" call is not enough: its reply still has to travel back and file the
    // controller under 101. The ten turns give it time for that, while the 50 ms wait stays open
    // because the clock stands still.
    await native.when(() => native.callsOf('create').length === 1);
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
    // The browser is named but its creation has not ended: the scripts wait for it.
    const start = native.emit('onLoadStart', { browserId: 101, urlId: 'http://a.example/' });
    // Gives a script that failed to wait for the creation the chance to show itself; the list of
    // calls must still be empty.
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
    expect(native.callsOf('executeJavaScript')).toEqual([]);
    await timers.advanceAsync(50);
    await creation;
    await expect(start).resolves.toEqual({ reply: null });
    await native.emit('onLoadEnd', { browserId: 101, urlId: 'http://a.example/', httpStatusCode: 200 });
    expect(native.callsOf('executeJavaScript')).toEqual([
      [101, 's1'],
      [101, 's2'],
      [101, 'e1'],
    ]);
    // A script that removes its browser: the next one is skipped.
    native.failing.set('executeJavaScript', 'page gone');
    // The failure of s1 becomes the answer to the event and ends the run, so s2 is not sent. The
    // fake records the failing call too, which brings the count from 3 to 4.
    await expect(native.emit('onLoadStart', { browserId: 101, urlId: 'http://a.example/' })).resolves.toEqual({ error: 'page gone' });
    native.failing.delete('executeJavaScript');
    // Left unawaited so that the removal below happens while the event is still waiting for the
    // controller's ready. The lookup made before each script then finds nothing, and the count
    // stays at 4.
    const removing = native.emit('onLoadStart', { browserId: 101, urlId: 'http://a.example/' });
    manager.removeWebView(101);
    await removing;
    expect(native.callsOf('executeJavaScript')).toHaveLength(4);
    // A browser created without scripts: its load start and load end run to their end without
    // adding a call.
    const plain = await created({ timers, manager });
    await native.emit('onLoadStart', { browserId: plain.browser.browserId, urlId: 'http://b.example/' });
    await native.emit('onLoadEnd', { browserId: plain.browser.browserId, urlId: 'http://b.example/' });
    expect(native.callsOf('executeJavaScript')).toHaveLength(4);
  });

  it('answers "titleChanged" and unknown methods with null, and fails a wrongly typed or missing key before any effect', async () => {
    const rig = await started();
    const { heard } = await created(rig);
    await expect(rig.native.emit('titleChanged', { browserId: 101, title: 'x' })).resolves.toEqual({ reply: null });
    // The argument 7 is not a map, yet the answer is null: for an unknown method the argument is
    // not read at all.
    await expect(rig.native.emit('onSomethingNew', 7)).resolves.toEqual({ reply: null });
    // Text is not converted, so '101' is refused although it spells a valid id. The cases below do
    // the same for a fraction, a mistyped optional key, a missing key and a list in place of the
    // map.
    await expect(rig.native.emit('urlChanged', { browserId: '101', url: 'x' })).resolves.toEqual({ error: 'urlChanged: "browserId" is not an integer' });
    await expect(rig.native.emit('onConsoleMessage', { browserId: 101, level: 1, message: 'm', source: 's', line: 1.5 })).resolves.toEqual({ error: 'onConsoleMessage: "line" is not an integer' });
    await expect(rig.native.emit('onLoadEnd', { browserId: 101, urlId: 'x', httpStatusCode: '404' })).resolves.toEqual({ error: 'onLoadEnd: "httpStatusCode" is not an integer' });
    await expect(rig.native.emit('onLoadError', { browserId: 101, errorCode: -2, errorText: 'x' })).resolves.toEqual({ error: 'onLoadError: "failedUrl" is not a text' });
    await expect(rig.native.emit('onRenderProcessTerminated', [101, 2])).resolves.toEqual({ error: 'onRenderProcessTerminated: the argument is not a map' });
    // Browser 101 exists and has a listener, so an empty list means that each bad event was
    // refused before anything was passed on, the load end with the text '404' included.
    expect(heard).toEqual([]);
  });

  it('routes channel messages by name without their payload; an unknown name prints a debug line and calls nothing', async () => {
    const rig = await started();
    const { browser } = await created(rig);
    const heard: string[] = [];
    const channel = (name: string) => ({ name, handler: ({ callbackId, frameId }: { callbackId: string; frameId: string }) => heard.push(`${name} ${callbackId} ${frameId}`) });
    // The first call registers A and B, the second only C. The native side is told just the new
    // names each time, but A and B go on being routed afterwards, so a later call adds to the
    // channels and does not replace them.
    await browser.setJavaScriptChannels([channel('A'), channel('B')]);
    await browser.setJavaScriptChannels(new Set([channel('C')]));
    expect(rig.native.callsOf('setJavaScriptChannels')).toEqual([
      [101, ['A', 'B']],
      [101, ['C']],
    ]);
    // The spy keeps the expected line out of the test output and records it, so the test can tell
    // that D alone printed one.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    for (const name of ['A', 'B', 'C', 'D']) await rig.native.emit('javascriptChannelMessage', { browserId: 101, channel: name, message: 'payload', callbackId: `c${name}`, frameId: 'F' });
    expect(heard).toEqual(['A cA F', 'B cB F', 'C cC F']);
    expect(debug.mock.calls).toEqual([['Channel "D" is not exists']]);
    debug.mockRestore();
  });

  // Runs once for each recorded row, with the row's name as the test's title.
  it.each(webviewCefRows.map((row) => [row.name, row] as const))('replays what the off-screen browser tells for %s', async (_name, row) => {
    const rig = await started();
    const { browser, heard } = await created(rig);
    const channelCalls: string[] = [];
    await browser.setJavaScriptChannels(['BrivanePageReady', 'BrivaneToken'].map((name) => ({ name, handler: ({ callbackId, frameId }) => channelCalls.push(`${name} ${callbackId} ${frameId}`) })));
    // A row holds either a full address, used as it is, or a bare page name, which is put under a
    // local address. The expected strings are built from the same value.
    const page = row.page.startsWith('http') ? row.page : `http://localhost:1/quillet/fx/${row.page}`;
    const answers = await rig.native.replay(row, browser.browserId, page);
    // A null reply to each replayed event shows that the manager could read all the keys in the
    // form the rows carry them.
    expect(answers.every((answer) => 'reply' in answer && answer.reply === null)).toBe(true);
    // Only rows that tell something special are listed, by name. A row without an entry must give
    // the plain pair checked below: the address change, then the load end.
    const expected: Record<string, string[]> = {
      [okRow.name]: [`url ${page}`, `console 2 duree_quillet=12 ${page}:1`, `end 101 ${page}`],
      [missingRow.name]: [`url ${page}`, `http 404 ${page}`, `end 101 ${page}`],
      [refusedRow.name]: [`error -102 net::ERR_CONNECTION_REFUSED ${page}`],
      [tokenRow.name]: [`url ${page}`, `end 101 ${page}`, `console 2 token answer: {"token":"t-1"} ${page}:1`],
      [crashRow.name]: ['gone 2'],
    };
    expect(heard).toEqual(expected[row.name] ?? [`url ${page}`, `end 101 ${page}`]);
    // Taken from the row's own events, so a row without channel messages must cause no handler
    // call, and one with several must keep their order.
    expect(channelCalls).toEqual(row.events.filter((event) => event.method === 'javascriptChannelMessage').map((event) => `${event.map.channel as string} 1 F1`));
  });
});

describe('WebViewController', () => {
  it('sends every call with its argument shape: bare ids for "openDevTools" and "close", the id fourth in a callback, pointers rounded half away', async () => {
    const rig = await started();
    const { browser } = await created(rig);
    await browser.loadUrl('http://b.example/');
    await browser.setAudioMuted(true);
    await browser.executeJavaScript('1+1');
    await browser.sendJavaScriptChannelCallBack('{"ok":1}', 'cb7', 'F2');
    await browser.openDevTools();
    await browser.setClientFocus(true);
    await browser.imeSetComposition('ab');
    await browser.imeCommitText('abc');
    // The size keeps its fractions and the ratio moves to the front: 640.5 by 360.25 at 1.5 is
    // sent as 1.5, 640.5, 360.25.
    await browser._setSize({ width: 640.5, height: 360.25 }, 1.5);
    // Only the position is rounded, the two deltas pass unchanged. Halves go away from zero, so
    // 10.5 becomes 11 and -3.5 becomes -4, where Math.round would give -3. The click at -0.5
    // further down becomes -1 by the same rule.
    await browser._setScrollDelta({ x: 10.5, y: -3.5 }, 0, -120);
    await browser._cursorMove({ x: 10.5, y: -3.5 });
    await browser._cursorDragging({ x: 2.4, y: 2.6 });
    await browser._cursorClickDown({ x: -0.5, y: 0.5 });
    await browser._cursorClickUp({ x: 1, y: 1 });
    await browser.dispose();
    // The whole record is compared, from "init" to "close", so an extra, missing or reordered call
    // fails the test as well as a wrong argument.
    expect(rig.native.calls).toEqual([
      { method: 'init', args: null },
      { method: 'create', args: 'http://a.example/' },
      { method: 'loadUrl', args: [101, 'http://b.example/'] },
      { method: 'setAudioMuted', args: [101, true] },
      { method: 'executeJavaScript', args: [101, '1+1'] },
      { method: 'sendJavaScriptChannelCallBack', args: [false, '{"ok":1}', 'cb7', 101, 'F2'] },
      { method: 'openDevTools', args: 101 },
      { method: 'setClientFocus', args: [101, true] },
      { method: 'imeSetComposition', args: [101, 'ab'] },
      { method: 'imeCommitText', args: [101, 'abc'] },
      { method: 'setSize', args: [101, 1.5, 640.5, 360.25] },
      { method: 'setScrollDelta', args: [101, 11, -4, 0, -120] },
      { method: 'cursorMove', args: [101, 11, -4] },
      { method: 'cursorDragging', args: [101, 2, 3] },
      { method: 'cursorClickDown', args: [101, -1, 1] },
      { method: 'cursorClickUp', args: [101, 1, 1] },
      { method: 'close', args: 101 },
    ]);
  });

  it('closes a browser disposed right after initialize only once "create" answered and 50 ms passed, and only once', async () => {
    const rig = await started();
    const browser = rig.manager.createWebView();
    let shown = 0;
    browser.subscribe(() => shown++);
    const creation = browser.initialize('http://a.example/');
    // Called before "create" has even been sent. The disposal has to wait for the running
    // creation, since there is no id to close until the reply names one.
    const disposal = browser.dispose();
    await rig.native.when(() => rig.native.callsOf('create').length === 1);
    expect(rig.native.callsOf('close')).toEqual([]);
    // At 49 ms "close" must still be held back; the next millisecond completes the creation's wait
    // and lets it go.
    await advanceArmed(rig.timers, 49);
    expect(rig.native.callsOf('close')).toEqual([]);
    await rig.timers.advanceAsync(1);
    await creation;
    await disposal;
    // A second disposal and a call on a disposed browser both resolve quietly, and neither adds to
    // the recorded calls.
    await browser.dispose();
    await browser.loadUrl('http://b.example/');
    expect(rig.native.calls.map((call) => call.method)).toEqual(['init', 'create', 'close']);
    // Subscribers were told once, when the value became true, and disposal leaves it true; that
    // the browser is gone is told by its disposed flag and by the emptied maps.
    expect([shown, browser.value, browser.disposed, rig.manager.controllersById.size, rig.manager.scriptsById.size]).toEqual([1, true, true, 0, 0]);
  });

  it('fails calls before "create" answered; a failed or never started creation sends nothing at disposal and leaves no entry', async () => {
    const rig = await started();
    const idle = rig.manager.createWebView(new InjectUserScripts());
    await expect(idle.loadUrl('http://a.example/')).rejects.toThrow('no browser yet');
    // Disposed before it was ever initialised: nothing is closed, and the initialize after it
    // resolves without sending "create". The call list below holds a single "create", the one that
    // fails.
    await idle.dispose();
    await idle.initialize('http://a.example/');
    rig.native.failing.set('create', 'no window');
    const failed = rig.manager.createWebView();
    await expect(failed.initialize('http://a.example/')).rejects.toThrow('no window');
    await failed.dispose();
    rig.native.failing.delete('create');
    // A small channel of its own answers "create" with a list of one number, which the controller
    // cannot read as a created browser. Its calls do not reach the fake, so they are absent from
    // the list compared below.
    const badReply = new WebviewManager({ invokeMethod: (method) => Promise.resolve(method === 'create' ? [1] : null), setMethodCallHandler: () => {} }, rig.timers);
    const init = badReply.initialize();
    await advanceArmed(rig.timers, 300);
    await init;
    await expect(badReply.createWebView().initialize('http://a.example/')).rejects.toThrow('unreadable reply [1]');
    expect(rig.native.calls.map((call) => call.method)).toEqual(['init', 'create']);
    // Disposed early or failed in "create", neither controller stays filed, and the scripts given
    // to the first are gone with it.
    expect([rig.manager.pendingControllers.size, rig.manager.pendingScripts.size, rig.manager.controllersById.size]).toEqual([0, 0, 0]);
  });
});
