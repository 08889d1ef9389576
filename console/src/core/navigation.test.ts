/*
 * Drives the hook through the window's own history. The address has to be set before rendering,
 * because the hook reads it once for its first state and afterwards only on a popstate event.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { useConsolePath } from './navigation.ts';

afterEach(() => window.history.replaceState(null, '', '/'));

describe('useConsolePath', () => {
  it.each([
    ['/console/', ''],
    ['/console/members', 'members'],
    ['/console/members/42', 'members'],
    ['/console/audit?x=1', 'audit'],
    ['/elsewhere', ''],
  ])('reads %s as the page "%s"', (address, page) => {
    window.history.replaceState(null, '', address);
    const { result } = renderHook(() => useConsolePath());
    expect(result.current[0]).toBe(page);
  });

  it('going to a page adds it to the history, and Back returns to the one before', () => {
    window.history.replaceState(null, '', '/console/members');
    const { result } = renderHook(() => useConsolePath());
    const before = window.history.length;
    act(() => result.current[1]('tasks'));
    expect(result.current[0]).toBe('tasks');
    expect(window.location.pathname).toBe('/console/tasks');
    expect(window.history.length).toBe(before + 1);

    // Asking for the page already shown returns early. A second entry would make Back land on the
    // same page.
    act(() => result.current[1]('tasks'));
    expect(window.history.length).toBe(before + 1);

    // replaceState fires no popstate, so the event is dispatched by hand to imitate Back.
    act(() => {
      window.history.replaceState(null, '', '/console/members');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(result.current[0]).toBe('members');
  });
});
