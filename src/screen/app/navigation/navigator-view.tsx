import { Component, createContext, useContext, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { logErrorSafe } from '../../../common/core/log';
import { useObservable } from '../hooks/use-observable';
import { useScreenTiming } from '../timing/screen-timing';
import { type AppNavigator, type RouteEntry } from './app-navigator';

// Draws the navigator's stack: every page on its own full-screen layer, the
// arriving one fading in over the others, a popped one fading out. Only the
// top page takes input.

/** How long past its length a fade may take before the page change is completed without it. */
const stalledFadeGraceMs = 1_000;

const NavigatorContext = createContext<AppNavigator | null>(null);

/** The navigator of the page being drawn. */
export function useAppNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useAppNavigator: no navigator above this component');
  return navigator;
}

export function NavigatorView({ navigator }: { readonly navigator: AppNavigator }): ReactNode {
  const entries = useObservable(navigator.stack);
  useBrowserBackRefused();
  const current = entries.filter((e) => e.phase !== 'leaving').at(-1);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="app-navigator" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        {entries.map((entry) => (
          <RouteLayer key={entry.id} entry={entry} navigator={navigator} isCurrent={entry === current} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function RouteLayer({ entry, navigator, isCurrent }: { entry: RouteEntry; navigator: AppNavigator; isCurrent: boolean }): ReactNode {
  const layer = useRef<HTMLDivElement>(null);
  const { timers } = useScreenTiming();
  const { id, phase, route } = entry;

  useLayoutEffect(() => {
    const el = layer.current;
    if (!el || phase === 'shown') return;
    // Opacity follows an ease-out curve on the way in; played backwards on the
    // way out, the same curve is an ease-in.
    const duration = phase === 'entering' ? route.transitionDurationMs : route.reverseTransitionDurationMs;
    const animation = el.animate(phase === 'entering' ? [{ opacity: 0 }, { opacity: 1 }] : [{ opacity: 1 }, { opacity: 0 }], {
      duration,
      easing: phase === 'entering' ? 'ease-out' : 'ease-in',
      fill: 'forwards',
    });
    let active = true;
    const ended = () => {
      if (!active) return;
      active = false;
      fallback.cancel();
      navigator.transitionEnded(id);
    };
    // A page whose frames stop being drawn must still get to its next screen.
    const fallback = timers.setTimeout(ended, duration + stalledFadeGraceMs);
    animation.finished.then(ended, ended);
    return () => {
      active = false;
      fallback.cancel();
      animation.cancel();
    };
  }, [id, phase, route, navigator, timers]);

  return (
    <div
      ref={layer}
      className="app-route"
      data-route={route.address.name}
      data-phase={phase}
      inert={!isCurrent}
      style={{ position: 'absolute', inset: 0 }}
    >
      <PageErrorBoundary name={route.address.name}>{route.render()}</PageErrorBoundary>
    </div>
  );
}

/** A page that fails to draw is logged and left black; the other pages and the navigator go on. */
class PageErrorBoundary extends Component<{ name: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    logErrorSafe(`Except: Navigator: page ${this.props.name} failed`, error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** The browser's own back action (Back key, Alt+Left, the mouse's back button) must not navigate. */
function useBrowserBackRefused(): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'BrowserBack' || (event.altKey && (event.key === 'ArrowLeft' || event.key === 'ArrowRight'))) {
        event.preventDefault();
      }
    };
    const onMouse = (event: MouseEvent) => {
      if (event.button === 3 || event.button === 4) event.preventDefault();
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('mouseup', onMouse, true);
    window.addEventListener('auxclick', onMouse, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('mouseup', onMouse, true);
      window.removeEventListener('auxclick', onMouse, true);
    };
  }, []);
}
