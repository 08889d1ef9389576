import { createContext, useContext, useEffect, type ReactElement } from 'react';
import { useNotifier, useProvider } from './hooks';
import { navigatorProvider } from './navigator';
import { appEventsProvider } from '../platform/app_events';

interface PageHandle {
  /** Closes this page, handing `result` to whoever pushed it. */
  close(result?: unknown): void;
  /** Whether the page is still on the stack (late results are dropped when not). */
  isOpen(): boolean;
}

const PageContext = createContext<PageHandle | null>(null);

/** The handle of the page this view is drawn in. */
export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage outside a pushed page');
  return page;
}

export function NavigatorHost({ base }: { base: ReactElement }) {
  const navigator = useProvider(navigatorProvider);
  const appEvents = useProvider(appEventsProvider);
  const { pages } = useNotifier(navigator);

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
            <PageContext.Provider value={handle}>{page.render()}</PageContext.Provider>
          </div>
        );
      })}
    </>
  );
}
