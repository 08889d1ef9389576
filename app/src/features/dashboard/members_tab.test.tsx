// A member's card: call and chat are controls in the accessibility tree whether or not the
// member has a number; without one they are disabled buttons.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it } from 'vitest';
import { RegistryContext } from '../../core/ui/hooks';
import { BASE, setUpMswServer } from '../../test_support/msw';
import { fakeStorage, registryWith } from '../../test_support/fakes';
import { DashboardContext } from './dashboard_context';
import { DashboardController } from './dashboard_provider';
import { normalizeMember } from './members_rules';
import { MemberCard } from './members_tab';

// Unmounts the card of the previous test. The cards share one name, and getByRole throws when two
// elements match, so a card left behind would break the next lookup.
afterEach(cleanup);

/**
 * One mock server for the file; drawPending adds the handlers that the rejection tests need.
 */
const server = setUpMswServer();

/**
 * Builds the entry through normalizeMember, so the raw fields take the same path as a backend
 * record. `raw` is spread last and overrides the defaults: `{ status: 'Pending' }` replaces
 * 'Verified'.
 */
async function drawCard(raw: Record<string, unknown>, moderator = false) {
  const registry = registryWith(await fakeStorage({ token: 'tok' }));
  const dashboard = new DashboardController(registry);
  render(
    <RegistryContext.Provider value={registry}>
      <DashboardContext.Provider value={dashboard}>
        <MemberCard entry={normalizeMember({ id: 4, name: 'Ada Obi', status: 'Verified', ...raw })} moderator={moderator} />
      </DashboardContext.Provider>
    </RegistryContext.Provider>,
  );
}

describe('call and chat on a member card', () => {
  // In all three cases memberPhone gives null: a missing phone is neither text nor number, '' has
  // no digits, and '12' has two of the seven it requires.
  it.each([
    ['no phone', {}],
    ['an empty phone', { phone: '' }],
    ['a phone too short to dial', { phone: '12' }],
  ])('are disabled buttons, named as links would be, for a member with %s', async (_case, raw) => {
    await drawCard(raw);
    for (const name of ['Call Ada Obi', 'Chat with Ada Obi on WhatsApp']) {
      const button = screen.getByRole('button', { name });
      expect((button as HTMLButtonElement).disabled).toBe(true);
    }
    expect(screen.queryAllByRole('link')).toEqual([]);
  });

  it('are links that dial and open WhatsApp for a member with a phone', async () => {
    await drawCard({ phone: '+2348030000001' });
    expect(screen.getByRole('link', { name: 'Call Ada Obi' }).getAttribute('href')).toMatch(/^tel:/);
    expect(screen.getByRole('link', { name: 'Chat with Ada Obi on WhatsApp' }).getAttribute('href')).toMatch(/wa\.me|whatsapp/);
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});

describe('rejecting a registration on a member card', () => {
  async function drawPending() {
    // The tests get this same array back, so decisions posted after drawPending has returned still
    // show up in it.
    const decided: string[] = [];
    server.use(
      http.post(`${BASE}/members/:id/:action`, ({ params }) => {
        // Records the action beside the id, so an approval sent by mistake would read '4/approve'
        // and fail the comparison.
        decided.push(`${String(params.id)}/${String(params.action)}`);
        return HttpResponse.json({ success: true, data: { id: 4, status: 'Rejected' } });
      }),
      http.get(`${BASE}/members`, () => HttpResponse.json({ success: true, data: [], meta: { total: 0 } })),
    );
    // Both are needed for the Approve and Reject buttons: a pending entry and a moderator.
    await drawCard({ status: 'Pending' }, true);
    return decided;
  }

  it('asks first, naming the member, and Cancel sends nothing', async () => {
    const decided = await drawPending();
    fireEvent.click(screen.getByRole('button', { name: 'Reject Ada Obi' }));
    const dialog = screen.getByRole('dialog', { name: 'Reject this registration?' });
    expect(dialog.textContent).toContain('Ada Obi');
    fireEvent.click(screen.getByRole('button', { name: 'CANCEL' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The first click opens the dialog and posts nothing; CANCEL closes it with the list still
    // empty.
    expect(decided).toEqual([]);
  });

  it('rejects once confirmed', async () => {
    const decided = await drawPending();
    fireEvent.click(screen.getByRole('button', { name: 'Reject Ada Obi' }));
    // A name given as a string must match in full and in case, so 'REJECT' finds the dialog's
    // button and not the card's 'Reject Ada Obi'.
    fireEvent.click(screen.getByRole('button', { name: 'REJECT' }));
    // The click handler does not wait for the request, so the test polls until the mock server has
    // recorded it.
    await waitFor(() => expect(decided).toEqual(['4/reject']));
  });
});
