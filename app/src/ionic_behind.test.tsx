// Ionic arrives behind the sign-in page: its set-up upgrades the root element in place, so
// the page, its fields and what was typed in them stay as they were.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { FakeAppEvents, appEventsProvider } from './core/platform/app_events';
import { FakeNetworkMonitor } from './core/platform/network';
import { networkMonitorProvider, overrideWith } from './core/providers';
import { SessionKeys } from './core/storage';
import { RegistryContext } from './core/ui/hooks';
import { loadIonic } from './core/ui/light/ionic';
import { HalvorenApp } from './halvoren_app';
import { fakeStorage, registryWith } from './test_support/fakes';

afterEach(cleanup);

it('keeps the sign-in page, its field and what was typed when Ionic arrives', async () => {
  const storage = await fakeStorage({ prefs: { [SessionKeys.onboardingCompleted]: true } });
  render(
    <RegistryContext.Provider value={registryWith(storage, overrideWith(appEventsProvider, new FakeAppEvents()), overrideWith(networkMonitorProvider, new FakeNetworkMonitor()))}>
      <HalvorenApp />
    </RegistryContext.Provider>,
  );
  // Drawn before any of Ionic is there.
  expect(customElements.get('ion-app')).toBeUndefined();
  const root = document.querySelector('ion-app');
  const phone = screen.getByLabelText('Phone Number') as HTMLInputElement;
  fireEvent.change(phone, { target: { value: '0803000' } });
  await act(async () => {
    await loadIonic();
  });
  // The element on screen is now Ionic's, upgraded in place.
  await waitFor(() => expect(root).toBeInstanceOf(customElements.get('ion-app')!));
  expect(document.querySelector('ion-app')).toBe(root);
  expect(screen.getByLabelText('Phone Number')).toBe(phone);
  expect(phone.value).toBe('0803000');
}, 20_000);
