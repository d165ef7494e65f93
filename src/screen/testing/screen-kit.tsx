import './act-environment';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { userEvent } from 'vitest/browser';

// The screen tests' scaffold: a mounted tree that the test setup unmounts
// after each test, and real browser input sent inside React's act, so every
// state update it causes is flushed before the test looks.

interface Mounted {
  readonly root: Root;
  readonly host: HTMLElement;
}

const mounted: Mounted[] = [];

export interface MountedScreen {
  /** The element the tree is drawn into. */
  readonly host: HTMLElement;
  /** Draws `ui` in place of what the host shows now. */
  render(ui: ReactNode): void;
  unmount(): void;
}

/** Draws `ui` into a fresh host on the page (full window unless `style` says otherwise). */
export function mountScreen(ui: ReactNode, style = 'position: fixed; inset: 0'): MountedScreen {
  const host = document.createElement('div');
  host.style.cssText = style;
  document.body.append(host);
  const root = createRoot(host);
  const entry = { root, host };
  mounted.push(entry);
  act(() => root.render(ui));
  return {
    host,
    render: (next) => {
      act(() => root.render(next));
    },
    unmount: () => unmountOne(entry),
  };
}

function unmountOne(entry: Mounted): void {
  const index = mounted.indexOf(entry);
  if (index < 0) return;
  mounted.splice(index, 1);
  act(() => entry.root.unmount());
  entry.host.remove();
}

/** Unmounts every tree still mounted, newest first (the setup calls it after each test). */
export function unmountAll(): void {
  for (const entry of [...mounted].reverse()) unmountOne(entry);
}

type ClickOptions = NonNullable<Parameters<typeof userEvent.click>[1]>;
type DoubleClickOptions = NonNullable<Parameters<typeof userEvent.dblClick>[1]>;

/** Real browser input, each inside act. */
export const input = {
  /** Key presses in userEvent's keyboard notation ("{Enter}", "{Control>}k{/Control}", "abc"). */
  press: (keys: string): Promise<void> =>
    act(async () => {
      await userEvent.keyboard(keys);
    }),
  type: (element: Element, text: string): Promise<void> =>
    act(async () => {
      await userEvent.type(element, text);
    }),
  click: (element: Element, options?: ClickOptions): Promise<void> =>
    act(async () => {
      await userEvent.click(element, options);
    }),
  doubleClick: (element: Element, options?: DoubleClickOptions): Promise<void> =>
    act(async () => {
      await userEvent.dblClick(element, options);
    }),
  hover: (element: Element): Promise<void> =>
    act(async () => {
      await userEvent.hover(element);
    }),
};

/** Runs `work` (an engine push, a timer advance) inside act and waits for what it set off. */
export function settle(work: () => unknown = () => undefined): Promise<void> {
  return act(async () => {
    await work();
  });
}
