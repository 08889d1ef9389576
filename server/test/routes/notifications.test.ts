// The in-app notices: each member sees and marks read only their own.
import { describe, expect, it } from 'vitest';
import { useDemoWorld } from './demo_world.ts';
import { createNotification, notifyMembers } from '../../src/repositories/notifications.ts';

describe('notifications', () => {
  const w = useDemoWorld();

  it('lists the member’s own notifications, newest first, with their content', async () => {
    // Created just before the list is read, so it has to come first.
    const id = await createNotification(w.app.db, { memberId: w.volunteerId, type: 'general', title: 'Fresh', body: 'Newest one' });
    const list = (await w.call(w.volunteer, 'GET', '/notifications')).json().data as Array<Record<string, unknown>>;
    expect(list[0]).toMatchObject({ id, read_at: null, data: { type: 'general', title: 'Fresh', body: 'Newest one' } });
    // The owners are looked up in the table by the ids listed. The set reduces them to distinct
    // members, so a single notice of someone else would make it differ.
    const owners = await w.app.db.selectFrom('notifications').select('member_id').where('id', 'in', list.map((n) => n.id as string)).execute();
    expect(new Set(owners.map((o) => o.member_id))).toEqual(new Set([w.volunteerId]));
  });

  it('marks one read, and refuses another member’s', async () => {
    const [mine, theirs] = await Promise.all([
      createNotification(w.app.db, { memberId: w.volunteerId, type: 'general', title: 'Mine', body: '' }),
      createNotification(w.app.db, { memberId: w.wardId, type: 'general', title: 'Theirs', body: '' }),
    ]);
    expect((await w.call(w.volunteer, 'POST', `/notifications/${mine}/read`)).statusCode).toBe(200);
    // Another member's notice answers 404, not 403, so the caller is not told that it exists.
    expect((await w.call(w.volunteer, 'POST', `/notifications/${theirs}/read`)).statusCode).toBe(404);
    const rows = await w.app.db.selectFrom('notifications').select(['id', 'read_at']).where('id', 'in', [mine, theirs]).execute();
    expect(rows.find((r) => r.id === mine)?.read_at).not.toBeNull();
    // The refused call must also have left the row alone, which the status by itself does not
    // prove.
    expect(rows.find((r) => r.id === theirs)?.read_at).toBeNull();
  });

  it('marks all of the member’s own read, and no one else’s', async () => {
    // The volunteer is named twice, so the read-all call has to leave nothing unread even with a
    // repeated recipient. How many notices that makes is not asserted.
    await notifyMembers(w.app.db, [w.volunteerId, w.wardId, w.volunteerId], { type: 'task_assigned', title: 'Both', body: '' });
    const res = await w.call(w.volunteer, 'POST', '/notifications/read-all');
    expect(res.statusCode).toBe(200);
    const unread = async (memberId: number) =>
      (await w.app.db.selectFrom('notifications').select('id').where('member_id', '=', memberId).where('read_at', 'is', null).execute()).length;
    expect(await unread(w.volunteerId)).toBe(0);
    // Compared with more than 0 and not with exactly 1, because other unread notices may already
    // be waiting for the ward coordinator.
    expect(await unread(w.wardId)).toBeGreaterThan(0);
  });
});
