// Tasks: a form to give one task to chosen members or to everyone of a role in an area (the
// server keeps it inside the area the signed-in coordinator coordinates), and every
// assignment of the area with its status; a completed one can be verified, which tells the
// member. Pending tasks past their deadline carry an "Overdue" badge.
import { useState } from 'react';
import { Badge, Button, Group, MultiSelect, NativeSelect, Paper, Stack, Table, Text, Textarea, TextInput, Title } from '@mantine/core';
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { ROLE_NAMES } from '@halvoren/contracts/vocabulary';
import type { CreatedTask, TaskAssignment } from '@halvoren/contracts';
import { ApiError, request } from './api.ts';
import { FIELD_STYLES } from './field_styles.ts';
import type { ConsoleMember } from './session.ts';
import { TONES } from './theme.ts';
import { NoticeLine, LoadFailure, DownloadLink } from './page_parts.tsx';
import { withoutFixedErrors } from './field_errors.ts';

/**
 * Shared first part of every task list key. Invalidating it matches by prefix, so all cached
 * combinations of status, search and page go stale together after a create or a verify.
 */
const TASKS_KEY = ['console-tasks'] as const;
/**
 * Both the rows asked for per request and the step of the pager buttons; the two must stay equal,
 * or pages would overlap or skip rows.
 */
const PAGE = 100;
/**
 * The title box accepts 50 characters more than this, so a long paste reaches checkDraft and gets
 * a message instead of being cut silently at the limit.
 */
const TITLE_MAX = 200;

type Target = 'members' | 'role';
type AreaKind = 'all' | 'lga' | 'ward' | 'polling_unit';
/**
 * Everything the form holds, with ids kept as text because selects work with strings; they become
 * numbers only when the request is built. The parts for both targets live side by side, so
 * switching "Give to" back and forth loses nothing, and only the chosen target's part is checked
 * and sent.
 */
interface Draft {
  title: string;
  description: string;
  /** datetime-local text in the browser's zone; empty: no deadline. */
  deadline: string;
  target: Target;
  memberIds: string[];
  role: string;
  areaKind: AreaKind;
  lga: string;
  ward: string;
  unit: string;
}
/**
 * These are the names used in the request body, so the server's field errors can be shown under
 * the same keys without translation.
 */
type Field = 'title' | 'description' | 'deadline' | 'member_ids' | 'role' | 'area_kind' | 'area_id';
type FieldErrors = Partial<Record<Field, string>>;

/**
 * The starting draft, and the one the form returns to after a successful create. The area kind
 * starts at 'ward' because 'all' is offered to Admins alone.
 */
const EMPTY: Draft = { title: '', description: '', deadline: '', target: 'members', memberIds: [], role: 'Volunteer', areaKind: 'ward', lga: '', ward: '', unit: '' };

/**
 * The empty value means no status parameter is sent. 'overdue' is a filter only: a row carries it
 * as a separate flag beside its status, which is why it has no entry in STATUS_COLOURS.
 */
const STATUS_FILTERS = [
  { value: '', label: 'All statuses' },
  { value: 'pending', label: 'Pending' },
  { value: 'overdue', label: 'Overdue' },
  { value: 'completed', label: 'Completed' },
  { value: 'verified', label: 'Verified' },
];
const STATUS_COLOURS: Record<string, string> = { pending: TONES.orange, completed: TONES.violet, verified: TONES.green };
const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
/**
 * Times appear in the browser's own zone, since no time zone is passed; a null time becomes a
 * dash.
 */
const formatWhen = (iso: string | null) =>
  iso ? new Date(iso).toLocaleString('en-NG', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' }) : '—';

/**
 * Reads only the select that matches the chosen kind. With LGA '3' and ward '8', kind 'ward' gives
 * 8 and kind 'lga' gives 3. Kind 'ward' with no ward chosen gives undefined even though an LGA is
 * set, so a half-finished choice never passes as the wider area.
 */
function areaId(d: Draft): number | undefined {
  const text = d.areaKind === 'lga' ? d.lga : d.areaKind === 'ward' ? d.ward : d.areaKind === 'polling_unit' ? d.unit : '';
  return text ? Number(text) : undefined;
}

/** The fields whose messages an edit of each part of the draft may settle. */
const TOUCHES: Record<keyof Draft, Field[]> = {
  title: ['title'],
  description: ['description'],
  deadline: ['deadline'],
  target: ['member_ids', 'role', 'area_kind', 'area_id'],
  memberIds: ['member_ids'],
  role: ['role'],
  areaKind: ['area_kind', 'area_id'],
  lga: ['area_id'],
  ward: ['area_id'],
  unit: ['area_id'],
};
/**
 * The fields checkDraft can judge; description, role and area_kind get messages only from the
 * server. A new check in checkDraft needs its field added here too, so that an edit can settle its
 * message.
 */
const CHECKED_FIELDS: Field[] = ['title', 'deadline', 'member_ids', 'area_id'];

/**
 * Gives at most one message per field; an empty result means the draft may be sent. It runs on
 * submit and again on each edit made through set, so it must stay free of side effects.
 */
function checkDraft(d: Draft): FieldErrors {
  const errors: FieldErrors = {};
  // Blanks alone do not count as a title. The length is taken untrimmed, as the title is sent: 200
  // characters pass and 201 do not.
  if (!d.title.trim()) errors.title = 'Give the task a title.';
  else if (d.title.length > TITLE_MAX) errors.title = `At most ${TITLE_MAX} characters.`;
  // An empty deadline is allowed, so only text that does not parse as a date is refused.
  if (d.deadline && Number.isNaN(Date.parse(d.deadline))) errors.deadline = 'Give a date and time, or leave it empty.';
  if (d.target === 'members' && d.memberIds.length === 0) errors.member_ids = 'Choose at least one member.';
  // 'all' needs no id; for the other kinds the id of exactly that level must be chosen.
  if (d.target === 'role' && d.areaKind !== 'all' && areaId(d) === undefined) errors.area_id = 'Choose the area the task is for.';
  return errors;
}

interface Place {
  id: number;
  name: string;
  code: string;
}
/**
 * A null path switches the query off, which is what makes the path! in queryFn hold. The path is
 * part of the key, so the wards of each LGA are cached apart, and going back to one within ten
 * minutes (600,000 ms) reuses its answer without a new request.
 */
const usePlaces = (path: string | null) =>
  useQuery({ queryKey: ['geography', path], enabled: path !== null, staleTime: 600_000, queryFn: async () => (await request<Place[]>('GET', path!)).data });

/**
 * Keeps the draft, the field messages and the notice. Edits update the draft, which decides which
 * place lists are fetched; submit checks it and passes it to the create mutation, whose outcome
 * either empties the form or marks its fields.
 */
function NewTaskForm({ member }: { member: ConsoleMember }) {
  const client = useQueryClient();
  const [draft, setDraft] = useState<Draft>(EMPTY);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [notice, setNotice] = useState<{ ok: boolean; text: string } | null>(null);
  // Builds the next draft from the one of this render, so call it once per event: a second call in
  // the same handler would start from the same old draft and undo the first. Changes to several
  // fields at once use setDraft with an updater instead.
  const set = <K extends keyof Draft>(key: K, value: Draft[K]) => {
    const next = { ...draft, [key]: value };
    setDraft(next);
    // The check is run on next because the draft state still holds the old value until the next
    // render.
    setErrors((shown) => withoutFixedErrors(shown, checkDraft(next), TOUCHES[key], CHECKED_FIELDS));
  };

  // Loaded as soon as the form mounts, whichever target is chosen, and limited to 500 members. The
  // search in the select works on this loaded list and sends no request.
  const members = useQuery({
    queryKey: ['members', 'choices'],
    queryFn: async () => (await request<{ id: number; name: string; phone: string }[]>('GET', '/members?limit=500')).data,
  });
  // The three lists form a chain, each waiting for the choice above it. For a polling unit with
  // LGA 3 and ward 8 they ask for all LGAs, then the wards of LGA 3, then the units of ward 8.
  // LGAs are needed even for a ward or a unit, since those are reached through one.
  const lgas = usePlaces(draft.target === 'role' && draft.areaKind !== 'all' ? '/geography/lgas' : null);
  const wards = usePlaces(draft.target === 'role' && (draft.areaKind === 'ward' || draft.areaKind === 'polling_unit') && draft.lga ? `/geography/wards?lga_id=${draft.lga}` : null);
  const units = usePlaces(draft.target === 'role' && draft.areaKind === 'polling_unit' && draft.ward ? `/geography/polling-units?ward_id=${draft.ward}` : null);

  const create = useMutation({
    // Sends only the chosen target's keys, and leaves area_id out altogether for 'all'. A blank
    // description goes as null. The deadline text has no zone, so it is read as browser time and
    // sent as UTC: 10:00 typed at UTC+1 goes out as 09:00Z.
    mutationFn: (d: Draft) =>
      request<CreatedTask>('POST', '/console/tasks', {
        title: d.title,
        description: d.description.trim() ? d.description : null,
        deadline: d.deadline ? new Date(d.deadline).toISOString() : null,
        target: d.target,
        ...(d.target === 'members'
          ? { member_ids: d.memberIds.map(Number) }
          : { role: d.role, area_kind: d.areaKind, ...(d.areaKind === 'all' ? {} : { area_id: areaId(d) }) }),
      }),
    // Returning the invalidation promise keeps the mutation pending until the visible list has
    // been fetched again, so the button goes on showing its loading state until then.
    onSuccess: (answer) => {
      setNotice({ ok: true, text: answer.message ?? 'Task created.' });
      setDraft(EMPTY);
      setErrors({});
      return client.invalidateQueries({ queryKey: TASKS_KEY });
    },
    onError: (error) => {
      // A refused save keeps everything typed; the server's field messages go beside their fields.
      if (error instanceof ApiError && error.errors) {
        // Each field can have several messages; the first is shown. { title: ['A', 'B'] } becomes
        // { title: 'A' }, and the result replaces all earlier messages. An error without field
        // messages skips this and shows only the notice.
        setErrors(Object.fromEntries(Object.entries(error.errors).map(([field, messages]) => [field, messages[0]])) as FieldErrors);
      }
      setNotice({ ok: false, text: error.message });
    },
  });

  const submit = () => {
    const found = checkDraft(draft);
    // Set even when nothing was found, because that clears messages left from an earlier refusal
    // by the server.
    setErrors(found);
    if (Object.keys(found).length > 0) {
      setNotice({ ok: false, text: 'Check the fields marked below.' });
      return;
    }
    // The old notice goes before the request starts, so an earlier failure is not read as the
    // answer to this attempt.
    setNotice(null);
    create.mutate(draft);
  };

  // The empty value of the first option is what areaId reads as nothing chosen. While the list is
  // loading or switched off, this option is the only one. The code in the label, as in "Umura
  // (UMR)", tells places of the same name apart.
  const placeOptions = (list: Place[] | undefined, what: string) => [{ value: '', label: `Choose ${what}` }, ...(list ?? []).map((p) => ({ value: String(p.id), label: `${p.name} (${p.code})` }))];
  // Decides only whether "All areas" is offered.
  const isAdmin = member.role === 'Admin';

  return (
    <Paper withBorder p="md" component="section" aria-labelledby="new-task-heading">
      <form
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // draft. The form is also noValidate, so the messages of checkDraft appear instead of
          // the browser's own.
          event.preventDefault();
          submit();
        }}
      >
        <Stack gap="sm">
          <Title order={3} id="new-task-heading" size="h4">
            New task
          </Title>
          <NoticeLine notice={notice} onDismiss={() => setNotice(null)} />
          <Group align="flex-start" grow>
            <TextInput styles={FIELD_STYLES} label="Title" required value={draft.title} onChange={(e) => set('title', e.currentTarget.value)} error={errors.title} maxLength={TITLE_MAX + 50} />
            <TextInput styles={FIELD_STYLES} label="Deadline" type="datetime-local" value={draft.deadline} onChange={(e) => set('deadline', e.currentTarget.value)} error={errors.deadline} />
          </Group>
          <Textarea styles={FIELD_STYLES} label="Description" autosize minRows={2} value={draft.description} onChange={(e) => set('description', e.currentTarget.value)} error={errors.description} />
          <Group align="flex-start" grow>
            <NativeSelect styles={FIELD_STYLES}
              label="Give to"
              value={draft.target}
              onChange={(e) => set('target', e.currentTarget.value as Target)}
              data={[
                { value: 'members', label: 'Chosen members' },
                { value: 'role', label: 'Everyone of a role in an area' },
              ]}
            />
            {draft.target === 'members' ? (
              <MultiSelect styles={FIELD_STYLES}
                label="Members"
                placeholder={members.isPending ? 'Loading members…' : 'Search by name or phone'}
                searchable
                data={(members.data ?? []).map((m) => ({ value: String(m.id), label: `${m.name} · ${m.phone}` }))}
                value={draft.memberIds}
                onChange={(value) => set('memberIds', value)}
                error={errors.member_ids}
                nothingFoundMessage="No member matches"
                maxDropdownHeight={260}
              />
            ) : (
              <NativeSelect styles={FIELD_STYLES}
                label="Role"
                value={draft.role}
                onChange={(e) => set('role', e.currentTarget.value)}
                data={ROLE_NAMES.map((name) => ({ value: name, label: name }))}
                error={errors.role}
              />
            )}
          </Group>
          {draft.target === 'role' && (
            <Group align="flex-start" grow>
              <NativeSelect styles={FIELD_STYLES}
                label="Area"
                value={draft.areaKind}
                onChange={(e) => set('areaKind', e.currentTarget.value as AreaKind)}
                error={errors.area_kind}
                data={[
                  ...(isAdmin ? [{ value: 'all', label: 'All areas' }] : []),
                  { value: 'lga', label: 'An LGA' },
                  { value: 'ward', label: 'A ward' },
                  { value: 'polling_unit', label: 'A polling unit' },
                ]}
              />
              {draft.areaKind !== 'all' && (
                <NativeSelect styles={FIELD_STYLES}
                  label="LGA"
                  value={draft.lga}
                  onChange={(e) => {
                    // Read the value now: React clears the event's currentTarget before the updater runs.
                    const lga = e.currentTarget.value;
                    // The ward and unit belong to the LGA chosen before. Kept, they could be sent
                    // as the area id although the selects now show another LGA's places.
                    setDraft((d) => ({ ...d, lga, ward: '', unit: '' }));
                  }}
                  data={placeOptions(lgas.data, 'an LGA')}
                  error={draft.areaKind === 'lga' ? errors.area_id : undefined}
                />
              )}
              {(draft.areaKind === 'ward' || draft.areaKind === 'polling_unit') && (
                <NativeSelect styles={FIELD_STYLES}
                  label="Ward"
                  value={draft.ward}
                  disabled={!draft.lga}
                  onChange={(e) => {
                    const ward = e.currentTarget.value;
                    // The unit is emptied for the same reason: it lies in the ward just left.
                    setDraft((d) => ({ ...d, ward, unit: '' }));
                  }}
                  data={placeOptions(wards.data, 'a ward')}
                  error={draft.areaKind === 'ward' ? errors.area_id : undefined}
                />
              )}
              {draft.areaKind === 'polling_unit' && (
                <NativeSelect styles={FIELD_STYLES}
                  label="Polling unit"
                  value={draft.unit}
                  disabled={!draft.ward}
                  onChange={(e) => set('unit', e.currentTarget.value)}
                  data={placeOptions(units.data, 'a polling unit')}
                  error={errors.area_id}
                />
              )}
            </Group>
          )}
          <Group justify="flex-end">
            <Button type="submit" loading={create.isPending}>
              Create task
            </Button>
          </Group>
        </Stack>
      </form>
    </Paper>
  );
}

/**
 * Status, submitted search and offset together pick the page of rows to show. Changing one changes
 * the query key, which fetches the matching page; the CSV link uses the same status and search but
 * no offset, so it is not tied to the page shown.
 */
function Assignments() {
  const client = useQueryClient();
  const [status, setStatus] = useState('');
  // The text in the box, apart from the search in force. Only a submit copies it to search, so
  // typing sends no request.
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  const [offset, setOffset] = useState(0);
  const [notice, setNotice] = useState<{ ok: boolean; text: string } | null>(null);
  // The key names each value queryFn reads; a new filter must be added to both, or changed filters
  // would show rows cached for the old ones. The previous rows stay up while another page loads,
  // so "Loading tasks…" appears only when there are none to keep.
  const list = useQuery({
    queryKey: [...TASKS_KEY, status, search, offset],
    placeholderData: keepPreviousData,
    queryFn: async () => {
      // Empty filters are left out of the address. The second page of overdue tasks asks for
      // limit=100&offset=100&status=overdue.
      const query = new URLSearchParams({ limit: String(PAGE), offset: String(offset) });
      if (status) query.set('status', status);
      if (search) query.set('search', search);
      const { data, meta } = await request<TaskAssignment[]>('GET', `/console/tasks?${query}`);
      // Without a numeric total the row count stands in for it. A full first page of 100 then
      // gives a total of 100, and "Next page" is disabled because 0 + 100 reaches it.
      return { rows: data, total: typeof meta?.total === 'number' ? meta.total : data.length };
    },
  });
  // One mutation serves all rows, so the button compares verify.variables with its own task to
  // show loading on the clicked row alone.
  const verify = useMutation({
    mutationFn: (task: TaskAssignment) => request<TaskAssignment>('POST', `/console/tasks/${task.id}/verify`),
    onSuccess: (answer, task) => {
      setNotice({ ok: true, text: `${answer.message ?? 'Verified.'} ${task.assignee.name} has been told.` });
      // The row is not changed locally; its new status and verified time come from the refetched
      // list, which also takes the Verify button away.
      return client.invalidateQueries({ queryKey: TASKS_KEY });
    },
    onError: (error) => setNotice({ ok: false, text: error.message }),
  });
  const rows = list.data?.rows ?? [];
  const total = list.data?.total ?? 0;

  return (
    <Stack gap="sm" component="section" aria-labelledby="assignments-heading">
      <Group justify="space-between" align="flex-end">
        <Title order={3} id="assignments-heading" size="h4">
          Assignments
        </Title>
        <form
          role="search"
          aria-label="Find assignments"
          onSubmit={(event) => {
            event.preventDefault();
            // A new search starts at the first page, since the old offset could lie past the end
            // of a shorter result. React applies both updates in one render, so the old offset is
            // never requested with the new search.
            setOffset(0);
            setSearch(typed.trim());
          }}
        >
          <Group align="flex-end">
            <TextInput styles={FIELD_STYLES} label="Search by task, name or phone" value={typed} onChange={(e) => setTyped(e.currentTarget.value)} maxLength={100} w={260} />
            <Button type="submit" variant="outline">
              Search
            </Button>
            <NativeSelect styles={FIELD_STYLES}
              label="Status"
              value={status}
              onChange={(e) => {
                // Back to the first page here too, for the same reason as in a search.
                setOffset(0);
                setStatus(e.currentTarget.value);
              }}
              data={STATUS_FILTERS}
            />
          </Group>
        </form>
      </Group>
      <NoticeLine notice={notice} onDismiss={() => setNotice(null)} />
      <DownloadLink href={`/api/v1/console/exports/tasks.csv?${new URLSearchParams({ ...(status ? { status } : {}), ...(search ? { search } : {}) })}`}>Download these tasks (CSV)</DownloadLink>
      <LoadFailure what="the tasks" query={list} />
      {list.isPending ? (
        <Text>Loading tasks…</Text>
      ) : rows.length === 0 ? (
        <Text>No tasks match.</Text>
      ) : (
        <Table striped withTableBorder aria-label="Task assignments" verticalSpacing="xs">
          <Table.Thead>
            <Table.Tr>
              <Table.Th scope="col">Task</Table.Th>
              <Table.Th scope="col">Member</Table.Th>
              <Table.Th scope="col">Deadline</Table.Th>
              <Table.Th scope="col">Status</Table.Th>
              <Table.Th scope="col">Completed</Table.Th>
              <Table.Th scope="col">Notes</Table.Th>
              <Table.Th scope="col">Verify</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {rows.map((task) => (
              <Table.Tr key={task.id} data-task-id={task.id}>
                <Table.Td>
                  <Text fw={600} size="sm">
                    {task.title}
                  </Text>
                  {task.created_by_name && (
                    <Text size="xs" c="gray.8">
                      by {task.created_by_name}
                    </Text>
                  )}
                </Table.Td>
                <Table.Td>
                  {task.assignee.name}
                  <Text size="xs" c="gray.8">
                    {task.assignee.phone}
                  </Text>
                </Table.Td>
                <Table.Td>
                  <Group gap={6} wrap="nowrap">
                    <span>{formatWhen(task.deadline)}</span>
                    {task.overdue && (
                      <Badge color={TONES.red} variant="filled">
                        Overdue
                      </Badge>
                    )}
                  </Group>
                </Table.Td>
                <Table.Td>
                  <Badge variant="outline" color={STATUS_COLOURS[task.status] ?? TONES.gray}>
                    {capital(task.status)}
                  </Badge>
                </Table.Td>
                <Table.Td>{formatWhen(task.completed_at)}</Table.Td>
                <Table.Td>{task.notes ?? '—'}</Table.Td>
                <Table.Td>
                  {task.status === 'completed' ? (
                    <Button
                      size="xs"
                      color={TONES.green}
                      aria-label={`Verify “${task.title}” for ${task.assignee.name}`}
                      loading={verify.isPending && verify.variables?.id === task.id}
                      onClick={() => verify.mutate(task)}
                    >
                      Verify
                    </Button>
                  ) : task.status === 'verified' ? (
                    <Text size="sm">{formatWhen(task.verified_at)}</Text>
                  ) : null}
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
      {total > 0 && (
        <Group justify="space-between">
          <Text size="sm">
            {offset + 1}–{Math.min(offset + rows.length, total)} of {total}
          </Text>
          <Group>
            <Button variant="outline" disabled={offset === 0} onClick={() => setOffset(Math.max(0, offset - PAGE))}>
              Previous page
            </Button>
            <Button variant="outline" disabled={offset + PAGE >= total} onClick={() => setOffset(offset + PAGE)}>
              Next page
            </Button>
          </Group>
        </Group>
      )}
    </Stack>
  );
}

/**
 * The two parts pass nothing to each other. They meet in the query cache: a create in the form
 * invalidates TASKS_KEY, and the list below refetches.
 */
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
