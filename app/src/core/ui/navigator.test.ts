/*
 * Drives `Navigator` against a fake browser history and checks three things together: which pages
 * stay open, what each push resolves with, and which history entries were added or taken back. The
 * tests play the browser themselves by calling `handleHistoryPop`. The first group covers pages on
 * the stack; the second covers back handlers registered with a null id, for the base page, whose
 * history entry is checked only after a microtask.
 */
import { describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { Navigator } from './navigator';

/**
 * Records the calls in order but reports no pop of its own, so a `back` here has no effect until
 * the test calls `handleHistoryPop`.
 */
function fakeHistory() {
  const calls: string[] = [];
  return { calls, pushState: () => calls.push('push'), back: () => calls.push('back') };
}

const page = () => createElement('div');

describe('Navigator', () => {
  it('resolves a push with the result the page closes with, and mirrors it in history', async () => {
    const history = fakeHistory();
    const navigator = new Navigator(history);
    const result = navigator.push<boolean>(page);
    const [entry] = navigator.state.pages;
    navigator.close(entry.id, true);
    await expect(result).resolves.toBe(true);
    expect(navigator.depth).toBe(0);
    expect(history.calls).toEqual(['push', 'back']);
    navigator.handleHistoryPop(); // the browser reports our own back: nothing else closes
    expect(navigator.depth).toBe(0);
  });

  it('closes only the top page on the browser back, resolving it with undefined', async () => {
    const navigator = new Navigator(fakeHistory());
    const lower = navigator.push(page);
    const upper = navigator.push(page);
    navigator.handleHistoryPop();
    await expect(upper).resolves.toBeUndefined();
    expect(navigator.depth).toBe(1);
    navigator.back();
    await expect(lower).resolves.toBeUndefined();
  });

  it('keeps a page whose back handler takes the browser back, putting its history entry back', async () => {
    const history = fakeHistory();
    const navigator = new Navigator(history);
    const result = navigator.push(page);
    const [entry] = navigator.state.pages;
    // The handler answers true once, as if it had closed something, and false from then on, so the
    // first back is taken and the second reaches the page.
    let open = true;
    navigator.addBackHandler(entry.id, () => {
      const was = open;
      open = false;
      return was;
    });
    navigator.handleHistoryPop();
    expect(open).toBe(false);
    expect(navigator.depth).toBe(1);
    // The browser had already used up the page's entry, so a second push restores it; without that
    // the next back would have no entry of this page to take.
    expect(history.calls).toEqual(['push', 'push']);
    navigator.handleHistoryPop(); // nothing open any more: the page closes
    await expect(result).resolves.toBeUndefined();
  });

  it('asks only about a page still on the stack, and forgets the question when the page closes', () => {
    const navigator = new Navigator(fakeHistory());
    void navigator.push(page);
    const [entry] = navigator.state.pages;
    // No page has this id, so the question must be ignored.
    navigator.askDiscard(entry.id + 1);
    expect(navigator.state.askingDiscard).toBeUndefined();
    navigator.askDiscard(entry.id);
    expect(navigator.state.askingDiscard).toBe(entry.id);
    navigator.close(entry.id);
    expect(navigator.state.askingDiscard).toBeUndefined();
  });

  it('answers false to the back action with nothing to close', () => {
    expect(new Navigator(fakeHistory()).back()).toBe(false);
  });

  it('closing a lower page also closes those above it', async () => {
    const navigator = new Navigator(fakeHistory());
    const lower = navigator.push(page);
    const upper = navigator.push(page);
    // The result goes to the page that was closed by id; the one above it resolves with undefined,
    // so its caller is not left waiting.
    navigator.close(navigator.state.pages[0].id, 'done');
    await expect(lower).resolves.toBe('done');
    await expect(upper).resolves.toBeUndefined();
    expect(navigator.depth).toBe(0);
  });

  it('pushes a page once its code arrives, and says so when the code cannot be fetched', async () => {
    const failed = vi.fn();
    const history = fakeHistory();
    const navigator = new Navigator(history, failed);
    const Page = () => createElement('p');

    const opened = navigator.pushLazy(async () => Page, {}, createElement);
    // The page joins the stack only after its load resolves, so the depth has to be polled.
    await vi.waitFor(() => expect(navigator.depth).toBe(1));
    navigator.back();
    await expect(opened).resolves.toBeUndefined();

    // A failed load resolves with undefined instead of rejecting, and the `failed` callback is
    // what reports it.
    await expect(navigator.pushLazy(() => Promise.reject(new Error('offline')), {}, createElement)).resolves.toBeUndefined();
    expect(navigator.depth).toBe(0);
    expect(failed).toHaveBeenCalledTimes(1);
    // Both calls come from the page that opened; the failed load touched no history.
    expect(history.calls).toEqual(['push', 'back']);
  });
});

describe('Navigator on the base page', () => {
  // Resolves after the microtasks already queued, so history changes put off until the current
  // code has finished can be checked.
  const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

  it('keeps a history entry while something open there takes back, so that the browser back closes it', async () => {
    const history = fakeHistory();
    const navigator = new Navigator(history);
    let open = true;
    const remove = navigator.addBackHandler(null, () => {
      open = false;
      return true;
    });
    await settle();
    expect(history.calls).toEqual(['push']);
    // The browser's back takes the entry: the dialog closes, and with it its handler.
    navigator.handleHistoryPop();
    expect(open).toBe(false);
    remove();
    await settle();
    // The browser took the entry itself, so removing the handler must not call `back` as well,
    // which would step out one entry too far.
    expect(history.calls).toEqual(['push']);
  });

  it('takes its entry away when what was open closes by itself, and ignores that pop', async () => {
    const history = fakeHistory();
    const navigator = new Navigator(history);
    const handler = vi.fn(() => true);
    const remove = navigator.addBackHandler(null, handler);
    await settle();
    // Nothing is left to take a back, so the entry is surplus and the navigator withdraws it with
    // its own `back`.
    remove();
    await settle();
    expect(history.calls).toEqual(['push', 'back']);
    navigator.handleHistoryPop();
    expect(handler).not.toHaveBeenCalled();
  });

  it('puts the entry back while something stays open after a back (a sheet over another tab)', async () => {
    const history = fakeHistory();
    const navigator = new Navigator(history);
    navigator.addBackHandler(null, () => true); // another tab than Home
    const removeSheet = navigator.addBackHandler(null, () => true);
    await settle();
    navigator.handleHistoryPop();
    // One handler remains after this, so the entry used up by the pop is pushed again.
    removeSheet();
    await settle();
    expect(history.calls).toEqual(['push', 'push']);
  });

  it('pushes no entry for a handler swapped for another in one go, nor for one under a page', async () => {
    const history = fakeHistory();
    const navigator = new Navigator(history);
    void navigator.push(page);
    // The trailing call removes the handler at once, before any microtask runs. The one added next
    // waits under the open page, so the single push recorded is the page's own.
    navigator.addBackHandler(null, () => true)();
    navigator.addBackHandler(null, () => true);
    await settle();
    expect(history.calls).toEqual(['push']);
    navigator.handleHistoryPop(); // the page closes: now the base entry goes in
    await settle();
    expect(history.calls).toEqual(['push', 'push']);
  });
});
