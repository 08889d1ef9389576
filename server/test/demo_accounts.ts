// The demo accounts every test signs in with, taken from the demo data and the settings
// so that a change there reaches the server tests, the journeys and the benchmarks alike.
import type { RoleName } from '@halvoren/contracts';
import { DEFAULT_DEMO_PASSWORD } from '../src/config.ts';
import { DEMO_ACCOUNTS } from '../src/db/seed.ts';

export { DEMO_ACCOUNTS };

/** What the demo accounts sign in with unless DEMO_PASSWORD says otherwise. */
export const DEMO_PASSWORD = DEFAULT_DEMO_PASSWORD;

export function demoPhone(role: RoleName): string {
  const account = DEMO_ACCOUNTS.find((a) => a.role === role);
  if (!account) throw new Error(`no demo account for ${role}`);
  return account.phone;
}

/** The demo phones by a short name, as journeys and benchmarks use them. */
export const DEMO = {
  volunteer: demoPhone('Volunteer'),
  puCoordinator: demoPhone('Polling Unit Coordinator'),
  wardCoordinator: demoPhone('Ward Coordinator'),
  lgaCoordinator: demoPhone('LGA Coordinator'),
  admin: demoPhone('Admin'),
} as const;
