// What the console's tables draw alike: the header row, one row per record with its cells,
// the line shown when nothing matches, the search above a list, the pager of a list read by
// offset ("1–100 of 340", earlier and later pages), the "Show older" of a list read by
// cursor, and a header that asks the server for another order. A table with needs of its
// own (the members' virtual rows) takes only the parts it shares.
import type { ReactNode } from 'react';
import { Button, Group, Table, Text, TextInput, UnstyledButton, VisuallyHidden, type TableProps } from '@mantine/core';
import { FIELD_STYLES } from './field_styles.ts';

export interface DataColumn<T> {
  /** What the header says; `hidden` keeps it for screen readers only (an actions column). */
  header: string;
  hidden?: boolean;
  cell: (row: T) => ReactNode;
  /** Attributes of the cell, e.g. a width or a `fw`. */
  cellProps?: (row: T) => Record<string, unknown>;
}

interface DataTableProps<T> extends Omit<TableProps, 'children'> {
  /** The table's accessible name. */
  label: string;
  columns: readonly DataColumn<T>[];
  rows: readonly T[];
  rowKey: (row: T) => string | number;
  /** Attributes of a row, e.g. `data-…-id` or `aria-selected`. */
  rowProps?: (row: T) => Record<string, unknown>;
  /** Drawn as the table's one row when there are no rows; without it the table has none. */
  emptyText?: string;
}

export function DataTable<T>({ label, columns, rows, rowKey, rowProps, emptyText, ...tableProps }: DataTableProps<T>) {
  return (
    <Table aria-label={label} {...tableProps}>
      <Table.Thead>
        <Table.Tr>
          {columns.map((column) => (
            <Table.Th scope="col" key={column.header}>
              {column.hidden ? <VisuallyHidden>{column.header}</VisuallyHidden> : column.header}
            </Table.Th>
          ))}
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {rows.length === 0 && emptyText !== undefined && (
          <Table.Tr>
            <Table.Td colSpan={columns.length}>{emptyText}</Table.Td>
          </Table.Tr>
        )}
        {rows.map((row) => (
          <Table.Tr key={rowKey(row)} {...rowProps?.(row)}>
            {columns.map((column) => (
              <Table.Td key={column.header} {...column.cellProps?.(row)}>
                {column.cell(row)}
              </Table.Td>
            ))}
          </Table.Tr>
        ))}
      </Table.Tbody>
    </Table>
  );
}

interface SearchFormProps {
  /** The form's accessible name, e.g. "Find assignments". */
  name: string;
  /** The search field's label. */
  label: string;
  value: string;
  onChange: (typed: string) => void;
  /** Called with the text typed, trimmed, when the search is sent. */
  onSearch: (search: string) => void;
  width?: number;
  /** Filters drawn beside the search button. */
  children?: ReactNode;
}

export function SearchForm({ name, label, value, onChange, onSearch, width = 260, children }: SearchFormProps) {
  return (
    <form
      role="search"
      aria-label={name}
      onSubmit={(event) => {
        event.preventDefault();
        onSearch(value.trim());
      }}
    >
      <Group align="flex-end">
        <TextInput styles={FIELD_STYLES} label={label} value={value} onChange={(event) => onChange(event.currentTarget.value)} maxLength={100} w={width} />
        <Button type="submit" variant="outline">
          Search
        </Button>
        {children}
      </Group>
    </form>
  );
}

interface OffsetPagerProps {
  offset: number;
  pageSize: number;
  /** Rows on the page shown. */
  shown: number;
  /** Rows in the whole list. */
  total: number;
  onOffset: (offset: number) => void;
  previousLabel: string;
  nextLabel: string;
}

/** "1–100 of 340" and the buttons to the pages before and after; nothing for an empty list. */
export function OffsetPager({ offset, pageSize, shown, total, onOffset, previousLabel, nextLabel }: OffsetPagerProps) {
  if (total <= 0) return null;
  return (
    <Group justify="space-between">
      <Text size="sm" aria-live="polite">
        {offset + 1}–{Math.min(offset + shown, total)} of {total}
      </Text>
      <Group>
        <Button variant="outline" disabled={offset === 0} onClick={() => onOffset(Math.max(0, offset - pageSize))}>
          {previousLabel}
        </Button>
        <Button variant="outline" disabled={offset + pageSize >= total} onClick={() => onOffset(offset + pageSize)}>
          {nextLabel}
        </Button>
      </Group>
    </Group>
  );
}

interface CursorList {
  hasNextPage: boolean;
  isFetchingNextPage: boolean;
  fetchNextPage: () => unknown;
}

/** The button that fetches the next, older page of a list read by cursor, while there is one. */
export function OlderPager({ list, children }: { list: CursorList; children: ReactNode }) {
  if (!list.hasNextPage) return null;
  return (
    <Button variant="outline" onClick={() => void list.fetchNextPage()} loading={list.isFetchingNextPage}>
      {children}
    </Button>
  );
}

export type SortOrder = 'asc' | 'desc';

/**
 * The content of a header the server sorts by: a button asking for another order, with the
 * arrow of the current one. Its cell carries `sortState(order)` as `aria-sort`.
 */
export function SortButton({ order, onSort, children }: { order: SortOrder | null; onSort: () => void; children: ReactNode }) {
  return (
    <UnstyledButton onClick={onSort} fw={700} fz="sm">
      {children}
      <span aria-hidden="true">{order === 'asc' ? ' ▲' : order === 'desc' ? ' ▼' : ''}</span>
    </UnstyledButton>
  );
}

/** The `aria-sort` of a header: its order when the list is sorted by it, 'none' when it could be. */
export const sortState = (order: SortOrder | null, sortable: boolean): 'ascending' | 'descending' | 'none' | undefined =>
  order === 'asc' ? 'ascending' : order === 'desc' ? 'descending' : sortable ? 'none' : undefined;
