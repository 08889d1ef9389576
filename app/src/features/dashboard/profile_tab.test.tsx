/*
 * Renders the avatar against a real dashboard controller, with fake storage and a stubbed HTTP
 * server behind it, and follows one picture through two failed loads. The stored address is drawn
 * first; an error event makes the component read the member record, and the address from that
 * answer replaces the first. A second error must remove the picture without another request, which
 * the request counter proves.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it } from 'vitest';
import { authState, AuthStatus } from '../auth/auth_state';
import { DashboardContext } from './dashboard_context';
import { DashboardController } from './dashboard_provider';
import { Avatar } from './profile_tab';
import { fakeStorage, registryWith } from '../../test_support/fakes';
import { BASE, ORIGIN, setUpMswServer } from '../../test_support/msw';

// The server signs passport addresses for about an hour; the phone keeps the last one it got.
const EXPIRED = '/storage/passports/ab12.jpg?exp=1767225600&sig=old-signature';
/**
 * Same path as the expired address with another query string. The avatar compares whole addresses,
 * so this counts as a new picture.
 */
const FRESH = '/storage/passports/ab12.jpg?exp=1767232800&sig=new-signature';

const server = setUpMswServer();
afterEach(cleanup);

/**
 * The address is stored without its origin, as the server sends it; the member id 17 matches the
 * stubbed route.
 */
async function dashboardWithPassport(stored: string) {
  const storage = await fakeStorage({ prefs: { user_phone_verified: true, user_id: 17, user_passport_url: stored }, token: 'tok' });
  return new DashboardController(registryWith(storage));
}

function drawAvatar(dashboard: DashboardController) {
  render(
    <DashboardContext.Provider value={dashboard}>
      <Avatar state={dashboard.state} auth={authState(AuthStatus.authenticated, { userName: 'Ada Obi' })} />
    </DashboardContext.Provider>,
  );
}

/**
 * Looks the image up afresh on each call, and gives null instead of throwing when it is gone.
 */
const picture = () => screen.queryByRole('img', { name: 'Passport photo' });

describe('the passport avatar', () => {
  it('asks for a fresh address once when the stored one no longer loads', async () => {
    let reads = 0;
    server.use(
      http.get(`${BASE}/members/17`, () => {
        reads += 1;
        return HttpResponse.json({ success: true, data: { id: 17, name: 'Ada Obi', phone: '+2348030000001', roles: [], passport_path: FRESH } });
      }),
    );
    const dashboard = await dashboardWithPassport(EXPIRED);
    drawAvatar(dashboard);
    expect(picture()?.getAttribute('src')).toBe(ORIGIN + EXPIRED);

    await act(async () => {
      fireEvent.error(picture() as HTMLElement);
    });
    // The new address arrives after the request settles, so the check has to wait for the redraw.
    await waitFor(() => expect(picture()?.getAttribute('src')).toBe(ORIGIN + FRESH));
    expect(reads).toBe(1);

    // A fresh address that fails as well is not chased again.
    await act(async () => {
      fireEvent.error(picture() as HTMLElement);
    });
    // The view is still a passport one, so no initial takes the picture's place.
    expect(picture()).toBeNull();
    expect(reads).toBe(1);
  });
});
