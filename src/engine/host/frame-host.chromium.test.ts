/*
 * Runs the frame host against a real Chromium and checks the events each frame reports. A test
 * mounts an iframe in the screen page, loads fixture pages into it through the host, and waits on
 * the frame's recorded events, since they arrive asynchronously over the DevTools connection. The
 * browser, the host and the list of token calls are shared by all tests, which run in order, so
 * frames of earlier tests may still be mounted and counts are mostly taken against a value read
 * beforehand. The last test replaces the browser itself.
 */
import { createServer, type Server } from 'node:http';
import { type AddressInfo, createServer as createTcpServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumPath } from '../../../tools/chromium-path';
import { type BridgeFrameEvent, deviceTokenHandler, relayedFrameHandlers } from '../../common/bridge/frame-host-contract';
import { systemTimerSource } from '../core/system-timer-source';
import { type AuthRepository } from '../identity/auth-repository';
import { PageTokenBroker } from '../identity/page-token-broker';
import { pageTokenPayload } from '../identity/page-token-outcome';
import { Token } from '../identity/token';
import { type FrameEvents, FrameHostRig } from './frame-host-rig.test-support';
import { frameBridgeHandlers } from './frame-host-bridge';

// The frame host against the Chromium the engine launches: a test screen with
// slot frames, fixture pages on the content origin (localhost), on a second
// loopback site (127.0.0.2) and on the emulator's https front listener.

const executable = chromiumPath();

/**
 * A user script given to a frame at mount. It passes on only messages the page posts to itself, as
 * an object with the right type; a plain string has no type property and falls through.
 */
const relay = `window.addEventListener('message', function (e) { if (e.source === window && e.data && e.data.type === 'brivane:page:ready') brivaneHandler('pageReady'); });`;

/** A page that logs `text` once it is loaded, so a test knows it ran. */
const logging = (script: string): string => `<!doctype html><body><script>${script}</script></body>`;

/**
 * Kept small so that few requests exceed it: the clearing test makes three times as many, 60, in
 * the screen and again in a frame.
 */
const networkRecordsKept = 20;

// Without a Chromium on the machine the whole suite is skipped, which is why the executable can be
// asserted as present further down.
describe.skipIf(executable === undefined)('the frame host in Chromium', () => {
  let rig: FrameHostRig;
  let tokenCalls: string[];

  beforeAll(async () => {
    // The token is always the same and expires an hour from the call, so expiry plays no part in
    // these tests.
    const auth: AuthRepository = { getToken: () => Promise.resolve(new Token('DEVICE-TOKEN', 'Bearer', systemTimerSource.now() + 3_600_000)), invalidate: () => Promise.resolve() };
    const broker = new PageTokenBroker(auth, () => 'localhost', () => systemTimerSource.now());
    tokenCalls = [];
    rig = await FrameHostRig.start(executable!, {
      // Cleared often, so that every test here runs across clearings too.
      networkRecordsKept,
      relayedHandlers: relayedFrameHandlers,
      handlers: {
        [deviceTokenHandler]: async (call) => {
          // Recorded before the broker decides, so refused calls are listed too. A call missing
          // from this list never reached the handler.
          tokenCalls.push(call.url);
          return pageTokenPayload(await broker.grantFor(call.url, call.urlNow));
        },
      },
    });
  });

  afterAll(async () => {
    // The rig is undefined when its start failed, and this hook still runs then.
    await rig?.close();
  });

  // The page calls firstRender directly while its script runs, but its posted messages are
  // delivered only after the script has ended. That is why firstRender is expected ahead of
  // pageReady, although the page posts its announcement first.
  it('binds a page before it runs: created, its user agent, pageReady through the relay, firstRender', async () => {
    const url = await rig.contentPage(
      'ready.html',
      logging(`console.log('ua=' + navigator.userAgent);
        window.postMessage('brivane:page:ready', '*');
        window.postMessage({ type: 'brivane:page:ready' }, '*');
        brivaneHandler('firstRender').then(function (v) { console.log('reply=' + JSON.stringify(v)); });`),
    );
    const { frameId, events } = await rig.mount([relay]);
    await rig.host.load(frameId, url);
    await events.next('loadStop');
    await events.next('console', (e) => e.message.startsWith('reply='));
    expect(events.kinds()[0]).toBe('created');
    const ua = await events.next('console', (e) => e.message.startsWith('ua='));
    // The suffix the rig gives the host must come last, after the browser's own user agent.
    expect(ua.message).toMatch(/Chrome\/\d+.* Brivane\/6\.0$/);
    // The plain-text message is not the announcement: one pageReady only.
    expect(events.events.filter((e) => e.kind === 'handler')).toEqual([
      { kind: 'handler', name: 'firstRender' },
      { kind: 'handler', name: 'pageReady' },
    ]);
    expect(events.events).toContainEqual({ kind: 'console', level: 'log', message: 'reply=null' });
    expect(rig.host.currentUrl(frameId)).toBe(url);
  });

  it('serves one frame across sites: each later page is bound too', async () => {
    const { frameId, events } = await rig.mount();
    const pages = [
      await rig.contentPage('first.html', logging(`brivaneHandler('firstRender')`)),
      rig.otherSitePage('/second', { body: logging(`brivaneHandler('firstRender')`) }),
      rig.frontPage('/third', logging(`brivaneHandler('firstRender')`)),
      await rig.contentPage('fourth.html', logging(`brivaneHandler('firstRender')`)),
    ];
    for (const [i, url] of pages.entries()) {
      await rig.host.load(frameId, url);
      await events.next('loadStop', (e) => e.url === url);
      // Earlier events count towards the wait, so the page at index i needs the handler event
      // number i + 1; waiting for just one would be met by the first page's call.
      await events.next('handler', () => true, i + 1);
    }
    // Moving between sites is not a new frame: the announcement comes once in the frame's life.
    expect(events.kinds().filter((kind) => kind === 'created')).toHaveLength(1);
    expect(rig.host.sessionCount).toBeGreaterThan(0);
  });

  // Chromium's own default for fixed-width text is 13px, so 16px for the pre element shows the
  // profile's setting at work. The 4px text comes out at 8px, the minimum size.
  it('shows pages with the profile\'s font sizes', async () => {
    const url = await rig.contentPage(
      'fonts.html',
      `<!doctype html><pre id="fixed">x</pre><span id="tiny" style="font-size:4px">x</span><script>
        console.log([getComputedStyle(document.body).fontSize, getComputedStyle(fixed).fontSize, getComputedStyle(tiny).fontSize].join(' '));
      </script>`,
    );
    const { frameId, events } = await rig.mount();
    await rig.host.load(frameId, url);
    expect((await events.next('console')).message).toBe('16px 16px 8px');
  });

  // A site does not include the port, so this page is of the same site as the screen yet of
  // another origin. Such a frame may share the screen's renderer process instead of getting a
  // target of its own, and must be bound all the same.
  it('binds a page on another port of the screen\'s own host', async () => {
    const server: Server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(logging(`console.log('handler ' + typeof brivaneHandler)`));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { frameId, events } = await rig.mount();
      await rig.host.load(frameId, `http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      expect((await events.next('console')).message).toBe('handler function');
      expect(events.kinds()[0]).toBe('created');
    } finally {
      server.close();
    }
  });

  it('grants the token to the https front page only: not over http, not to its nested frames', async () => {
    const ask = `brivaneHandler('${deviceTokenHandler}').then(function (r) { console.log('token=' + JSON.stringify(r)); });`;
    const http = await rig.contentPage('token.html', logging(ask));
    const plain = await rig.mount();
    await rig.host.load(plain.frameId, http);
    expect(JSON.parse((await plain.events.next('console')).message.slice('token='.length))).toEqual({ error: 'origin_not_allowed' });

    // The same-site nested frame shares the page's target and binding; the cross-site one attaches on its own.
    rig.frontPage('/nested', logging(`brivaneHandler('${deviceTokenHandler}').then(function () { parent.postMessage('nested got a reply', '*'); });
      brivaneHandler('pageReady');
      parent.postMessage('nested asked', '*');`));
    // Reports three things from the cross-site frame: the types of the two bridge names, and
    // whether focus has been replaced. The source text of a built-in function contains "native",
    // so a missing match means that a script put its own function there.
    const crossSite = rig.otherSitePage('/cross', { body: logging(`parent.postMessage('cross ' + typeof brivaneHandler + ' ' + typeof window.__brivaneHost + ' ' + (HTMLElement.prototype.focus.toString().indexOf('native') < 0), '*');`) });
    // Messages from the page itself are skipped, so only the nested frames' reports are logged.
    // The request is a single statement, so the condition before it covers it whole, reply
    // handling included.
    const front = rig.frontPage(
      '/front',
      logging(`window.addEventListener('message', function (e) {
        if (e.source === window) return;
        console.log(String(e.data));
        if (e.data === 'nested asked') ${ask}
      });
      ${ask}
      document.body.insertAdjacentHTML('beforeend', '<iframe src="/nested"></iframe><iframe src="${crossSite}"></iframe>');`),
    );
    const secure = await rig.mount();
    // The list is shared with other tests and already holds the http page's refused call, so only
    // what comes after this point is compared.
    const callsBefore = tokenCalls.length;
    await rig.host.load(secure.frameId, front);
    const first = await secure.events.next('console', (e) => e.message.startsWith('token='));
    expect(JSON.parse(first.message.slice('token='.length))).toMatchObject({ accessToken: 'DEVICE-TOKEN', tokenType: 'Bearer' });
    // The second token reply is the sign that the nested frame's earlier request has been dealt
    // with; only then does its absence from the list mean anything.
    await secure.events.next('console', (e) => e.message.startsWith('token='), 2);
    const cross = await secure.events.next('console', (e) => e.message.startsWith('cross '));
    // No binding and no convention, but the document-start scripts ran.
    expect(cross.message).toBe('cross undefined undefined true');
    // The nested frame asked before the page's second call: both of the page's calls alone reached the broker.
    expect(tokenCalls.slice(callsBefore)).toEqual([front, front]);
    // The nested frame also called pageReady, so an empty list shows that its relayed calls are
    // dropped like its token request.
    expect(secure.events.events.filter((e) => e.kind === 'handler')).toEqual([]);
    expect(secure.events.events.map((e) => e.kind === 'console' && e.message)).not.toContain('nested got a reply');
  });

  // Both pages are on the content origin and so can share one renderer process, where a console
  // line has to be matched to its frame and not merely to its process. The differing spaces around
  // the equals sign show that the text arrives unchanged.
  it('gives two frames of one site each its own console line', async () => {
    const a = await rig.mount();
    const b = await rig.mount();
    await rig.host.load(a.frameId, await rig.contentPage('d45.html', logging(`console.log('duree_quillet=45')`)));
    await rig.host.load(b.frameId, await rig.contentPage('d12.html', logging(`console.log('duree_quillet = 12')`)));
    await a.events.next('loadStop');
    await b.events.next('loadStop');
    const lines = (events: FrameEvents): string[] => events.events.flatMap((e) => (e.kind === 'console' ? [e.message] : []));
    expect(lines(a.events)).toEqual(['duree_quillet=45']);
    expect(lines(b.events)).toEqual(['duree_quillet = 12']);
  });

  it('clears the network records of the screen and of a frame as their requests go, and still tells a 404 after', async () => {
    const { cdp } = rig.chromium;
    const screenSession = await rig.chromium.screenSession();
    const answered: { requestId: string; sessionId: string | undefined }[] = [];
    // Notes each response with the session it came through, so that the earliest request of the
    // screen and of the frame can be looked up again later.
    const off = cdp.on('Network.responseReceived', ({ requestId }, sessionId) => answered.push({ requestId, sessionId }));
    const fetches = (count: number): string => `Promise.all(Array.from({ length: ${count} }, (_, n) => fetch('/fetched?n=' + n).then((r) => r.text()))).then(() => true)`;
    const page = await rig.mount();
    try {
      // The answers' status does not matter here: a fetch resolves on a 404 too, and reading the
      // text completes the request.
      await rig.inScreen(fetches(networkRecordsKept * 3));
      await rig.host.load(page.frameId, await rig.contentPage('fetching.html', logging(`${fetches(networkRecordsKept * 3)}.then(() => console.log('fetched'))`)));
      await page.events.next('console', (e) => e.message === 'fetched');
      // Called with true it gives the screen's first response, with false the first one of any
      // other session, which here is the frame's.
      const firstOf = (inScreen: boolean) => answered.find((a) => (a.sessionId === screenSession) === inScreen);
      for (const first of [firstOf(true), firstOf(false)]) {
        expect(first).toBeDefined();
        // The browser can give back a body only while it still holds the request's record, so a
        // rejection for the oldest request shows that the record is gone.
        await expect(cdp.send('Network.getResponseBody', { requestId: first!.requestId }, first!.sessionId)).rejects.toThrow();
      }
    } finally {
      // The listener has to go even when an expectation fails: the last test expects none left on
      // this browser's connection.
      off();
    }
    // Clearing must not cost the host its own watching of responses, so a missing page loaded
    // afterwards still has to be told.
    const missing = `${rig.server.contentOrigin}/quillet/fx/missing-after.html`;
    await rig.host.load(page.frameId, missing);
    await page.events.next('httpError', (e) => e.url === missing);
  });

  it('tells HTTP and load errors: a 404 page, a 404 image, X-Frame-Options', async () => {
    const missing = `${rig.server.contentOrigin}/quillet/fx/missing.html`;
    const page = await rig.mount();
    await rig.host.load(page.frameId, missing);
    await page.events.next('loadStop');
    // The status is known from the response, before the page is committed, so httpError precedes
    // navigated. The 404 answer is still a page that loads to its end, hence the loadStop.
    expect(page.events.kinds()).toEqual(['created', 'httpError', 'navigated', 'loadStop']);
    expect(page.events.events[1]).toMatchObject({ kind: 'httpError', url: missing, status: 404 });

    // Only the status of the frame's own document is told: the missing image leaves no httpError
    // among the events.
    const image = await rig.mount();
    await rig.host.load(image.frameId, await rig.contentPage('image.html', `<!doctype html><img src="missing.png">`));
    await image.events.next('loadStop');
    expect(image.events.kinds()).toEqual(['created', 'navigated', 'loadStop']);

    const refused = rig.otherSitePage('/refused', { body: 'no frames', headers: { 'X-Frame-Options': 'DENY' } });
    const framed = await rig.mount();
    await rig.host.load(framed.frameId, refused);
    const error = await framed.events.next('loadError');
    expect(error).toEqual({ kind: 'loadError', url: refused, description: 'net::ERR_BLOCKED_BY_RESPONSE' });
    // A frame is never given a file address, the screen's own origin or another scheme.
    for (const refusedUrl of ['file:///etc/passwd', `${rig.server.origin}/`, 'data:text/html,hi', 'javascript:alert(1)']) {
      const slot = await rig.mount();
      await rig.host.load(slot.frameId, refusedUrl);
      // The refusal is the only event, without even a created, and it is there as soon as load
      // resolves, so no wait is needed.
      expect(slot.events.events).toEqual([{ kind: 'loadError', url: refusedUrl, description: 'net::ERR_ACCESS_DENIED' }]);
    }
    expect(page.events.events.filter((e) => e.kind === 'loadError')).toEqual([]);
    expect(framed.events.events.filter((e) => e.kind === 'loadStop')).toEqual([]);
  });

  it('tells a page once it answers; the abort of a page whose host never answers, replaced by a later load, is no error', async () => {
    const held: Socket[] = [];
    // Accepts connections and never writes a byte, so the request stays open until something else
    // ends it.
    const stalled = createTcpServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.2', resolve));
    try {
      const slot = await rig.mount();
      // Not awaited here: with a host that never answers, the load settles only once the later one
      // replaces it.
      const loading = rig.host.load(slot.frameId, `http://127.0.0.2:${(stalled.address() as AddressInfo).port}/never.html`);
      // The second load must wait until the first has really connected, or there would be no
      // running request to replace.
      await waitFor(() => held.length > 0);
      const answered = await rig.contentPage('answered.html', logging(`console.log('answered')`));
      await rig.host.load(slot.frameId, answered);
      // The replaced load must resolve as well: a rejection would fail the test here, and a
      // promise left hanging would run it into the time-out.
      await loading;
      await slot.events.next('loadStop', (e) => e.url === answered);
      // The exact list matters: no loadError for the replaced address, and no navigated or
      // loadStop for it either.
      expect(slot.events.events.filter((e) => e.kind !== 'console')).toEqual([{ kind: 'created' }, { kind: 'navigated', url: answered }, { kind: 'loadStop', url: answered }]);
    } finally {
      stalled.close();
      // Closing the server only stops new connections; the held sockets have to be destroyed one
      // by one.
      for (const socket of held) socket.destroy();
    }
  });

  // Two frames show the same page and so share a renderer, while the third is on another site. One
  // crash must therefore be told twice, to a and b, and the third frame must hear nothing.
  it('tells a crash to every frame of that site and none of another; the screen answers; the frame loads again', async () => {
    const url = await rig.contentPage('crash.html', '<!doctype html><body>crash me</body>');
    const other = rig.otherSitePage('/other', { body: '<!doctype html>other site' });
    const a = await rig.mount();
    const b = await rig.mount();
    const c = await rig.mount();
    await rig.host.load(a.frameId, url);
    await rig.host.load(b.frameId, url);
    await rig.host.load(c.frameId, other);
    await Promise.all([a.events.next('loadStop'), b.events.next('loadStop'), c.events.next('loadStop')]);

    const detach = await crash(rig, a.frameId);
    expect(await a.events.next('renderProcessGone')).toEqual({ kind: 'renderProcessGone', didCrash: true });
    expect(await b.events.next('renderProcessGone')).toEqual({ kind: 'renderProcessGone', didCrash: true });
    await detach();
    // An answer from the screen's page shows that its own renderer outlived the crash.
    expect(await rig.inScreen('1 + 1')).toBe(2);

    // The same frame id takes a new page after the crash, and the handler event shows that the
    // binding was made again in the new renderer.
    const again = await rig.contentPage('again.html', logging(`brivaneHandler('firstRender')`));
    await rig.host.load(a.frameId, again);
    await a.events.next('loadStop', (e) => e.url === again);
    await a.events.next('handler');
    // Checked after the reload, so that a late or repeated crash event would be counted too.
    expect(c.events.events.filter((e) => e.kind === 'renderProcessGone')).toEqual([]);
    expect(a.events.events.filter((e) => e.kind === 'renderProcessGone')).toHaveLength(1);
  });

  it('keeps a page from opening windows, raising dialogs and moving the screen', async () => {
    const { cdp } = rig.chromium;
    const dialogs: string[] = [];
    const offDialog = cdp.on('Page.javascriptDialogOpening', (params) => dialogs.push(params.message));
    const screenUrl = await rig.inScreen('location.href');
    // Counted before the page runs, because the screen itself is one of the page targets; the
    // sixteen attempts below must add none.
    const pagesBefore = (await cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length;
    const url = await rig.contentPage(
      'rude.html',
      logging(`for (var i = 0; i < 16; i++) window.open('about:blank#' + i);
        alert('hello');
        try { top.location = 'about:blank#moved'; } catch (e) {}
        console.log('done');`),
    );
    const { frameId, events } = await rig.mount();
    await rig.host.load(frameId, url);
    // This line is the last thing the script does, so its arrival shows that the alert did not
    // hold the page up.
    await events.next('console', (e) => e.message === 'done');
    await events.next('loadStop');
    expect((await cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page')).toHaveLength(pagesBefore);
    expect(await rig.inScreen('location.href')).toBe(screenUrl);
    expect(dialogs).toEqual([]);
    offDialog();
  });

  // Calls the bridge's handlers directly with a made-up connection that collects what it is asked
  // to own. Disposing of those resources stands in for the connection closing.
  it('is driven over the bridge: events keyed by frame id, frames released with their connection', async () => {
    const wire: BridgeFrameEvent[] = [];
    const handlers = frameBridgeHandlers(() => rig.host, (event) => wire.push(event));
    const owned: { dispose(): void }[] = [];
    const connection = { id: 7, own: (resource: { dispose(): void }) => owned.push(resource), emit: () => {} };
    // The element is added by hand because the rig's mount would also create the frame on the
    // host, which is the job of the create handler here. The handler finds the element by the key
    // in its attribute.
    await rig.inScreen(`document.body.insertAdjacentHTML('beforeend', '<iframe data-brivane-frame="bridged" sandbox="allow-scripts allow-same-origin allow-forms"></iframe>')`);
    const framesBefore = rig.host.frameCount;
    const { frameId } = await handlers.create({ viewKey: 'bridged', userScripts: [] }, connection);
    const url = await rig.contentPage('bridged.html', logging(`window.answer = { n: 42 }; console.log('duree_quillet=30')`));
    await handlers.load({ frameId, url }, connection);
    await vi.waitFor(() => expect(wire.map((e) => e.kind)).toContain('loadStop'));
    expect(wire).toContainEqual({ frameId, kind: 'console', level: 'log', message: 'duree_quillet=30' });
    expect(await handlers.evaluate({ frameId, script: 'window.answer' }, connection)).toEqual({ n: 42 });
    // JSON has no undefined, so a script without a result crosses the bridge as null.
    expect(await handlers.evaluate({ frameId, script: 'undefined' }, connection)).toBeNull();
    expect(await handlers.currentUrl({ frameId }, connection)).toEqual({ url });
    await expect(handlers.injectAsset({ frameId, asset: 'config/deployment.json' }, connection)).rejects.toThrow('no asset');
    expect(rig.host.frameCount).toBe(framesBefore + 1);
    for (const resource of owned) resource.dispose();
    // The count is back where it was without a release call for the frame: the connection's one
    // disposal released it.
    expect(rig.host.frameCount).toBe(framesBefore);
    await rig.unmount('bridged');
  });

  it('holds sessions and listeners for the mounted frames only, after 100 re-mounts and 10 crashes', { timeout: 90_000 }, async () => {
    // Clears the screen of whatever earlier tests left mounted, so that the counts at the end can
    // be exact.
    for (const key of await rig.inScreen(`[...document.querySelectorAll('iframe')].map((f) => f.getAttribute('data-brivane-frame'))`) as string[]) {
      await rig.unmount(key);
    }
    // Removing an element is only noticed through the browser's events, so both counts are waited
    // for rather than read at once.
    await waitFor(() => rig.host.frameCount === 0 && rig.host.sessionCount === 0);
    // Taken with no frame mounted. The count at the end must equal it although one frame is then
    // still on show, so listeners may not be added per frame.
    const listeners = rig.chromium.cdp.listenerCount;
    const url = await rig.contentPage('remount.html', logging(`brivaneHandler('firstRender')`));
    // Stays mounted through all the rounds, to show that the clean-up spares a frame still in use.
    const kept = await rig.mount();
    await rig.host.load(kept.frameId, await rig.contentPage('kept.html', '<!doctype html>kept'));
    await kept.events.next('loadStop');
    for (let i = 0; i < 100; i++) {
      const slot = await rig.mount();
      await rig.host.load(slot.frameId, url);
      await slot.events.next('handler');
      // True for 0, 10, 20 and so on up to 90, which makes the ten crashes. The reloaded page
      // calls its handler again, so the wait is for the second such event.
      if (i % 10 === 0) {
        const detach = await crash(rig, slot.frameId);
        await slot.events.next('renderProcessGone');
        await detach();
        await rig.host.load(slot.frameId, url);
        await slot.events.next('handler', () => true, 2);
      }
      // Even rounds release the frame before its element goes, odd rounds only remove the element.
      // Both ways must leave nothing behind.
      if (i % 2 === 0) rig.host.release(slot.frameId);
      await rig.unmount(slot.key);
    }
    await waitFor(() => rig.host.frameCount === 1 && rig.host.sessionCount === 1);
    expect(rig.chromium.cdp.listenerCount).toBe(listeners);
    const attached = (await rig.chromium.cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'iframe' && t.attached);
    // The browser's own view has to agree with the host's counts. A frame's id is also its target
    // id, so the two can be compared directly.
    expect(attached.map((t) => t.targetId)).toEqual([kept.frameId]);
  });

  it('serves the new browser after a restart, and forgets the old one\'s frames', async () => {
    const old = await rig.mount();
    await rig.host.load(old.frameId, await rig.contentPage('before.html', '<!doctype html>before'));
    await old.events.next('loadStop');
    const oldCdp = rig.chromium.cdp;
    // Closes the running browser and puts a new one in its place. The host asks for the browser
    // through a function, so it is not told of the change and meets the new one at the next mount.
    await rig.launch();
    expect(oldCdp.closed).toBe(true);
    const fresh = await rig.mount();
    // Only the fresh frame counts: the old one and the frame kept by the test before went with
    // their browser.
    expect(rig.host.frameCount).toBe(1);
    await rig.host.load(fresh.frameId, await rig.contentPage('after.html', logging(`brivaneHandler('pageReady')`)));
    expect(await fresh.events.next('handler')).toEqual({ kind: 'handler', name: 'pageReady' });
    expect(fresh.events.kinds()[0]).toBe('created');
    expect(oldCdp.listenerCount).toBe(0);
  });
});

/**
 * Crashes the frame's renderer from a session of the test's own, and answers
 * the detach of that session: run it once the crash has been seen, since a
 * detach sent at once may come before the crash.
 */
async function crash(rig: FrameHostRig, frameId: string): Promise<() => Promise<void>> {
  const { cdp } = rig.chromium;
  // With flatten, the new session shares the existing connection and is told apart by its id,
  // which the crash and the detach then use.
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: frameId, flatten: true });
  // The renderer goes before it can answer: never awaited.
  cdp.send('Page.crash', undefined, sessionId).catch(() => {});
  // A failed detach is swallowed, since the session may already have ended with its target.
  return () => cdp.send('Target.detachFromTarget', { sessionId }).then(() => {}, () => {});
}

async function waitFor(test: () => boolean): Promise<void> {
  // The expectation throws while the test is false, which makes vitest try again every 20 ms, for
  // at most 10 seconds.
  await vi.waitFor(() => expect(test()).toBe(true), { timeout: 10_000, interval: 20 });
}
