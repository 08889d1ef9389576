// The page stack as drawn: the base page, the pushed pages over it, and the question before
// back throws typed input away. `useBackHandler` lets what is open on a page (a dialog, a
// sheet, a picker, a tab other than Home) take the back press first.
import { createContext, useContext, useEffect, useId, useRef, type ReactElement } from 'react';
import { useNotifier, useProvider } from './hooks';
import { navigatorProvider, type Layer } from './navigator';
import { appEventsProvider } from '../platform/app_events';

interface PageHandle {
  /** Closes this page, handing `result` to whoever pushed it. */
  close(result?: unknown): void;
  /** The back action on this page, as Android's back would do it (asks before discarding). */
  back(): void;
  /** Whether the page is still on the stack (late results are dropped when not). */
  isOpen(): boolean;
}

const PageContext = createContext<PageHandle | null>(null);
/** The layer a view is drawn in: its page's id, or null on the base page. */
const LayerContext = createContext<Layer>(null);

/** The handle of the page this view is drawn in. */
export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage outside a pushed page');
  return page;
}

/**
 * While `active`, back presses on this view's layer call `onBack` (closing what is open)
 * instead of closing the page or leaving the app.
 */
export function useBackHandler(active: boolean, onBack: () => void): void {
  const navigator = useProvider(navigatorProvider);
  const layer = useContext(LayerContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    return navigator.addBackHandler(layer, () => {
      latest.current();
      return true;
    });
  }, [navigator, layer, active]);
}

/** While `dirty` (typed, unsent input), back on this page asks before the input is discarded. */
export function useDiscardGuard(dirty: boolean): void {
  const navigator = useProvider(navigatorProvider);
  const layer = useContext(LayerContext);
  useBackHandler(dirty && layer !== null, () => {
    if (layer !== null) navigator.askDiscard(layer);
  });
}

function DiscardQuestion() {
  const navigator = useProvider(navigatorProvider);
  const titleId = useId();
  const keep = useRef<HTMLButtonElement>(null);
  useEffect(() => keep.current?.focus(), []);
  return (
    <div className="dash-dialog-backdrop discard-backdrop" onClick={(event) => event.target === event.currentTarget && navigator.keepEditing()}>
      <div className="dash-dialog" role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="dash-dialog-title">
          Discard what you typed?
        </h2>
        <div className="dash-dialog-actions">
          <button type="button" className="dash-text-button" onClick={() => navigator.discard()}>
            Discard
          </button>
          <button ref={keep} type="button" className="dash-text-button dash-text-button-strong" onClick={() => navigator.keepEditing()}>
            Keep editing
          </button>
        </div>
      </div>
    </div>
  );
}

export function NavigatorHost({ base }: { base: ReactElement }) {
  const navigator = useProvider(navigatorProvider);
  const appEvents = useProvider(appEventsProvider);
  const { pages, askingDiscard } = useNotifier(navigator);

  useEffect(() => {
    const onPop = () => navigator.handleHistoryPop();
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [navigator]);

  useEffect(() => appEvents.onBackButton(() => navigator.back()), [navigator, appEvents]);

  return (
    <>
      <div className="ion-page stack-layer" inert={pages.length > 0} aria-hidden={pages.length > 0 || undefined}>
        {base}
      </div>
      {pages.map((page, index) => {
        const handle: PageHandle = {
          close: (result) => navigator.close(page.id, result),
          back: () => {
            if (navigator.state.pages.at(-1)?.id === page.id) navigator.back();
          },
          isOpen: () => navigator.state.pages.some((p) => p.id === page.id),
        };
        const covered = index < pages.length - 1;
        return (
          <div
            key={page.id}
            className="ion-page stack-layer stack-page"
            inert={covered}
            aria-hidden={covered || undefined}
            style={{ zIndex: 10 + index }}
          >
            <LayerContext.Provider value={page.id}>
              <PageContext.Provider value={handle}>{page.render()}</PageContext.Provider>
            </LayerContext.Provider>
          </div>
        );
      })}
      {askingDiscard !== undefined && <DiscardQuestion key={askingDiscard} />}
    </>
  );
}
