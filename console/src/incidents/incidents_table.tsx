// Incidents: the table of the listed incidents with their evidence thumbnails.
import { Badge, Button, Image, Table, UnstyledButton, VisuallyHidden } from '@mantine/core';
import type { IncidentRow } from '@halvoren/contracts';
import { TONES } from '../core/theme.ts';
import { placeText, statusLabel, TYPE_LABELS, UrgencyBadge, when } from './incident_parts.tsx';

/** The listed incidents; a row's Handle button or its evidence photo is handed back to the page. */
export function IncidentsTable({ rows, selected, onSelect, onPhoto }: { rows: IncidentRow[]; selected: number | null; onSelect: (id: number) => void; onPhoto: (incident: IncidentRow) => void }) {
  // With no rows the body holds one cell across all ten columns, so `colSpan` has to follow the
  // number of headers. A null `selected` equals no id, so no row is marked. An incident type
  // without a label is shown as it came. The reporter cell makes two separate tests: a null
  // reporter gives a dash, and the badge depends on `reporter_approved` alone. In the evidence
  // cell a photo address wins over `evidence_missing`, and the dash is left for incidents with
  // neither. The thumbnail's `alt` is empty because the button around it already carries the name.
  return (
    <Table striped aria-label="Incidents">
      <Table.Thead>
        <Table.Tr>
          <Table.Th scope="col">Reported</Table.Th>
          <Table.Th scope="col">Type</Table.Th>
          <Table.Th scope="col">Urgency</Table.Th>
          <Table.Th scope="col">What happened</Table.Th>
          <Table.Th scope="col">Place</Table.Th>
          <Table.Th scope="col">Reporter</Table.Th>
          <Table.Th scope="col">Evidence</Table.Th>
          <Table.Th scope="col">Status</Table.Th>
          <Table.Th scope="col">Assigned to</Table.Th>
          <Table.Th scope="col">
            <VisuallyHidden>Actions</VisuallyHidden>
          </Table.Th>
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {rows.length === 0 && (
          <Table.Tr>
            <Table.Td colSpan={10}>No incidents.</Table.Td>
          </Table.Tr>
        )}
        {rows.map((r) => (
          <Table.Tr key={r.id} aria-selected={r.id === selected}>
            <Table.Td>{when(r.created_at)}</Table.Td>
            <Table.Td>{TYPE_LABELS[r.type] ?? r.type}</Table.Td>
            <Table.Td>
              <UrgencyBadge urgency={r.urgency} />
            </Table.Td>
            <Table.Td style={{ maxWidth: 320 }}>{r.description}</Table.Td>
            <Table.Td>{placeText(r.place)}</Table.Td>
            <Table.Td>
              {r.reporter ? `${r.reporter.name} (${r.reporter.role ?? 'member'})` : '—'}
              {!r.reporter_approved && (
                <Badge color={TONES.orange} variant="outline" ml={4}>
                  reporter not yet approved
                </Badge>
              )}
            </Table.Td>
            <Table.Td>
              {r.evidence_url ? (
                <UnstyledButton onClick={() => onPhoto(r)} aria-label={`Open the evidence photo of incident ${r.id}`}>
                  <Image src={r.evidence_url} alt="" w={56} h={56} fit="cover" radius="sm" />
                </UnstyledButton>
              ) : r.evidence_missing ? (
                <Badge color={TONES.orange} variant="outline">
                  photo not yet received
                </Badge>
              ) : (
                '—'
              )}
            </Table.Td>
            <Table.Td>{statusLabel(r.status)}</Table.Td>
            <Table.Td>{r.assignee?.name ?? '—'}</Table.Td>
            <Table.Td>
              <Button size="xs" variant="outline" onClick={() => onSelect(r.id)} aria-label={`Handle incident ${r.id}`}>
                Handle
              </Button>
            </Table.Td>
          </Table.Tr>
        ))}
      </Table.Tbody>
    </Table>
  
  );
}
