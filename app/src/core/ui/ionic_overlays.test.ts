// @vitest-environment jsdom
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { closeTopPopUp } from './ionic_overlays';
import { Navigator } from './navigator';

/**
 * Only `tag` must be given: `show` fills in the rest, so a bare tag stands for an open pop-up that
 * a tap outside may close.
 */
type Shown = { tag: string; hidden?: boolean; backdropDismiss?: boolean; presented?: boolean };

/** Elements as Ionic leaves them in the page: presented ones without `overlay-hidden`, each able to dismiss itself. */
function show(...overlays: Shown[]): string[] {
  const dismissed: string[] = [];
  overlays.forEach((o, i) => {
    const el = document.createElement(o.tag) as HTMLElement & Record<string, unknown>;
    // The index counts over the whole call, so the third of three overlays, a picker, reports
    // itself as `ion-picker-legacy-2`.
    el.id = `${o.tag}-${i}`;
    if (o.hidden) el.classList.add('overlay-hidden');
    el.backdropDismiss = o.backdropDismiss ?? true;
    // Follows `hidden` unless given: `presented: false` alone builds an element without the
    // `overlay-hidden` class that is no longer presented, which must take the press without a
    // second dismissal.
    el.presented = o.presented ?? !o.hidden;
    // Records the call before its promise settles, so tests can check right after the press. The
    // element stays in the page.
    el.dismiss = async (_data: unknown, role: string) => (dismissed.push(`${el.id}:${role}`), true);
    document.body.append(el);
  });
  return dismissed;
}

// `closeTopPopUp` searches the whole document, so a leftover overlay would break the next case,
// such as the one with nothing open.
afterEach(() => document.body.replaceChildren());

describe('closeTopPopUp', () => {
  // Each row gives a label, the overlays from bottom to top, the expected answer and the expected
  // dismissals. `true` with an empty list means the press was taken but nothing was closed.
  it.each<[string, Shown[], boolean, string[]]>([
    ['nothing open', [], false, []],
    ['an open action sheet', [{ tag: 'ion-action-sheet' }], true, ['ion-action-sheet-0:backdrop']],
    ['an alert, a popover and a picker, the last on top', [{ tag: 'ion-alert' }, { tag: 'ion-popover' }, { tag: 'ion-picker-legacy' }], true, ['ion-picker-legacy-2:backdrop']],
    ['only hidden ones (inline pop-ups kept in the page)', [{ tag: 'ion-action-sheet', hidden: true }, { tag: 'ion-alert', hidden: true }], false, []],
    ['an open one under a hidden one', [{ tag: 'ion-alert' }, { tag: 'ion-action-sheet', hidden: true }], true, ['ion-alert-0:backdrop']],
    ['one that may not be closed by a tap outside: taken, not closed', [{ tag: 'ion-alert', backdropDismiss: false }], true, []],
    ['one already closing: taken, not closed twice', [{ tag: 'ion-action-sheet', presented: false }], true, []],
    ['a modal, which its view closes itself', [{ tag: 'ion-modal' }], false, []],
  ])('%s', (_label, overlays, taken, closed) => {
    const dismissed = show(...overlays);
    expect(closeTopPopUp(document)).toBe(taken);
    expect(dismissed).toEqual(closed);
  });
});

describe('back with a pop-up open over a page', () => {
  function history() {
    const calls: string[] = [];
    return { calls, pushState: () => calls.push('push'), back: () => calls.push('back') };
  }

  it.each([
    ['Android back', (n: Navigator) => n.back()],
    ['the browser back', (n: Navigator) => n.handleHistoryPop()],
  ])('%s closes the pop-up and nothing else: no page closes, no handler runs, no question', (_label, press) => {
    const h = history();
    const navigator = new Navigator(h, () => undefined, () => closeTopPopUp(document));
    // `push` adds its page before it returns, so the entry can be read at once; the promise stays
    // pending until the page closes.
    void navigator.push(() => createElement('div'));
    const [entry] = navigator.state.pages;
    const handled: string[] = [];
    // This handler would also keep the page open, so the depth alone could not show that the
    // pop-up took the press; `handled` has to stay empty too.
    navigator.addBackHandler(entry.id, () => (handled.push('page'), true));
    const dismissed = show({ tag: 'ion-action-sheet' });

    press(navigator);
    expect(dismissed).toEqual(['ion-action-sheet-0:backdrop']);
    expect(navigator.depth).toBe(1);
    expect(handled).toEqual([]);
    expect(navigator.state.askingDiscard).toBeUndefined();

    // With the sheet gone, back reaches the page again.
    document.body.replaceChildren();
    navigator.back();
    expect(handled).toEqual(['page']);
  });
});
