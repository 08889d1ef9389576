// Tallies: the votes per party of the current results of the area, with their shares, and
// per LGA, ward or unit in a table whose rows drill down. Disputed units are left out of the
// votes and counted apart; units whose current result is challenged by a later, different
// version are counted apart too (their current votes are in).
import { Alert, Button, Group, Stack, Table, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { PARTIES, type Party } from '@halvoren/contracts/vocabulary';
import type { Tally } from '@halvoren/contracts';
import { areaQuery, LEVEL_LABELS, LEVEL_NOUNS, RED_ALERT_STYLES, unitsCountedText, type RoomArea } from './room_common.ts';
import { tallyQuery } from './api.ts';
import { TONES } from '../core/theme.ts';
import { SampledMark } from './room_quick_count.tsx';
import { DownloadLink } from '../core/page_parts.tsx';

type TallyRow = Tally['rows'][number];

/**
 * Typed as a Record over Party, so a party added to the vocabulary fails type checking here until
 * it has a colour.
 */
const PARTY_COLOURS: Record<Party, string> = { UMRA: '#1864ab', NDF: TONES.green, RKM: TONES.red, KX: TONES.violet };

/**
 * Takes the share as a fraction of one and keeps one decimal: 0.4567 becomes "45.7%".
 */
const shareText = (share: number) => `${(share * 100).toFixed(1)}%`;

/**
 * A party missing from the list reads as zero votes and a zero share, so callers can walk PARTIES
 * and still get a cell or bar for each. It asks only for the parties field, which lets the chart
 * pass the totals where the table passes a row.
 */
const votesOf = (row: Pick<TallyRow, 'parties'>, party: Party) => row.parties.find((p) => p.party === party) ?? { party, votes: 0, share: 0 };

/** One bar per party, its length its votes; the numbers are written beside each bar and in the table. */
function PartyChart({ totals }: { totals: Tally['totals'] }) {
  // The longest bar belongs to the party with the most votes. The floor of 1 matters before any
  // votes are in: 0 / 1 gives bars of width 0, where 0 / 0 would give NaN as an SVG width.
  const max = Math.max(1, ...totals.parties.map((p) => p.votes));
  const barHeight = 26;
  const labelWidth = 70;
  const width = 520;
  // Each party takes a slot of 36 px, the bar and a gap of 10, with another 10 as top margin. Four
  // parties make 4 * 36 + 10 = 154.
  const height = PARTIES.length * (barHeight + 10) + 10;
  return (
    <figure style={{ margin: 0 }}>
      <svg role="img" aria-labelledby="party-chart-caption" width={width} height={height} viewBox={`0 0 ${width} ${height}`}>
        {PARTIES.map((party, i) => {
          const p = votesOf(totals, party);
          // The same slots as in the height: the first bar starts at 10, the second at 46, the
          // third at 82.
          const y = 10 + i * (barHeight + 10);
          // The leading party's bar is 520 - 70 - 150 = 300 px long; the 150 stays free on the
          // right for the votes and share written after it. With a maximum of 800 votes, a party
          // with 200 gets 200 / 800 * 300 = 75 px.
          const w = (p.votes / max) * (width - labelWidth - 150);
          return (
            <g key={party}>
              <text x={labelWidth - 8} y={y + barHeight / 2 + 4} textAnchor="end" fontSize="13" fill="#212529">
                {party}
              </text>
              <rect x={labelWidth} y={y} width={w} height={barHeight} fill={PARTY_COLOURS[party]} />
              <text x={labelWidth + w + 6} y={y + barHeight / 2 + 4} fontSize="13" fill="#212529">
                {p.votes.toLocaleString('en-NG')} ({shareText(p.share)})
              </text>
            </g>
          );
        })}
      </svg>
      <figcaption id="party-chart-caption">
        <Text size="sm">
          Votes per party in {totals.units_counted} counted units: {PARTIES.map((party) => `${party} ${votesOf(totals, party).votes}`).join(', ')}
        </Text>
      </figcaption>
    </figure>
  );
}

interface TallyProps {
  /**
   * Feeds both the query and the CSV link, so the download is asked for the same area as the
   * table.
   */
  area: RoomArea;
  /** The polling units of the quick count's sample, marked in a ward's list of units. */
  sampled?: ReadonlySet<number>;
  /** An LGA's or a ward's row narrows the area; a unit's opens it. */
  onDrill: (row: TallyRow, level: Tally['level']) => void;
}

export function TallyTab({ area, sampled, onDrill }: TallyProps) {
  // The query depends on the area, so drilling down works by the parent passing a new area after
  // onDrill; nothing about the level is kept here.
  const tally = useQuery(tallyQuery(area));
  // Tested before the data, because a failed refetch can leave older data in the query: the alert
  // then takes the place of the old figures.
  if (tally.isError) {
    return (
      <Alert color="red" role="alert" styles={RED_ALERT_STYLES} title="Could not load the tallies">
        {tally.error.message}
      </Alert>
    );
  }
  if (!tally.data) return <Text>Loading tallies…</Text>;
  const data = tally.data;
  // The level comes from the answer and not from the area, so the heading, the drill callback and
  // the sample marks describe the rows really shown.
  const level = LEVEL_LABELS[data.level];
  // The totals are taken from the answer, not added up from the rows; the summary line, the chart
  // and the table's foot all read this one object.
  const { totals } = data;
  return (
    <Stack gap="md">
      <Group gap="xl" data-testid="tally-totals">
        <Text fw={600}>{totals.total_votes.toLocaleString('en-NG')} votes</Text>
        <Text>{unitsCountedText(totals.units_counted)}</Text>
        <Text c={totals.disputed_units > 0 ? TONES.red : undefined}>{totals.disputed_units} disputed (left out)</Text>
        <Text c={totals.conflict_units > 0 ? TONES.orange : undefined}>{totals.conflict_units} with conflicting versions</Text>
      </Group>
      <PartyChart totals={totals} />
      <DownloadLink href={`/api/v1/results/room/tally.csv${areaQuery(area)}`}>Download these tallies (CSV)</DownloadLink>
      <Table striped aria-label={`Votes by ${LEVEL_NOUNS[data.level]}`}>
        <Table.Thead>
          <Table.Tr>
            <Table.Th scope="col">{level}</Table.Th>
            {PARTIES.map((party) => (
              <Table.Th scope="col" key={party}>
                {party}
              </Table.Th>
            ))}
            <Table.Th scope="col">Total</Table.Th>
            <Table.Th scope="col">Units counted</Table.Th>
            <Table.Th scope="col">Disputed</Table.Th>
            <Table.Th scope="col">Conflicts</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {data.rows.map((row) => (
            <Table.Tr key={row.id}>
              <Table.Th scope="row">
                <Button variant="subtle" size="compact-sm" onClick={() => onDrill(row, data.level)}>
                  {row.name}
                </Button>
                {data.level === 'polling_unit' && sampled?.has(row.id) && <SampledMark />}
              </Table.Th>
              {PARTIES.map((party) => {
                // Looked up by party and not by position, so the cells stay under their headings
                // whatever order the row lists its parties in.
                const p = votesOf(row, party);
                return (
                  <Table.Td key={party}>
                    {p.votes.toLocaleString('en-NG')} <Text span size="xs" c={TONES.gray}>({shareText(p.share)})</Text>
                  </Table.Td>
                );
              })}
              <Table.Td>{row.total_votes.toLocaleString('en-NG')}</Table.Td>
              <Table.Td>{row.units_counted}</Table.Td>
              <Table.Td>{row.disputed_units}</Table.Td>
              <Table.Td>{row.conflict_units}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
        <Table.Tfoot>
          <Table.Tr>
            <Table.Th scope="row">All</Table.Th>
            {PARTIES.map((party) => (
              <Table.Td key={party} data-testid={`tally-total-${party}`}>
                {votesOf(totals, party).votes.toLocaleString('en-NG')}
              </Table.Td>
            ))}
            <Table.Td>{totals.total_votes.toLocaleString('en-NG')}</Table.Td>
            <Table.Td>{totals.units_counted}</Table.Td>
            <Table.Td>{totals.disputed_units}</Table.Td>
            <Table.Td>{totals.conflict_units}</Table.Td>
          </Table.Tr>
        </Table.Tfoot>
      </Table>
    </Stack>
  );
}
