// Field activity: door-to-door visits by outcome per ward (a bar chart with its table) and
// per agent, and each event's attendance, over a chosen period, inside the area the viewer
// coordinates. Each table downloads as CSV with the same period.
import { useState } from 'react';
import { Anchor, Button, Group, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { VISIT_OUTCOMES, type VisitOutcome } from '@halvoren/contracts/vocabulary';
import type { WardVisits } from '@halvoren/contracts';
import { ApiError } from '../core/api.ts';
import { FIELD_STYLES, PAGE_ERROR_TONE } from '../core/field_styles.ts';
import { FieldPositions } from './field_positions.tsx';
import { areaLabel, type ConsoleMember } from '../core/session.ts';
import { TONES } from '../core/theme.ts';
import { LoadFailure } from '../core/page_parts.tsx';
import { fieldActivityQuery, type Period } from './api.ts';

/**
 * Milliseconds in a day, for stepping back from `Date.now()` to the first day of the default
 * period.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The day is the UTC one, because `toISOString` writes UTC; its first ten characters are the form
 * a `date` input takes as its value.
 */
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * Typed as a full `Record`, so an outcome added to the vocabulary does not compile until it has a
 * label here and a colour below. The chart's legend and the table headers both read these labels.
 */
export const OUTCOME_LABELS: Record<VisitOutcome, string> = { supportive: 'Supportive', neutral: 'Neutral', opposed: 'Opposed', not_home: 'Not home' };
const OUTCOME_COLOURS: Record<VisitOutcome, string> = { supportive: TONES.green, neutral: TONES.gray, opposed: TONES.red, not_home: TONES.orange };

type PeriodErrors = Partial<Record<'from' | 'to', string>>;

/**
 * Returns an empty object for a usable period. A single day, with both dates the same, is allowed.
 */
export function periodProblem(period: Period): PeriodErrors {
  const errors: PeriodErrors = {};
  if (!/^\d{4}-\d{2}-\d{2}$/.test(period.from)) errors.from = 'Give the first day.';
  if (!/^\d{4}-\d{2}-\d{2}$/.test(period.to)) errors.to = 'Give the last day.';
  // Compared as text, which works because year, month and day are zero-padded in that order. Both
  // shapes must be right first: an empty last day sorts before any date and would replace its own
  // message with this one.
  if (!errors.from && !errors.to && period.to < period.from) errors.to = 'The last day must not come before the first.';
  return errors;
}

/**
 * `extra` is appended as it stands, so it has to bring its own `&`. The dates go in unescaped;
 * they come from `day` or have passed `periodProblem`, so they hold digits and hyphens.
 */
const exportUrl = (file: string, period: Period, extra = '') => `/api/v1/console/exports/${file}?from=${period.from}&to=${period.to}${extra}`;

/** Stacked horizontal bars, one per ward; the same figures are in the table beside it. */
function WardChart({ wards }: { wards: WardVisits[] }) {
  // Keeps the order of `wards` and does no sorting, while the caption calls these the busiest, so
  // the list has to arrive with the largest totals first. The table beside the chart shows all the
  // wards.
  const shown = wards.slice(0, 12);
  // The longest bar shown sets the scale. The floor of 1 keeps the division below from being 0 / 0
  // when all the totals are 0.
  const max = Math.max(1, ...shown.map((w) => w.total));
  const barHeight = 22;
  const labelWidth = 150;
  const width = 520;
  // Each ward takes 30 px, a bar of 22 and a gap of 8, plus 8 px at the top. Three wards give 98:
  // the last bar ends at 90 and leaves the same margin below.
  const height = shown.length * (barHeight + 8) + 8;
  return (
    <figure style={{ margin: 0 }}>
      <svg role="img" aria-labelledby="ward-chart-caption" width={width} height={height} viewBox={`0 0 ${width} ${height}`}>
        {shown.map((ward, i) => {
          const y = 8 + i * (barHeight + 8);
          // The left edge of the next segment, starting anew for each ward where the labels end.
          // The outcomes move it along as they are drawn, so the total written after them stands
          // just past the end of the bar.
          let x = labelWidth;
          return (
            <g key={ward.ward_id ?? 'none'}>
              <text x={labelWidth - 6} y={y + barHeight / 2 + 4} textAnchor="end" fontSize="12" fill="#212529">
                {(ward.ward ?? 'No ward').slice(0, 22)}
              </text>
              {VISIT_OUTCOMES.map((outcome) => {
                // A full bar has 520 - 150 - 40 = 330 px; the 40 leaves room for the total. With a
                // maximum of 100, 20 supportive visits take 66 px. An outcome with no visits has
                // width 0 and does not move the next one.
                const w = (ward[outcome] / max) * (width - labelWidth - 40);
                const rect = <rect key={outcome} x={x} y={y} width={w} height={barHeight} fill={OUTCOME_COLOURS[outcome]} />;
                // Must come after the rectangle is made, which needs the edge as it was before
                // this segment.
                x += w;
                return rect;
              })}
              <text x={x + 4} y={y + barHeight / 2 + 4} fontSize="12" fill="#212529">
                {ward.total}
              </text>
            </g>
          );
        })}
      </svg>
      <figcaption id="ward-chart-caption">
        <Text size="sm">
          Visits per ward by outcome{wards.length > shown.length ? ` (the ${shown.length} busiest of ${wards.length})` : ''}:{' '}
          {VISIT_OUTCOMES.map((o) => (
            <span key={o} style={{ marginRight: 12, whiteSpace: 'nowrap' }}>
              <span aria-hidden="true" style={{ display: 'inline-block', width: 10, height: 10, background: OUTCOME_COLOURS[o], marginRight: 4 }} />
              {OUTCOME_LABELS[o]}
            </span>
          ))}
        </Text>
      </figcaption>
    </figure>
  );
}

/**
 * Goes through `VISIT_OUTCOMES` in the same order as `CountHeaders`, which keeps numbers under
 * their headings. Ward and agent rows both fit the type, so the two tables share it.
 */
function CountCells({ row }: { row: Record<VisitOutcome | 'total', number> }) {
  return (
    <>
      {VISIT_OUTCOMES.map((o) => (
        <Table.Td key={o}>{row[o]}</Table.Td>
      ))}
      <Table.Td>{row.total}</Table.Td>
    </>
  );
}

/**
 * Makes five headings, four outcomes and the total. The empty row of the agents' table counts on
 * that with its `colSpan` of 7, which is these plus Agent and Ward, so another outcome means
 * changing it too.
 */
function CountHeaders() {
  return (
    <>
      {VISIT_OUTCOMES.map((o) => (
        <Table.Th scope="col" key={o}>
          {OUTCOME_LABELS[o]}
        </Table.Th>
      ))}
      <Table.Th scope="col">Total</Table.Th>
    </>
  );
}

/**
 * Keeps two periods: `draft` follows the inputs, `period` is the one last applied. The query, the
 * heading and the download links use `period`, so a download covers the days named in the heading
 * even while other dates are being typed.
 */
export function FieldActivityPage({ member }: { member: ConsoleMember }) {
  // Both ends count, so going back 29 days gives 30 days with today. The function form computes
  // this on the first render alone.
  const [draft, setDraft] = useState<Period>(() => ({ from: day(Date.now() - 29 * DAY_MS), to: day(Date.now()) }));
  // Starts equal to the draft, so the first figures load without pressing Show.
  const [period, setPeriod] = useState<Period>(draft);
  const [errors, setErrors] = useState<PeriodErrors>({});

  // Both dates are part of the query key, so applying a different period reads its own figures.
  const activity = useQuery(fieldActivityQuery(period));
  // Field errors exist on an `ApiError` alone; another failure leaves null here and shows through
  // `LoadFailure`. Under an input, the message from `periodProblem` comes before the server's.
  const serverErrors = activity.error instanceof ApiError ? activity.error.errors : null;

  // A draft with a problem marks its inputs and leaves `period` alone, so the figures on screen
  // stay. A good one clears the old marks and starts the query through `period`.
  const apply = (event: React.FormEvent) => {
    event.preventDefault();
    const found = periodProblem(draft);
    setErrors(found);
    if (Object.keys(found).length === 0) setPeriod(draft);
  };

  const data = activity.data;
  // `FieldPositions` stands outside the `data` block and takes no period, so it appears while the
  // figures load or when they fail. Visits without a ward use `none` as their row key, which
  // allows for one such row in the list.
  return (
    <Stack gap="md" style={PAGE_ERROR_TONE}>
      <Group justify="space-between" align="flex-end">
        <div>
          <Title order={2}>Field activity</Title>
          <Text size="sm" c="gray.8">
            {areaLabel(member.area)} · door-to-door visits and event attendance, {period.from} to {period.to}
          </Text>
        </div>
        <form onSubmit={apply} noValidate aria-label="Period">
          <Group align="flex-start">
            <TextInput styles={FIELD_STYLES} type="date" label="From" value={draft.from} error={errors.from ?? serverErrors?.from?.[0]} onChange={(e) => setDraft({ ...draft, from: e.currentTarget.value })} />
            <TextInput styles={FIELD_STYLES} type="date" label="To" value={draft.to} error={errors.to ?? serverErrors?.to?.[0]} onChange={(e) => setDraft({ ...draft, to: e.currentTarget.value })} />
            <Button type="submit" mt={25}>
              Show
            </Button>
          </Group>
        </form>
      </Group>

      <LoadFailure what="the field activity" query={activity} />
      {activity.isPending && <Text>Loading field activity…</Text>}
      {data && (
        <>
          <Group justify="space-between">
            <Title order={3} size="h4">
              Visits per ward
            </Title>
            <Anchor href={exportUrl('visits.csv', period, '&by=ward')} download>
              Download visits per ward (CSV)
            </Anchor>
          </Group>
          {data.by_ward.length === 0 ? (
            <Text>No visits in this period.</Text>
          ) : (
            <Group align="flex-start" wrap="wrap" gap="xl">
              <WardChart wards={data.by_ward} />
              <Table striped aria-label="Visits per ward" style={{ flex: 1, minWidth: 420 }}>
                <Table.Thead>
                  <Table.Tr>
                    <Table.Th scope="col">Ward</Table.Th>
                    <Table.Th scope="col">LGA</Table.Th>
                    <CountHeaders />
                  </Table.Tr>
                </Table.Thead>
                <Table.Tbody>
                  {data.by_ward.map((w) => (
                    <Table.Tr key={w.ward_id ?? 'none'}>
                      <Table.Th scope="row">{w.ward ?? 'No ward'}</Table.Th>
                      <Table.Td>{w.lga ?? '—'}</Table.Td>
                      <CountCells row={w} />
                    </Table.Tr>
                  ))}
                </Table.Tbody>
              </Table>
            </Group>
          )}

          <Group justify="space-between">
            <Title order={3} size="h4">
              Visits per agent
            </Title>
            <Anchor href={exportUrl('visits.csv', period, '&by=agent')} download>
              Download visits per agent (CSV)
            </Anchor>
          </Group>
          <Table striped aria-label="Visits per agent">
            <Table.Thead>
              <Table.Tr>
                <Table.Th scope="col">Agent</Table.Th>
                <Table.Th scope="col">Ward</Table.Th>
                <CountHeaders />
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {data.by_agent.length === 0 && (
                <Table.Tr>
                  <Table.Td colSpan={7}>No visits in this period.</Table.Td>
                </Table.Tr>
              )}
              {data.by_agent.map((a) => (
                <Table.Tr key={a.member_id}>
                  <Table.Th scope="row">{a.name}</Table.Th>
                  <Table.Td>{a.ward ?? '—'}</Table.Td>
                  <CountCells row={a} />
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>

          <Group justify="space-between">
            <Title order={3} size="h4">
              Event attendance
            </Title>
            <Anchor href={exportUrl('attendance.csv', period)} download>
              Download event attendance (CSV)
            </Anchor>
          </Group>
          <Table striped aria-label="Event attendance">
            <Table.Thead>
              <Table.Tr>
                <Table.Th scope="col">Event</Table.Th>
                <Table.Th scope="col">Date</Table.Th>
                <Table.Th scope="col">Venue</Table.Th>
                <Table.Th scope="col">Checked in</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {data.events.length === 0 && (
                <Table.Tr>
                  <Table.Td colSpan={4}>No events in this period.</Table.Td>
                </Table.Tr>
              )}
              {data.events.map((e) => (
                <Table.Tr key={e.id}>
                  <Table.Th scope="row">{e.title}</Table.Th>
                  <Table.Td>{e.date.replace('T', ' ').slice(0, 16)}</Table.Td>
                  <Table.Td>{e.venue ?? '—'}</Table.Td>
                  <Table.Td>{e.attendance}</Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </>
      )}
      <FieldPositions />
    </Stack>
  );
}
