// Incidents of the area the viewer coordinates (Admins: all), newest first: filters, a plot of
// those with a position coloured by urgency, the table with evidence thumbnails, and the
// handling of one incident (acknowledge, resolve with a note, an Admin reopens; assign to a
// coordinator of its area) with its history. The list downloads as CSV with the same filters.
import { useState } from 'react';
import { Anchor, Group, Image, Modal, NativeSelect, Stack, Text, Title } from '@mantine/core';
import { useInfiniteQuery } from '@tanstack/react-query';
import { INCIDENT_STATUSES, INCIDENT_TYPES, INCIDENT_URGENCIES, type IncidentUrgency } from '@halvoren/contracts/vocabulary';
import type { IncidentRow } from '@halvoren/contracts';
import { AreaFilter, NO_AREA } from '../core/area_filter.tsx';
import { FIELD_STYLES, PAGE_ERROR_TONE } from '../core/field_styles.ts';
import { PointsMap } from '../core/points_map.tsx';
import { areaLabel, type ConsoleMember } from '../core/session.ts';
import { TONES } from '../core/theme.ts';
import { LoadFailure } from '../core/page_parts.tsx';
import { OlderPager } from '../core/data_table.tsx';
import { incidentFilterQuery, incidentsQuery, type IncidentFilters as Filters } from './api.ts';
import { IncidentHandling } from './incident_handling.tsx';
import { statusLabel, STATUS_LABELS, TYPE_LABELS, URGENCY_COLOURS, URGENCY_LABELS, urgencyLabel } from './incident_parts.tsx';
import { IncidentsTable } from './incidents_table.tsx';

/**
 * The filters and the chosen id live here; the plot, the form and the table are worked out from
 * them and the loaded rows.
 */
export function IncidentsPage({ member }: { member: ConsoleMember }) {
  // '' stands for no filter, and `incidentFilterQuery` leaves such entries out.
  const [filters, setFilters] = useState<Filters>({ urgency: '', type: '', status: '', ...NO_AREA });
  // Only the id is kept, not the row. After a step the list is read again and `chosen` is looked
  // up anew, so the form shows the new status and history.
  const [selected, setSelected] = useState<number | null>(null);
  const [photo, setPhoto] = useState<IncidentRow | null>(null);
  // The list builds its request from the same filters, so the download matches it: urgency 'high'
  // with status 'new' gives `urgency=high&status=new`.
  const query = incidentFilterQuery(filters);

  const incidents = useInfiniteQuery(incidentsQuery(filters));
  // The pages are joined in the order they were loaded, so newest first holds across them. These
  // are only the rows fetched so far, which is also what the plot's caption counts.
  const rows = incidents.data?.pages.flatMap((p) => p.incidents) ?? [];
  // Null as well when the incident is no longer among the rows: with the list filtered to 'new',
  // acknowledging one removes it and the form gives way to the hint. `selected` keeps the id, so
  // the form returns if the row does.
  const chosen = rows.find((r) => r.id === selected) ?? null;
  // Makes the change handler for one select. The computed key comes after the spread, so the new
  // value replaces the old one and the other filters stay.
  const set = (key: keyof Filters) => (e: React.ChangeEvent<HTMLSelectElement>) => setFilters({ ...filters, [key]: e.currentTarget.value });

  // Compared with null because 0 is a valid latitude or longitude. This filter is what makes the
  // `!` on `lat` and `lng` below hold.
  const plotted = rows.filter((r) => r.lat !== null && r.lng !== null);
  // The key on the handling form matters: choosing another incident mounts a new form, with an
  // empty note and the focus on its title. Without it, a note typed for incident 7 would stay in
  // the form of incident 8. A refetch keeps the same key, so the success message survives it.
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
              // The table sets the same state through its `onSelect`, and both are given
              // `selected`, so plot and table share one choice.
              onSelect: () => setSelected(r.id),
            }))}
          />
          <Stack gap="xs" style={{ flex: 1, minWidth: 360 }}>
            {chosen ? <IncidentHandling key={chosen.id} incident={chosen} isAdmin={member.role === 'Admin'} onClose={() => setSelected(null)} /> : <Text size="sm">Choose an incident in the table or on the plot to handle it.</Text>}
          </Stack>
        </Group>
      )}

      {incidents.data && <IncidentsTable rows={rows} selected={selected} onSelect={setSelected} onPhoto={setPhoto} />}
      <OlderPager list={incidents}>Show older incidents</OlderPager>

      <Modal opened={photo !== null} onClose={() => setPhoto(null)} title={photo ? `Evidence photo of incident ${photo.id}` : ''} size="xl">
        {photo?.evidence_url && <Image src={photo.evidence_url} alt={`Evidence photo of incident ${photo.id}: ${photo.description}`} fit="contain" mah="75vh" />}
      </Modal>
    </Stack>
  );
}
