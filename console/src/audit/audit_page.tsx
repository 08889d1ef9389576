// The audit trail: every change made in the console, newest first, searched by the server
// (action, record, its id or who made it) and read a page at a time. Read-only.
import { useState } from 'react';
import { Code, Group, Stack, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type { AuditRecord } from '@halvoren/contracts';
import { LoadFailure, DownloadLink } from '../core/page_parts.tsx';
import { DataTable, OffsetPager, SearchForm, type DataColumn } from '../core/data_table.tsx';
import { AUDIT_PAGE as PAGE, auditFilterQuery, auditListQuery } from './api.ts';

/**
 * No time zone is passed, so the server's timestamp is shown in the browser's own zone, laid out
 * the Nigerian English way. Seconds are included so that changes made within one minute can still
 * be told apart.
 */
const formatWhen = (iso: string) =>
  new Date(iso).toLocaleString('en-NG', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit' });

function Snapshot({ value, label }: { value: unknown; label: string }) {
  // Only a missing snapshot becomes a dash. Values such as 0, false or an empty object are real
  // snapshots and still go through JSON.stringify below.
  if (value === null || value === undefined) return <Text size="sm" c="gray.8">—</Text>;
  return (
    // Focusable, so that a long record can be scrolled from the keyboard.
    <Code block tabIndex={0} aria-label={label} style={{ maxWidth: 360, maxHeight: 160, overflow: 'auto', whiteSpace: 'pre-wrap' }}>
      {JSON.stringify(value, null, 1)}
    </Code>
  );
}

/** The record a row is about, by its name where it has one, its id kept beside it ("member Ada Obi (#11)"). */
export function recordText(row: Pick<AuditRecord, 'entity' | 'entity_id' | 'entity_name'>): string {
  // Without an id the name is not looked at either: a settings row reads just "settings". An empty
  // id counts as missing.
  if (!row.entity_id) return row.entity;
  // Up to 12 characters the id is shown whole, so "11" gives "#11". A 36-character UUID is cut to
  // its first 8 characters and an ellipsis, which keeps the column narrow but no longer identifies
  // the record by itself.
  const id = row.entity_id.length > 12 ? `${row.entity_id.slice(0, 8)}…` : `#${row.entity_id}`;
  return row.entity_name ? `${row.entity} ${row.entity_name} (${id})` : `${row.entity} ${id}`;
}

/**
 * The two Snapshot columns build their labels from the action and the row id, so a screen reader
 * can tell one scrollable block from the next.
 */
const COLUMNS: DataColumn<AuditRecord>[] = [
  { header: 'When', cell: (row) => formatWhen(row.created_at), cellProps: () => ({ style: { whiteSpace: 'nowrap' } }) },
  { header: 'Who', cell: (row) => row.actor_name ?? 'Unknown' },
  { header: 'What', cell: (row) => row.action },
  {
    header: 'Record',
    cell: (row) => recordText(row),
  },
  { header: 'Before', cell: (row) => <Snapshot value={row.before} label={`Before ${row.action} #${row.id}`} /> },
  { header: 'After', cell: (row) => <Snapshot value={row.after} label={`After ${row.action} #${row.id}`} /> },
];

export function AuditPage() {
  // Follows the search box at each keystroke. It stays out of the query, so typing alone asks the
  // server nothing; only the submitted text in `search` does.
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  const [offset, setOffset] = useState(0);
  // Search and offset are both part of the query key, so changing either fetches another page. The
  // query keeps the previous data as a placeholder meanwhile, so the loading text appears only
  // before the first answer and the old rows stay up while paging.
  const audit = useQuery(auditListQuery({ search, offset }));
  const total = audit.data?.total ?? 0;
  const rows = audit.data?.rows ?? [];

  return (
    <Stack gap="md">
      <Group justify="space-between" align="flex-end">
        <div>
          <Title order={2}>Audit trail</Title>
          <Text size="sm" c="gray.8">
            Every change made in the console: who, what, when, and the record before and after.
          </Text>
        </div>
        <SearchForm
          name="Search the audit trail"
          label="Search by action, record or person"
          value={typed}
          onChange={setTyped}
          width={300}
          onSearch={(typedSearch) => {
            // A new search starts at its first page. If offset 100 were kept from the former
            // search, the first 100 matches would be skipped, and a search with fewer matches
            // would look empty.
            setOffset(0);
            setSearch(typedSearch);
          }}
        />
      </Group>
      <DownloadLink href={`/api/v1/console/exports/audit.csv?${auditFilterQuery({ search })}`}>Download this audit trail (CSV)</DownloadLink>
      <LoadFailure what="the audit trail" query={audit} />
      {audit.isPending ? (
        <Text>Loading the audit trail…</Text>
      ) : rows.length === 0 ? (
        <Text>{search ? `Nothing matches “${search}”.` : 'No changes recorded yet.'}</Text>
      ) : (
        <DataTable striped withTableBorder verticalSpacing="xs" label="Audit trail" columns={COLUMNS} rows={rows} rowKey={(row) => row.id} rowProps={(row) => ({ 'data-audit-id': row.id })} />
      )}
      <OffsetPager offset={offset} pageSize={PAGE} shown={rows.length} total={total} onOffset={setOffset} previousLabel="Newer" nextLabel="Older" />
    </Stack>
  );
}
