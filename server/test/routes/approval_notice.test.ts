import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowIso } from '../../src/db/schema.ts';
import { MemoryMessageSender } from '../../src/messaging/index.ts';
import { insertMember } from '../../src/repositories/members.ts';
import { REGISTRATION_APPROVED_SMS } from '../../src/push/member_decided.ts';
import { bearer, build, demoPhone, signIn, type TestApp } from '../helper.ts';
import { places } from './console_fixtures.ts';

let t: TestApp;
const messages = new MemoryMessageSender();
let coordinator: string;
let serial = 0;

beforeAll(async () => {
  t = await build({ overrides: { messages } });
  coordinator = await signIn(t.app, demoPhone('Ward Coordinator'));
});
afterAll(() => t.close());

/** A registration in the demo coordinators' ward: Pending, or an approved member asking to move there. */
async function awaiting(kind: 'registration' | 'move'): Promise<{ id: number; phone: string }> {
  const { home, otherWard } = await places(t.app);
  serial += 1;
  const phone = `+234806${String(process.pid % 1000).padStart(3, '0')}${String(serial).padStart(4, '0')}`;
  const now = nowIso();
  const approved = kind === 'move' ? otherWard : { lga_id: null, ward_id: null, polling_unit_id: null };
  const id = await insertMember(
    t.app.db,
    {
      name: `Waiting ${serial}`,
      email: null,
      phone,
      password_hash: 'unusable',
      status: kind === 'move' ? 'Verified' : 'Pending',
      lga_id: home.lga_id,
      ward_id: home.ward_id,
      polling_unit_id: home.polling_unit_id,
      approved_lga_id: approved.lga_id,
      approved_ward_id: approved.ward_id,
      approved_polling_unit_id: approved.polling_unit_id,
      passport_path: null,
      phone_verified_at: now,
      recruited_by: null,
      created_at: now,
      updated_at: now,
      ...(kind === 'move' ? { move_requested_at: now } : {}),
    },
    'Volunteer',
  );
  return { id, phone };
}

type Road = (id: number, decision: 'approve' | 'reject') => Promise<unknown>;
const roads: [string, Road][] = [
  ['the app', (id, decision) => t.app.inject({ method: 'POST', url: `/api/v1/members/${id}/${decision}`, headers: bearer(coordinator) })],
  [
    'the console',
    (id, decision) =>
      t.app.inject({ method: 'POST', url: '/api/v1/console/members/decisions', headers: bearer(coordinator), payload: { ids: [id], decision } }),
  ],
];

const noticesOf = async (memberId: number) =>
  (await t.app.db.selectFrom('notifications').select(['type', 'data']).where('member_id', '=', memberId).execute()).map((n) => ({
    type: n.type,
    ...(JSON.parse(n.data) as Record<string, unknown>),
  }));
const smsTo = (phone: string) => messages.sent.filter((m) => m.to === phone);

describe('an approval is announced to the member', () => {
  it.each(roads)('through %s: one in-app notice and one SMS, and no second one when approved again', async (_road, decide) => {
    const { id, phone } = await awaiting('registration');
    await decide(id, 'approve');
    await t.app.background.idle();
    expect(await noticesOf(id)).toEqual([
      expect.objectContaining({ type: 'registration_approved', title: 'Registration approved', body: expect.stringContaining('approved') }),
    ]);
    expect(smsTo(phone)).toEqual([expect.objectContaining({ channel: 'sms', purpose: 'registration_approved', text: REGISTRATION_APPROVED_SMS })]);
    expect(REGISTRATION_APPROVED_SMS).toMatch(/^Your Halvoren Connect registration was approved/);

    await decide(id, 'approve');
    await t.app.background.idle();
    expect(await noticesOf(id)).toHaveLength(1);
    expect(smsTo(phone)).toHaveLength(1);
  });

  it.each(roads)('through %s: a rejection and a move approved announce no registration', async (_road, decide) => {
    const rejected = await awaiting('registration');
    await decide(rejected.id, 'reject');
    const mover = await awaiting('move');
    await decide(mover.id, 'approve');
    await t.app.background.idle();
    for (const { id, phone } of [rejected, mover]) {
      expect((await noticesOf(id)).filter((n) => n.type === 'registration_approved')).toEqual([]);
      expect(smsTo(phone)).toEqual([]);
    }
    const status = await t.app.db.selectFrom('members').select(['status', 'approved_ward_id']).where('id', '=', mover.id).executeTakeFirstOrThrow();
    expect(status.approved_ward_id).toBe((await places(t.app)).home.ward_id);
  });
});

describe('the approval SMS', () => {
  it.each<[string, RegExp]>([
    ['yo', /^A ti fọwọ́ sí ìforúkọsílẹ̀ rẹ ní Halvoren Connect\./],
    ['pcm', /^Dem don approve your Halvoren Connect registration\./],
  ])('goes in the member’s language (%s)', async (language, text) => {
    const { id, phone } = await awaiting('registration');
    await t.app.db.updateTable('members').set({ language: language as 'en' }).where('id', '=', id).execute();
    await roads[0]![1](id, 'approve');
    await t.app.background.idle();
    expect(smsTo(phone)).toEqual([expect.objectContaining({ purpose: 'registration_approved', text: expect.stringMatching(text) })]);
  });
});
