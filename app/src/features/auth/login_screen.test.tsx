/*
 * Draws the login page over fake storage and a mocked server, and checks what a member sees when a
 * sign-in fails. In the first group a submit runs through AuthNotifier to the mocked answer and
 * back as an error state, which the page turns into one snack. The second group submits an empty
 * form in each language, where the page's own field check stops it before any request.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it } from 'vitest';
import type { LanguageCode } from '@halvoren/contracts/languages';
import { loadTranslator } from '../../core/i18n/i18n';
import { languageServiceProvider } from '../../core/providers';
import { RegistryContext } from '../../core/ui/hooks';

import { snackProvider, type Snack } from '../../core/ui/snack';
import { fakeStorage, registryWith } from '../../test_support/fakes';
import { BASE, setUpMswServer } from '../../test_support/msw';
import { authProvider } from './auth_provider';
import { AuthStatus } from './auth_state';
import { LoginScreen } from './login_screen';

const server = setUpMswServer();
afterEach(cleanup);

async function drawLogin() {
  const registry = registryWith(await fakeStorage());
  const shown: Snack[] = [];
  // Subscribed before the page is drawn, so nothing is missed; empty values are skipped and only
  // real snacks counted.
  registry.read(snackProvider).subscribe((snack) => snack && shown.push(snack));
  const statuses: AuthStatus[] = [];
  registry.read(authProvider).subscribe((state) => statuses.push(state.status));
  const { container } = render(
    <RegistryContext.Provider value={registry}>
      <LoginScreen />
    </RegistryContext.Provider>,
  );
  // The fields are found by their English labels, so this helper depends on English being the
  // registry's starting language.
  fireEvent.change(screen.getByLabelText('Phone Number'), { target: { value: '08030000001' } });
  fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'wrong-password' } });
  return { shown, statuses, form: container.querySelector('form') as HTMLFormElement };
}

describe('a refused sign-in on the login page', () => {
  it.each([
    [401, 'Invalid phone number or password.'],
    [429, 'Too many sign-in attempts. Try again in a minute.'],
  ])('an HTTP %i shows its connection error once, on red', async (status, message) => {
    server.use(http.post(`${BASE}/auth/login`, () => HttpResponse.json({ success: false, message, data: null, errors: null, meta: null }, { status })));
    const { shown, statuses, form } = await drawLogin();
    // The Enter key of the keyboard: the page's own submit, as the Sign In button does.
    await act(async () => {
      fireEvent.submit(form);
    });
    await waitFor(() => expect(shown).toHaveLength(1));
    // Built in two layers: signIn adds "Connection error: ", and the rest is the client's error
    // text with the status and the server's message.
    expect(shown[0]).toMatchObject({ color: 'error', text: `Connection error: The server answered with an error (status ${status}): ${message}` });
    // Only the last status is compared, because a 401 passes through unauthenticated before it
    // reaches error.
    expect(statuses.at(-1)).toBe(AuthStatus.error);
    // Nothing more is shown later for the same attempt.
    await act(async () => {
      // A short real wait gives a late second snack time to appear; the count above could pass
      // before it.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(shown).toHaveLength(1);
  });
});

describe('the login page in the member language', () => {
  it.each<[LanguageCode, string, string]>([
    ['en', 'Sign In', 'Please enter your phone number'],
    ['ha', 'Shiga', 'Da fatan a shigar da lambar wayarka'],
    ['yo', 'Wọlé', 'Jọ̀wọ́ tẹ nọ́mbà fóònù rẹ'],
    ['ig', 'Banye', 'Biko tinye nọmba ekwentị gị'],
    ['pcm', 'Enter', 'Abeg put your phone number'],
  ])('%s: its button and its field faults', async (language, signIn, phoneMissing) => {
    const registry = registryWith(await fakeStorage());
    // Set before the render, so the page is drawn in this language from the start.
    registry.read(languageServiceProvider).translator.value = await loadTranslator(language);
    const { container } = render(
      <RegistryContext.Provider value={registry}>
        <LoginScreen />
      </RegistryContext.Provider>,
    );
    expect(screen.getByRole('button', { name: signIn })).toBeTruthy();
    await act(async () => {
      // Both fields are still empty, so no server answer needs to be prepared.
      fireEvent.submit(container.querySelector('form') as HTMLFormElement);
    });
    expect(screen.getByText(phoneMissing)).toBeTruthy();
  });
});
