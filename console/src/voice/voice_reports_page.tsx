// Voice reports of the area the viewer coordinates (Admins: all), newest first, each with a
// player. The recordings are streamed by the server to those who may list them.
import { useState } from 'react';
import { Button, Group, Stack, Table, Text, Title } from '@mantine/core';
import { useInfiniteQuery } from '@tanstack/react-query';
import type { VoiceReportRow } from '@halvoren/contracts';
import { AreaFilter, NO_AREA, type AreaChoice } from '../core/area_filter.tsx';
import type { ConsoleMember } from '../core/session.ts';
import { areaLabel } from '../core/session.ts';
import { LoadFailure, DownloadLink } from '../core/page_parts.tsx';
import { voiceAreaQuery, voiceReportsQuery } from './api.ts';

const when = (iso: string) => new Date(iso).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
const length = (seconds: number) => `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;

function placeOf(place: VoiceReportRow['place']): string {
  const parts = [place.polling_unit?.name, place.ward?.name, place.lga?.name].filter(Boolean);
  return parts.length ? parts.join(', ') : 'No place given';
}

export function VoiceReportsPage({ member }: { member: ConsoleMember }) {
  const [area, setArea] = useState<AreaChoice>(NO_AREA);
  const reports = useInfiniteQuery(voiceReportsQuery(area));
  const place = voiceAreaQuery(area).toString();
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
        <Table striped aria-label="Voice reports">
          <Table.Thead>
            <Table.Tr>
              <Table.Th scope="col">Received</Table.Th>
              <Table.Th scope="col">From</Table.Th>
              <Table.Th scope="col">Place</Table.Th>
              <Table.Th scope="col">Length</Table.Th>
              <Table.Th scope="col">Transcript</Table.Th>
              <Table.Th scope="col">Recording</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {rows.length === 0 && (
              <Table.Tr>
                <Table.Td colSpan={6}>No voice reports.</Table.Td>
              </Table.Tr>
            )}
            {rows.map((r) => {
              const from = r.reporter ? `${r.reporter.name} (${r.reporter.role ?? 'member'})` : 'a former member';
              return (
                <Table.Tr key={r.id}>
                  <Table.Td>{when(r.created_at)}</Table.Td>
                  <Table.Td>{from}</Table.Td>
                  <Table.Td>{placeOf(r.place)}</Table.Td>
                  <Table.Td>{length(r.duration)}</Table.Td>
                  <Table.Td style={{ maxWidth: 320 }}>{r.transcript ?? '—'}</Table.Td>
                  <Table.Td>
                    <audio controls preload="none" aria-label={`Voice report from ${from}, ${when(r.created_at)}`}>
                      <source src={r.audio_url} type={r.audio_type} />
                    </audio>
                  </Table.Td>
                </Table.Tr>
              );
            })}
          </Table.Tbody>
        </Table>
      )}
      {reports.hasNextPage && (
        <Button variant="outline" onClick={() => void reports.fetchNextPage()} loading={reports.isFetchingNextPage}>
          Show older voice reports
        </Button>
      )}
    </Stack>
  );
}
