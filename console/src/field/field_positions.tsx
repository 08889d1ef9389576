// The last known position of each agent of the area whose live tracking sent one in the last
// day, on a plain background, with how long ago it was sent; the same in a table beside it.
import { Anchor, Group, Stack, Table, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { PointsMap } from '../core/points_map.tsx';
import { TONES } from '../core/theme.ts';
import { LoadFailure } from '../core/page_parts.tsx';
import { positionsQuery } from './api.ts';

/** "just now", "12 min ago", "3 h ago", "2 days ago". */
export function ageText(iso: string, now = Date.now()): string {
  // Milliseconds are rounded down to whole minutes, so 59 min 59 s counts as 59. The clamp covers
  // a time later than `now`: 90 seconds ahead gives floor(-1.5) = -2, which becomes 0 and reads
  // "just now".
  const minutes = Math.max(0, Math.floor((now - Date.parse(iso)) / 60_000));
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  // Worked out from the minutes already rounded down, so nothing rounds up on the way: 23 h 59 min
  // is 1439 minutes, and 1439 / 60 gives 23 hours, not a day.
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  // Days are spans of 24 hours, not calendar dates: a position sent late last evening still reads
  // in hours this morning, and 71 hours is 2 days.
  const days = Math.floor(hours / 24);
  return `${days} day${days === 1 ? '' : 's'} ago`;
}

// Fresh positions stand out; older ones fade to grey.
const ageColour = (iso: string) => (Date.now() - Date.parse(iso) < 30 * 60_000 ? TONES.green : Date.now() - Date.parse(iso) < 3 * 3600_000 ? TONES.orange : TONES.gray);

/**
 * The plot and the table are drawn from the same `rows`, so they show the same agents. Ages and
 * colours are taken from the clock while rendering: they move on only when the component renders
 * again.
 */
export function FieldPositions() {
  const positions = useQuery(positionsQuery());
  // Empty before the first answer too, but that doesn't read as "No agent has sent a position":
  // the plot and the table wait for `positions.data`.
  const rows = positions.data?.positions ?? [];
  // Both lists use `member_id` as the key, so the answer must hold at most one position per agent.
  // Accuracy and battery are compared with null, not tested for truth, so a battery at 0 shows as
  // 0% and not as a dash.
  return (
    <Stack gap="xs" component="section" aria-labelledby="positions-title">
      <Group justify="space-between">
        <Title order={3} size="h4" id="positions-title">
          Last known positions
        </Title>
        <Anchor href="/api/v1/console/exports/positions.csv" download>
          Download the positions (CSV)
        </Anchor>
      </Group>
      <LoadFailure what="the positions" query={positions} />
      {positions.isPending && <Text>Loading positions…</Text>}
      {positions.data && (
        <>
          <PointsMap
            label="Agents by last known position"
            caption={`${rows.length} agents with live tracking on sent a position in the last day: green within 30 minutes, orange within 3 hours, grey older.`}
            points={rows.map((p) => ({ key: p.member_id, lat: p.lat, lng: p.lng, colour: ageColour(p.recorded_at), label: `${p.name}, ${ageText(p.recorded_at)}` }))}
          />
          <Table striped aria-label="Last known positions">
            <Table.Thead>
              <Table.Tr>
                <Table.Th scope="col">Agent</Table.Th>
                <Table.Th scope="col">Ward</Table.Th>
                <Table.Th scope="col">Position</Table.Th>
                <Table.Th scope="col">Sent</Table.Th>
                <Table.Th scope="col">Battery</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {rows.length === 0 && (
                <Table.Tr>
                  <Table.Td colSpan={5}>No agent has sent a position in the last day.</Table.Td>
                </Table.Tr>
              )}
              {rows.map((p) => (
                <Table.Tr key={p.member_id}>
                  <Table.Th scope="row">
                    {p.name}
                    {p.role ? ` (${p.role})` : ''}
                  </Table.Th>
                  <Table.Td>{p.ward ?? '—'}</Table.Td>
                  <Table.Td>
                    {p.lat.toFixed(5)}, {p.lng.toFixed(5)}
                    {p.accuracy !== null ? ` ±${Math.round(p.accuracy)} m` : ''}
                  </Table.Td>
                  <Table.Td>
                    <time dateTime={p.recorded_at} title={new Date(p.recorded_at).toLocaleString('en-GB')}>
                      {ageText(p.recorded_at)}
                    </time>
                  </Table.Td>
                  <Table.Td>{p.battery_level !== null ? `${Math.round(p.battery_level)}%` : '—'}</Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </>
      )}
    </Stack>
  );
}
