// The members table: sortable columns (TanStack Table) and only the rows in view drawn
// (TanStack Virtual), with spacer rows above and below so the table keeps its height and
// its header stays a real table header.
import { useMemo, useRef, useState } from 'react';
import { Badge, Button, Group, Table, Text, UnstyledButton } from '@mantine/core';
import {
  createColumnHelper,
  flexRender,
  getCoreRowModel,
  getSortedRowModel,
  useReactTable,
  type SortingState,
} from '@tanstack/react-table';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ROLE_RANKS, type RoleName } from '@halvoren/contracts/vocabulary';
import { TONES } from './theme.ts';
import { awaitsDecision, type MemberRow } from './member_rows.ts';

const column = createColumnHelper<MemberRow>();
/**
 * Used both as the virtualizer's size estimate and as the style height of each drawn row. Rows are
 * never measured, so the offsets hold only while cell content fits in 52 px; a table row grows
 * past its style height when its content needs more.
 */
const ROW_HEIGHT = 52;

/**
 * Picks the role with the highest rank. A role missing from ROLE_RANKS counts as -1, so it loses
 * to a role ranked 0 or more but is still returned when it is the only one. On equal ranks the
 * earlier role stays, and null or an empty list gives null.
 */
const topRole = (roles: string[] | null) =>
  roles?.reduce<string | null>((best, role) => (best === null || (ROLE_RANKS[role as RoleName] ?? -1) > (ROLE_RANKS[best as RoleName] ?? -1) ? role : best), null) ?? null;

/**
 * A status without an entry here falls back to gray in the status cell.
 */
const STATUS_COLOURS: Record<string, string> = { Pending: TONES.orange, Verified: TONES.green, Active: TONES.green, Rejected: TONES.red, Inactive: TONES.gray };

export function MembersTable({ rows, onDecide }: { rows: MemberRow[]; onDecide: (member: MemberRow, decision: 'approve' | 'reject') => void }) {
  // An empty list means no sort: the rows show in the order the parent passed them.
  const [sorting, setSorting] = useState<SortingState>([]);
  // Memoized so that the column definitions keep their identity between renders. They are rebuilt
  // when onDecide changes, because the buttons close over it, so a parent that passes a new
  // function on every render undoes the memo. The role and unit accessors return plain text (''
  // when there is none), and that text is what sorting compares: roles sort by name, not by rank.
  const columns = useMemo(
    () => [
      column.accessor('name', { header: 'Name' }),
      column.accessor('phone', { header: 'Phone' }),
      column.accessor((row) => topRole(row.roles) ?? '', { id: 'role', header: 'Role' }),
      column.accessor('status', {
        header: 'Status',
        // The move badge is read from the row itself, so sorting this column compares the status
        // alone.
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
        // Formatting happens only in the cell; sorting still works on the raw created_at value.
        // The day shown follows the browser's time zone.
        cell: (info) => new Date(info.getValue()).toLocaleDateString('en-NG', { day: 'numeric', month: 'short', year: 'numeric' }),
      }),
      column.display({
        id: 'actions',
        header: 'Decision',
        // A display column has no accessor and so cannot be sorted, which is why its header is
        // drawn as a plain label.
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
    ],
    [onDecide],
  );

  const table = useReactTable({
    data: rows,
    columns,
    state: { sorting },
    onSortingChange: setSorting,
    getCoreRowModel: getCoreRowModel(),
    getSortedRowModel: getSortedRowModel(),
    // Row ids follow the member, not the position. They serve as React keys below, so a row's
    // elements move with its member when the sort changes.
    getRowId: (row) => String(row.id),
  });

  const scrollRef = useRef<HTMLDivElement>(null);
  const tableRows = table.getRowModel().rows;
  const virtualizer = useVirtualizer({
    count: tableRows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 12,
  });
  const items = virtualizer.getVirtualItems();
  // The two spacers stand in for the rows left out. With 1,000 rows and items 88 to 120 drawn,
  // padTop is 88 × 52 = 4,576, the 33 drawn rows take 1,716, and padBottom is 52,000 − 6,292 =
  // 45,708, which adds up to the full 52,000.
  const padTop = items.length > 0 ? items[0]!.start : 0;
  const padBottom = items.length > 0 ? virtualizer.getTotalSize() - items[items.length - 1]!.end : 0;
  const columnCount = table.getVisibleLeafColumns().length;

  // Must stay below the hooks above: returning before them would change the number of hooks
  // between an empty and a filled list.
  if (rows.length === 0) return <Text>No members match.</Text>;
  return (
    <div ref={scrollRef} role="region" aria-label="Members table" tabIndex={0} style={{ height: 'calc(100vh - 220px)', minHeight: 240, overflow: 'auto' }}>
      <Table stickyHeader striped highlightOnHover aria-rowcount={tableRows.length + 1} verticalSpacing="xs">
        <Table.Thead>
          {table.getHeaderGroups().map((group) => (
            <Table.Tr key={group.id} aria-rowindex={1}>
              {group.headers.map((header) => {
                const sorted = header.column.getIsSorted();
                const label = flexRender(header.column.columnDef.header, header.getContext());
                return (
                  <Table.Th key={header.id} scope="col" aria-sort={sorted === 'asc' ? 'ascending' : sorted === 'desc' ? 'descending' : header.column.getCanSort() ? 'none' : undefined}>
                    {header.column.getCanSort() ? (
                      <UnstyledButton onClick={header.column.getToggleSortingHandler()} fw={700} fz="sm">
                        {label}
                        <span aria-hidden="true">{sorted === 'asc' ? ' ▲' : sorted === 'desc' ? ' ▼' : ''}</span>
                      </UnstyledButton>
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
            // The item's index is a position in the sorted rows, not in the rows prop. For
            // aria-rowindex it becomes 1-based and skips the header, so index 0 is row 2, matching
            // the row count of length + 1.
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
}
