// Coverage: how many polling units have reported, with and without the EC8A photo, per LGA,
// ward or unit of the area. A tile plot on a plain background (one tile per area, coloured by
// how much of it has reported; no map tiles) and the same figures in a table, whose rows
// drill down LGA → ward → unit. A ward's units are drawn where they are (over map tiles when
// the server names a tile server), each coloured by its state, with a legend.
import { Alert, Button, Group, Stack, Table, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type { Coverage } from '@halvoren/contracts';
import { areaQuery, LEVEL_LABELS, LEVEL_NOUNS, percent, RED_ALERT_STYLES, type RoomArea } from './room_common.ts';
import { coverageQuery } from './api.ts';
import { TONES } from '../core/theme.ts';
import { SampledMark } from './room_quick_count.tsx';
import { DownloadLink } from '../core/page_parts.tsx';
import { PointsMap } from '../core/points_map.tsx';

/**
 * Taken from the contract's Coverage type, so a change to the row's shape there reaches this code
 * through the type checker.
 */
type CoverageRow = Coverage['rows'][number];

/**
 * reportState picks entries by position, so reordering this list changes which state an area gets.
 * The plot's legend shows them in the same order.
 */
export const REPORT_STATES = [
  { key: 'all', label: 'All units reported', colour: TONES.green },
  { key: 'some', label: 'Some units reported', colour: TONES.orange },
  { key: 'none', label: 'None reported yet', colour: TONES.gray },
] as const;

/**
 * With 5 units, 5 reporting gives 'all', 3 gives 'some' and 0 gives 'none'.
 */
export function reportState(row: { units: number; reporting: number }): (typeof REPORT_STATES)[number] {
  // The check for units above zero keeps an area without units out of 'all', since 0 >= 0 would
  // otherwise hold; such an area ends as 'none'.
  if (row.units > 0 && row.reporting >= row.units) return REPORT_STATES[0];
  if (row.reporting > 0) return REPORT_STATES[1];
  return REPORT_STATES[2];
}

/** A polling unit's state on the coverage map, the most pressing first. */
export const UNIT_STATES = [
  { key: 'disputed', label: 'Disputed', colour: TONES.red },
  { key: 'conflict', label: 'Conflicting versions', colour: TONES.violet },
  { key: 'with_photo', label: 'Reporting with photo', colour: TONES.green },
  { key: 'without_photo', label: 'Reporting without photo', colour: TONES.orange },
  { key: 'none', label: 'Not reporting', colour: TONES.gray },
] as const;

/**
 * The first match wins, so the order of the checks is the rule: a unit that reports with a photo
 * but has a conflict is shown as a conflict. Entries are picked by position, so UNIT_STATES and
 * these indexes must change together. The map's colours and the table's State column both come
 * from here.
 */
export function unitState(row: Pick<CoverageRow, 'reporting' | 'with_photo' | 'disputed' | 'conflicts'>): (typeof UNIT_STATES)[number] {
  if (row.disputed > 0) return UNIT_STATES[0];
  if (row.conflicts > 0) return UNIT_STATES[1];
  if (row.reporting > 0) return row.with_photo > 0 ? UNIT_STATES[2] : UNIT_STATES[3];
  return UNIT_STATES[4];
}

/** A ward's units where they are, coloured by state; the table beside it holds the same figures. */
function UnitMap({ coverage, onOpen }: { coverage: Coverage; onOpen: (row: CoverageRow) => void }) {
  // Units lacking either coordinate cannot be drawn and appear only in the table; the caption
  // gives both numbers so the gap is visible. This filter is also what justifies the non-null
  // assertions on lat and lng below.
  const placed = coverage.rows.filter((r) => r.lat !== null && r.lng !== null);
  return (
    <Stack gap={4}>
      <PointsMap
        label="Coverage map of the ward's polling units"
        caption={`${placed.length} of ${coverage.rows.length} polling units with a known position. Press one to open it.`}
        points={placed.map((row) => {
          const state = unitState(row);
          // The label carries the state in words, so it does not depend on colour alone. Selecting
          // a point takes the same onDrill path as the unit's button in the table.
          return { key: row.id, lat: row.lat!, lng: row.lng!, colour: state.colour, label: `${row.name} (${row.code}): ${state.label}`, onSelect: () => onOpen(row) };
        })}
      />
      <Text size="sm" component="div" aria-label="Legend" role="list">
        {UNIT_STATES.map((s) => (
          <span key={s.key} role="listitem" style={{ marginRight: 12, whiteSpace: 'nowrap' }}>
            <span aria-hidden="true" style={{ display: 'inline-block', width: 10, height: 10, borderRadius: 5, background: s.colour, marginRight: 4 }} />
            {s.label}
          </span>
        ))}
      </Text>
    </Stack>
  );
}

/**
 * Tile sizes are in SVG units, which equal CSS pixels here because the viewBox has the same size
 * as the drawing.
 */
const TILE_W = 92;
const TILE_H = 52;
const GAP = 6;

/** One tile per area in code order, coloured by its reporting state; the table beside it holds the same figures. */
function CoveragePlot({ coverage }: { coverage: Coverage }) {
  // Tiles keep the order in which the rows arrive; nothing is sorted here.
  const rows = coverage.rows;
  // Grows with the square root of the row count, so the plot stays wider than a square grid would
  // be, up to 8 columns. For 20 rows the root of 32 is about 5.7, giving 6 columns and 4 lines;
  // for 100 rows the result is 13, cut to 8, giving 13 lines. The lower bound of 1 keeps the
  // division below valid for an empty list.
  const columns = Math.max(1, Math.min(8, Math.ceil(Math.sqrt(rows.length * 1.6))));
  const lines = Math.max(1, Math.ceil(rows.length / columns));
  // Each tile brings one gap with it, and the extra gap closes the far edge. Six columns make 6 ×
  // 98 + 6 = 594 wide, and four lines make 4 × 58 + 6 = 238 high.
  const width = columns * (TILE_W + GAP) + GAP;
  const height = lines * (TILE_H + GAP) + GAP;
  const { totals } = coverage;
  return (
    <figure style={{ margin: 0 }}>
      <svg
        role="img"
        aria-label={`Coverage plot: ${totals.reporting} of ${totals.units} polling units reporting`}
        width={width}
        height={height}
        viewBox={`0 0 ${width} ${height}`}
        style={{ background: '#f8f9fa', border: '1px solid #ced4da' }}
      >
        {rows.map((row, i) => {
          const x = GAP + (i % columns) * (TILE_W + GAP);
          const y = GAP + Math.floor(i / columns) * (TILE_H + GAP);
          // A tile has room for only the last 12 characters of the code; the full name and the
          // count without a photo are in its title.
          const state = reportState(row);
          return (
            <g key={row.id} data-testid="coverage-tile" data-state={state.key}>
              <rect x={x} y={y} width={TILE_W} height={TILE_H} rx={4} fill={state.colour} />
              <text x={x + 6} y={y + 18} fontSize="11" fill="#ffffff">
                {row.code.slice(-12)}
              </text>
              <text x={x + 6} y={y + 38} fontSize="13" fontWeight="bold" fill="#ffffff">
                {row.reporting}/{row.units}
              </text>
              <title>{`${row.name}: ${row.reporting} of ${row.units} reporting, ${row.without_photo} without photo`}</title>
            </g>
          );
        })}
      </svg>
      <figcaption>
        <Text size="sm">
          Each tile is one {LEVEL_NOUNS[coverage.level]}, with its units reporting out of all:{' '}
          {REPORT_STATES.map((s) => (
            <span key={s.key} style={{ marginRight: 12, whiteSpace: 'nowrap' }}>
              <span aria-hidden="true" style={{ display: 'inline-block', width: 10, height: 10, background: s.colour, marginRight: 4 }} />
              {s.label}
            </span>
          ))}
        </Text>
      </figcaption>
    </figure>
  );
}

interface CoverageProps {
  area: RoomArea;
  /** The polling units of the quick count's sample, marked in a ward's list of units. */
  sampled?: ReadonlySet<number>;
  /** An LGA's or a ward's row narrows the area; a unit's opens it. */
  onDrill: (row: CoverageRow, level: Coverage['level']) => void;
}

/**
 * The level in the answer, not the area asked for, decides what is drawn: the State column and the
 * sample marks appear only for polling units. onDrill passes that level on, so the parent can tell
 * a row that narrows the area from a unit to open.
 */
export function CoverageTab({ area, sampled, onDrill }: CoverageProps) {
  // The attention tab uses the same query for its select, so both share one cache entry per area.
  const coverage = useQuery(coverageQuery(area));
  // Tested before the data: when a refetch fails, TanStack Query keeps the earlier data but
  // reports an error, and the alert then replaces the old figures.
  if (coverage.isError) {
    return (
      <Alert color="red" role="alert" styles={RED_ALERT_STYLES} title="Could not load the coverage">
        {coverage.error.message}
      </Alert>
    );
  }
  if (!coverage.data) return <Text>Loading coverage…</Text>;
  // A list of units becomes a map as soon as one of them has a latitude; with none, it falls back
  // to the tile plot, as LGAs and wards do. An empty list draws neither, only the table's message
  // row, which spans 8 columns for units and 7 otherwise.
  const data = coverage.data;
  const level = LEVEL_LABELS[data.level];
  return (
    <Stack gap="md">
      <Text fw={600} data-testid="coverage-totals">
        {data.totals.reporting} of {data.totals.units} polling units reporting ({percent(data.totals.reporting, data.totals.units)}); {data.totals.with_photo} with
        the EC8A photo, {data.totals.without_photo} without
      </Text>
      <DownloadLink href={`/api/v1/results/room/coverage.csv${areaQuery(area)}`}>Download this coverage (CSV)</DownloadLink>
      <Group align="flex-start" wrap="wrap" gap="xl">
        {data.rows.length > 0 &&
          (data.level === 'polling_unit' && data.rows.some((r) => r.lat !== null) ? <UnitMap coverage={data} onOpen={(row) => onDrill(row, data.level)} /> : <CoveragePlot coverage={data} />)}
        <Table striped aria-label={`Coverage by ${LEVEL_NOUNS[data.level]}`} style={{ flex: 1, minWidth: 520 }}>
          <Table.Thead>
            <Table.Tr>
              <Table.Th scope="col">{level}</Table.Th>
              <Table.Th scope="col">Code</Table.Th>
              <Table.Th scope="col">Units</Table.Th>
              <Table.Th scope="col">Reporting</Table.Th>
              <Table.Th scope="col">Share</Table.Th>
              <Table.Th scope="col">With photo</Table.Th>
              <Table.Th scope="col">Without photo</Table.Th>
              {data.level === 'polling_unit' && <Table.Th scope="col">State</Table.Th>}
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {data.rows.length === 0 && (
              <Table.Tr>
                <Table.Td colSpan={data.level === 'polling_unit' ? 8 : 7}>No polling units in this area.</Table.Td>
              </Table.Tr>
            )}
            {data.rows.map((row) => (
              <Table.Tr key={row.id}>
                <Table.Th scope="row">
                  <Button variant="subtle" size="compact-sm" onClick={() => onDrill(row, data.level)}>
                    {row.name}
                  </Button>
                  {data.level === 'polling_unit' && sampled?.has(row.id) && <SampledMark />}
                </Table.Th>
                <Table.Td>{row.code}</Table.Td>
                <Table.Td>{row.units}</Table.Td>
                <Table.Td>{row.reporting}</Table.Td>
                <Table.Td>{percent(row.reporting, row.units)}</Table.Td>
                <Table.Td>{row.with_photo}</Table.Td>
                <Table.Td>{row.without_photo}</Table.Td>
                {data.level === 'polling_unit' && <Table.Td>{unitState(row).label}</Table.Td>}
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Group>
    </Stack>
  );
}
