import { type ReactNode } from 'react';
import { type Observable } from '../../../common/core/change-notifier';
import { ValueNotifier } from '../../../common/core/value-notifier';

// A stack of pages kept in memory, never in the browser's history: the player
// has no address bar and nothing may take it back to a page it has left.

/** Which page to open: its route name, and what it is opened with. */
export interface PageAddress {
  readonly name: string;
  readonly arguments?: unknown;
}

/** A page of the stack: where it was opened, how long it fades, and how it is drawn. */
export interface ScreenPage {
  readonly address: PageAddress;
  /** How long the page takes to appear when it is pushed. */
  readonly transitionDurationMs: number;
  /** How long it takes to disappear when it is popped. */
  readonly reverseTransitionDurationMs: number;
  render(): ReactNode;
}

export type RoutePhase = 'entering' | 'shown' | 'leaving';

export interface RouteEntry {
  readonly id: number;
  readonly route: ScreenPage;
  readonly phase: RoutePhase;
}

export type RouteGenerator = (address: PageAddress) => ScreenPage;

interface Pending {
  /** Entries to drop once this one has finished appearing. */
  readonly replaces: readonly number[];
  readonly settle: () => void;
}

export class AppNavigator {
  private readonly _stack: ValueNotifier<readonly RouteEntry[]>;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(
    private readonly generateRoute: RouteGenerator,
    initialRoutes: readonly ScreenPage[],
  ) {
    // The first pages are simply there: nothing fades in before them.
    this._stack = new ValueNotifier<readonly RouteEntry[]>(
      initialRoutes.map((route) => ({ id: this.nextId++, route, phase: 'shown' })),
      Object.is,
      'AppNavigator',
    );
  }

  /** The pages from the bottom up, a new list on each change. */
  get stack(): Observable<readonly RouteEntry[]> {
    return this._stack;
  }

  /** The name of the page on top, the one that is arriving or shown. */
  get currentRouteName(): string | undefined {
    return this.current()?.route.address.name;
  }

  /** Pushes the named page over the current ones. Completes once it has appeared. */
  openOnTop(name: string): Promise<void> {
    return this.push(name, []);
  }

  /** Pushes the named page and drops the current one once the new page has appeared. */
  openReplacingTop(name: string): Promise<void> {
    const current = this.current();
    return this.push(name, current ? [current.id] : []);
  }

  /** Pushes the named page and drops every page below it once it has appeared. */
  openReplacingAll(name: string): Promise<void> {
    return this.push(name, this._stack.value.map((e) => e.id));
  }

  /** Takes the top page away (it fades out); refused when it is the only page. */
  pop(): boolean {
    const live = this._stack.value.filter((e) => e.phase !== 'leaving');
    const top = live.at(-1);
    if (!top || live.length < 2) return false;
    this.settle(top.id);
    this.update(this._stack.value.map((e) => (e.id === top.id ? { ...e, phase: 'leaving' } : e)));
    return true;
  }

  /** Called by the view when an entry's fade has ended (or could not run). */
  transitionEnded(id: number): void {
    const entry = this._stack.value.find((e) => e.id === id);
    if (!entry) return;
    if (entry.phase === 'leaving') {
      this.update(this._stack.value.filter((e) => e.id !== id));
    } else if (entry.phase === 'entering') {
      const drop = new Set(this.pending.get(id)?.replaces ?? []);
      // Pages that a dropped page was itself about to replace go with it.
      for (let grew = true; grew; ) {
        grew = false;
        for (const [otherId, p] of this.pending) {
          if (!drop.has(otherId)) continue;
          for (const r of p.replaces) {
            if (drop.has(r)) continue;
            drop.add(r);
            grew = true;
          }
        }
      }
      for (const dropped of drop) this.settle(dropped);
      this.update(this._stack.value.filter((e) => !drop.has(e.id)).map((e) => (e.id === id ? { ...e, phase: 'shown' } : e)));
      this.settle(id);
    }
  }

  private push(name: string, replaces: readonly number[]): Promise<void> {
    const route = this.generateRoute({ name });
    const id = this.nextId++;
    return new Promise<void>((resolve) => {
      this.pending.set(id, { replaces, settle: resolve });
      this.update([...this._stack.value, { id, route, phase: 'entering' }]);
    });
  }

  private current(): RouteEntry | undefined {
    return this._stack.value.filter((e) => e.phase !== 'leaving').at(-1);
  }

  private settle(id: number): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    p.settle();
  }

  private update(entries: readonly RouteEntry[]): void {
    this._stack.value = entries;
  }
}

/** The root navigator, for code that lives outside the page tree. */
export const appNavigatorKey: { current: AppNavigator | null } = { current: null };

/** Moves to the named page and removes every page below it, so nothing can lead back. */
export function openAsOnlyScreen(navigator: AppNavigator, name: string): Promise<void> {
  return navigator.openReplacingAll(name);
}
