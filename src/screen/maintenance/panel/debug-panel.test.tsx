/*
 * Mounts the real `DebugPanel` in a browser page, with a fake engine behind the bridge and a
 * hand-driven clock, and checks layout, drags, keys, header menus and the log list. `mountPanel`
 * builds the providers, waits until the panel has settled and returns a rig for querying and
 * re-rendering it. Mouse drags go through the browser's debugging protocol so that pointer capture
 * behaves as it does for a user. Time moves only when a test advances the rig's timers.
 */
import { act } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cdp, page } from 'vitest/browser';
import { type BridgeValues } from '../../../common/bridge/bridge-contract';
import { Media } from '../../../common/content/media';
import { MediaPlaylist } from '../../../common/content/media-playlist';
import { MediaRenderer } from '../../../common/content/media-renderer';
import { MediaType } from '../../../common/content/media-type';
import { TransitionType } from '../../../common/content/transition-type';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { BridgeContext } from '../../app/bridge/bridge-context';
import { DialogHost } from '../../app/dialogs/dialog-host';
import { LanguageLayer } from '../../app/language/language-layer';
import { DebugTrigger } from '../../app/overlay/debug-trigger';
import { HiddenSettingsContext } from '../../app/overlay/hidden-settings-overlay';
import { ScreenTimingContext } from '../../app/timing/screen-timing';
import { delivered, FakeEngine, sampleValues, type ReceivedCall } from '../../testing/fake-engine';
import { input, mountScreen, settle, type MountedScreen } from '../../testing/screen-kit';
import { ManualSync } from '../manual-sync';
import { ManualSyncContext } from '../use-manual-sync';
import { DebugPanel, type DebugPanelProps } from './debug-panel';

/**
 * Captured from the info level up, because the copy test looks for the info line the copy button
 * writes.
 */
const log = captureLog('info');

// The panel lays out in a 1920x1080 player area, which the pointer must reach.
beforeAll(async () => {
  // At this size the logical scale is 2, which the pixel numbers in the drag and layout tests rely
  // on.
  await page.viewport(1920, 1080);
});
afterAll(async () => {
  // Sets the small viewport again so that the large one does not carry over.
  await page.viewport(414, 896);
});

/**
 * Builds an image item with a 10 s slot. Without `endsAt` the item has no end instant, so
 * `panelRemainingMs` gives null for it.
 */
const image = (init: { duration?: number; transition?: TransitionType; endsAt?: number } = {}) => {
  const item = new MediaPlaylist({ media: new Media({ publicId: 'm1', name: 'Lobby.jpg', type: MediaType.image }), duration: init.duration ?? 10_000, transition: init.transition });
  item.endsAt = init.endsAt ?? null;
  return item;
};

/**
 * What a test gets back from `mountPanel`. The `q` and `all` queries search only the mounted host,
 * which is why the dialog check further down asks `document` instead.
 */
interface Rig {
  readonly engine: FakeEngine;
  readonly timers: ManualTimerSource;
  readonly screen: MountedScreen;
  readonly props: { [K in keyof DebugPanelProps]: DebugPanelProps[K] };
  q(selector: string): HTMLElement | null;
  all(selector: string): HTMLElement[];
  rerender(change: Partial<DebugPanelProps>): void;
}

/**
 * Mounts a panel with default props, overridden by `change`, and default bridge values for an
 * active device, overridden by `values`.
 */
async function mountPanel(change: Partial<DebugPanelProps> = {}, values: Partial<BridgeValues> = {}): Promise<Rig> {
  const engine = new FakeEngine();
  engine.snapshot({ ...sampleValues({ deviceState: 'active' }), ...values });
  // The panel reads the version, app state and memory from the bridge on its first render, so the
  // snapshot has to arrive before the mount.
  await settle(delivered);
  const timers = new ManualTimerSource();
  // One clock serves both the intervals and `now()`, so advancing the timers fires the repaint and
  // moves the remaining time together. `nextFrame` resolves at once, so the panel takes the
  // keyboard focus without waiting for a real frame.
  const timing = { timers, monotonicNow: () => timers.now(), nextFrame: () => Promise.resolve() };
  let props: DebugPanelProps = {
    mediaPlaylist: image(),
    playlistName: 'Morning',
    errorLogs: ['12:00:00.000 Boot: started'],
    onOpenDevTools: vi.fn(),
    onRefresh: () => Promise.resolve(),
    onPrevious: vi.fn(),
    onPause: vi.fn(),
    onPlay: vi.fn(),
    isPaused: false,
    pausedAt: null,
    onNext: vi.fn(),
    onTransitionClick: vi.fn(),
    onDurationClick: vi.fn(),
    onClose: vi.fn(),
    onShowMenu: vi.fn(),
    areaNames: ['Main'],
    selectedArea: null,
    onAreaSelected: vi.fn(),
    ...change,
  };
  // A function and not a fixed element, so that each render reads the current value of `props`.
  const ui = () => (
    <BridgeContext.Provider value={engine.client}>
      <ScreenTimingContext.Provider value={timing}>
        <HiddenSettingsContext.Provider value={{ trigger: new DebugTrigger(), exitApp: () => Promise.resolve(false) }}>
          <ManualSyncContext.Provider value={new ManualSync({ nextFrame: () => Promise.resolve() })}>
            <LanguageLayer startLanguage="en">
              <DialogHost>
                <div className="player-area" style={{ position: 'absolute', left: 0, top: 0, width: 1920, height: 1080 }}>
                  <div className="web-zone" style={{ position: 'absolute', left: 0, top: 400, width: 1920, height: 400, background: '#123' }} />
                  <DebugPanel {...props} />
                </div>
              </DialogHost>
            </LanguageLayer>
          </ManualSyncContext.Provider>
        </HiddenSettingsContext.Provider>
      </ScreenTimingContext.Provider>
    </BridgeContext.Provider>
  );
  const screen = mountScreen(ui());
  // The panel first measures its player area and is drawn only once that size is in state; it then
  // takes the keyboard focus after a `nextFrame` promise. Key presses in the tests depend on both
  // having happened.
  await settle();
  await settle();
  return {
    engine,
    timers,
    screen,
    // A getter, because `rerender` replaces the `props` object; a plain property would go on
    // showing the first one.
    get props() {
      return props;
    },
    q: (selector) => screen.host.querySelector<HTMLElement>(selector),
    all: (selector) => [...screen.host.querySelectorAll<HTMLElement>(selector)],
    rerender: (next) => {
      // Merging keeps the callbacks that are not replaced, so a spy's call count runs on across
      // re-renders.
      props = { ...props, ...next };
      screen.render(ui());
    },
  };
}

type Session = { send(method: string, params: object): Promise<unknown> };
/**
 * The cast gives the session a loosely typed `send`, so method names and parameters are not
 * checked by the compiler.
 */
const session = () => cdp() as unknown as Session;

/** A real mouse drag: the test's frame sits scaled inside the runner's page. */
async function realDrag(from: { x: number; y: number }, steps: readonly { x: number; y: number }[]): Promise<void> {
  // Without a surrounding frame the zoom is 1 and the offset 0. With a frame 960 px wide, 100 px
  // from the left, around a 1920 px window, the zoom is 0.5 and x = 214 becomes 100 + 107 = 207.
  const frame = window.frameElement?.getBoundingClientRect();
  const zoom = frame === undefined ? 1 : frame.width / window.innerWidth;
  const at = (p: { x: number; y: number }) => ({ x: (frame?.left ?? 0) + p.x * zoom, y: (frame?.top ?? 0) + p.y * zoom });
  // Inside `act`, so the state changes from the moves are rendered before the test measures the
  // box.
  await act(async () => {
    await session().send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at(from) });
    // `button` names the button that changed and `buttons` is the set held down. The panel starts
    // a drag only for the left one.
    await session().send('Input.dispatchMouseEvent', { type: 'mousePressed', button: 'left', buttons: 1, clickCount: 1, ...at(from) });
    for (const step of steps) await session().send('Input.dispatchMouseEvent', { type: 'mouseMoved', button: 'left', buttons: 1, ...at(step) });
    // The release happens where the last move ended, so it adds no distance. With no steps the
    // gesture is a plain click at the start.
    const last = steps[steps.length - 1] ?? from;
    await session().send('Input.dispatchMouseEvent', { type: 'mouseReleased', button: 'left', buttons: 0, clickCount: 1, ...at(last) });
  });
}

/**
 * Position and size in the panel's logical pixels, or null when no panel is drawn. In this
 * viewport the drawn pixels are twice these numbers.
 */
const box = (rig: Rig) => {
  const panel = rig.q('.debug-panel');
  return panel === null ? null : { x: panel.offsetLeft, y: panel.offsetTop, width: panel.offsetWidth, height: panel.offsetHeight };
};

describe('DebugPanel', () => {
  it('lays out centred 10 px below the top, and draws nothing and takes no back key with no media and no line', async () => {
    const rig = await mountPanel();
    // A 1920x1080 window is a 960x540 player area in logical pixels, drawn at twice the size.
    expect(box(rig)).toEqual({ x: 105, y: 10, width: 750, height: 350 });
    expect(rig.q('.debug-panel')?.getBoundingClientRect().toJSON()).toMatchObject({ x: 210, y: 20, width: 1500, height: 700 });
    // Both have to go: an item or a single log line is enough for the panel to be drawn.
    rig.rerender({ mediaPlaylist: null, errorLogs: [] });
    await settle();
    expect(rig.q('.debug-panel')).toBeNull();
    await input.press('{Escape}');
    expect(rig.props.onClose).not.toHaveBeenCalled();
  });

  it('resizes by the left edge to the smallest width, and keeps moving while a drag crosses a web zone', async () => {
    const rig = await mountPanel();
    // Pointer positions are the window's pixels: +1000 of them are +500 logical ones.
    await realDrag({ x: 214, y: 300 }, [{ x: 700, y: 300 }, { x: 1214, y: 300 }]);
    // The 500 logical pixels would leave 750 - 500 = 250, so the width stops at 430. The right
    // edge stays put: 105 + 750 = 855 and 425 + 430 = 855.
    expect(box(rig)).toEqual({ x: 425, y: 10, width: 430, height: 350 });
    // Grabbed on the body and carried down over the web zone (400 to 800) and beyond it.
    await realDrag({ x: 1000, y: 50 }, [{ x: 1000, y: 500 }, { x: 950, y: 700 }, { x: 900, y: 900 }]);
    // From (1000, 50) to (900, 900) is -100 and +850 window pixels, or -50 and +425 logical ones:
    // 425 - 50 = 375 and 10 + 425 = 435. The panel may hang over the bottom, as 435 + 350 is more
    // than 540.
    expect(box(rig)).toEqual({ x: 375, y: 435, width: 430, height: 350 });
  });

  it('runs Menu on the first Enter, keeps the index when DevTools goes, and marks the paused state red', async () => {
    // An embedded web view is one of the renderers that bring the DevTools button into the row.
    const web = new MediaPlaylist({ media: new Media({ publicId: 'w', name: 'Page', type: MediaType.url, url: 'https://example.test/', renderer: MediaRenderer.webViewEmbedded }) });
    const rig = await mountPanel({ mediaPlaylist: web, isPaused: true });
    // Seven titles but eight actions: the synchronize action draws its own control without this
    // class, yet it still takes index 1 for the keyboard.
    expect(rig.all('.debug-panel-action').map((b) => b.title)).toEqual(['Menu', 'DevTools', 'Previous', 'Pause', 'Resume', 'Next', 'Exit']);
    const colour = (label: string) => rig.q(`.debug-panel-action[title="${label}"] svg`)?.getAttribute('data-color');
    expect([colour('Pause'), colour('Resume')]).toEqual(['#E57373', 'default']);
    await input.press('{Enter}');
    expect(rig.props.onShowMenu).toHaveBeenCalledTimes(1);
    // Two steps, since index 1 is the synchronize action and DevTools is at 2.
    await input.press('{ArrowRight}{ArrowRight}');
    await input.press('{Enter}');
    expect(rig.props.onOpenDevTools).toHaveBeenCalledTimes(1);
    // Five presses lead from 2 to the last index, 7; the sixth stays there.
    for (let i = 0; i < 6; i++) await input.press('{ArrowRight}');
    // An image has no DevTools, so seven actions remain and index 7 now points past the end.
    rig.rerender({ mediaPlaylist: image() });
    await settle();
    await input.press('{Enter}');
    // Still one call: an Enter beyond the list does not fall back to the first button.
    expect(rig.props.onShowMenu).toHaveBeenCalledTimes(1);
    // The arrow clamps 7 + 1 to the new last index, 6.
    await input.press('{ArrowRight}{Enter}');
    // Back inside the shorter list: the last button now is the exit, which asks first.
    expect(document.querySelector('.app-dialog, [role="dialog"]')).not.toBeNull();
  });
});

describe('DebugPanelHeader', () => {
  // A single zone needs no chips. With more, the chips are numbered and the zone's own name
  // becomes the title, unless it is empty or equals the chip's text, as `Zone 2` does.
  it.each([
    [['Main'], [], []],
    [['Main', 'Zone 2'], ['All', 'Zone 1', 'Zone 2'], [null, 'Main', null]],
    [['', 'Side'], ['All', 'Zone 1', 'Zone 2'], [null, null, 'Side']],
  ])('zones %j give chips %j', async (areaNames, chips, titles) => {
    const rig = await mountPanel({ areaNames });
    expect(rig.all('.debug-panel-area-chip').map((c) => c.textContent)).toEqual(chips);
    expect(rig.all('.debug-panel-area-chip').map((c) => c.getAttribute('title'))).toEqual(titles);
  });

  it('selects a zone, marks the slot in the duration menu and never offers random', async () => {
    const rig = await mountPanel({ areaNames: ['A', 'B'], selectedArea: 1, mediaPlaylist: image({ duration: 3_000, transition: TransitionType.random }) });
    // `selectedArea` counts from 0 among the zones, while the chips begin with All, so zone 1 is
    // the third chip.
    expect(rig.all('.debug-panel-area-chip').map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true']);
    await input.click(rig.all('.debug-panel-area-chip')[0] as HTMLElement);
    // The All chip reports null and not an index.
    expect(rig.props.onAreaSelected).toHaveBeenCalledWith(null);
    await input.click(rig.q('.debug-panel-duration') as HTMLElement);
    const marked = () => rig.all('[role="menuitem"]').filter((m) => m.getAttribute('aria-checked') === 'true').map((m) => m.textContent);
    expect(marked()).toEqual(['3s']);
    await input.click(rig.all('[role="menuitem"]').at(-1) as HTMLElement);
    // The last entry of the duration menu also reports null, in place of a length in ms.
    expect(rig.props.onDurationClick).toHaveBeenCalledWith(null);
    await input.click(rig.q('.debug-panel-transition') as HTMLElement);
    expect(rig.all('[role="menuitem"]').map((m) => m.textContent)).not.toContain('random');
    // The item's transition is random, which the menu leaves out, so no entry is marked.
    expect(marked()).toEqual([]);
    await input.click(rig.all('[role="menuitem"]').find((m) => m.textContent === 'fade') as HTMLElement);
    expect(rig.props.onTransitionClick).toHaveBeenCalledWith(TransitionType.fade);
    rig.rerender({ mediaPlaylist: image({ duration: 2_500 }) });
    await input.click(rig.q('.debug-panel-duration') as HTMLElement);
    // A slot of 2.5 s equals no entry, and the nearest one is not marked instead.
    expect(marked()).toEqual([]);
  });

  // A missing tenant shows as a dash before the name. With neither field there is no identity
  // element at all, which the test reads as null.
  it.each([
    [{ name: 'Lobby' }, '— | Lobby'],
    [{ name: 'Lobby', tenant_name: 'Acme' }, 'Acme | Lobby'],
    [{}, null],
  ])('shows the identity of %o as %s, the RAM and the remaining time', async (config, identity) => {
    const values = sampleValues({ playerConfig: { hasSound: null, transition: null, displayRect: null, operatingRange: null, json: config } });
    // The rig's clock does not exist yet, so the end instant is taken from another new source;
    // this works because both start at the same time.
    const rig = await mountPanel({ mediaPlaylist: image({ endsAt: new ManualTimerSource().now() + 4_000 }) }, { appState: values.appState, residentMemoryBytes: 200 * 1024 * 1024, version: '1.2.3' });
    expect(rig.q('.debug-panel-identity')?.textContent ?? null).toBe(identity);
    expect(rig.q('.debug-panel-ram')?.textContent).toBe('RAM: 200.0 MB');
    expect(rig.q('.debug-panel-version')?.textContent).toBe('v1.2.3');
    expect(rig.q('.debug-panel-remaining')?.textContent).toBe('4s / ');
    // The panel's one-second ticker repaints it, and 4,000 - 1,000 ms are left.
    await settle(() => rig.timers.advance(1_000));
    expect(rig.q('.debug-panel-remaining')?.textContent).toBe('3s / ');
  });
});

describe('DebugLogSection', () => {
  // The tag tells which batch a drawn line came from, as the timestamps repeat between batches.
  const lines = (n: number, tag = 'old') => Array.from({ length: n }, (_, i) => `12:00:${String(i).padStart(2, '0')}.000 Line ${tag} ${i}`);

  it('keeps the reader scrolled up in place and catches up near the bottom', async () => {
    const rig = await mountPanel({ errorLogs: lines(50) });
    const list = rig.q('.debug-log-list') as HTMLElement;
    const bottom = list.scrollHeight - list.clientHeight;
    // The listener is attached before `scrollTop` changes because the scroll event arrives later.
    // The target must differ from the current position: without a move there is no event and the
    // wait would not end.
    const scrollTo = (top: number) =>
      settle(async () => {
        const scrolled = new Promise((resolve) => list.addEventListener('scroll', resolve, { once: true }));
        list.scrollTop = top;
        await scrolled;
      });
    // At 200 px above the end the reader counts as scrolled up, so the new batch is held back and
    // the jump button appears.
    await scrollTo(bottom - 200);
    rig.rerender({ errorLogs: lines(51, 'new') });
    await settle();
    expect(rig.all('.debug-log-line')[0]?.textContent).toContain('old');
    expect(rig.q('.debug-log-jump')).not.toBeNull();
    // 6 px from the end is near enough to catch up: the held lines are drawn and the button goes.
    await scrollTo(list.scrollHeight - list.clientHeight - 6);
    expect(rig.all('.debug-log-line')).toHaveLength(51);
    expect(rig.q('.debug-log-jump')).toBeNull();
  });

  // The error colour wins when a line holds both words, and the match is case-sensitive.
  it.each([
    ['W Warning: x Error', '#F44336'],
    ['Except: Boot', '#F44336'],
    ['WARNING alone', '#FF9800'],
    ['warning error in lower case', 'rgba(255, 255, 255, 0.7)'],
  ])('colours %s', async (line, colour) => {
    const rig = await mountPanel({ errorLogs: [line] });
    const drawn = rig.q('.debug-log-line') as HTMLElement;
    expect(getComputedStyle(drawn).color).toBe(colour.startsWith('#') ? hexToRgb(colour) : colour);
  });

  // Lets the page read and write the clipboard without a prompt. The grant names the browser
  // context of this very page, since the tests need not run in the default one.
  async function grantClipboard(rig: Rig): Promise<void> {
    const { targetInfo } = (await session().send('Target.getTargetInfo', {})) as { targetInfo: { browserContextId?: string } };
    await session().send('Browser.grantPermissions', {
      permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
      origin: location.origin,
      browserContextId: targetInfo.browserContextId,
    });
    // The clipboard calls need a focused document, which the click provides.
    await input.click(rig.q('.debug-log-list') as HTMLElement);
    await navigator.clipboard.writeText('');
  }

  /** Answers the log file's calls as the engine does: a handle, then its pages. */
  function serveLog(engine: FakeEngine, text: string | null): void {
    // Pages hold at most 900,000 characters, line breaks included, so the 3,145,728 characters of
    // the copy test make four pages.
    const pages = text === null ? [] : (text.match(/[\s\S]{1,900000}/g) ?? []);
    // The original `push` stays bound, so calls are still recorded while the replacement answers
    // them.
    const push = engine.calls.push.bind(engine.calls);
    engine.calls.push = (...received: ReceivedCall[]) => {
      for (const call of received) {
        // Answered in a microtask, so that the call is recorded and its sender has returned before
        // the answer comes.
        queueMicrotask(() => {
          if (call.method === 'readLatestLog') engine.answer(call.id, text === null ? null : { textId: 7, pageCount: pages.length });
          else if (call.method === 'page') engine.answer(call.id, { text: pages[(call.arg as { index: number }).index] });
          else engine.answer(call.id, null);
        });
      }
      return push(...received);
    };
  }

  it('copies a 3 MB log file whole, logs it and clears the check after 2 s; with no file nothing changes', async () => {
    const rig = await mountPanel();
    await grantClipboard(rig);
    // 1,024 characters a line, times 3 * 1,024 lines, is 3 MB.
    const file = 'x'.repeat(1023) + '\n';
    const text = file.repeat(3 * 1024);
    serveLog(rig.engine, text);
    await input.click(rig.q('.debug-log-copy') as HTMLElement);
    // The mark comes once the clipboard holds all 3 MB, which may outlast the click: it is awaited inside act.
    await settle(() => vi.waitFor(() => expect(rig.q('.debug-log-copied')).not.toBeNull()));
    // Comparing lengths keeps a failure from printing megabytes of text.
    expect((await navigator.clipboard.readText()).length).toBe(text.length);
    expect(log.messages('info')).toContain('User: copy logs');
    await settle(() => rig.timers.advance(2_000));
    expect(rig.q('.debug-log-copied')).toBeNull();

    const empty = await mountPanel();
    serveLog(empty.engine, null);
    // A known text, so that an unwanted write by the copy button would show.
    await navigator.clipboard.writeText('before');
    await input.click(empty.q('.debug-log-copy') as HTMLElement);
    // Waiting for the request and then for its answer gives the checks below a meaning; earlier
    // they would pass before anything had happened.
    await vi.waitFor(() => expect(empty.engine.calls.some((c) => c.method === 'readLatestLog')).toBe(true));
    await settle(delivered);
    expect(empty.q('.debug-log-copied')).toBeNull();
    expect(await navigator.clipboard.readText()).toBe('before');
  });
});

/**
 * Computed styles report colours in this form, spaces included: `#F44336` becomes `rgb(244, 67,
 * 54)`.
 */
function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
