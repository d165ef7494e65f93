/*
 * These tests draw a real AppNavigator through NavigatorView and follow its stack in the DOM,
 * where each layer carries its route name, phase and inert state. A page change completes only
 * when the layer's fade ends, so the tests either finish the animations by hand or wait for them
 * to run. The mount helper supplies the connected engine that the pages read, and returns the
 * navigator together with a function that reads the layers afresh.
 */
import { act, isValidElement, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { BridgeContext } from '../bridge/bridge-context';
import { delivered, FakeEngine, sampleValues } from '../../testing/fake-engine';
import { AppNavigator, openAsOnlyScreen } from './app-navigator';
import { AppRouter, pageFadeMs } from '../../root/app-router';
import { NavigatorView } from './navigator-view';
import { mountScreen, type MountedScreen } from '../../testing/screen-kit';
import { captureLog } from '../../../common/testing/log-capture.test-support';

const log = captureLog('info');

let screen: MountedScreen | undefined;
let host: HTMLElement | undefined;

/** The navigator's view on a connected fake engine, as the pages expect to find it. */
async function mount(initial: string, generateRoute = new AppRouter({ isPaired: () => false }).generateRoute): Promise<{ navigator: AppNavigator; layers: () => HTMLElement[] }> {
  const engine = new FakeEngine();
  // Neither paired nor unpaired: no page leaves on its own for the pairing screen or the player.
  engine.snapshot(sampleValues({ deviceState: 'pairing' }));
  // The client must have received the snapshot before the first render, or the pages would start
  // without a device state.
  await delivered();
  // An initial page starts in the shown phase, so it plays no fade and the tests can act on it at
  // once.
  const navigator = new AppNavigator(generateRoute, [generateRoute({ name: initial })]);
  screen = mountScreen(null);
  host = screen.host;
  act(() =>
    screen?.render(
      <BridgeContext.Provider value={engine.client}>
        <NavigatorView navigator={navigator} />
      </BridgeContext.Provider>,
    ),
  );
  // A function rather than a list, because the set of layers changes with each push, pop and
  // finished fade.
  return { navigator, layers: () => [...host!.querySelectorAll<HTMLElement>('.app-route')] };
}

/**
 * Gives one string per layer from the bottom up, such as "/debug:entering:inert", so that a single
 * comparison covers order, phase and input.
 */
const describeLayers = (layers: HTMLElement[]) => layers.map((l) => `${l.dataset.route}:${l.dataset.phase}${l.inert ? ':inert' : ''}`);

/**
 * Looks only at animations on the layer element itself, so a spinner inside a page is not taken
 * for the fade. A layer in the shown phase has none, and asking for its fade throws.
 */
function fadeOf(layer: HTMLElement | undefined): { duration: unknown; easing: unknown; animation: Animation } {
  const [animation] = layer?.getAnimations() ?? [];
  if (animation === undefined) throw new Error('the layer plays no fade');
  const timing = animation.effect!.getTiming();
  return { duration: timing.duration, easing: timing.easing, animation };
}

describe('AppRouter', () => {
  // Route names are matched exactly: "/Pair" with a capital gets the same fallback page as an
  // unknown name. The last column is the takesFocus value expected on the page's wrapper, which is
  // false only for /pair.
  it.each([
    ['/startup', '.startup-splash', true],
    ['/pair', '.pairing-screen', false],
    ['/broadcast', '.player-screen', true],
    ['/debug', '.debug-screen', true],
    ['/nowhere', 'No route defined', true],
    ['/Pair', 'No route defined', true],
  ])('%s shows %s inside the overlay', async (name, pageSelector, takesFocus) => {
    const { layers } = await mount(name);
    const [layer] = layers();
    if (layer === undefined) throw new Error('no page drawn');
    expect(layer.dataset.route).toBe(name);
    if (pageSelector === 'No route defined') expect(layer.textContent).toBe('No route defined');
    else expect(layer.querySelector(pageSelector)).not.toBeNull();

    // Reads the prop from the element that render() returns, without drawing it, since the DOM
    // does not show it directly.
    const page: ReactNode = new AppRouter({ isPaired: () => false }).generateRoute({ name }).render();
    expect(isValidElement<{ takesFocus: boolean }>(page) && page.props.takesFocus).toBe(takesFocus);
  });
});

describe('AppNavigator', () => {
  // The pages get ids 1, 2 and 3. The push of /pair records 1 and 2 as the pages to replace,
  // although /debug is still fading in, so the case also covers a change that overtakes an
  // unfinished one.
  it('fades the new only screen in over 450 ms, then drops every page below it', async () => {
    const { navigator, layers } = await mount('/startup');
    act(() => void navigator.openOnTop('/debug'));
    let settled = false;
    act(() => void openAsOnlyScreen(navigator, '/pair').then(() => (settled = true)));

    // Nothing is dropped yet: the old pages stay drawn under the arriving one, and just the top
    // layer takes input.
    expect(describeLayers(layers())).toEqual(['/startup:shown:inert', '/debug:entering:inert', '/pair:entering']);
    const fade = fadeOf(layers()[2]);
    expect([fade.duration, fade.easing]).toEqual([pageFadeMs, 'ease-out']);
    expect(settled).toBe(false);

    // Finishing an animation resolves its finished promise, through which the view reports the end
    // to the navigator. That report removes the replaced pages and settles the promise of the
    // push.
    await act(async () => {
      for (const l of layers()) l.getAnimations().forEach((a) => a.finish());
      await fade.animation.finished;
    });
    expect(describeLayers(layers())).toEqual(['/pair:shown']);
    expect(settled).toBe(true);
    expect(navigator.currentRouteName).toBe('/pair');
    // The last page cannot be popped, so nothing leads back from it.
    expect(navigator.pop()).toBe(false);
  });

  // Unlike the case before, nothing is finished by hand here: the fade runs its full length, and
  // its natural end must complete the change.
  it('plays a 450 ms fade on the way in and completes the change when that fade finishes', async () => {
    const { navigator, layers } = await mount('/startup');
    let opened: Promise<void> | undefined;
    act(() => {
      opened = openAsOnlyScreen(navigator, '/pair');
    });
    const arriving = layers().find((l) => l.dataset.route === '/pair');
    const fades = arriving?.getAnimations() ?? [];
    // Comparing with a list of one also proves that the layer does not play a second fade on top
    // of the first.
    expect(fades.map((a) => a.effect?.getTiming())).toEqual([expect.objectContaining({ duration: pageFadeMs, easing: 'ease-out' })]);
    await act(async () => {
      await fades[0]?.finished;
      await opened;
    });
    expect(describeLayers(layers())).toEqual(['/pair:shown']);
  });

  it('fades a popped page out over 450 ms and shows the one below', async () => {
    const { navigator, layers } = await mount('/broadcast');
    act(() => void navigator.openOnTop('/debug'));
    // Brings /debug to the shown phase first, so that the fade examined after the pop is the one
    // on the way out.
    await act(async () => {
      const fades = layers()[1]?.getAnimations() ?? [];
      for (const fade of fades) fade.finish();
      await Promise.all(fades.map((fade) => fade.finished));
    });
    expect(describeLayers(layers())).toEqual(['/broadcast:shown:inert', '/debug:shown']);

    act(() => void navigator.pop());
    // A leaving page no longer counts as current, so /broadcast takes input as soon as the pop is
    // made, while /debug is still fading above it.
    expect(describeLayers(layers())).toEqual(['/broadcast:shown', '/debug:leaving:inert']);
    const fade = fadeOf(layers()[1]);
    expect([fade.duration, fade.easing]).toEqual([pageFadeMs, 'ease-in']);
    await act(async () => {
      fade.animation.finish();
      await fade.animation.finished;
    });
    expect(describeLayers(layers())).toEqual(['/broadcast:shown']);
  });

  // openReplacingTop records just the id of /pair, so /broadcast at the bottom survives and stays
  // inert under /debug.
  it('replaces only the current page', async () => {
    const { navigator, layers } = await mount('/broadcast');
    // The promise completes when the page has appeared, so act waits here for the whole fade.
    await act(() => navigator.openOnTop('/pair'));
    await act(() => navigator.openReplacingTop('/debug'));
    expect(describeLayers(layers())).toEqual(['/broadcast:shown:inert', '/debug:shown']);
  });

  it('refuses the browser\'s own back action, whatever the page', async () => {
    const { navigator } = await mount('/startup');
    await act(() => openAsOnlyScreen(navigator, '/pair'));
    // The events must be cancelable, or preventDefault would leave defaultPrevented false. The
    // last one, a plain left arrow, has to pass untouched because pages need it to move the focus.
    const events = [
      new KeyboardEvent('keydown', { key: 'BrowserBack', cancelable: true }),
      new KeyboardEvent('keydown', { key: 'ArrowLeft', altKey: true, cancelable: true }),
      new MouseEvent('mouseup', { button: 3, cancelable: true }),
      new KeyboardEvent('keydown', { key: 'ArrowLeft', cancelable: true }),
    ];
    // Dispatched on the window itself, where the view registers its listeners.
    for (const event of events) window.dispatchEvent(event);
    expect(events.map((e) => e.defaultPrevented)).toEqual([true, true, true, false]);
    expect(navigator.currentRouteName).toBe('/pair');
  });

  it('keeps going when a page fails to draw, and logs it', async () => {
    const logs = log.lines;
    // Throws while rendering, which is the kind of failure an error boundary catches; errors in
    // event handlers would not reach it.
    const Broken = (): ReactNode => {
      throw new Error('no data');
    };
    const router = new AppRouter({ isPaired: () => false });
    // Only render is replaced, so the broken page keeps the router's address and fade lengths and
    // is otherwise handled like any other.
    const generate = (s: { name: string }) => (s.name === '/broken' ? { ...router.generateRoute(s), render: () => <Broken /> } : router.generateRoute(s));
    const { navigator, layers } = await mount('/broken', generate);
    // The failed page is still an entry of the stack, so it can be replaced like a healthy one,
    // and it goes once /pair has appeared.
    await act(() => openAsOnlyScreen(navigator, '/pair'));
    expect(describeLayers(layers())).toEqual(['/pair:shown']);
    // Checks that the entry is among the captured lines, not that it is alone, since other
    // messages may be logged as well.
    expect(logs.map((l) => [l.message, l.error])).toContainEqual(['Except: Navigator: page /broken failed', 'Error: no data']);
  });
});
