// The root routing from the stored state, on the light first screens, with Ionic loading
// behind them: a first run shows the welcome pages, then the sign-in page; a stored session
// opens on the dashboard's way, an unverified one on the verification page.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { delay, http, HttpResponse } from 'msw';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeAppEvents, appEventsProvider } from './core/platform/app_events';
import { FakeNetworkMonitor } from './core/platform/network';
import { FakeBoxStore } from './core/platform/box_store';
import { boxStoreProvider, networkMonitorProvider, overrideWith, storageServiceProvider, type ServiceRegistry } from './core/providers';
import { SessionKeys } from './core/storage';
import { verificationSentText } from './features/auth/code_destination';
import { RegistryContext } from './core/ui/hooks';
import { HalvorenApp } from './halvoren_app';
import { fakeStorage, registryWith, type FakeSession } from './test_support/fakes';
import { BASE, setUpMswServer } from './test_support/msw';

/**
 * Renders the whole app over fake storage, network and boxes, and checks which page a stored
 * session leads to and how the first pages pass on to one another. Each test goes through start,
 * which puts preferences and token in place before the first render. The tests share one msw
 * server; handlers added inside a test are dropped after it, so a test sets up the answers it
 * needs itself.
 */
const server = setUpMswServer();
// Unmounts the app between tests; otherwise a query in the next test could also match buttons left
// from the previous page.
afterEach(cleanup);
// Ionic and the two base pages built on it are compiled once for the file, ahead.
beforeAll(async () => {
  // Loading these modules here charges the time to this hook's 60 seconds rather than to the 10
  // and 15 second waits for the verification page and the dashboard.
  await Promise.all([import('./ionic_shell'), import('./features/auth/otp_verification_screen'), import('./features/dashboard/dashboard_screen')]);
}, 60_000);

/**
 * The storage is started before the registry is built, so the first render already sees the given
 * session. The registry is returned for tests that look into the same services the app used.
 */
async function start(session: FakeSession, network = new FakeNetworkMonitor('wifi'), boxes = new FakeBoxStore()): Promise<ServiceRegistry> {
  const storage = await fakeStorage(session);
  const registry = registryWith(
    storage,
    overrideWith(appEventsProvider, new FakeAppEvents()),
    overrideWith(networkMonitorProvider, network),
    overrideWith(boxStoreProvider, boxes),
  );
  render(
    <RegistryContext.Provider value={registry}>
      <HalvorenApp />
    </RegistryContext.Provider>,
  );
  return registry;
}

const onboarded = { [SessionKeys.onboardingCompleted]: true };

describe('the first page of a start', () => {
  // The third column holds functions because the queries must run after the render, not while the
  // table is built. The first two find their button at once; the last waits for a page whose code
  // is loaded on demand.
  it.each([
    ['no preferences at all', {}, () => screen.getByRole('button', { name: 'Skip' })],
    ['onboarding done, no token', { prefs: onboarded }, () => screen.getByRole('button', { name: 'Sign In' })],
    [
      'a token without a verified phone',
      { prefs: { ...onboarded, [SessionKeys.userPhone]: '+2348030000009', [SessionKeys.userPhoneVerified]: false }, token: 'tok' },
      () => screen.findByText(verificationSentText('+2348030000009'), { exact: false }, { timeout: 10_000 }),
    ],
  ] as const)('%s', async (_case, session, expectPage) => {
    await start(session);
    await expectPage();
  }, 20_000);

  it('with a token and a verified phone is the dashboard\'s, without the sign-in page and without asking the server', async () => {
    const asked: string[] = [];
    // Records the path of each request from before the render, so calls made during start-up are
    // caught too.
    server.events.on('request:start', ({ request }) => void asked.push(new URL(request.url).pathname));
    // The dashboard's own loads may fail here; only the page matters.
    server.use(http.all('*', () => HttpResponse.json({ success: false, message: 'unavailable', data: null, errors: null, meta: null }, { status: 503 })));
    await start({ prefs: { ...onboarded, [SessionKeys.userPhoneVerified]: true, [SessionKeys.userName]: 'Ada' }, token: 'tok' }, undefined, new FakeBoxStore());
    // Checked without waiting, straight after the first render, so even a brief showing of the
    // sign-in page would fail.
    expect(screen.queryByRole('button', { name: 'Sign In' })).toBeNull();
    await screen.findByRole('tablist', { name: 'Dashboard sections' }, { timeout: 15_000 });
    // Other paths are allowed, since the dashboard loads its own data; only calls under /auth/
    // count against the test.
    expect(asked.filter((path) => path.includes('/auth/'))).toEqual([]);
    // Resetting the handlers after a test leaves event listeners in place, so this one is removed
    // by hand.
    server.events.removeAllListeners();
  }, 20_000);
});

describe('the welcome pages', () => {
  it('"Skip" stores the flag and opens the sign-in page', async () => {
    const registry = await start({});
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    await screen.findByRole('button', { name: 'Sign In' });
    // Reads the storage the app itself was given, which shows the flag was stored and not just the
    // page changed.
    expect(registry.read(storageServiceProvider).isOnboardingCompleted()).toBe(true);
  });

  it('"Next" turns the pages and the dots, and "Get Started" on the last one opens the sign-in page', async () => {
    await start({});
    // Looks the dots up anew at each call. With no current dot it gives -1, so the expected 0, 1
    // and 2 also prove that one is marked.
    const current = () => Array.from(document.querySelectorAll('.light-dot')).findIndex((dot) => dot.classList.contains('light-dot-current'));
    expect(current()).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(current()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(current()).toBe(2);
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    await screen.findByRole('button', { name: 'Sign In' });
  });
});

describe('the sign-in page', () => {
  it('shows the Offline line while the monitor says there is no network', async () => {
    const network = new FakeNetworkMonitor('none');
    await start({ prefs: onboarded }, network);
    expect((await screen.findByText('Offline')).className).toBe('offline-line');
    // The change comes from outside React, so act flushes the resulting update and the next line
    // can check without waiting.
    act(() => network.change('wifi'));
    expect(screen.queryByText('Offline')).toBeNull();
  });

  it('gives way to the loading page while the sign-in runs and comes back empty with the refusal', async () => {
    server.use(
      http.post(`${BASE}/auth/login`, async () => {
        // Holds the answer back for 50 ms so the loading page stays up long enough to be found.
        await delay(50);
        // The refusal travels with status 200, so only the success flag in the body tells it from
        // an accepted sign-in.
        return HttpResponse.json({ success: false, message: 'Invalid phone number or password.', data: null, errors: null, meta: null }, { status: 200 });
      }),
    );
    await start({ prefs: onboarded });
    fireEvent.change(screen.getByLabelText('Phone Number'), { target: { value: '08030000001' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'wrong' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    await screen.findByRole('progressbar', { name: 'Loading' });
    await screen.findByRole('button', { name: 'Sign In' });
    // The loading page replaced the login page, so the returning one is a new mount and its fields
    // start empty.
    expect((screen.getByLabelText('Phone Number') as HTMLInputElement).value).toBe('');
    await screen.findByText('Invalid phone number or password.');
  });

});
