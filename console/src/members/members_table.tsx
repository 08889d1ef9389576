// The members table: the pages fetched so far drawn as one table, only the rows in view
// (TanStack Virtual), spacer rows above and below so it keeps its height and a real header.
// The server sorts: a sortable header asks for another order; nearing the last row fetched
// asks for the next page. Rows awaiting a decision can be chosen for a decision on many.
import { memo, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { Badge, Button, Checkbox, Group, Table, Text, UnstyledButton } from '@mantine/core';
import { createColumnHelper, flexRender, getCoreRowModel, useReactTable } from '@tanstack/react-table';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ROLE_RANKS, type RoleName } from '@halvoren/contracts/vocabulary';
import type { ConsoleMemberSort } from '@halvoren/contracts';
import { TONES } from '../core/theme.ts';
import { SortButton, sortState } from '../core/data_table.tsx';
import { awaitsDecision, type MemberRow, type MemberSort } from './member_rows.ts';

const column = createColumnHelper<MemberRow>();
/**
 * Used both as the virtualizer's estimate and as the height style of each row. Drawn rows are not
 * measured, so the two must agree, and a row that grew taller would put the spacers and the scroll
 * position out of step.
 */
const ROW_HEIGHT = 52;
/** Rows from the end of what is fetched at which the next page is asked for. */
const FETCH_AHEAD = 20;

/**
 * Keeps the role with the highest rank. A role without a rank counts as -1, so it loses to one
 * ranked 0 or above, and the strict comparison lets the earlier role win a tie: ranks 1, 4, 4 give
 * the second role. An empty list gives null.
 */
export const topRole = (roles: readonly string[]): string | null =>
  roles.reduce<string | null>((best, role) => (best === null || (ROLE_RANKS[role as RoleName] ?? -1) > (ROLE_RANKS[best as RoleName] ?? -1) ? role : best), null);

/**
 * A status missing from this map falls back to gray where the badge is drawn.
 */
export const STATUS_COLOURS: Record<string, string> = { Pending: TONES.orange, Verified: TONES.green, Active: TONES.green, Rejected: TONES.red, Inactive: TONES.gray };

// One formatter for every row: making one per cell costs more than drawing the row.
const REGISTERED = new Intl.DateTimeFormat('en-NG', { day: 'numeric', month: 'short', year: 'numeric' });

/**
 * Maps a column's id to the name the server sorts by; they differ for created_at, which is asked
 * for as registered. A column missing here gets a plain header without a sort button, so the keys
 * must match the column ids below.
 */
const SORTABLE: Record<string, ConsoleMemberSort> = { name: 'name', role: 'role', status: 'status', created_at: 'registered' };

export interface MembersTableProps {
  rows: MemberRow[];
  /** All the members the filters find, fetched or not. */
  total: number;
  sort: MemberSort;
  onSort: (by: ConsoleMemberSort) => void;
  selection: ReadonlySet<number>;
  onToggle: (row: MemberRow) => void;
  /**
   * Takes no argument: whether a press chooses or clears is decided by the page, which owns the
   * selection.
   */
  onToggleAll: () => void;
  onOpen: (row: MemberRow) => void;
  onDecide: (row: MemberRow, decision: 'approve' | 'reject') => void;
  /**
   * Can be called several times for the same end of the list, so the caller has to ignore calls
   * while a page is being fetched.
   */
  onNearEnd: () => void;
  /** Which filters the rows drawn answer; marked once they are on screen (the bench times filtering by it). */
  drawnKey: string;
}

/**
 * The memo compares props by identity. Page renders that leave them all unchanged, such as opening
 * the confirmation or the drawer, skip the table, which works only as long as the page passes
 * stable callbacks.
 */
export const MembersTable = memo(function MembersTable({
  rows,
  total,
  sort,
  onSort,
  selection,
  onToggle,
  onToggleAll,
  onOpen,
  onDecide,
  onNearEnd,
  drawnKey,
}: MembersTableProps) {
  // Counted over the rows fetched, not the total, so the header checkbox speaks for the members
  // loaded so far.
  const awaiting = rows.filter(awaitsDecision).length;
  const chosen = selection.size;
  // Scrolling renders this component again, and the memo keeps the same column definitions through
  // it. The cells and the header checkbox close over the selection and the callbacks, so these
  // must stay in the dependency list or the boxes would show an old choice.
  const columns = useMemo(
    () => [
      column.accessor('name', {
        header: 'Name',
        cell: (info) => (
          <UnstyledButton onClick={() => onOpen(info.row.original)} td="underline" fz="sm" aria-label={`Open ${info.getValue()}`}>
            {info.getValue()}
          </UnstyledButton>
        ),
      }),
      column.accessor('phone', { header: 'Phone' }),
      column.accessor((row) => topRole(row.roles) ?? '', { id: 'role', header: 'Role' }),
      column.accessor('status', {
        header: 'Status',
        // The status and a pending move are independent, so a member can carry both badges at
        // once.
        cell: (info) => (
          <Group gap={6} wrap="nowrap">
            <Badge variant="outline" color={STATUS_COLOURS[info.getValue()] ?? TONES.gray}>
              {info.getValue()}
            </Badge>
            {info.row.original.move_pending && (
              <Badge variant="outline" color={TONES.violet}>
                Move pending
              </Badge>
            )}
          </Group>
        ),
      }),
      column.accessor((row) => (row.polling_unit ? `${row.polling_unit.code} ${row.polling_unit.name}` : ''), { id: 'unit', header: 'Polling unit' }),
      column.accessor('created_at', {
        header: 'Registered',
        // No time zone is given to the formatter, so the day shown is the one in the viewer's own
        // zone.
        cell: (info) => REGISTERED.format(new Date(info.getValue())),
      }),
      column.display({
        id: 'actions',
        header: 'Decision',
        // The buttons do not decide anything themselves; the page answers onDecide by opening its
        // confirmation. Rows with nothing to decide leave the cell empty.
        cell: (info) =>
          awaitsDecision(info.row.original) ? (
            <Group gap="xs" wrap="nowrap">
              <Button size="xs" color={TONES.green} aria-label={`Approve ${info.row.original.name}`} onClick={() => onDecide(info.row.original, 'approve')}>
                Approve
              </Button>
              <Button size="xs" variant="outline" color={TONES.red} aria-label={`Reject ${info.row.original.name}`} onClick={() => onDecide(info.row.original, 'reject')}>
                Reject
              </Button>
            </Group>
          ) : null,
      }),
      column.display({
        id: 'select',
        // With 10 awaiting, 3 chosen draws the mixed state and 10 the checked one. The chosen
        // count can exceed the awaiting count, because a new order keeps the selection while fewer
        // rows are loaded: 12 chosen against 8 awaiting still reads as checked.
        header: () => (
          <Checkbox
            aria-label="Choose every member shown that awaits a decision"
            checked={awaiting > 0 && chosen >= awaiting}
            indeterminate={chosen > 0 && chosen < awaiting}
            disabled={awaiting === 0}
            onChange={onToggleAll}
          />
        ),
        cell: (info) =>
          awaitsDecision(info.row.original) ? (
            // A plain checkbox: the rows are drawn anew with every search, and it is the cheapest.
            <input
              type="checkbox"
              className="member-choose"
              aria-label={`Choose ${info.row.original.name}`}
              checked={selection.has(info.row.original.id)}
              onChange={() => onToggle(info.row.original)}
              style={{ width: 18, height: 18, cursor: 'pointer' }}
            />
          ) : null,
      }),
    ],
    [awaiting, chosen, selection, onToggle, onToggleAll, onOpen, onDecide],
  );

  // The rows are already in the server's order, so the table is told not to sort them. Using the
  // member id as row id keeps React's keys with the member when the order changes, where an index
  // would tie them to the position.
  const table = useReactTable({ data: rows, columns, manualSorting: true, getCoreRowModel: getCoreRowModel(), getRowId: (row) => String(row.id) });

  const scrollRef = useRef<HTMLDivElement>(null);
  const tableRows = table.getRowModel().rows;
  const virtualizer = useVirtualizer({
    count: tableRows.length,
    // Read through a function because the element does not exist yet during the first render.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
  });
  const items = virtualizer.getVirtualItems();
  // The last row drawn, overscan included, so it runs a little ahead of what is visible. It is -1
  // when nothing is drawn.
  const lastIndex = items.length > 0 ? items[items.length - 1]!.index : -1;
  // With 50 rows fetched out of 240, the next page is asked for once row index 30 is drawn. The
  // check runs again when rows arrive, so a short page that does not fill the view leads to
  // another request without scrolling. Without the test for -1, an empty list would pass the
  // distance check, as -1 is above 0 - 20.
  useEffect(() => {
    if (lastIndex >= 0 && lastIndex >= rows.length - FETCH_AHEAD && rows.length < total) onNearEnd();
  }, [lastIndex, rows.length, total, onNearEnd]);
  // A layout effect runs once the rows are in the document and before the browser paints. It
  // depends on the key alone, so scrolling and further pages leave no extra marks.
  useLayoutEffect(() => {
    performance.mark?.('members:drawn', { detail: drawnKey });
  }, [drawnKey]);

  // The height of the rows skipped above. If the first row drawn is index 100, this is 100 × 52 =
  // 5200 pixels.
  const padTop = items.length > 0 ? items[0]!.start : 0;
  // The height of the fetched rows below the last one drawn. With 240 fetched, the full size is
  // 12480; if index 119 is the last drawn it ends at 6240, leaving 6240 here. Rows not yet fetched
  // take no space, so the scrollbar shortens as pages arrive.
  const padBottom = items.length > 0 ? virtualizer.getTotalSize() - items[items.length - 1]!.end : 0;
  const columnCount = table.getVisibleLeafColumns().length;

  // Has to stay below the hooks, since React needs the same hooks to run in each render, with or
  // without rows.
  if (rows.length === 0) return <Text>No members match.</Text>;
  return (
    <div ref={scrollRef} role="region" aria-label="Members table" tabIndex={0} style={{ height: 'calc(100vh - 260px)', minHeight: 240, overflow: 'auto' }}>
      <Table stickyHeader striped highlightOnHover aria-rowcount={total + 1} verticalSpacing="xs">
        <Table.Thead>
          {table.getHeaderGroups().map((group) => (
            <Table.Tr key={group.id} aria-rowindex={1}>
              {group.headers.map((header) => {
                const by = SORTABLE[header.column.id];
                // Null both for a column that cannot be sorted and for a sortable one that is not
                // the current order; the second argument of sortState tells the two apart.
                const sorted = by !== undefined && sort.by === by ? sort.order : null;
                const label = flexRender(header.column.columnDef.header, header.getContext());
                return (
                  <Table.Th key={header.id} scope="col" aria-sort={sortState(sorted, by !== undefined)}>
                    {by !== undefined ? (
                      <SortButton order={sorted} onSort={() => onSort(by)}>
                        {label}
                      </SortButton>
                    ) : (
                      label
                    )}
                  </Table.Th>
                );
              })}
            </Table.Tr>
          ))}
        </Table.Thead>
        <Table.Tbody>
          {padTop > 0 && (
            <tr aria-hidden="true">
              <td colSpan={columnCount} style={{ height: padTop, padding: 0 }} />
            </tr>
          )}
          {items.map((item) => {
            // The virtual item's index is a position in the whole fetched list, not among the
            // drawn rows. The row number announced is that index plus 2, as numbering starts at 1
            // and the header is row 1: the first member is row 2.
            const row = tableRows[item.index]!;
            return (
              <Table.Tr key={row.id} aria-rowindex={item.index + 2} data-member-id={row.original.id} style={{ height: ROW_HEIGHT }}>
                {row.getVisibleCells().map((cell) => (
                  <Table.Td key={cell.id}>{flexRender(cell.column.columnDef.cell, cell.getContext())}</Table.Td>
                ))}
              </Table.Tr>
            );
          })}
          {padBottom > 0 && (
            <tr aria-hidden="true">
              <td colSpan={columnCount} style={{ height: padBottom, padding: 0 }} />
            </tr>
          )}
        </Table.Tbody>
      </Table>
    </div>
  );
});
