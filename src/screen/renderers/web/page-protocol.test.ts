/*
 * Pins down the rules by which a page's console lines, addresses, settings and messages are read.
 * The duration and local-page rules are plain functions checked with tables of inputs. The relay
 * script is run in a real iframe, because it depends on which window a message came from.
 */
import { describe, expect, it } from 'vitest';
import { Media } from '../../../common/content/media';
import { MediaType } from '../../../common/content/media-type';
import { MessageOffline } from '../../../common/content/message-offline';
import { buildWebViewSettings, isLocalMessagePage, isLocalPageUrl, pageDurationMsFrom, pageReadyRelayScript, usesLocalViewer } from './page-protocol';

/**
 * Both message rows below carry this, so they differ in their address alone: the file address
 * makes a message page, the https one does not.
 */
const offline = new MessageOffline('news', 'fr', '', '', []);

describe('pageDurationMsFrom', () => {
  // Seconds become milliseconds, so 45 gives 45,000. The name is matched in its exact case, blanks
  // and tabs may surround the equals sign, and the first match in a line wins. Zero, a missing
  // number and one too large give null, which leaves the caller with no new duration.
  it.each([
    ['duree_quillet=45', 45_000],
    ['duree_quillet=0', null],
    ['duree_quillet = 12', 12_000],
    ['DUREE_QUILLET=5', null],
    ['duree_quillet:5', null],
    ['duree_quillet=7 then duree_quillet=9', 7_000],
    ['nothing here', null],
    ['duree_quillet=', null],
    ['duree_quillet=99999999999999999999', null],
    ['page says duree_quillet\t=\t3 seconds', 3_000],
  ])('%j gives %s', (line, expected) => {
    expect(pageDurationMsFrom(line)).toBe(expected);
  });
});

describe('the local-page rules', () => {
  // The scheme is compared as written, so an upper-case one is not taken as local.
  it.each([
    ['a file address', 'file:///data/messages/message.html', true],
    ['a scheme in upper case', 'FILE:///data/messages/message.html', false],
    ['an https page', 'https://front.example/page', false],
  ])('%s is a local page: %s', (_label, url, expected) => {
    expect(isLocalPageUrl(url)).toBe(expected);
  });

  // The type and the address decide together: a file address alone makes a page neither a message
  // page nor one for the local viewer.
  it.each([
    ['a message page with its local copy', { type: MediaType.url, url: 'file:///m/message.html?path=a/', offline }, true, false],
    ['a message page still remote', { type: MediaType.url, url: 'https://front.example/m/1', offline }, false, false],
    ['an editor project on the local viewer', { type: MediaType.quillet, url: 'file:///q/quillet.html?path=p/' }, false, true],
    ['an editor project still remote', { type: MediaType.quillet, url: 'https://viewer.example/quillet.html' }, false, false],
    ['a local page that is no message', { type: MediaType.url, url: 'file:///q/page.html' }, false, false],
  ])('%s: message page %s, local viewer %s', (_label, init, messagePage, localViewer) => {
    const media = new Media(init);
    expect(isLocalMessagePage(media)).toBe(messagePage);
    expect(usesLocalViewer(media)).toBe(localViewer);
  });

  it('gives no page file access, whatever is asked', () => {
    for (const access of [true, false]) {
      const settings = buildWebViewSettings(access);
      expect([settings.allowFileAccessFromFileUrls, settings.allowUniversalAccessFromFileUrls]).toEqual([false, false]);
      expect(settings.applicationName).toBe('Brivane/6.0');
      expect(settings.frameSandbox).toBe('allow-scripts allow-same-origin allow-forms');
    }
  });
});

describe('the page-ready relay', () => {
  it('calls "pageReady" for the window\'s own ready object only', async () => {
    // The iframe gets its window once it is in the document. It stands for the page, and the
    // test's own window serves as the foreign sender.
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const page = frame.contentWindow as Window & { brivaneHandler?: (name: string) => void; eval(script: string): unknown };
    const calls: string[] = [];
    page.brivaneHandler = (name) => calls.push(name);
    page.eval(pageReadyRelayScript);
    // Must be called before the message is sent, or the event could be missed and the wait would
    // not end.
    const delivered = (): Promise<void> => new Promise((resolve) => page.addEventListener('message', () => resolve(), { once: true }));
    // The data is source text evaluated inside the page, hence the nested quotes. Posting from
    // there makes the page the message's source.
    const fromPage = (data: string): (() => void) => () => page.eval(`window.postMessage(${data}, '*')`);
    for (const send of [
      fromPage("'brivane:page:ready'"),
      fromPage("{ type: 'brivane:other' }"),
      fromPage('null'),
      // Posted by another window (the test's own): its source is not the page.
      () => page.postMessage({ type: 'brivane:page:ready' }, '*'),
    ]) {
      const arrived = delivered();
      send();
      await arrived;
    }
    expect(calls).toEqual([]);
    // The accepted message comes last and shows that the relay was listening, so the empty list
    // above means the others were refused.
    const arrived = delivered();
    fromPage("{ type: 'brivane:page:ready' }")();
    await arrived;
    expect(calls).toEqual(['pageReady']);
    frame.remove();
  });
});
