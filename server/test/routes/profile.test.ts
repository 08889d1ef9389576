/*
 * Sends profile requests in process to one app that is built once for the suite. Setup signs in a
 * demo account for three roles and keeps the tokens by role, so a case needs to name just who asks
 * and which id. The cases then go from a member's own profile, through a refusal and an admin's
 * wider view, to error answers in the same envelope.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoleName } from '@halvoren/contracts';
import { bearer, build, demoPhone, signIn, type TestApp } from '../helper.ts';

describe('GET /members/:id', () => {
  let t: TestApp;
  const tokens = new Map<RoleName, string>();
  beforeAll(async () => {
    t = await build();
    for (const role of ['Volunteer', 'Ward Coordinator', 'Admin'] as const) {
      tokens.set(role, await signIn(t.app, demoPhone(role)));
    }
  });
  afterAll(() => t.close());

  // The id may be a string so that a malformed one such as 'abc' can be put in the path.
  const get = (role: RoleName, id: number | string) =>
    t.app.inject({ method: 'GET', url: `/api/v1/members/${id}`, headers: bearer(tokens.get(role) as string) });

  it('shows members their own profile', async () => {
    const res = await get('Volunteer', 1);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true, data: { id: 1, roles: [{ name: 'Volunteer' }] } });
  });

  it("refuses another member's profile to non-admins", async () => {
    const res = await get('Ward Coordinator', 1);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ success: false, message: 'You may only view your own profile.' });
  });

  it('lets an admin view anyone, with places resolved', async () => {
    const res = await get('Admin', 4);
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toMatchObject({
      name: 'Ngozi Eze',
      roles: [{ name: 'LGA Coordinator' }],
      lga: { id: expect.any(Number), name: 'Amaoji', code: 'OV/01' },
      ward_id: null,
      ward: null,
      polling_unit: null,
    });
  });

  // Asked as Admin, because another role would be refused with 403 for an id that is not its own.
  it.each([
    ['an unknown id', 999, 404],
    ['a non-numeric id', 'abc', 422],
  ])('answers %s in the envelope', async (_case, id, status) => {
    const res = await get('Admin', id);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, data: null });
  });
});
