// Where keyboard focus goes when the console changes what it shows: the page's heading after
// a move between pages or a skip to the content, a panel's heading when it opens.

/** The main region's page heading (its h2), made focusable from script only. */
export function pageHeading(main: HTMLElement | null): HTMLElement | null {
  const heading = main?.querySelector<HTMLElement>('h2') ?? null;
  if (heading && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  return heading;
}

/**
 * Focuses the page's heading once it is drawn (a page may show a loader first); the main
 * region itself when none comes. Returns the cancel for an effect's clean-up.
 */
export function focusPageHeading(main: HTMLElement | null): () => void {
  if (!main) return () => undefined;
  const now = pageHeading(main);
  if (now) {
    now.focus();
    return () => undefined;
  }
  main.focus();
  const observer = new MutationObserver(() => {
    const heading = pageHeading(main);
    if (!heading) return;
    observer.disconnect();
    // Only if the reader has not moved on meanwhile.
    if (document.activeElement === main || document.activeElement === document.body) heading.focus();
  });
  observer.observe(main, { childList: true, subtree: true });
  return () => observer.disconnect();
}
