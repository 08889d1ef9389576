// The page stack over the base page. `push` shows a page on top and resolves with the result
// the page closes with (undefined for the back action). The browser's history mirrors the
// stack so that the browser's and Android's back close the top page. Before a page closes,
// what is open on it (a dialog, a sheet, a picker) is closed, and a page with typed, unsent
// input asks first ("Discard what you typed?"); on the base page, back handlers decide (the
// dashboard goes to Home) and only an unhandled back leaves the app.
import type { ComponentType, ReactElement } from 'react';
import { provider } from '../providers';
import { StateNotifier } from '../state_notifier';
import { closeTopPopUp } from './ionic_overlays';
import { snackProvider } from './snack';

export interface PageEntry {
  readonly id: number;
  readonly render: () => ReactElement;
  readonly resolve: (result: unknown) => void;
}

export interface NavigatorState {
  readonly pages: readonly PageEntry[];
  /** The page whose typed input back would throw away, while the agent is asked. */
  readonly askingDiscard?: number;
}

/** Answers whether it handled the back press. */
export type BackHandler = () => boolean;

/** The layer a back handler belongs to: a page's id, or null for the base page. */
export type Layer = number | null;

interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
}

export class Navigator extends StateNotifier<NavigatorState> {
  private nextId = 1;
  /** Pops of the browser history that we caused ourselves and must not act on. */
  private selfInflictedPops = 0;
  private backHandlers: Array<{ layer: Layer; handler: BackHandler }> = [];
  /**
   * Whether the history holds our entry for the base page: while something on the base page
   * takes back (a dialog, a sheet, a tab other than Home), the browser's back must come to us
   * instead of leaving the app.
   */
  private baseEntry = false;
  private baseSyncQueued = false;

  constructor(
    private readonly history: HistoryLike | null = typeof window === 'undefined' ? null : window.history,
    /** Told when a page's code cannot be fetched (offline before the app was stored). */
    private readonly onLoadFailed: () => void = () => undefined,
    /** Closes an Ionic pop-up open over everything (an action sheet…); answers whether there was one. */
    private readonly closePopUp: () => boolean = () => false,
  ) {
    super({ pages: [] });
  }

  get depth(): number {
    return this.state.pages.length;
  }

  private get topLayer(): Layer {
    return this.state.pages[this.state.pages.length - 1]?.id ?? null;
  }

  /**
   * Asks `handler` first when back is pressed while `layer` is on top; the newest handler of
   * the layer is asked first. Returns the function that removes it.
   */
  addBackHandler(layer: Layer, handler: BackHandler): () => void {
    const entry = { layer, handler };
    this.backHandlers.push(entry);
    if (layer === null) this.queueBaseSync();
    return () => {
      this.backHandlers = this.backHandlers.filter((e) => e !== entry);
      if (layer === null) this.queueBaseSync();
    };
  }

  // Handlers come and go in bursts (a view's effects re-run: one removed, one added): the
  // history follows once the burst is over, never pushing and going back for nothing.
  private queueBaseSync(): void {
    if (this.baseSyncQueued) return;
    this.baseSyncQueued = true;
    queueMicrotask(() => {
      this.baseSyncQueued = false;
      this.syncBaseEntry();
    });
  }

  /** Adds or takes away the base page's history entry; only with no page above it. */
  private syncBaseEntry(): void {
    if (!this.history || this.state.pages.length > 0) return;
    const wanted = this.backHandlers.some((entry) => entry.layer === null);
    if (wanted && !this.baseEntry) {
      this.baseEntry = true;
      this.history.pushState({ halvorenBase: true }, '');
    } else if (!wanted && this.baseEntry) {
      this.baseEntry = false;
      this.selfInflictedPops++;
      this.history.back();
    }
  }

  /** The question before a page's typed input is thrown away by back. */
  askDiscard(id: number): void {
    if (this.state.pages.some((page) => page.id === id)) this.state = { pages: this.state.pages, askingDiscard: id };
  }

  keepEditing(): void {
    if (this.state.askingDiscard !== undefined) this.state = { pages: this.state.pages };
  }

  discard(): void {
    const id = this.state.askingDiscard;
    if (id === undefined) return;
    this.state = { pages: this.state.pages };
    this.close(id);
  }

  /** Back on what lies on top: a pop-up, the question, then the top layer's handlers, newest first. */
  private handledOnTop(): boolean {
    if (this.closePopUp()) return true;
    if (this.state.askingDiscard !== undefined) {
      this.keepEditing();
      return true;
    }
    const layer = this.topLayer;
    for (let i = this.backHandlers.length - 1; i >= 0; i--) {
      const entry = this.backHandlers[i];
      if (entry && entry.layer === layer && entry.handler()) return true;
    }
    return false;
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
    const asking = this.state.askingDiscard;
    const kept = this.state.pages.slice(0, index);
    this.state = { pages: kept, askingDiscard: kept.some((page) => page.id === asking) ? asking : undefined };
    for (let i = removed.length - 1; i >= 0; i--) removed[i].resolve(i === 0 ? result : undefined);
    for (let i = 0; i < removed.length; i++) {
      this.selfInflictedPops++;
      this.history?.back();
    }
    if (kept.length === 0) this.queueBaseSync();
  }

  /**
   * The back action: closes what is open on the top layer, else the top page. Answers false
   * when nothing handled it (the base page on top, its handlers declining).
   */
  back(): boolean {
    if (this.handledOnTop()) return true;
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
    if (!top) {
      // The browser took our base entry: what is open on the base page closes, and the entry
      // comes back while something is still open there.
      this.baseEntry = false;
      this.handledOnTop();
      this.queueBaseSync();
      return;
    }
    if (this.handledOnTop()) {
      // The page stays: put back the history entry the browser just took.
      this.history?.pushState({ halvorenPage: top.id }, '');
      return;
    }
    this.state = { pages: this.state.pages.slice(0, -1) };
    top.resolve(undefined);
    if (this.state.pages.length === 0) this.queueBaseSync();
  }
}

export function loadFailedText(what: string): string {
  return `Could not open ${what}. Check your connection and try again.`;
}

export const navigatorProvider = provider(
  'navigatorProvider',
  (registry) =>
    new Navigator(
      undefined,
      () => registry.read(snackProvider).error(loadFailedText('this page')),
      () => closeTopPopUp(),
    ),
);
