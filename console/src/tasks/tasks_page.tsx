// Tasks: a form to give one task to chosen members or to everyone of a role in an area (the
// server keeps it inside the area the signed-in coordinator coordinates), and every
// assignment of the area with its status; a completed one can be verified, which tells the
// member. Pending tasks past their deadline carry an "Overdue" badge.
import { Stack, Text, Title } from '@mantine/core';
import type { ConsoleMember } from '../core/session.ts';
import { Assignments } from './assignments.tsx';
import { NewTaskForm } from './new_task_form.tsx';

export function TasksPage({ member }: { member: ConsoleMember }) {
  return (
    <Stack gap="lg">
      <div>
        <Title order={2}>Tasks</Title>
        <Text size="sm" c="gray.8">
          Give tasks to members of your area and verify the ones they complete.
        </Text>
      </div>
      <NewTaskForm member={member} />
      <Assignments />
    </Stack>
  );
}
