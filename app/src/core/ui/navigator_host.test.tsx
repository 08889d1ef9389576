// Android's back button as the app hears it (through the app-events fake): it closes the top
// page; on the base page the app does not handle it, so the platform adapter sends the app
// to the background.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appEventsProvider, CapacitorAppEvents, FakeAppEvents } from '../platform/app_events';
import { overrideWith, ServiceRegistry } from '../providers';
import { RegistryContext } from './hooks';
import { Navigator, navigatorProvider } from './navigator';
import { NavigatorHost, useBackHandler, useDiscardGuard } from './navigator_host';

afterEach(cleanup);

/** A base page like the dashboard: tabs, with a sheet that may be open over them. */
function TabbedBase() {
  // Both pieces of state decide which back handlers exist: on Home with no sheet neither is
  // registered, so a press finds nothing to close here and goes unhandled.
  const [tab, setTab] = useState('Home');
  const [sheet, setSheet] = useState(false);
  useBackHandler(tab !== 'Home', () => setTab('Home'));
  // The tests change the tab before opening the sheet, so this handler is registered last, and it
  // is expected to take the press first.
  useBackHandler(sheet, () => setSheet(false));
  return (
    <>
      <p>Tab {tab}</p>
      {sheet && <p>Notifications sheet</p>}
      <button type="button" onClick={() => setTab('Members')}>
        Members
      </button>
      <button type="button" onClick={() => setSheet(true)}>
        Bell
      </button>
    </>
  );
}

/** A pushed form like the recruitment page: a field and a dialog that may be open. */
function Form() {
  const [text, setText] = useState('');
  const [dialog, setDialog] = useState(false);
  // The guard holds only while the field is not empty; an untouched form closes without a
  // question.
  useDiscardGuard(text !== '');
  useBackHandler(dialog, () => setDialog(false));
  return (
    <>
      <label>
        Name
        <input value={text} onChange={(event) => setText(event.currentTarget.value)} />
      </label>
      {dialog && <p>Picker</p>}
      <button type="button" onClick={() => setDialog(true)}>
        Pick
      </button>
    </>
  );
}

/**
 * Puts a real Navigator and a fake source of back presses in the registry, so the host under test
 * and the helpers below work on the same two instances.
 */
function drawApp(base = <p>Base page</p>) {
  const appEvents = new FakeAppEvents();
  const navigator = new Navigator(null);
  const registry = new ServiceRegistry([overrideWith(appEventsProvider, appEvents), overrideWith(navigatorProvider, navigator)]);
  const view = render(
    <RegistryContext.Provider value={registry}>
      <NavigatorHost base={base} />
    </RegistryContext.Provider>,
  );
  const push = (text: string) => {
    let result!: Promise<unknown>;
    act(() => {
      // The braces keep the promise from being returned to act, which would then turn asynchronous
      // and have to be awaited. The promise is passed out through `result` because it settles only
      // when the page closes.
      result = navigator.push(() => <p>{text}</p>);
    });
    return result;
  };
  // Returns what the host's listener answered: true when something took the press, false when it
  // is left to the platform.
  const pressBack = () => {
    let handled = false;
    act(() => {
      handled = appEvents.pressBack();
    });
    return handled;
  };
  return { view, push, pressBack, navigator };
}

describe('the back button', () => {
  it('closes the top page only, each press one page, resolving it with no result', async () => {
    const { push, pressBack } = drawApp();
    // Neither promise is awaited yet: each settles when its own page closes, so waiting here would
    // hang the test.
    const lower = push('Members');
    const upper = push('Recruit a volunteer');
    expect(screen.getByText('Recruit a volunteer')).toBeTruthy();

    expect(pressBack()).toBe(true);
    // Back closes a page without a result, so whoever pushed it receives undefined.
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
    // Members was still open at the unmount, so a listener left behind would have found a page to
    // close and answered true.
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
// Vitest lifts vi.mock calls above the imports, so the factories can use only state made by
// vi.hoisted. `native` is read at each call, which lets a test change it later.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => capacitor.native } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (_event: 'backButton', listener: () => void) => {
      capacitor.listeners.push(listener);
      // Removal is only counted; the listener stays in the array.
      return { remove: async () => void capacitor.removed++ };
    },
    minimizeApp: async () => void capacitor.minimized++,
  },
}));

describe('CapacitorAppEvents', () => {
  // Object.assign changes the one object the mocks already hold; replacing it would leave them
  // counting on the old one.
  beforeEach(() => Object.assign(capacitor, { native: true, listeners: [], removed: 0, minimized: 0 }));

  it.each([
    ['a page was closed', true, 0],
    ['nothing was left to close', false, 1],
  ])('sends the app to the background only when %s', async (_case, handled, minimized) => {
    const stop = new CapacitorAppEvents().onBackButton(() => handled);
    // The listener is there without waiting, because the body of the async addListener runs up to
    // its first await during the call itself.
    capacitor.listeners[0]();
    expect(capacitor.minimized).toBe(minimized);
    stop();
    // The handle to remove arrives through a promise, so the removal may be counted only after
    // stop() has returned.
    await vi.waitFor(() => expect(capacitor.removed).toBe(1));
  });

  it('listens to nothing in a browser, where the browser’s own back closes pages', () => {
    capacitor.native = false;
    // The second pair of parentheses calls the returned stop function at once, so stopping must
    // also work when nothing was registered.
    new CapacitorAppEvents().onBackButton(() => false)();
    expect(capacitor.listeners).toEqual([]);
  });
});

describe('the back button over what is open', () => {
  it('on the base page closes the sheet, then goes to Home, and only then leaves the app', () => {
    const { pressBack } = drawApp(<TabbedBase />);
    fireEvent.click(screen.getByRole('button', { name: 'Members' }));
    fireEvent.click(screen.getByRole('button', { name: 'Bell' }));

    // Three presses, one step each: the sheet closes with the tab still on Members, then the tab
    // returns to Home, then nothing is left and the answer is false.
    expect(pressBack()).toBe(true);
    expect(screen.queryByText('Notifications sheet')).toBeNull();
    // getByText throws when the text is missing, so the bare call is itself a check.
    screen.getByText('Tab Members');

    expect(pressBack()).toBe(true);
    screen.getByText('Tab Home');

    expect(pressBack()).toBe(false);
    screen.getByText('Tab Home');
  });

  it('leaves the base page’s handlers alone while a page is on top', async () => {
    const { push, pressBack } = drawApp(<TabbedBase />);
    fireEvent.click(screen.getByRole('button', { name: 'Members' }));
    const page = push('Recruit a volunteer');
    // The tab handler is still registered, but for the base layer. The pushed page has no handler
    // of its own, so the press closes that page and the tab stays on Members.
    expect(pressBack()).toBe(true);
    await expect(page).resolves.toBeUndefined();
    screen.getByText('Tab Members');
  });

  it('closes a picker open on a pushed page before the page', () => {
    const { navigator, pressBack } = drawApp();
    act(() => void navigator.push(() => <Form />));
    fireEvent.click(screen.getByRole('button', { name: 'Pick' }));
    // Nothing was typed, so the dialog's handler is the only one on this page; once the dialog
    // closes it is gone, and the next press closes the page.
    expect(pressBack()).toBe(true);
    expect(screen.queryByText('Picker')).toBeNull();
    screen.getByLabelText('Name');
    expect(pressBack()).toBe(true);
    expect(screen.queryByLabelText('Name')).toBeNull();
  });
});

describe('back on a page with typed input', () => {
  // Opens the form and types a name, which turns the discard guard on; `closed` settles only when
  // the page really closes.
  function drawForm() {
    const app = drawApp();
    let closed!: Promise<unknown>;
    act(() => {
      closed = app.navigator.push(() => <Form />);
    });
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Ada Obi' } });
    return { ...app, closed };
  }
  // The name comes from the dialog's title through aria-labelledby. The query gives null instead
  // of throwing, so it serves for both presence and absence.
  const question = () => screen.queryByRole('alertdialog', { name: 'Discard what you typed?' });

  it('asks first; Keep editing keeps the page and what was typed', () => {
    const { pressBack } = drawForm();
    // Asking counts as handling the press, although the page stays; false would leave the press to
    // the platform.
    expect(pressBack()).toBe(true);
    expect(question()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Keep editing' }));
    expect(question()).toBeNull();
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Ada Obi');
  });

  it('closes the question on a second back, keeping the page', () => {
    const { pressBack } = drawForm();
    // The first press opens the question, the second acts as Keep editing does.
    pressBack();
    expect(pressBack()).toBe(true);
    expect(question()).toBeNull();
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Ada Obi');
  });

  it('closes the page, with no result, on Discard', async () => {
    const { pressBack, closed } = drawForm();
    pressBack();
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    // Discard ends as a plain back does: the pusher gets undefined.
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByLabelText('Name')).toBeNull();
    expect(question()).toBeNull();
    screen.getByText('Base page');
  });

  it('closes a page at once when nothing was typed', () => {
    const { navigator, pressBack } = drawApp();
    act(() => void navigator.push(() => <Form />));
    expect(pressBack()).toBe(true);
    expect(question()).toBeNull();
    expect(screen.queryByLabelText('Name')).toBeNull();
  });
});
