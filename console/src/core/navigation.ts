// The console's own address bar handling: /console/<page>, kept in the browser's history.
import { useEffect, useState } from 'react';

const BASE = '/console/';

const pathOf = (pathname: string): string => (pathname.startsWith(BASE) ? pathname.slice(BASE.length).split('/')[0] ?? '' : '');

/** The current page's path, and a way to go to another. */
export function useConsolePath(): [string, (path: string) => void] {
  const [path, setPath] = useState(() => pathOf(window.location.pathname));
  useEffect(() => {
    const onPop = () => setPath(pathOf(window.location.pathname));
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  const go = (next: string) => {
    if (next === path) return;
    window.history.pushState(null, '', `${BASE}${next}`);
    setPath(next);
  };
  return [path, go];
}
