// POST /notifications/token: the device tokens push messages go to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, build, demoPhone, signIn, type TestApp } from '../helper.ts';

let t: TestApp;
let admin: string;
let volunteer: string;
let volunteerId: number;

beforeAll(async () => {
  t = await build();
  admin = await signIn(t.app, demoPhone('Admin'));
  volunteer = await signIn(t.app, demoPhone('Volunteer'));
  // Members are stored with the +234 form of their phone, so the local number 08030000001 is
  // looked up here as +2348030000001.
  volunteerId = (await t.app.db.selectFrom('members').select('id').where('phone', '=', '+2348030000001').executeTakeFirstOrThrow()).id;
});
afterAll(() => t.close());

const post = (url: string, token: string, payload: object) =>
  t.app.inject({ method: 'POST', url: `/api/v1${url}`, headers: bearer(token), payload });

describe('device tokens', () => {
  async function tokensOf(memberId: number) {
    return t.app.db.selectFrom('device_tokens').select(['token', 'platform']).where('member_id', '=', memberId).execute();
  }

  it('keeps one token per member and platform, and moves a token to whoever registered it last', async () => {
    await post('/notifications/token', volunteer, { token: 'phone-a-old', platform: 'android' });
    // Same member and platform with a new token: this must replace the first row, so the check
    // below finds one entry and not two.
    await post('/notifications/token', volunteer, { token: 'phone-a-new', platform: 'android' });
    expect(await tokensOf(volunteerId)).toEqual([{ token: 'phone-a-new', platform: 'android' }]);

    const adminId = (await t.app.db.selectFrom('members').select('id').where('phone', '=', '+2348030000005').executeTakeFirstOrThrow()).id;
    // The Admin now registers the token the volunteer's row holds. The row has to leave the
    // volunteer, or a push meant for them would still go to a device that now belongs to another
    // session.
    await post('/notifications/token', admin, { token: 'phone-a-new', platform: 'android' });
    expect(await tokensOf(volunteerId)).toEqual([]);
    expect(await tokensOf(adminId)).toEqual([{ token: 'phone-a-new', platform: 'android' }]);
  });

  // In turn: an empty token, a platform that is not accepted, and a body with no token at all.
  it.each([
    [{ token: '', platform: 'android' }],
    [{ token: 'abc', platform: 'symbian' }],
    [{ platform: 'android' }],
  ])('refuses %j with 422', async (payload) => {
    expect((await post('/notifications/token', volunteer, payload)).statusCode).toBe(422);
  });
});
