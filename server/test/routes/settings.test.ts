// The app's remote switches: read by every agent, changed by an Admin only.
import { describe, expect, it } from 'vitest';
import { useDemoWorld } from './demo_world.ts';

describe('settings', () => {
  const w = useDemoWorld();

  it('reads every quick-action key as true until an admin changes them', async () => {
    const before = await w.call(w.volunteer, 'GET', '/settings');
    // Pins the number of keys as well as their values: an eighth switch, or one that starts as
    // false, fails here.
    expect(Object.values(before.json().data)).toEqual(Array(7).fill(true));

    const refused = await w.call(w.volunteer, 'PUT', '/settings', { quick_action_voice_visible: false });
    expect(refused.statusCode).toBe(403);

    const changed = await w.call(w.admin, 'PUT', '/settings', { quick_action_voice_visible: false });
    expect(changed.statusCode).toBe(200);
    const after = (await w.call(w.volunteer, 'GET', '/settings')).json().data;
    // Read back as the volunteer, which shows that the admin's change reaches other members and
    // leaves a second key alone.
    expect(after).toMatchObject({ quick_action_voice_visible: false, quick_actions_enabled: true });
    // Puts the switch back, as the world is set up once for the describe block.
    await w.call(w.admin, 'PUT', '/settings', { quick_action_voice_visible: true });
  });

  // Sent as the admin, so that a 403 for the role cannot hide the 422.
  it.each([
    ['an unknown key', { theme: 'dark' }],
    ['a non-boolean value', { quick_actions_enabled: 'no' }],
    ['an empty change', {}],
  ])('refuses %s', async (_label, body) => {
    const res = await w.call(w.admin, 'PUT', '/settings', body);
    expect(res.statusCode).toBe(422);
  });
});
