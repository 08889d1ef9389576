// A member's card: call and chat are controls in the accessibility tree whether or not the
// member has a number; without one they are disabled buttons.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeStorage, registryWith } from '../../test_support/fakes';
import { DashboardContext } from './dashboard_context';
import { DashboardController } from './dashboard_provider';
import { normalizeMember } from './members_rules';
import { MemberCard } from './members_tab';

// Queries on screen search the whole document, so a card left from the previous case would give
// getByRole two matches and make it throw.
afterEach(cleanup);

/**
 * The fixed status and moderator={false} steer the card into its call/chat branch. raw is spread
 * last, so a case can add a phone or override a default.
 */
async function drawCard(raw: Record<string, unknown>) {
  const dashboard = new DashboardController(registryWith(await fakeStorage({ token: 'tok' })));
  render(
    <DashboardContext.Provider value={dashboard}>
      <MemberCard entry={normalizeMember({ id: 4, name: 'Ada Obi', status: 'Verified', ...raw })} moderator={false} />
    </DashboardContext.Provider>,
  );
}

describe('call and chat on a member card', () => {
  // A missing, an empty and a two-digit phone all have to reach the card as null from memberPhone,
  // the value that selects the disabled buttons.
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
    // The two states are exclusive: a disabled button must not have a working link next to it.
    expect(screen.queryAllByRole('link')).toEqual([]);
  });

  it('are links that dial and open WhatsApp for a member with a phone', async () => {
    await drawCard({ phone: '+2348030000001' });
    expect(screen.getByRole('link', { name: 'Call Ada Obi' }).getAttribute('href')).toMatch(/^tel:/);
    expect(screen.getByRole('link', { name: 'Chat with Ada Obi on WhatsApp' }).getAttribute('href')).toMatch(/wa\.me|whatsapp/);
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});
