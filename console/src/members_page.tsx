// The members of the signed-in member's area: one page of up to PAGE_LIMIT from
// GET /members, searched, filtered and sorted here, drawn as a virtual table, with approve
// and reject of the registrations and moves that await a decision.
import { useCallback, useMemo, useState } from 'react';
import { Alert, Button, Group, Modal, NativeSelect, Stack, Text, TextInput, Title } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { ROLE_NAMES } from '@halvoren/contracts/vocabulary';
import { request } from './api.ts';
import type { ConsoleMember } from './session.ts';
import { areaLabel } from './shell.tsx';
import { filterMembers, PAGE_LIMIT, STATUS_FILTERS, type MemberListItem, type MemberRow, type StatusFilter } from './member_rows.ts';
import { MembersTable } from './members_table.tsx';
import { TONES } from './theme.ts';

/**
 * The common prefix of the list and roles queries. Invalidating it marks both as stale, so a new
 * query about members should start with it to be refreshed after a decision.
 */
const MEMBERS_KEY = ['members'] as const;

type Decision = 'approve' | 'reject';
interface PendingDecision {
  /**
   * The whole row, because the dialog words its question from the name, phone, status and pending
   * move.
   */
  member: MemberRow;
  decision: Decision;
}

/**
 * Runs two queries in sequence: the list, then the roles of the ids it returned. The rows are
 * usable as soon as the list arrives, with null roles until the second answer fills them in, so a
 * slow or failed roles request does not hold back the table.
 */
function useMembers() {
  const members = useQuery({
    queryKey: [...MEMBERS_KEY, 'list'],
    queryFn: async () => {
      const { data, meta } = await request<MemberListItem[]>('GET', `/members?limit=${PAGE_LIMIT}`);
      // When the answer gives no numeric total, the number of items received stands in for it. The
      // heading then does not say that only the first part is shown, since the total is not above
      // the item count.
      return { items: data, total: typeof meta?.total === 'number' ? meta.total : data.length };
    },
  });
  // Part of the roles query's key, so a list with other members asks for their roles anew. A fresh
  // array in each render does no harm, as query keys are compared by content.
  const ids = members.data?.items.map((m) => m.id) ?? [];
  // Held back until there is at least one id, so an empty or still loading list sends no request
  // for roles.
  const roles = useQuery({
    queryKey: [...MEMBERS_KEY, 'roles', ids],
    enabled: ids.length > 0,
    queryFn: async () => {
      const { data } = await request<{ id: number; roles: string[] }[]>('GET', `/console/members/roles?ids=${ids.join(',')}`);
      // Keyed by id, so the roles may come back in another order than the list.
      return new Map(data.map((entry) => [entry.id, entry.roles]));
    },
  });
  // Null roles mean not known: still loading, failed, or absent from the answer. That differs from
  // an empty array, which says the member has none. The memo keeps the array stable for the
  // filtering below.
  const rows = useMemo<MemberRow[]>(
    () => (members.data?.items ?? []).map((item) => ({ ...item, roles: roles.data?.get(item.id) ?? null })),
    [members.data, roles.data],
  );
  return { members, rows };
}

/**
 * Filters what has already been fetched, so typing or picking a filter sends no request and needs
 * no delay. A decision goes from a table button to the dialog, then to the server, and returns as
 * a refreshed list.
 */
export function MembersPage({ member }: { member: ConsoleMember }) {
  const client = useQueryClient();
  const { members, rows } = useMembers();
  const [search, setSearch] = useState('');
  const [status, setStatus] = useState<StatusFilter>('all');
  const [role, setRole] = useState('all');
  const [confirming, setConfirming] = useState<PendingDecision | null>(null);
  const [notice, setNotice] = useState<{ ok: boolean; text: string } | null>(null);

  // Only opens the dialog; nothing is sent until it is confirmed there. The empty dependency list
  // keeps the callback the same between renders.
  const openDecision = useCallback((target: MemberRow, decision: Decision) => setConfirming({ member: target, decision }), []);
  // Searches within the one page fetched, so a member beyond the limit is not found here even when
  // the name matches.
  const shown = useMemo(() => filterMembers(rows, { search, status, role }), [rows, search, status, role]);

  const decide = useMutation({
    // The decision doubles as the last part of the path: approving member 42 posts to
    // /members/42/approve. Its two values therefore have to match the server's routes.
    mutationFn: ({ member: target, decision }: PendingDecision) => request<unknown>('POST', `/members/${target.id}/${decision}`),
    onSuccess: (answer) => {
      setNotice({ ok: true, text: answer.message ?? 'Done.' });
      // Returning the promise keeps the mutation pending until the active member queries have been
      // fetched again. The confirm button shows as loading for that time, and the dialog closes
      // over a list that already reflects the decision.
      return client.invalidateQueries({ queryKey: MEMBERS_KEY });
    },
    onError: (error) => setNotice({ ok: false, text: error.message }),
    // Runs after success and failure alike, so an error is read in the page's notice and not in
    // the dialog.
    onSettled: () => setConfirming(null),
  });

  // Zero until the list has loaded, which keeps the remark about a partial list out of the heading
  // meanwhile.
  const total = members.data?.total ?? 0;
  return (
    <Stack gap="md">
      <Group justify="space-between" align="flex-end">
        <div>
          <Title order={2}>Members</Title>
          <Text size="sm" c="gray.8">
            {areaLabel(member.area)}
            {members.data && ` · ${shown.length} shown of ${members.data.items.length}`}
            {total > (members.data?.items.length ?? 0) && ` (the first ${PAGE_LIMIT} of ${total})`}
          </Text>
        </div>
        <Group align="flex-end" role="search" aria-label="Find members">
          <TextInput label="Search by name or phone" value={search} onChange={(event) => setSearch(event.currentTarget.value)} w={260} />
          <NativeSelect
            label="Status"
            value={status}
            onChange={(event) => setStatus(event.currentTarget.value as StatusFilter)}
            data={STATUS_FILTERS}
          />
          <NativeSelect
            label="Role"
            value={role}
            onChange={(event) => setRole(event.currentTarget.value)}
            data={[{ value: 'all', label: 'All roles' }, ...ROLE_NAMES.map((name) => ({ value: name, label: name }))]}
          />
        </Group>
      </Group>

      <div role="status" aria-live="polite">
        {notice && (
          <Alert color={notice.ok ? 'green' : 'red'} withCloseButton closeButtonLabel="Dismiss" onClose={() => setNotice(null)}>
            {notice.text}
          </Alert>
        )}
      </div>

      {members.isError && (
        <Alert color="red" role="alert" title="Could not load the members">
          {members.error.message}
          <Button variant="outline" size="xs" ml="md" onClick={() => members.refetch()}>
            Try again
          </Button>
        </Alert>
      )}
      {members.isPending ? (
        <Text>Loading members…</Text>
      ) : (
        <MembersTable rows={shown} onDecide={openDecision} />
      )}

      <Modal
        opened={confirming !== null}
        onClose={() => setConfirming(null)}
        title={confirming ? `${confirming.decision === 'approve' ? 'Approve' : 'Reject'} ${confirming.member.name}?` : ''}
        centered
      >
        {confirming && (
          <Stack>
            <Text>
              {confirming.member.move_pending && confirming.member.status !== 'Pending'
                ? `${confirming.member.name} asked to move into this area. ${confirming.decision === 'approve' ? 'Approving gives them their powers here.' : 'Refusing puts them back where they were.'}`
                : `${confirming.member.name} (${confirming.member.phone}) registered and awaits a decision.`}
            </Text>
            <Group justify="flex-end">
              <Button variant="outline" onClick={() => setConfirming(null)}>
                Cancel
              </Button>
              <Button color={confirming.decision === 'approve' ? TONES.green : TONES.red} loading={decide.isPending} onClick={() => decide.mutate(confirming)}>
                {confirming.decision === 'approve' ? 'Approve' : 'Reject'}
              </Button>
            </Group>
          </Stack>
        )}
      </Modal>
    </Stack>
  );
}
