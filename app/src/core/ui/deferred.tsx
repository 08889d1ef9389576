// Components whose code is fetched the first time they are drawn. Unlike React.lazy this
// needs no Suspense boundary: the component appears in the frame after its code arrives
// (Suspense holds a revealed boundary back for up to 300 ms), and code that cannot be fetched
// (offline before the app was stored on the device) shows a message with a retry instead of
// tearing the whole screen down.
import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { OutlinedButton, Spinner } from './light/button';
import { loadFailedText } from './navigator';

export { loadFailedText };

export interface DeferredViews<P> {
  /** Drawn while the code loads; a centred spinner by default. */
  loading?: ReactNode;
  /** Drawn when the code could not be fetched; `retry` tries again. */
  failed?: (retry: () => void, props: P) => ReactNode;
}

export type DeferredComponent<P> = ComponentType<P> & {
  /** Starts fetching the code (once); resolves with the component. */
  preload(): Promise<ComponentType<P>>;
  /** Whether the code has arrived. */
  isLoaded(): boolean;
};

/** `label` names the section in the loading and failure texts read by screen readers. */
export function deferred<P extends object>(
  load: () => Promise<ComponentType<P>>,
  label: string,
  views: DeferredViews<P> = {},
): DeferredComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;

  const preload = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null; // the next attempt fetches again
        throw error;
      },
    );
    return loading;
  };

  function Deferred(props: P) {
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    const [, setReady] = useState(false);

    useEffect(() => {
      if (loaded) return;
      let live = true;
      preload().then(
        () => live && setReady(true),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [attempt]);

    if (loaded) return createElement(loaded, props);
    const retry = () => {
      setFailed(false);
      setAttempt((n) => n + 1);
    };
    if (failed) {
      if (views.failed) return views.failed(retry, props);
      return (
        <div className="deferred-status" role="alert">
          <p>{loadFailedText(label)}</p>
          <OutlinedButton label="Try Again" onClick={retry} />
        </div>
      );
    }
    if (views.loading !== undefined) return views.loading;
    return (
      <div className="deferred-status" role="status" aria-label={`Opening ${label}`}>
        <Spinner large />
      </div>
    );
  }
  Deferred.displayName = `Deferred(${label})`;
  return Object.assign(Deferred, { preload, isLoaded: () => loaded !== null });
}
