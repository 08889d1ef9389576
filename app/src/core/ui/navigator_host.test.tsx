// Android's back button as the app hears it (through the app-events fake): it closes the top
// page; on the base page the app does not handle it, so the platform adapter sends the app
// to the background.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appEventsProvider, CapacitorAppEvents, FakeAppEvents } from '../platform/app_events';
import { overrideWith, ServiceRegistry } from '../providers';
import { RegistryContext } from './hooks';
import { Navigator, navigatorProvider } from './navigator';
import { NavigatorHost } from './navigator_host';

afterEach(cleanup);

function drawApp() {
  const appEvents = new FakeAppEvents();
  const navigator = new Navigator(null);
  const registry = new ServiceRegistry([overrideWith(appEventsProvider, appEvents), overrideWith(navigatorProvider, navigator)]);
  const view = render(
    <RegistryContext.Provider value={registry}>
      <NavigatorHost base={<p>Base page</p>} />
    </RegistryContext.Provider>,
  );
  const push = (text: string) => {
    let result!: Promise<unknown>;
    act(() => {
      result = navigator.push(() => <p>{text}</p>);
    });
    return result;
  };
  const pressBack = () => {
    let handled = false;
    act(() => {
      handled = appEvents.pressBack();
    });
    return handled;
  };
  return { view, push, pressBack };
}

describe('the back button', () => {
  it('closes the top page only, each press one page, resolving it with no result', async () => {
    const { push, pressBack } = drawApp();
    const lower = push('Members');
    const upper = push('Recruit a volunteer');
    expect(screen.getByText('Recruit a volunteer')).toBeTruthy();

    expect(pressBack()).toBe(true);
    await expect(upper).resolves.toBeUndefined();
    expect(screen.queryByText('Recruit a volunteer')).toBeNull();
    expect(screen.getByText('Members')).toBeTruthy();

    expect(pressBack()).toBe(true);
    await expect(lower).resolves.toBeUndefined();
    expect(screen.queryByText('Members')).toBeNull();
    expect(screen.getByText('Base page')).toBeTruthy();
  });

  it('is left to the platform on the base page, which stays drawn', () => {
    const { pressBack } = drawApp();
    expect(pressBack()).toBe(false);
    expect(screen.getByText('Base page')).toBeTruthy();
  });

  it('is no longer heard once the host is gone', () => {
    const { view, push, pressBack } = drawApp();
    void push('Members');
    view.unmount();
    expect(pressBack()).toBe(false);
  });
});

// The Capacitor side: with the press not handled, the app goes to the background (it does not quit).
const capacitor = vi.hoisted(() => ({
  native: true,
  listeners: [] as Array<() => void>,
  removed: 0,
  minimized: 0,
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => capacitor.native } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (_event: 'backButton', listener: () => void) => {
      capacitor.listeners.push(listener);
      return { remove: async () => void capacitor.removed++ };
    },
    minimizeApp: async () => void capacitor.minimized++,
  },
}));

describe('CapacitorAppEvents', () => {
  beforeEach(() => Object.assign(capacitor, { native: true, listeners: [], removed: 0, minimized: 0 }));

  it.each([
    ['a page was closed', true, 0],
    ['nothing was left to close', false, 1],
  ])('sends the app to the background only when %s', async (_case, handled, minimized) => {
    const stop = new CapacitorAppEvents().onBackButton(() => handled);
    capacitor.listeners[0]();
    expect(capacitor.minimized).toBe(minimized);
    stop();
    await vi.waitFor(() => expect(capacitor.removed).toBe(1));
  });

  it('listens to nothing in a browser, where the browser’s own back closes pages', () => {
    capacitor.native = false;
    new CapacitorAppEvents().onBackButton(() => false)();
    expect(capacitor.listeners).toEqual([]);
  });
});
