// The app's remote switches: read by every agent, changed by an Admin only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from '../helper.ts';
import { demoWorld, type DemoWorld } from './demo_world.ts';

describe('settings', () => {
  let t: TestApp;
  let volunteer: string;
  let admin: string;
  let call: DemoWorld['call'];
  beforeAll(async () => {
    ({ t, volunteer, admin, call } = await demoWorld());
  });
  afterAll(() => t.close());

  it('reads every quick-action key as true until an admin changes them', async () => {
    const before = await call(volunteer, 'GET', '/settings');
    expect(Object.values(before.json().data)).toEqual(Array(7).fill(true));

    const refused = await call(volunteer, 'PUT', '/settings', { quick_action_voice_visible: false });
    expect(refused.statusCode).toBe(403);

    const changed = await call(admin, 'PUT', '/settings', { quick_action_voice_visible: false });
    expect(changed.statusCode).toBe(200);
    const after = (await call(volunteer, 'GET', '/settings')).json().data;
    expect(after).toMatchObject({ quick_action_voice_visible: false, quick_actions_enabled: true });
    await call(admin, 'PUT', '/settings', { quick_action_voice_visible: true });
  });

  it.each([
    ['an unknown key', { theme: 'dark' }],
    ['a non-boolean value', { quick_actions_enabled: 'no' }],
    ['an empty change', {}],
  ])('refuses %s', async (_label, body) => {
    const res = await call(admin, 'PUT', '/settings', body);
    expect(res.statusCode).toBe(422);
  });
});
