// Tasks: every assignment of the area with its status; a completed one can be verified, which
// tells the member. Pending tasks past their deadline carry an "Overdue" badge.
import { useState } from 'react';
import { Badge, Button, Group, NativeSelect, Stack, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type { TaskAssignment } from '@halvoren/contracts';
import { FIELD_STYLES } from '../core/field_styles.ts';
import { TONES } from '../core/theme.ts';
import { NoticeLine, LoadFailure, DownloadLink } from '../core/page_parts.tsx';
import { DataTable, OffsetPager, SearchForm, type DataColumn } from '../core/data_table.tsx';
import { TASKS_PAGE as PAGE, taskFilterQuery, taskListQuery, useVerifyTask } from './api.ts';

/**
 * The values go to the server as the `status` parameter; the empty one is left out of the query,
 * so it means no filter. "overdue" can be filtered for, but in the table it appears as a badge
 * beside the deadline and not as a status colour.
 */
const STATUS_FILTERS = [
  { value: '', label: 'All statuses' },
  { value: 'pending', label: 'Pending' },
  { value: 'overdue', label: 'Overdue' },
  { value: 'completed', label: 'Completed' },
  { value: 'verified', label: 'Verified' },
];
/**
 * A status without an entry here is drawn in grey.
 */
const STATUS_COLOURS: Record<string, string> = { pending: TONES.orange, completed: TONES.violet, verified: TONES.green };
const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
/**
 * Shows the time in the browser's own zone, in the Nigerian English format; a missing time becomes
 * a dash.
 */
const formatWhen = (iso: string | null) =>
  iso ? new Date(iso).toLocaleString('en-NG', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' }) : '—';

/**
 * The status, search and offset together form the query's key, so changing one of them fetches
 * another page of rows. A successful verification invalidates all task lists, and the row then
 * redraws from the server's fresh answer; nothing is altered in the rows by hand.
 */
export function Assignments() {
  const [status, setStatus] = useState('');
  // The text in the box is kept apart from the search in force, so typing alone asks the server
  // for nothing; `search` changes only when the form is submitted.
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  const [offset, setOffset] = useState(0);
  const [notice, setNotice] = useState<{ ok: boolean; text: string } | null>(null);
  const list = useQuery(taskListQuery({ status, search, offset }));
  // A refusal is shown in the row that caused it, where the eye is, not above the table.
  const [refused, setRefused] = useState<{ id: number; text: string } | null>(null);
  // Only success is handled here. A failure is handled where the button calls `mutate`, because
  // that place knows which row to mark.
  const verify = useVerifyTask({
    onSuccess: (answer, task) => {
      setRefused(null);
      setNotice({ ok: true, text: `${answer.message ?? 'Verified.'} ${task.assignee.name} has been told.` });
    },
  });
  // Before the first answer there is no data; the empty list and zero total let the table and
  // pager code run without checks of their own.
  const rows = list.data?.rows ?? [];
  const total = list.data?.total ?? 0;
  const columns: DataColumn<TaskAssignment>[] = [
    {
      header: 'Task',
      cell: (task) => (
        <>
          <Text fw={600} size="sm">
            {task.title}
          </Text>
          {task.created_by_name && (
            <Text size="xs" c="gray.8">
              by {task.created_by_name}
            </Text>
          )}
        </>
      ),
    },
    {
      header: 'Member',
      cell: (task) => (
        <>
          {task.assignee.name}
          <Text size="xs" c="gray.8">
            {task.assignee.phone}
          </Text>
        </>
      ),
    },
    {
      header: 'Deadline',
      // The badge follows the server's `overdue` flag and is not worked out from the deadline, so
      // the browser's clock has no say in it.
      cell: (task) => (
        <Group gap={6} wrap="nowrap">
          <span>{formatWhen(task.deadline)}</span>
          {task.overdue && (
            <Badge color={TONES.red} variant="filled">
              Overdue
            </Badge>
          )}
        </Group>
      ),
    },
    {
      header: 'Status',
      cell: (task) => (
        <Badge variant="outline" color={STATUS_COLOURS[task.status] ?? TONES.gray}>
          {capital(task.status)}
        </Badge>
      ),
    },
    { header: 'Completed', cell: (task) => formatWhen(task.completed_at) },
    { header: 'Notes', cell: (task) => task.notes ?? '—' },
    {
      header: 'Verify',
      // Three cases: a button where the server allows verification, the time of verification where
      // it is already done, and an empty cell for the rest, such as a pending task.
      cell: (task) =>
        task.can_verify ? (
          <Stack gap={4} align="flex-start">
            <Button
              size="xs"
              color={TONES.green}
              aria-label={`Verify “${task.title}” for ${task.assignee.name}`}
              loading={verify.isPending && verify.variables?.id === task.id}
              onClick={() => {
                // Both messages of the previous attempt go first, so an old success or refusal is
                // not read as the result of this one.
                setNotice(null);
                setRefused(null);
                // The refusal is kept with the task's id, and only the row with that id shows it.
                verify.mutate(task, { onError: (error) => setRefused({ id: task.id, text: error.message }) });
              }}
            >
              Verify
            </Button>
            {refused?.id === task.id && (
              <Text role="alert" size="xs" c={TONES.red}>
                {refused.text}
              </Text>
            )}
          </Stack>
        ) : task.status === 'verified' ? (
          <Text size="sm">{formatWhen(task.verified_at)}</Text>
        ) : null,
    },
  ];

  // While another page or filter loads, the previous rows stay on screen as placeholder data, so
  // the loading text appears only for the first load. The CSV link uses the same status and search
  // as the list but no offset, so it is not tied to the page on show.
  return (
    <Stack gap="sm" component="section" aria-labelledby="assignments-heading">
      <Group justify="space-between" align="flex-end">
        <Title order={3} id="assignments-heading" size="h4">
          Assignments
        </Title>
        <SearchForm
          name="Find assignments"
          label="Search by task, name or phone"
          value={typed}
          onChange={setTyped}
          onSearch={(typedSearch) => {
            // Back to the first page, since a narrower search may have fewer rows than the old
            // offset: at offset 200, a search with 30 matches would show none of them.
            setOffset(0);
            setSearch(typedSearch);
          }}
        >
          <NativeSelect styles={FIELD_STYLES}
            label="Status"
            value={status}
            onChange={(e) => {
              // A new status changes the number of rows too, so paging starts over here as well.
              // Unlike the search text, it takes effect at once.
              setOffset(0);
              setStatus(e.currentTarget.value);
            }}
            data={STATUS_FILTERS}
          />
        </SearchForm>
      </Group>
      <NoticeLine notice={notice} onDismiss={() => setNotice(null)} />
      <DownloadLink href={`/api/v1/console/exports/tasks.csv?${taskFilterQuery({ status, search })}`}>Download these tasks (CSV)</DownloadLink>
      <LoadFailure what="the tasks" query={list} />
      {list.isPending ? (
        <Text>Loading tasks…</Text>
      ) : rows.length === 0 ? (
        <Text>No tasks match.</Text>
      ) : (
        <DataTable striped withTableBorder verticalSpacing="xs" label="Task assignments" columns={columns} rows={rows} rowKey={(task) => task.id} rowProps={(task) => ({ 'data-task-id': task.id })} />
      )}
      <OffsetPager offset={offset} pageSize={PAGE} shown={rows.length} total={total} onOffset={setOffset} previousLabel="Previous page" nextLabel="Next page" />
    </Stack>
  );
}
