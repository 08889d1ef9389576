// Voice reports of the area the viewer coordinates (Admins: all), newest first, each with a
// player. The recordings are streamed by the server to those who may list them.
import { useState } from 'react';
import { Group, Stack, Text, Title } from '@mantine/core';
import { useInfiniteQuery } from '@tanstack/react-query';
import type { VoiceReportRow } from '@halvoren/contracts';
import { AreaFilter, NO_AREA, type AreaChoice } from '../core/area_filter.tsx';
import { areaLabel, type ConsoleMember } from '../core/session.ts';
import { LoadFailure, DownloadLink } from '../core/page_parts.tsx';
import { DataTable, OlderPager, type DataColumn } from '../core/data_table.tsx';
import { voiceAreaQuery, voiceReportsQuery } from './api.ts';

/**
 * Shown in the viewer's own time zone, as none is passed.
 */
const when = (iso: string) => new Date(iso).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
/**
 * Expects whole seconds: 125 gives "2:05". There is no hour part, so 3725 gives "62:05".
 */
const length = (seconds: number) => `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;

/**
 * Narrowest level first. Missing levels are dropped, so a report with only a ward and an LGA reads
 * "ward, LGA" without stray commas.
 */
function placeOf(place: VoiceReportRow['place']): string {
  const parts = [place.polling_unit?.name, place.ward?.name, place.lga?.name].filter(Boolean);
  return parts.length ? parts.join(', ') : 'No place given';
}

/**
 * A report can outlive its reporter's record, so a missing reporter still gets a text. The table
 * and the player's label both use it.
 */
const fromText = (r: VoiceReportRow) => (r.reporter ? `${r.reporter.name} (${r.reporter.role ?? 'member'})` : 'a former member');

const COLUMNS: DataColumn<VoiceReportRow>[] = [
  { header: 'Received', cell: (r) => when(r.created_at) },
  { header: 'From', cell: fromText },
  { header: 'Place', cell: (r) => placeOf(r.place) },
  { header: 'Length', cell: (r) => length(r.duration) },
  { header: 'Transcript', cell: (r) => r.transcript ?? '—', cellProps: () => ({ style: { maxWidth: 320 } }) },
  {
    header: 'Recording',
    // With preload="none" nothing is fetched until play is pressed, which matters with up to 100
    // players per loaded page. The label tells the players apart for screen readers.
    cell: (r) => (
      <audio controls preload="none" aria-label={`Voice report from ${fromText(r)}, ${when(r.created_at)}`}>
        <source src={r.audio_url} type={r.audio_type} />
      </audio>
    ),
  },
];

/**
 * The chosen area drives both the list and the CSV link, so the download is narrowed the same way
 * as the table.
 */
export function VoiceReportsPage({ member }: { member: ConsoleMember }) {
  const [area, setArea] = useState<AreaChoice>(NO_AREA);
  // The area is part of the query key, so each area keeps its own loaded pages and a new choice
  // starts from its newest reports.
  const reports = useInfiniteQuery(voiceReportsQuery(area));
  const place = voiceAreaQuery(area).toString();
  // Pages are joined in the order they were loaded, so older reports follow newer ones.
  const rows = reports.data?.pages.flatMap((p) => p.reports) ?? [];
  return (
    <Stack gap="md">
      <div>
        <Title order={2}>Voice reports</Title>
        <Text size="sm" c="gray.8">
          {areaLabel(member.area)} · newest first
        </Text>
      </div>
      {(member.area.kind === 'all' || member.area.kind === 'lga') && (
        <Group component="form" aria-label="Filter voice reports" onSubmit={(e) => e.preventDefault()}>
          <AreaFilter member={member} value={area} onChange={setArea} />
        </Group>
      )}
      <DownloadLink href={`/api/v1/console/exports/voice-reports.csv${place ? `?${place}` : ''}`}>Download these voice reports (CSV)</DownloadLink>
      <LoadFailure what="the voice reports" query={reports} />
      {reports.isPending && <Text>Loading voice reports…</Text>}
      {reports.data && (
        <DataTable striped label="Voice reports" columns={COLUMNS} rows={rows} rowKey={(r) => r.id} emptyText="No voice reports." />
      )}
      <OlderPager list={reports}>Show older voice reports</OlderPager>
    </Stack>
  );
}
