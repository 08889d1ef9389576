// The coded SMS's one decision chain: which fact it asks for next, and what becomes of a
// message once it knows enough, in the order rate → sender → standing → PIN → form → unit → right.
import { describe, expect, it } from 'vitest';
import { formatIncidentSms, formatResultsSms, PARTIES, type Party } from '@halvoren/contracts';
import { decideInbound, type CodedUnit, type MessageFacts, type SmsSender } from '../../src/results/inbound_rules.ts';
import { MAX_PIN_FAILURES } from '../../src/repositories/sms_pins.ts';

const HOME: CodedUnit = { polling_unit_id: 7, ward_id: 3, lga_id: 1, code: 'OV/01/01/007' };
const AWAY: CodedUnit = { polling_unit_id: 9, ward_id: 4, lga_id: 2, code: 'OV/02/01/009' };
const agent: SmsSender = {
  id: 5,
  name: 'Ada',
  language: 'en',
  phone: '+2348030000005',
  status: 'Active',
  phone_verified_at: '2027-01-01T00:00:00.000Z',
  approved_lga_id: 1,
  approved_ward_id: 3,
  approved_polling_unit_id: 7,
  roles: ['Polling Unit Coordinator'],
};
const suspended: SmsSender = { ...agent, status: 'Inactive' };
const votes = Object.fromEntries(PARTIES.map((party) => [party, 10])) as Record<Party, number>;
const RESULTS = formatResultsSms(HOME.code, '4321', votes);
const INCIDENT = formatIncidentSms(HOME.code, '4321', 'violence', 'critical', 'Thugs at the unit');

/** A message whose every fact has been read: the agent at their own unit, a right PIN, under the rate. */
const known = (over: Partial<MessageFacts> = {}): MessageFacts => ({
  sender: agent.phone,
  text: RESULTS,
  pin: 'right',
  rateLimit: 3,
  recent: 0,
  member: agent,
  pinFailures: 0,
  unit: HOME,
  ...over,
});

describe('decideInbound: the fact it reads next', () => {
  it.each<[string, Partial<MessageFacts>, unknown]>([
    ['the count first', { recent: undefined, member: undefined, pinFailures: undefined, unit: undefined }, { read: 'recent' }],
    ['the member once under the rate', { member: undefined, pinFailures: undefined, unit: undefined }, { read: 'member' }],
    ['the wrong PINs once the member has standing', { pinFailures: undefined, unit: undefined }, { read: 'pinFailures' }],
    ['the unit of the code once the PIN is right', { unit: undefined }, { read: 'unit', code: HOME.code }],
  ])('%s', (_name, over, expected) => {
    expect(decideInbound(known(over))).toEqual(expected);
  });

  it.each<[string, Partial<MessageFacts>, string]>([
    // A flood is refused on its count alone: nobody is looked up for it.
    ['over the rate', { recent: 3, member: undefined, pinFailures: undefined, unit: undefined }, 'rate_limited'],
    // A number not in international form is nobody's: no lookup.
    ['a local number', { sender: '08030000005', member: undefined, pinFailures: undefined, unit: undefined }, 'unknown_sender'],
    ['a member without standing', { member: suspended, pinFailures: undefined, unit: undefined }, 'no_standing'],
    ['a locked PIN', { pinFailures: MAX_PIN_FAILURES, unit: undefined }, 'pin_locked'],
    ['a wrong PIN', { pin: 'wrong', unit: undefined }, 'wrong_pin'],
    ['a malformed message', { text: 'hello', unit: undefined }, 'refused'],
  ])('decides without reading further: %s', (_name, over, outcome) => {
    expect(decideInbound(known(over))).toMatchObject({ outcome });
  });
});

describe('decideInbound: what becomes of the message', () => {
  const parsedText = { kind: 'refused' };
  it.each<[string, Partial<MessageFacts>, Record<string, unknown>]>([
    ['one more than the rate allows', { recent: 4 }, { outcome: 'rate_limited', member: null, parsed: null, unit: null, recordPinFailure: false }],
    ['exactly at the rate', { recent: 3 }, { outcome: 'rate_limited', member: null }],
    ['just under the rate goes on', { recent: 2 }, { outcome: 'results', member: agent, unit: HOME }],
    ['a local number', { sender: '08030000005', member: null }, { outcome: 'unknown_sender', member: null }],
    ['a phone nobody has', { member: null }, { outcome: 'unknown_sender', member: null }],
    ['a member without standing, even with a right PIN', { member: suspended }, { outcome: 'no_standing', member: suspended, parsed: null }],
    ['a PIN locked by its failures, even the right one', { pinFailures: MAX_PIN_FAILURES }, { outcome: 'pin_locked', member: agent, parsed: null }],
    ['a PIN locked as checked', { pin: 'locked' }, { outcome: 'pin_locked', member: agent }],
    ['one failure short of the lock goes on', { pinFailures: MAX_PIN_FAILURES - 1 }, { outcome: 'results' }],
    // The lock is told before the form, so a locked number learns nothing from its messages.
    ['a locked PIN on a malformed message', { pin: 'locked', text: 'hello' }, { outcome: 'pin_locked', parsed: null }],
    ['a malformed message with a wrong PIN', { pin: 'wrong', text: 'hello' }, { outcome: 'refused', parsed: parsedText, recordPinFailure: false }],
    ['no PIN set', { pin: 'unset' }, { outcome: 'no_pin', parsed: { kind: 'results' }, recordPinFailure: false }],
    ['no PIN given', { pin: 'none' }, { outcome: 'wrong_pin', recordPinFailure: true }],
    ['a wrong PIN is recorded', { pin: 'wrong' }, { outcome: 'wrong_pin', member: agent, parsed: { kind: 'results' }, unit: null, recordPinFailure: true }],
    ['a code of no unit', { unit: null }, { outcome: 'refused', parsed: { kind: 'results' }, unit: null, recordPinFailure: false }],
    ['a unit outside the sender\'s right', { unit: AWAY }, { outcome: 'not_allowed', member: agent, unit: AWAY, recordPinFailure: false }],
    ['a result at the own unit', {}, { outcome: 'results', member: agent, parsed: { kind: 'results', votes }, unit: HOME }],
    ['an incident at the own unit', { text: INCIDENT }, { outcome: 'incident', member: agent, parsed: { kind: 'incident', urgency: 'critical' }, unit: HOME }],
  ])('%s', (_name, over, expected) => {
    const verdict = decideInbound(known(over));
    expect(verdict).toMatchObject(expected);
    expect(verdict).not.toHaveProperty('read');
  });

  it('a coordinator of the ward may report for any unit in it, not beyond', () => {
    const ward: SmsSender = { ...agent, roles: ['Ward Coordinator'], approved_polling_unit_id: null };
    const inWard: CodedUnit = { ...HOME, polling_unit_id: 8, code: 'OV/01/01/008' };
    expect(decideInbound(known({ member: ward, unit: inWard }))).toMatchObject({ outcome: 'results' });
    expect(decideInbound(known({ member: ward, unit: AWAY }))).toMatchObject({ outcome: 'not_allowed' });
  });
});
