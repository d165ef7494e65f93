/*
 * Checks when a web page slot shows its page, what it learns about hosts, and how it recovers and
 * relays pauses, with a few cases for the web helpers beside it. A test slot plays the renderer's
 * part: a load resets the slot, a load end arms the grace or shows the page, and an announcement
 * goes to the signal before the slot takes it. Time is moved by hand, so the 5 s and 60 s limits
 * are tested to the millisecond. The slots get a signal made for their own test, which keeps
 * learned hosts from leaking between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Media } from '../../../common/content/media';
import { MediaType } from '../../../common/content/media-type';
import { MessageOffline } from '../../../common/content/message-offline';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { SlotStatus } from '../../playback/slot-status';
import { IframeFocusGuard } from './iframe-focus-guard';
import { LocalIframeProxy } from './local-iframe-proxy';
import { isSameSiteHost } from './page-error-signal';
import { PageReadySignal } from './page-ready-signal';
import { WebPageSlot, type WebRendererKind } from './web-page-slot';

const front = 'front.example';
const log = captureLog();

/**
 * Made anew for each call, with front.example as the token host. Passing false leaves the channel
 * unmarked, and awaitsReadyFor then answers false whatever the address.
 */
function signal(installed = true): PageReadySignal {
  const made = new PageReadySignal();
  made.setPageTokenHost(() => front);
  if (installed) made.markChannelInstalled();
  return made;
}

describe('PageReadySignal', () => {
  // No host has been learned here, so once the channel and host checks pass, the token-origin rule
  // decides: https on front.example or on a subdomain of it.
  it.each([
    ['nothing before a ready handler exists', false, 'https://front.example/p', false],
    ['an https page of the front host', true, 'https://front.example/p', true],
    ['an https page of a subdomain', true, 'https://a.front.example/p', true],
    ['a plain-http page of the front host', true, 'http://front.example/p', false],
    ['a page of another host', true, 'https://other.example/p', false],
    ['a file address (no host)', true, 'file:///m/message.html', false],
  ])('awaits %s: %s', (_label, installed, url, expected) => {
    expect(signal(installed).awaitsReadyFor(url)).toBe(expected);
  });

  it('learns per host: a yes is never replaced by a no, and a silent host is shown at its first render', () => {
    const s = signal();
    // One silent load is enough to turn the front host's default yes into a no, and asking about
    // /b shows that learning goes by host, not by address.
    s.recordNoSignal('https://front.example/a');
    expect(s.awaitsReadyFor('https://front.example/b')).toBe(false);
    // Capitals and a closing dot must lead to the same entry as front.example. Stored under a
    // separate key, this yes would leave the earlier no in force for /b.
    s.recordReady('https://FRONT.example./c');
    expect(s.awaitsReadyFor('https://front.example/b')).toBe(true);
    s.recordNoSignal('https://front.example/d');
    expect(s.awaitsReadyFor('https://front.example/b')).toBe(true);
    // What was learned is consulted before the token-origin rule, so a host outside the front host
    // is awaited once it has announced, even if it did so over http.
    s.recordReady('http://other.example/');
    expect(s.awaitsReadyFor('https://other.example/x')).toBe(true);
    // An address without a host gives no key to learn under, so the map keeps its two entries.
    s.recordReady('file:///m/message.html');
    expect([...s.learnedHosts.keys()]).toEqual(['front.example', 'other.example']);
  });

  it('learns 32 hosts and no 33rd; known hosts still change', () => {
    const s = signal();
    // h0 to h31 fill the map to its limit of 32. h32 is then dropped and falls back to the
    // token-origin rule, which says no, while h5 already has an entry and can still change from no
    // to yes.
    for (let i = 0; i < 32; i++) s.recordNoSignal(`https://h${i}.example/`);
    s.recordReady('https://h32.example/');
    expect(s.learnedHosts.size).toBe(32);
    expect(s.awaitsReadyFor('https://h32.example/')).toBe(false);
    s.recordReady('https://h5.example/');
    expect(s.awaitsReadyFor('https://h5.example/')).toBe(true);
  });
});

/**
 * A slot without a real page: it records pause messages and reported starts, and leaves load ends
 * and announcements to the test. The same manual source gives the timers and the clock, so one
 * advance moves the grace and the stopwatch together.
 */
class TestSlot extends WebPageSlot {
  readonly pauses: boolean[] = [];
  failPause = false;
  readonly starts: Media[] = [];

  constructor(kind: WebRendererKind, readonly timers: ManualTimerSource, signalIn: PageReadySignal) {
    // Slot index 1 is the digit that follows the prefix in the expected log lines, as in
    // "page:ready1:".
    super(kind, { timers, monotonicNow: () => timers.now() }, { initialSlotIndex: 1, signal: signalIn });
    this.mount();
    this.setCallbacks({ onStart: (media) => this.starts.push(media), onEnd: () => {} });
  }

  sendQuilletPause(paused: boolean): Promise<void> {
    this.pauses.push(paused);
    return this.failPause ? Promise.reject(new Error('no page')) : Promise.resolve();
  }

  loadMedia(media: Media): Promise<void> {
    // Has to come before beginLoad: it compares the new publicId with that of the media still in
    // the slot, and forgets the last recovery only when they differ.
    this.resetRecoveryFor(media);
    this.resetPageReady();
    this.beginLoad(media, this.slotIndex);
    return Promise.resolve();
  }

  stopMedia(): Promise<void> {
    this.clearRecovery();
    this.stopSlot();
    return Promise.resolve();
  }

  /** What a renderer does at a load end: wait for the announcement, or show. */
  loadEnd(): void {
    if (this.awaitsPageReady) this.armPageReadyGrace(() => this.revealPage());
    else this.revealPage();
  }

  /** What a renderer does with an announcement. */
  announce(): void {
    // Recorded first because a 'web' slot takes an announcement only for an awaited page. A page
    // whose host was unknown or learned as silent becomes awaited through this very call.
    this.signal.recordReady(this.media.url);
    if (this.takePageReady()) this.revealPage();
  }

  setStatusForTest(status: SlotStatus): void {
    this.setStatus(status);
  }
}

/**
 * The address doubles as publicId, so pages with different addresses count as different media when
 * the recovery window is checked.
 */
const page = (url: string, init: Partial<ConstructorParameters<typeof Media>[0]> = {}): Media => new Media({ publicId: url, name: 'page', type: MediaType.url, url, ...init });

describe('WebPageSlot', () => {
  afterEach(() => PageReadySignal.instance._reset());

  it('shows an awaited page on its announcement, with the time since its load end', async () => {
    const timers = new ManualTimerSource();
    const slot = new TestSlot('web', timers, signal());
    await slot.loadMedia(page('https://front.example/a'));
    slot.loadEnd();
    timers.advance(1200);
    slot.announce();
    expect(slot.status).toBe(SlotStatus.playing);
    expect(slot.starts).toHaveLength(1);
    expect(log.messages('info')).toContainEqual(expect.stringMatching(/^page:ready1: .* \(\+1200 ms\)$/));
    // Well past the 5 s grace: showing the page cancelled the timer, so no "absent" warning may
    // follow.
    timers.advance(10_000);
    expect(log.messages('warning')).toEqual([]);
  });

  it('shows a silent page 5 s after its load end, learns its host silent, and hears a late announcement at 7 s', async () => {
    const timers = new ManualTimerSource();
    const s = signal();
    const slot = new TestSlot('web', timers, s);
    await slot.loadMedia(page('https://front.example/a'));
    slot.loadEnd();
    // One millisecond short of the grace the page is still hidden; the next one fires the timer,
    // which warns, records the silence and reveals the page.
    timers.advance(4999);
    expect(slot.status).toBe(SlotStatus.loading);
    timers.advance(1);
    expect(slot.status).toBe(SlotStatus.playing);
    expect(log.messages('warning')).toEqual([expect.stringMatching(/^page:ready absent1: /)]);
    expect(s.awaitsReadyFor('https://front.example/b')).toBe(false);
    // The stopwatch outlives the grace, so 5000 + 2000 gives the +7000 ms of the late line. The
    // page is already playing, so the announcement only corrects what was learned and reports no
    // second start.
    timers.advance(2000);
    slot.announce();
    expect(log.messages('info')).toContainEqual(expect.stringMatching(/^page:ready late1: .* \(\+7000 ms\)$/));
    expect(s.awaitsReadyFor('https://front.example/b')).toBe(true);
    expect(slot.starts).toHaveLength(1);
  });

  // File addresses have no host, so the signal itself says no to all three. A message page with
  // offline content then follows the channel flag, while the editor project carries none and is
  // shown at its load end.
  it.each([
    ['a local message page, once a ready handler exists', true, page('file:///m/message.html?path=a/', { offline: new MessageOffline('news', 'fr', '', '', []) }), true],
    ['a local message page before any handler', false, page('file:///m/message.html?path=a/', { offline: new MessageOffline('news', 'fr', '', '', []) }), false],
    ['an editor project on the local viewer', true, page('file:///q/quillet.html?path=p/', { type: MediaType.quillet }), false],
  ])('awaits %s: %s', async (_label, installed, media, expected) => {
    const slot = new TestSlot('web', new ManualTimerSource(), signal(installed));
    await slot.loadMedia(media);
    expect(slot.awaitsPageReady).toBe(expected);
  });

  it('ends its grace quietly for a stale load, and at disposal', async () => {
    const timers = new ManualTimerSource();
    const slot = new TestSlot('web', timers, signal());
    await slot.loadMedia(page('https://front.example/a'));
    slot.loadEnd();
    // The new load cancels the first grace through resetPageReady, so the 5000 ms that follow
    // bring no warning and teach nothing about the host.
    await slot.loadMedia(page('https://front.example/b'));
    timers.advance(5000);
    expect(log.messages('warning')).toEqual([]);
    slot.loadEnd();
    slot.unmount();
    expect(timers.pendingCount).toBe(0);
  });

  // Without a host the announcement teaches nothing and the page stays unawaited, which makes
  // 'web' refuse it; 'webCef' skips that check. No load end has started the stopwatch, hence the
  // "?" in place of a time.
  it.each([
    ['the frame renderer ignores the announcement of a page without host that nobody awaits', 'web', []],
    ['the embedded-browser renderer takes any announcement while loading', 'webCef', [expect.stringMatching(/^page:ready1: .* \(\+\? ms\)$/)]],
  ] as const)('%s', async (_label, kind, lines) => {
    const slot = new TestSlot(kind, new ManualTimerSource(), signal());
    await slot.loadMedia(page('file:///q/quillet.html?path=p/', { type: MediaType.quillet }));
    slot.announce();
    expect(slot.status).toBe(lines.length > 0 ? SlotStatus.playing : SlotStatus.loading);
    expect(log.messages('info').filter((line) => line.startsWith('page:ready'))).toEqual(lines);
  });

  it('comes back paused after a lost renderer, once per 60 s of the same media', async () => {
    const timers = new ManualTimerSource();
    const slot = new TestSlot('web', timers, signal());
    const project = page('file:///q/quillet.html?path=p/', { type: MediaType.quillet });
    await slot.loadMedia(project);
    slot.loadEnd();
    slot.setStatusForTest(SlotStatus.paused);
    // The paused status is taken before the reload sets the slot to loading, and kept as the one
    // to restore. Revealing then sets paused again, sends the pause message to the fresh page and
    // reports no new start.
    expect(slot.armRenderGoneRecovery(slot.takeStatusBeforeRenderGone())).toBe(true);
    slot.resetPageReady();
    slot.setStatusForTest(SlotStatus.loading);
    slot.loadEnd();
    expect(slot.status).toBe(SlotStatus.paused);
    expect(slot.starts).toHaveLength(1);
    expect(log.messages('info')).toContainEqual(expect.stringMatching(/^WebView1: recovered, /));
    await Promise.resolve();
    expect(slot.pauses).toEqual([true]);

    // At 59,999 ms the request is refused and leaves the window as it was; at exactly 60,000 ms it
    // is granted and a new window begins.
    timers.advance(59_999);
    expect(slot.armRenderGoneRecovery(SlotStatus.playing)).toBe(false);
    timers.advance(1);
    expect(slot.armRenderGoneRecovery(SlotStatus.playing)).toBe(true);
    // A play while the reload is pending makes it come back playing.
    slot.noteRecoveryPause(true);
    slot.noteRecoveryPause(false);
    slot.revealPage();
    expect(slot.status).toBe(SlotStatus.playing);
    // Another media may recover at once.
    await slot.loadMedia(page('https://other.example/'));
    // No time has passed since the last recovery, but loading a different publicId cleared its
    // stopwatch.
    expect(slot.armRenderGoneRecovery(SlotStatus.playing)).toBe(true);
  });

  it('relays pause and resume to editor projects only, and logs a failed relay', async () => {
    const slot = new TestSlot('web', new ManualTimerSource(), signal());
    await slot.loadMedia(page('https://other.example/'));
    await slot.setContentPaused(true);
    expect(slot.pauses).toEqual([]);
    await slot.loadMedia(page('file:///q/quillet.html?path=p/', { type: MediaType.quillet }));
    // The message is noted before the promise rejects, so pauses still holds false. The rejection
    // ends as a warning and does not reach the caller of setContentPaused.
    slot.failPause = true;
    await slot.setContentPaused(false);
    expect(slot.pauses).toEqual([false]);
    expect(log.messages('warning')).toEqual(['Quillet pause relay failed: Error: no page']);
  });
});

describe('isSameSiteHost', () => {
  // A port does not count in the comparison, and two file addresses do not match even when equal.
  // Differing in the first label is not enough for a.example and b.example, which share nothing
  // but the last label.
  it.each([
    ['two hosts that differ in their first label', 'https://a.front.example/x', 'https://b.front.example/y', true],
    ['a host and its subdomain', 'https://front.example/', 'https://cdn.front.example/', true],
    ['equal IPv4 addresses', 'http://10.0.0.1/', 'http://10.0.0.1:81/', true],
    ['different IPv4 addresses', 'http://10.0.0.1/', 'http://10.0.0.2/', false],
    ['two-label hosts', 'https://a.example/', 'https://b.example/', false],
    ['an address without host', 'file:///x', 'file:///x', false],
    ['hosts of different parents', 'https://a.one.example/', 'https://a.two.example/', false],
  ])('%s: %s', (_label, a, b, expected) => {
    expect(isSameSiteHost(a, b)).toBe(expected);
  });
});

describe('LocalIframeProxy', () => {
  it('is never ready, and frames load the media address or its local address', () => {
    const proxy = new LocalIframeProxy();
    proxy.setPageTokenHost(() => front);
    expect(proxy.readiness.value).toBe(false);
    expect(proxy.routesThroughLocalProxy(page('http://other.example/'))).toBe(true);
    expect(proxy.routesThroughLocalProxy(page('http://front.example/'))).toBe(false);
    expect(proxy.routesThroughLocalProxy(page('https://other.example/', { type: MediaType.quillet }))).toBe(false);
    // A page that qualifies for the proxy still loads from its own address here, as the proxy is
    // not ready.
    expect(proxy.frameUrlFor(page('http://other.example/'))).toBe('http://other.example/');
    proxy.setLocalAddresses((media) => (media.url.startsWith('file:') ? 'http://localhost:1/messages/message.html' : null));
    expect(proxy.frameUrlFor(page('file:///m/message.html'))).toBe('http://localhost:1/messages/message.html');
    // The address is percent-encoded whole, so its own "?" and "=" stay inside the url parameter.
    expect(proxy.proxiedUrl('https://a.b/?q=1')).toBe('http://127.0.0.1:8735/proxy?url=https%3A%2F%2Fa.b%2F%3Fq%3D1');
  });
});

describe('IframeFocusGuard', () => {
  it('counts shown web media, never below 0', () => {
    const guard = new IframeFocusGuard(null);
    // Must leave the count at 0: at -1, the two shows and one hide below would end at 0 instead of
    // 1.
    guard.setWebMediaActive(false);
    expect(guard.activeWebMedia).toBe(0);
    guard.setWebMediaActive(true);
    guard.setWebMediaActive(true);
    guard.setWebMediaActive(false);
    expect(guard.activeWebMedia).toBe(1);
  });

  it('takes the keyboard back from a shown frame that focused itself', async () => {
    const guard = new IframeFocusGuard(window);
    const frame = document.createElement('iframe');
    frame.setAttribute('data-brivane-frame', 'focus-test');
    document.body.append(frame);
    guard.setWebMediaActive(true);
    // The listener is in place before the frame takes focus; a blur fired earlier would be missed
    // and the await below would not end.
    const blurred = new Promise<void>((resolve) => window.addEventListener('blur', () => resolve(), { once: true }));
    frame.contentWindow?.focus();
    frame.focus();
    await blurred;
    expect(document.activeElement).not.toBe(frame);
    guard.setWebMediaActive(false);
    expect(guard.applied).toBe(false);
    frame.remove();
  });
});
