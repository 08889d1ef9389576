// The members of the signed-in member's area, searched, filtered and sorted by the server and
// fetched a page at a time as the table scrolls; decisions on one member or on all those
// chosen, and a member's details in a drawer.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Alert, Button, Group, List, Modal, NativeSelect, Stack, Text, TextInput, Title } from '@mantine/core';
import { keepPreviousData, useInfiniteQuery, useQueryClient } from '@tanstack/react-query';
import { ROLE_NAMES } from '@halvoren/contracts/vocabulary';
import type { ConsoleMemberSort } from '@halvoren/contracts';
import { areaLabel, type ConsoleMember } from '../core/session.ts';
import {
  allAwaiting,
  decisionOutcome,
  decisionQuestion,
  DEFAULT_SORT,
  memberExportPath,
  nextSort,
  SEARCH_DEBOUNCE_MS,
  STATUS_FILTERS,
  toggled,
  type MemberRow,
  type MemberSort,
  type RefusedLine,
  type StatusFilter,
} from './member_rows.ts';
import { MembersTable } from './members_table.tsx';
import { MemberDrawer } from './members_details.tsx';
import { memberListQuery, useDecideMembers, type Decision } from './api.ts';
import { TONES } from '../core/theme.ts';
import { LoadFailure, DownloadLink } from '../core/page_parts.tsx';

/**
 * The decision waiting in the confirmation dialog. The dialog is open exactly while the page holds
 * one of these, and the same object is passed to the mutation when the decision is confirmed. A
 * decision on one member is a list of one id plus a name; a decision on the chosen ones has a null
 * name, and the dialog then asks with their count instead.
 */
interface PendingDecision {
  /**
   * Copied out of the selection when the button is pressed, so what is confirmed is what was
   * chosen at that moment.
   */
  ids: number[];
  /** The one member's name when only one is decided. */
  name: string | null;
  decision: Decision;
}

/**
 * Joins the fetched pages into one list for the table. Keeping the previous data as a placeholder
 * means a change of filter or order leaves the old rows drawn until the new answer arrives, so
 * isPending is true only while there is nothing to show at all. The key returned comes from the
 * data itself, so it too stays at the old answer until the new one replaces it.
 */
function useMemberPages(search: string, status: StatusFilter, role: string, sort: MemberSort) {
  const pages = useInfiniteQuery({ ...memberListQuery(search, status, role, sort), placeholderData: keepPreviousData });
  // Rebuilt only when the query data changes. The name map, the choose-all callback and the
  // memoised table all depend on this array keeping its identity between renders, which is why the
  // empty fallback is inside the memo as well.
  const rows = useMemo(() => pages.data?.pages.flatMap((page) => page.items) ?? [], [pages.data]);
  // The total and the key are read from the first page alone; pages fetched later add rows but do
  // not alter the count in the heading.
  const first = pages.data?.pages[0];
  return { pages, rows, total: first?.total ?? 0, shownKey: first?.key ?? '' };
}

/**
 * Holds the filters, order, selection and dialogs, and leaves the drawing to the table. A filter
 * or order change alters the arguments of the list query, whose rows flow down to the table; the
 * table's callbacks come back here to change the order, the selection, the open drawer or the
 * decision to confirm.
 */
export function MembersPage({ member }: { member: ConsoleMember }) {
  const client = useQueryClient();
  // What the text box shows, updated with each keystroke. The list query uses the separate search
  // value below, which follows once typing pauses.
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  const [status, setStatus] = useState<StatusFilter>('all');
  const [role, setRole] = useState('all');
  const [sort, setSort] = useState<MemberSort>(DEFAULT_SORT);
  // Lets the search timer read the latest filters without having them as effect dependencies. If
  // they were dependencies, changing the status or role would start the wait for typing again.
  const current = useRef({ search, status, role, sort });
  current.current = { search, status, role, sort };
  // Restarts the wait whenever the text changes, so a word typed quickly leads to one search. It
  // also runs on mount, where both texts are empty: nothing is prefetched and the search stays as
  // it was.
  useEffect(() => {
    const timer = setTimeout(() => {
      // Where the wait for a pause in typing ends: the bench times the rows drawn from here.
      performance.mark?.('members:search', { detail: typed.trim() });
      // Read when the timer fires, not when it was set, so a status picked during the wait is part
      // of the prefetched query.
      const now = current.current;
      // Asked for at once rather than after the next render; the table takes up the answer.
      if (typed.trim() !== now.search.trim()) void client.prefetchInfiniteQuery(memberListQuery(typed, now.status, now.role, now.sort));
      // The text is stored as typed, spaces included; trimming applies only to the comparison
      // above and to the performance mark.
      setSearch(typed);
    }, SEARCH_DEBOUNCE_MS);
    // Cancels the pending search on the next keystroke, and also when the page is left.
    return () => clearTimeout(timer);
  }, [typed, client]);
  // Member ids rather than rows, so a choice still matches its member after the list is fetched
  // again or put in another order.
  const [selection, setSelection] = useState<ReadonlySet<number>>(new Set());
  const [confirming, setConfirming] = useState<PendingDecision | null>(null);
  // Not ok covers two cases: the request failed, or it succeeded but some members were refused. In
  // the second case the refused lines are listed under the summary.
  const [notice, setNotice] = useState<{ ok: boolean; text: string; refused: RefusedLine[] } | null>(null);
  const [openId, setOpenId] = useState<number | null>(null);

  const { pages, rows, total, shownKey } = useMemberPages(search, status, role, sort);
  // Gives names for the refused members in a decision's answer, which are looked up by id. An id
  // outside the rows fetched so far yields undefined.
  const names = useMemo(() => new Map(rows.map((row) => [row.id, row.name])), [rows]);

  // The updater form needs no outside state, so this callback keeps one identity for the life of
  // the page and does not make the memoised table draw again.
  const onSort = useCallback((by: ConsoleMemberSort) => setSort((current) => nextSort(current, by)), []);
  const onToggle = useCallback((row: MemberRow) => setSelection((current) => toggled(current, row)), []);
  // Any existing choice is cleared first. With 3 of 10 awaiting members chosen, one press leaves
  // none and a second press chooses all 10. Only rows already fetched are considered; a page that
  // arrives later is not added to the choice.
  const onToggleAll = useCallback(
    () => setSelection((current) => (current.size > 0 ? new Set() : allAwaiting(rows))),
    [rows],
  );
  const onOpen = useCallback((row: MemberRow) => setOpenId(row.id), []);
  const onDecide = useCallback((row: MemberRow, decision: Decision) => setConfirming({ ids: [row.id], name: row.name, decision }), []);
  const { hasNextPage, isFetchingNextPage, fetchNextPage } = pages;
  // The table may call this repeatedly while scrolling, so the guard stops a second request for a
  // page already on its way. Its identity changes when a fetch ends, which makes the table's
  // effect check again and continue if the end is still near.
  const onNearEnd = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
  }, [hasNextPage, isFetchingNextPage, fetchNextPage]);

  // Shared by the single and the bulk decisions. A success clears the whole selection, even after
  // a decision on one member; a failed request leaves it in place, so the same members can be
  // tried again. The dialog is closed by the confirm button's own onSettled, in either case.
  const decide = useDecideMembers({
    onSuccess: (answer, { decision }) => {
      const { summary, refused } = decisionOutcome(decision, answer.data, (id) => names.get(id));
      setNotice({ ok: refused.length === 0, text: summary, refused });
      setSelection(new Set());
    },
    onError: (error) => setNotice({ ok: false, text: error.message, refused: [] }),
  });

  // Drops the choice whenever a filter changes, so that a bulk decision does not include members
  // the new filters no longer show. Changing the order does not call this, since the same members
  // are still found.
  const filtersChanged = () => setSelection(new Set());

  return (
    <Stack gap="md">
      <Group justify="space-between" align="flex-end">
        <div>
          <Title order={2}>Members</Title>
          <Text size="sm" c="gray.8">
            {areaLabel(member.area)}
            {pages.data && ` · ${total} ${total === 1 ? 'member' : 'members'} found`}
          </Text>
        </div>
        <Group align="flex-end" role="search" aria-label="Find members">
          <TextInput
            label="Search by name or phone"
            value={typed}
            onChange={(event) => {
              setTyped(event.currentTarget.value);
              // Runs at the keystroke itself, ahead of the delayed search.
              filtersChanged();
            }}
            maxLength={80}
            w={260}
          />
          <NativeSelect
            label="Status"
            value={status}
            onChange={(event) => {
              // The select reports a plain string; the cast relies on the options coming from
              // STATUS_FILTERS.
              setStatus(event.currentTarget.value as StatusFilter);
              filtersChanged();
            }}
            data={STATUS_FILTERS}
          />
          <NativeSelect
            label="Role"
            value={role}
            onChange={(event) => {
              setRole(event.currentTarget.value);
              filtersChanged();
            }}
            data={[{ value: 'all', label: 'All roles' }, ...ROLE_NAMES.map((name) => ({ value: name, label: name }))]}
          />
        </Group>
      </Group>

      <Group gap="sm" aria-label="Decide on the chosen members" role="group">
        <Text size="sm">{selection.size === 0 ? 'Choose members awaiting a decision to decide on several at once.' : `${selection.size} chosen`}</Text>
        <Button
          size="xs"
          color={TONES.green}
          disabled={selection.size === 0}
          onClick={() => setConfirming({ ids: [...selection], name: null, decision: 'approve' })}
        >
          Approve chosen
        </Button>
        <Button
          size="xs"
          variant="outline"
          color={TONES.red}
          disabled={selection.size === 0}
          onClick={() => setConfirming({ ids: [...selection], name: null, decision: 'reject' })}
        >
          Reject chosen
        </Button>
      </Group>

      <div role="status" aria-live="polite">
        {notice && (
          <Alert color={notice.ok ? 'green' : 'red'} withCloseButton closeButtonLabel="Dismiss" onClose={() => setNotice(null)}>
            {notice.text}
            {notice.refused.length > 0 && (
              <List size="sm" mt="xs">
                {notice.refused.map((line) => (
                  <List.Item key={line.id}>
                    {line.name}: {line.reason}
                  </List.Item>
                ))}
              </List>
            )}
          </Alert>
        )}
      </div>

      <DownloadLink href={memberExportPath({ search, status, role }, sort)}>Download these members (CSV)</DownloadLink>
      <LoadFailure what="the members" query={pages} />
      {pages.isPending ? (
        <Text>Loading members…</Text>
      ) : (
        <MembersTable
          rows={rows}
          total={total}
          sort={sort}
          onSort={onSort}
          selection={selection}
          onToggle={onToggle}
          onToggleAll={onToggleAll}
          onOpen={onOpen}
          onDecide={onDecide}
          onNearEnd={onNearEnd}
          drawnKey={shownKey}
        />
      )}

      <Modal
        opened={confirming !== null}
        onClose={() => setConfirming(null)}
        title={confirming ? (confirming.name !== null ? `${confirming.decision === 'approve' ? 'Approve' : 'Reject'} ${confirming.name}?` : decisionQuestion(confirming.decision, confirming.ids.length)) : ''}
        centered
      >
        {confirming && (
          <Stack>
            <Text>
              {confirming.decision === 'approve'
                ? 'Approved members get the powers of their role in their area; a move approved places them here.'
                : 'Rejected registrations cannot sign in; a move refused puts the member back where they were.'}
            </Text>
            <Group justify="flex-end">
              <Button variant="outline" onClick={() => setConfirming(null)}>
                Cancel
              </Button>
              <Button color={confirming.decision === 'approve' ? TONES.green : TONES.red} loading={decide.isPending} onClick={() => decide.mutate(confirming, { onSettled: () => setConfirming(null) })}>
                {confirming.decision === 'approve' ? 'Approve' : 'Reject'}
              </Button>
            </Group>
          </Stack>
        )}
      </Modal>

      <MemberDrawer me={member} memberId={openId} onOpen={setOpenId} onClose={() => setOpenId(null)} />
    </Stack>
  );
}
