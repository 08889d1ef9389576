// The page stack over the base page. `push` shows a page on top and resolves with the result
// the page closes with (undefined for the back action). The browser's history mirrors the
// stack so that the browser's and Android's back close the top page.
import type { ComponentType, ReactElement } from 'react';
import { provider } from '../providers';
import { StateNotifier } from '../state_notifier';
import { snackProvider } from './snack';

export interface PageEntry {
  readonly id: number;
  readonly render: () => ReactElement;
  readonly resolve: (result: unknown) => void;
}

export interface NavigatorState {
  readonly pages: readonly PageEntry[];
}

interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
}

export class Navigator extends StateNotifier<NavigatorState> {
  private nextId = 1;
  /** Pops of the browser history that we caused ourselves and must not act on. */
  private selfInflictedPops = 0;

  constructor(
    private readonly history: HistoryLike | null = typeof window === 'undefined' ? null : window.history,
    /** Told when a page's code cannot be fetched (offline before the app was stored). */
    private readonly onLoadFailed: () => void = () => undefined,
  ) {
    super({ pages: [] });
  }

  get depth(): number {
    return this.state.pages.length;
  }

  push<R = unknown>(render: () => ReactElement): Promise<R | undefined> {
    return new Promise((resolve) => {
      const entry: PageEntry = { id: this.nextId++, render, resolve: resolve as (result: unknown) => void };
      this.state = { pages: [...this.state.pages, entry] };
      this.history?.pushState({ halvorenPage: entry.id }, '');
    });
  }

  /** Loads a page's code on first use, then pushes it with its props. */
  async pushLazy<P extends object, R = unknown>(
    load: () => Promise<ComponentType<P>>,
    props: P,
    createElement: (component: ComponentType<P>, props: P) => ReactElement,
  ): Promise<R | undefined> {
    let component: ComponentType<P>;
    try {
      component = await load();
    } catch {
      this.onLoadFailed();
      return undefined;
    }
    return this.push<R>(() => createElement(component, props));
  }

  /** Closes the page `id` (and any page above it) with `result`. */
  close(id: number, result?: unknown): void {
    const index = this.state.pages.findIndex((page) => page.id === id);
    if (index < 0) return;
    const removed = this.state.pages.slice(index);
    this.state = { pages: this.state.pages.slice(0, index) };
    for (let i = removed.length - 1; i >= 0; i--) removed[i].resolve(i === 0 ? result : undefined);
    for (let i = 0; i < removed.length; i++) {
      this.selfInflictedPops++;
      this.history?.back();
    }
  }

  /** The back action: closes the top page. Answers false when there is none. */
  back(): boolean {
    const top = this.state.pages[this.state.pages.length - 1];
    if (!top) return false;
    this.close(top.id);
    return true;
  }

  /** Called on the browser's popstate: the user went back one entry. */
  handleHistoryPop(): void {
    if (this.selfInflictedPops > 0) {
      this.selfInflictedPops--;
      return;
    }
    const top = this.state.pages[this.state.pages.length - 1];
    if (!top) return;
    this.state = { pages: this.state.pages.slice(0, -1) };
    top.resolve(undefined);
  }
}

export function loadFailedText(what: string): string {
  return `Could not open ${what}. Check your connection and try again.`;
}

export const navigatorProvider = provider(
  'navigatorProvider',
  (registry) => new Navigator(undefined, () => registry.read(snackProvider).error(loadFailedText('this page'))),
);
