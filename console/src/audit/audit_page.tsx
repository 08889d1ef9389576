// The audit trail: every change made in the console, newest first, searched by the server
// (action, record, its id or who made it) and read a page at a time. Read-only.
import { useState } from 'react';
import { Button, Code, Group, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { FIELD_STYLES } from '../core/field_styles.ts';
import { LoadFailure, DownloadLink } from '../core/page_parts.tsx';
import { AUDIT_PAGE as PAGE, auditFilterQuery, auditListQuery } from './api.ts';

const formatWhen = (iso: string) =>
  new Date(iso).toLocaleString('en-NG', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit' });

function Snapshot({ value, label }: { value: unknown; label: string }) {
  if (value === null || value === undefined) return <Text size="sm" c="gray.8">—</Text>;
  return (
    // Focusable, so that a long record can be scrolled from the keyboard.
    <Code block tabIndex={0} aria-label={label} style={{ maxWidth: 360, maxHeight: 160, overflow: 'auto', whiteSpace: 'pre-wrap' }}>
      {JSON.stringify(value, null, 1)}
    </Code>
  );
}

export function AuditPage() {
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  const [offset, setOffset] = useState(0);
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
        <form
          role="search"
          aria-label="Search the audit trail"
          onSubmit={(event) => {
            event.preventDefault();
            setOffset(0);
            setSearch(typed.trim());
          }}
        >
          <Group align="flex-end">
            <TextInput styles={FIELD_STYLES} label="Search by action, record or person" value={typed} onChange={(event) => setTyped(event.currentTarget.value)} w={300} maxLength={100} />
            <Button type="submit" variant="outline">
              Search
            </Button>
          </Group>
        </form>
      </Group>
      <DownloadLink href={`/api/v1/console/exports/audit.csv?${auditFilterQuery({ search })}`}>Download this audit trail (CSV)</DownloadLink>
      <LoadFailure what="the audit trail" query={audit} />
      {audit.isPending ? (
        <Text>Loading the audit trail…</Text>
      ) : rows.length === 0 ? (
        <Text>{search ? `Nothing matches “${search}”.` : 'No changes recorded yet.'}</Text>
      ) : (
        <Table striped withTableBorder aria-label="Audit trail" verticalSpacing="xs">
          <Table.Thead>
            <Table.Tr>
              <Table.Th scope="col">When</Table.Th>
              <Table.Th scope="col">Who</Table.Th>
              <Table.Th scope="col">What</Table.Th>
              <Table.Th scope="col">Record</Table.Th>
              <Table.Th scope="col">Before</Table.Th>
              <Table.Th scope="col">After</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {rows.map((row) => (
                <Table.Tr key={row.id} data-audit-id={row.id}>
                  <Table.Td style={{ whiteSpace: 'nowrap' }}>{formatWhen(row.created_at)}</Table.Td>
                  <Table.Td>{row.actor_name ?? 'Unknown'}</Table.Td>
                  <Table.Td>{row.action}</Table.Td>
                  <Table.Td>
                    {row.entity}
                    {row.entity_id ? ` ${row.entity_id.length > 12 ? `${row.entity_id.slice(0, 8)}…` : `#${row.entity_id}`}` : ''}
                  </Table.Td>
                  <Table.Td>
                    <Snapshot value={row.before} label={`Before ${row.action} #${row.id}`} />
                  </Table.Td>
                  <Table.Td>
                    <Snapshot value={row.after} label={`After ${row.action} #${row.id}`} />
                  </Table.Td>
                </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
      {total > 0 && (
        <Group justify="space-between">
          <Text size="sm" aria-live="polite">
            {offset + 1}–{Math.min(offset + rows.length, total)} of {total}
          </Text>
          <Group>
            <Button variant="outline" disabled={offset === 0} onClick={() => setOffset(Math.max(0, offset - PAGE))}>
              Newer
            </Button>
            <Button variant="outline" disabled={offset + PAGE >= total} onClick={() => setOffset(offset + PAGE)}>
              Older
            </Button>
          </Group>
        </Group>
      )}
    </Stack>
  );
}
