// Communications: the broadcasts sent, with their audience, sender and WhatsApp delivery.
import { Anchor, Group, Table, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type { ConsoleBroadcast, GeoLga } from '@halvoren/contracts';
import { lgasQuery } from '../core/geography.ts';
import { LoadFailure } from '../core/page_parts.tsx';
import { broadcastsQuery } from './api.ts';
import { plural, when } from './wording.ts';

/**
 * Describes the stored filter in words, branching on the same audience types the broadcast form
 * offers. For an LGA the stored id is turned back into a name with the list passed in.
 */
function audienceText(b: ConsoleBroadcast, lgas: GeoLga[]): string {
  // Which keys the filter has depends on the audience type. Reading it as a record of unknown
  // values makes each branch convert or check what it takes out.
  const f = b.audience_filter as Record<string, unknown>;
  switch (b.audience_type) {
    case 'all':
      return 'Every member';
    case 'lga':
      // With LGA 3 named Umura this reads "LGA: Umura". Until the LGAs have loaded, or if the id
      // is not among them, it reads "LGA: #3". The comparison is strict, so the stored id must be
      // a number, as the form sends it.
      return `LGA: ${lgas.find((l) => l.id === f.lga_id)?.name ?? `#${String(f.lga_id)}`}`;
    case 'role':
      return `Role: ${String(f.role)}`;
    case 'custom':
      // Shows how many numbers were listed, not the numbers themselves. A filter without a phones
      // array counts as 0.
      return `${plural(Array.isArray(f.phones) ? f.phones.length : 0, 'number')} listed`;
    default:
      // An audience type unknown to this switch is shown by its raw value, so the cell is not left
      // blank.
      return b.audience_type;
  }
}

export function BroadcastsSent() {
  // Read under the key that useSendBroadcast invalidates, so a broadcast sent from the form
  // appears here without a page reload.
  const broadcasts = useQuery(broadcastsQuery());
  // The table does not wait for this query. Rows are drawn with LGA ids first and redrawn with
  // names when the list arrives. The form asks through the same lgasQuery, so one cached answer
  // serves both.
  const lgas = useQuery(lgasQuery());

  return (
    <>
      <Group justify="space-between">
        <Title order={3} size="h4">
          Broadcasts sent
        </Title>
        <Anchor href="/api/v1/console/exports/broadcasts.csv" download>
          Download the broadcasts (CSV)
        </Anchor>
      </Group>
      <LoadFailure what="the broadcasts" query={broadcasts} />
      {broadcasts.isPending ? (
        <Text>Loading broadcasts…</Text>
      ) : (
        <Table striped aria-label="Broadcasts sent">
          <Table.Thead>
            <Table.Tr>
              <Table.Th scope="col">Sent</Table.Th>
              <Table.Th scope="col">Message</Table.Th>
              <Table.Th scope="col">Audience</Table.Th>
              <Table.Th scope="col">Recipients</Table.Th>
              <Table.Th scope="col">WhatsApp</Table.Th>
              <Table.Th scope="col">By</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {(broadcasts.data ?? []).length === 0 && (
              <Table.Tr>
                <Table.Td colSpan={6}>No broadcasts yet.</Table.Td>
              </Table.Tr>
            )}
            {(broadcasts.data ?? []).map((b) => (
              <Table.Tr key={b.id} data-broadcast-id={b.id}>
                <Table.Td>{when(b.created_at)}</Table.Td>
                <Table.Td>{b.message.length > 120 ? `${b.message.slice(0, 120)}…` : b.message}</Table.Td>
                <Table.Td>{audienceText(b, lgas.data ?? [])}</Table.Td>
                <Table.Td>{b.recipient_count}</Table.Td>
                <Table.Td>
                  {b.whatsapp.sent} sent · {b.whatsapp.pending} waiting · {b.whatsapp.failed} failed
                </Table.Td>
                <Table.Td>{b.created_by_name ?? '—'}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
    </>
  );
}
