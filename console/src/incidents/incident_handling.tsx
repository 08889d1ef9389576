// Incidents of the area the viewer coordinates (Admins: all), newest first: filters, a plot of
// those with a position coloured by urgency, the table with evidence thumbnails, and the
// handling of one incident (acknowledge, resolve with a note, an Admin reopens; assign to a
// coordinator of its area) with its history. The list downloads as CSV with the same filters.
import { useEffect, useRef, useState } from 'react';
import { Alert, Anchor, Badge, Button, Group, Image, List, Modal, NativeSelect, Paper, Stack, Table, Text, Textarea, Title, UnstyledButton, VisuallyHidden } from '@mantine/core';
import { useInfiniteQuery, useQuery } from '@tanstack/react-query';
import { INCIDENT_STATUSES, INCIDENT_TYPES, INCIDENT_URGENCIES, type IncidentStatus, type IncidentUrgency } from '@halvoren/contracts/vocabulary';
import type { IncidentRow } from '@halvoren/contracts';
import { ApiError } from '../core/api.ts';
import { AreaFilter, NO_AREA } from '../core/area_filter.tsx';
import { FIELD_STYLES, PAGE_ERROR_TONE } from '../core/field_styles.ts';
import { PointsMap } from '../core/points_map.tsx';
import { areaLabel, type ConsoleMember } from '../core/session.ts';
import { TONES } from '../core/theme.ts';
import { LoadFailure } from '../core/page_parts.tsx';
import { OlderPager } from '../core/data_table.tsx';
import { assigneesQuery, incidentFilterQuery, incidentsQuery, useAssignIncident, useMoveIncident, type IncidentFilters as Filters } from './api.ts';

/** The reporter took a photo that the server, low on storage, did not keep; their phone sends it again. */
const EVIDENCE_MISSING = 'Evidence photo taken but not yet received: the reporter’s phone sends it again when the server has room.';

export const URGENCY_COLOURS: Record<IncidentUrgency, string> = { low: TONES.gray, medium: TONES.violet, high: TONES.orange, critical: TONES.red };
const URGENCY_LABELS: Record<IncidentUrgency, string> = { low: 'Low', medium: 'Medium', high: 'High', critical: 'Critical' };
const STATUS_LABELS: Record<IncidentStatus, string> = { new: 'New', acknowledged: 'Acknowledged', resolved: 'Resolved' };
const TYPE_LABELS: Record<string, string> = {
  violence: 'Violence',
  'ballot stuffing': 'Ballot stuffing',
  'INEC official misconduct': 'INEC official misconduct',
  'result falsification': 'Result falsification',
  other: 'Other',
};

const when = (iso: string) => new Date(iso).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

export function placeText(place: IncidentRow['place']): string {
  const parts = [place.polling_unit && `${place.polling_unit.name} (${place.polling_unit.code})`, place.ward?.name, place.lga?.name].filter(Boolean);
  return parts.length ? parts.join(', ') : 'No place given';
}

const urgencyLabel = (u: string) => URGENCY_LABELS[u as IncidentUrgency] ?? u;
const statusLabel = (s: string) => STATUS_LABELS[s as IncidentStatus] ?? s;

function UrgencyBadge({ urgency }: { urgency: string }) {
  return (
    <Badge color={URGENCY_COLOURS[urgency as IncidentUrgency] ?? TONES.gray} variant="filled" autoContrast style={{ minWidth: 'max-content' }}>
      {urgencyLabel(urgency)}
    </Badge>
  );
}

function History({ steps }: { steps: IncidentRow['history'] }) {
  if (steps.length === 0) return <Text size="sm">No steps yet.</Text>;
  return (
    <List size="sm" spacing={4} aria-label="History">
      {steps.map((step, i) => (
        <List.Item key={i}>
          {when(step.created_at)} · {step.actor?.name ?? 'Someone'}:{' '}
          {step.action === 'assign' ? `assigned to ${step.assignee?.name ?? '?'}` : `${statusLabel(step.from_status ?? '')} → ${statusLabel(step.to_status ?? '')}`}
          {step.note ? ` — “${step.note}”` : ''}
        </List.Item>
      ))}
    </List>
  );
}

/** The handling of one incident: the workflow buttons with their note, and the assignment. */
export function IncidentHandling({ incident, isAdmin, onClose }: { incident: IncidentRow; isAdmin: boolean; onClose: () => void }) {
  const [note, setNote] = useState('');
  const [assignee, setAssignee] = useState('');
  const [errors, setErrors] = useState<{ note?: string; member_id?: string; form?: string }>({});
  const [done, setDone] = useState<string | null>(null);

  const candidates = useQuery(assigneesQuery(incident.id));

  const refused = (error: Error) => {
    if (error instanceof ApiError && error.errors) {
      setErrors({ note: error.errors.note?.[0], member_id: error.errors.member_id?.[0], form: error.errors.note || error.errors.member_id ? undefined : error.message });
    } else setErrors({ form: error.message });
  };

  const move = useMoveIncident(incident.id, {
    onSuccess: (answer) => {
      setNote('');
      setErrors({});
      setDone(answer.message);
    },
    onError: refused,
  });
  const moveTo = (status: IncidentStatus) => move.mutate({ status, note: note.trim() || null });
  const assign = useAssignIncident(incident.id, {
    onSuccess: (answer) => {
      setErrors({});
      setDone(answer.message);
    },
    onError: refused,
  });

  const resolve = () => {
    if (!note.trim()) {
      setErrors({ note: 'Say how the incident was resolved.' });
      return;
    }
    moveTo('resolved');
  };
  const reopen = () => {
    if (!note.trim()) {
      setErrors({ note: 'Say why the incident is reopened.' });
      return;
    }
    moveTo('acknowledged');
  };
  const chooseAssignee = () => {
    if (!assignee) {
      setErrors({ member_id: 'Choose a coordinator.' });
      return;
    }
    assign.mutate({ member_id: Number(assignee), note: note.trim() || null });
  };

  const busy = move.isPending || assign.isPending;
  const heading = useRef<HTMLHeadingElement>(null);
  // Opened by "Handle" in the table: the keyboard goes on from here, not from the table's end.
  useEffect(() => heading.current?.focus(), []);
  return (
    <Paper withBorder p="md" component="section" aria-labelledby="incident-handling-title">
      <Group justify="space-between" align="flex-start">
        <Title order={3} size="h4" id="incident-handling-title" ref={heading} tabIndex={-1}>
          Incident {incident.id}: {TYPE_LABELS[incident.type] ?? incident.type}
        </Title>
        <Button variant="subtle" onClick={onClose}>
          Close
        </Button>
      </Group>
      <Stack gap="xs" mt="xs">
        <Group gap="xs">
          <UrgencyBadge urgency={incident.urgency} />
          <Text size="sm">
            Status: <strong>{statusLabel(incident.status)}</strong> · Assigned to: <strong>{incident.assignee?.name ?? 'nobody'}</strong>
          </Text>
        </Group>
        <Text>{incident.description}</Text>
        <Text size="sm">
          {placeText(incident.place)} · reported {when(incident.created_at)} by {incident.reporter ? `${incident.reporter.name} (${incident.reporter.role ?? 'member'})` : 'a former member'}
          {!incident.reporter_approved && ' · reporter not yet approved'}
        </Text>
        {incident.evidence_missing && <Text size="sm">{EVIDENCE_MISSING}</Text>}
        <Title order={4} size="h5">
          History
        </Title>
        <History steps={incident.history} />
        {done && (
          <Alert color="green" role="status" title={done}>
            {null}
          </Alert>
        )}
        {errors.form && (
          <Alert color="red" role="alert" title="Not saved">
            {errors.form}
          </Alert>
        )}
        <Textarea
          styles={FIELD_STYLES}
          label="Note"
          description="Required to resolve or reopen; kept in the history."
          autosize
          minRows={2}
          maxLength={1000}
          value={note}
          error={errors.note}
          onChange={(e) => {
            setNote(e.currentTarget.value);
            setDone(null);
          }}
        />
        <Group>
          {incident.status === 'new' && (
            <Button onClick={() => moveTo('acknowledged')} loading={move.isPending} disabled={busy}>
              Acknowledge
            </Button>
          )}
          {incident.status !== 'resolved' && (
            <Button color={TONES.green} onClick={resolve} loading={move.isPending} disabled={busy}>
              Resolve
            </Button>
          )}
          {incident.status === 'resolved' && isAdmin && (
            <Button color={TONES.orange} onClick={reopen} loading={move.isPending} disabled={busy}>
              Reopen
            </Button>
          )}
        </Group>
        <Group align="flex-end">
          <NativeSelect
            styles={FIELD_STYLES}
            label="Assign to"
            value={assignee}
            error={errors.member_id}
            onChange={(e) => {
              setAssignee(e.currentTarget.value);
              setDone(null);
            }}
            data={[
              { value: '', label: candidates.isPending ? 'Loading coordinators…' : 'Choose a coordinator' },
              ...(candidates.data ?? []).map((c) => ({ value: String(c.id), label: `${c.name} (${c.role})` })),
            ]}
          />
          <Button variant="outline" onClick={chooseAssignee} loading={assign.isPending} disabled={busy}>
            Assign
          </Button>
        </Group>
      </Stack>
    </Paper>
  );
}

export function IncidentsPage({ member }: { member: ConsoleMember }) {
  const [filters, setFilters] = useState<Filters>({ urgency: '', type: '', status: '', ...NO_AREA });
  const [selected, setSelected] = useState<number | null>(null);
  const [photo, setPhoto] = useState<IncidentRow | null>(null);
  const query = incidentFilterQuery(filters);

  const incidents = useInfiniteQuery(incidentsQuery(filters));
  const rows = incidents.data?.pages.flatMap((p) => p.incidents) ?? [];
  const chosen = rows.find((r) => r.id === selected) ?? null;
  const set = (key: keyof Filters) => (e: React.ChangeEvent<HTMLSelectElement>) => setFilters({ ...filters, [key]: e.currentTarget.value });

  const plotted = rows.filter((r) => r.lat !== null && r.lng !== null);
  return (
    <Stack gap="md" style={PAGE_ERROR_TONE}>
      <Group justify="space-between" align="flex-end">
        <div>
          <Title order={2}>Incidents</Title>
          <Text size="sm" c="gray.8">
            {areaLabel(member.area)} · newest first
          </Text>
        </div>
        <Anchor href={`/api/v1/console/exports/incidents.csv${query ? `?${query}` : ''}`} download>
          Download incidents (CSV)
        </Anchor>
      </Group>
      <Group component="form" aria-label="Filter incidents" onSubmit={(e) => e.preventDefault()}>
        <NativeSelect styles={FIELD_STYLES} label="Urgency" value={filters.urgency} onChange={set('urgency')} data={[{ value: '', label: 'Any urgency' }, ...INCIDENT_URGENCIES.map((u) => ({ value: u, label: URGENCY_LABELS[u] }))]} />
        <NativeSelect styles={FIELD_STYLES} label="Type" value={filters.type} onChange={set('type')} data={[{ value: '', label: 'Any type' }, ...INCIDENT_TYPES.map((t) => ({ value: t, label: TYPE_LABELS[t] ?? t }))]} />
        <NativeSelect styles={FIELD_STYLES} label="Status" value={filters.status} onChange={set('status')} data={[{ value: '', label: 'Any status' }, ...INCIDENT_STATUSES.map((s) => ({ value: s, label: STATUS_LABELS[s] }))]} />
        <AreaFilter member={member} value={filters} onChange={(area) => setFilters({ ...filters, ...area })} />
      </Group>

      <LoadFailure what="the incidents" query={incidents} />
      {incidents.isPending && <Text>Loading incidents…</Text>}

      {incidents.data && (
        <Group align="flex-start" wrap="wrap" gap="xl">
          <PointsMap
            label="Incidents by position"
            caption={`${plotted.length} of ${rows.length} incidents with a position, coloured by urgency: ${INCIDENT_URGENCIES.map((u) => URGENCY_LABELS[u]).join(', ')}, from grey to red. Press one to handle it.`}
            points={plotted.map((r) => ({
              key: r.id,
              lat: r.lat!,
              lng: r.lng!,
              colour: URGENCY_COLOURS[r.urgency as IncidentUrgency] ?? TONES.gray,
              label: `Incident ${r.id}: ${urgencyLabel(r.urgency)} ${TYPE_LABELS[r.type] ?? r.type}, ${statusLabel(r.status)}`,
              selected: r.id === selected,
              onSelect: () => setSelected(r.id),
            }))}
          />
          <Stack gap="xs" style={{ flex: 1, minWidth: 360 }}>
            {chosen ? <IncidentHandling key={chosen.id} incident={chosen} isAdmin={member.role === 'Admin'} onClose={() => setSelected(null)} /> : <Text size="sm">Choose an incident in the table or on the plot to handle it.</Text>}
          </Stack>
        </Group>
      )}

      {incidents.data && (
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
                    <UnstyledButton onClick={() => setPhoto(r)} aria-label={`Open the evidence photo of incident ${r.id}`}>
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
                  <Button size="xs" variant="outline" onClick={() => setSelected(r.id)} aria-label={`Handle incident ${r.id}`}>
                    Handle
                  </Button>
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
      <OlderPager list={incidents}>Show older incidents</OlderPager>

      <Modal opened={photo !== null} onClose={() => setPhoto(null)} title={photo ? `Evidence photo of incident ${photo.id}` : ''} size="xl">
        {photo?.evidence_url && <Image src={photo.evidence_url} alt={`Evidence photo of incident ${photo.id}: ${photo.description}`} fit="contain" mah="75vh" />}
      </Modal>
    </Stack>
  );
}
