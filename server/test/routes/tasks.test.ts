// The agent's own tasks: listed with the fields the app reads, completed once.
import { describe, expect, it } from 'vitest';
import { useDemoWorld } from './demo_world.ts';

describe('tasks', () => {
  const w = useDemoWorld();

  it('lists only the agent’s own tasks, with the fields the app reads', async () => {
    const res = await w.call(w.volunteer, 'GET', '/tasks');
    expect(res.statusCode).toBe(200);
    const tasks = res.json().data as Array<Record<string, unknown>>;
    const mine = await w.app.db.selectFrom('tasks').select('id').where('assigned_to', '=', w.volunteerId).execute();
    // Without a comparer, sort orders numbers as text, so 10 comes before 9. That does no harm
    // here, because both lists are sorted in the same way.
    expect(tasks.map((x) => x.id).sort()).toEqual(mine.map((x) => x.id).sort());
    // Compared as sets: each of the three statuses must occur at least once among the volunteer's
    // tasks, and no other status may.
    expect(new Set(tasks.map((x) => x.status))).toEqual(new Set(['pending', 'completed', 'verified']));
    expect(tasks[0]).toEqual(expect.objectContaining({ id: expect.any(Number), title: expect.any(String), description: expect.any(String), status: expect.any(String) }));
    // At least one pending task must be past its deadline, which shows that overdue tasks stay in
    // the list.
    expect(tasks.some((x) => x.status === 'pending' && typeof x.deadline === 'string' && Date.parse(x.deadline) < Date.now())).toBe(true);
  });

  it('completes a pending task once, stores the notes and tells the creator', async () => {
    // Any pending task of the volunteer will do, but it must be pending, as the second attempt
    // below shows that a completed one is refused.
    const task = await w.app.db
      .selectFrom('tasks')
      .selectAll()
      .where('assigned_to', '=', w.volunteerId)
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow();
    // The spaces around the notes are deliberate: the stored text is expected without them.
    const first = await w.call(w.volunteer, 'PUT', `/tasks/${task.id}/complete`, { notes: '  Handed out 200 flyers  ' });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ success: true, data: { status: 'completed' } });
    const stored = await w.app.db.selectFrom('tasks').selectAll().where('id', '=', task.id).executeTakeFirstOrThrow();
    expect([stored.status, stored.completion_notes]).toEqual(['completed', 'Handed out 200 flyers']);

    // The newest notification of this type for the task's creator, whose data column holds JSON
    // text and is parsed before the task id is compared.
    const note = await w.app.db
      .selectFrom('notifications')
      .selectAll()
      .where('member_id', '=', task.created_by as number)
      .where('type', '=', 'task_completed')
      .orderBy('created_at', 'desc')
      .executeTakeFirstOrThrow();
    expect(JSON.parse(note.data)).toMatchObject({ type: 'task_completed', task_id: task.id });

    // A repeat is answered with 409, so a task cannot be completed twice.
    const again = await w.call(w.volunteer, 'PUT', `/tasks/${task.id}/complete`, { notes: '' });
    expect(again.statusCode).toBe(409);
  });

  it.each([
    ['another agent’s task', 'other', 403],
    ['an unknown task', 'unknown', 404],
  ])('refuses to complete %s', async (_label, which, status) => {
    // Looked up in both cases, because the last check reads this task again: neither refusal may
    // change its status.
    const other = await w.app.db
      .selectFrom('tasks')
      .select('id')
      .where('assigned_to', '=', w.wardId)
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow();
    // The second case relies on no task having the id 99999.
    const id = which === 'other' ? other.id : 99_999;
    const res = await w.call(w.volunteer, 'PUT', `/tasks/${id}/complete`, { notes: 'mine now' });
    expect(res.statusCode).toBe(status);
    const row = await w.app.db.selectFrom('tasks').select('status').where('id', '=', other.id).executeTakeFirstOrThrow();
    expect(row.status).toBe('pending');
  });

  it('refuses overlong notes', async () => {
    // Whose task 1 is and what status it has are not looked up; the 2001 characters alone are
    // expected to bring the 422.
    const res = await w.call(w.volunteer, 'PUT', '/tasks/1/complete', { notes: 'x'.repeat(2001) });
    expect(res.statusCode).toBe(422);
  });
});
