// The quick count, for administrators: drawing the sample (size, optional seed, printed with
// it), locking it and redrawing a locked one only with a note; then, as the sampled units
// report, each party's estimated share with its 95 % interval (drawn, and in a table), the
// turnout, the plain line on the lead, the units in conflict apart with the estimate with
// and without them, and the official share beside each interval where it was imported.
import { useState } from 'react';
import { Alert, Anchor, Badge, Button, Group, Paper, Stack, Table, Text, Textarea, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type { QuickCountEstimate, QuickCountSample } from '@halvoren/contracts';
import { TONES } from '../core/theme.ts';
import { formatWhen, RED_ALERT_STYLES } from './room_common.ts';
import { quickCountEstimateQuery, quickCountSampleQuery, useDrawSample, useLockSample } from './api.ts';

/**
 * The figures with and without the units in conflict have this one shape, which lets FiguresTable
 * set them side by side.
 */
type Figures = QuickCountEstimate['estimate'];
type PartyFigure = Figures['parties'][number];

/**
 * The badge at the foot of QuickCountTab writes these words out again, so a change here has to be
 * made there too.
 */
export const SAMPLED_LABEL = 'In the quick count';

/** Beside a polling unit's name in the room's lists when the unit is in the current sample. */
export function SampledMark() {
  return (
    <Badge variant="light" color="violet" size="sm" ml={4}>
      {SAMPLED_LABEL}
    </Badge>
  );
}

/**
 * The keys are plain strings, so the compiler won't report a state that has no label; SampleTable
 * then shows the state as it came.
 */
export const UNIT_STATE_LABELS: Record<string, string> = {
  missing: 'Not reported',
  counted: 'Counted',
  disputed: 'Disputed (left out)',
  conflict: 'In conflict',
};

/** A share as a percentage with one decimal. */
export const shareText = (share: number | null): string => (share === null ? '—' : `${(Math.round(share * 1000) / 10).toFixed(1)}%`);

/** The whole numbers a draw form holds, or the message to show beside the field. */
export function readDrawForm(size: string, seed: string): { size?: number; seed?: number; error?: { field: 'size' | 'seed'; message: string } } {
  // Digits alone pass, which keeps out values that Number would accept, such as "-1", "3.5" and
  // "1e3", as well as the empty text, which Number would turn into 0.
  const wholeNumber = /^\d+$/;
  // The size is checked before the seed, so a form with two mistakes reports this one first.
  // Converting the untrimmed text is fine because Number ignores spaces at both ends. There is no
  // upper limit here: a size above the number of polling units passes this check.
  if (!wholeNumber.test(size.trim()) || Number(size) < 1) return { error: { field: 'size', message: 'Give the number of polling units to sample (1 or more).' } };
  // An empty seed is left out of the answer and is not read as 0; a typed "0" goes on to the next
  // checks and is a seed like any other.
  if (seed.trim() === '') return { size: Number(size) };
  // The range includes both ends: 4294967295 is accepted and 4294967296 refused. A minus sign
  // already fails the digits test, so no lower bound is needed.
  if (!wholeNumber.test(seed.trim()) || Number(seed) > 4294967295) return { error: { field: 'seed', message: 'A seed is a whole number from 0 to 4294967295.' } };
  return { size: Number(size), seed: Number(seed) };
}

/**
 * Serves three situations: no sample (draw), an unlocked sample (redraw or lock) and a locked one
 * (redraw with a note). The lock button sits inside the form, but a Mantine button is of type
 * "button" unless told otherwise, so clicking it locks without also submitting a draw.
 */
function DrawForm({ sample }: { sample: QuickCountSample | null }) {
  const [size, setSize] = useState('');
  const [seed, setSeed] = useState('');
  const [note, setNote] = useState('');
  // Holds one message at a time, with the name of its field; a new failure replaces the previous
  // one even when it belongs to another field.
  const [fieldError, setFieldError] = useState<{ field: string; message: string } | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // The loose comparison covers both a missing sample, where the chain gives undefined, and a
  // sample whose lock date is null. A strict test against null would treat a missing sample as
  // locked and ask for a note before the first draw.
  const locked = sample?.locked_at != null;
  const draw = useDrawSample({
    onSuccess: (answer) => {
      setNotice(answer.message ?? 'Sample drawn.');
      // Emptied after a successful draw, so the reason given for one redraw can't be sent again
      // with the next. Size and seed stay in their fields.
      setNote('');
    },
  });
  const lock = useLockSample({ onSuccess: (answer) => setNotice(answer.message ?? 'The sample is locked.') });
  const submit = (event: React.FormEvent) => {
    event.preventDefault();
    // Cleared before the checks, so a refused form doesn't keep showing the success of an earlier
    // draw.
    setNotice(null);
    const read = readDrawForm(size, seed);
    if (read.error) return setFieldError(read.error);
    // A note of nothing but spaces counts as missing. Both early returns leave before the
    // mutation, so a refused form sends no request.
    if (locked && note.trim() === '') return setFieldError({ field: 'note', message: 'The sample is locked: write why it is redrawn.' });
    setFieldError(null);
    // The size is certain to be there, as the reader returns either an error or a size. The seed
    // is compared with undefined and not tested for truth, because 0 is a valid seed and would
    // otherwise be dropped: "12" and "0" send size 12 with seed 0. An empty seed or note leaves
    // its key out of the request altogether.
    draw.mutate({ size: read.size!, ...(read.seed !== undefined ? { seed: read.seed } : {}), ...(note.trim() ? { note: note.trim() } : {}) });
  };
  // Gives undefined for the fields the message doesn't concern, which leaves them without an
  // error.
  const errorOf = (field: string) => (fieldError?.field === field ? fieldError.message : undefined);
  // Both mutations share one alert; if both have failed, the message of the draw is the one shown.
  const failure = draw.error ?? lock.error;
  return (
    <Paper withBorder p="md" component="section" aria-labelledby="quick-count-draw-heading">
      <form onSubmit={submit} noValidate>
        <Stack gap="sm">
          <Title order={3} size="h4" id="quick-count-draw-heading">
            {sample ? 'Redraw the sample' : 'Draw the sample'}
          </Title>
          <Text size="sm">
            Polling units are drawn by LGA, in proportion to their registered voters. The same seed draws the same units again, so anyone can repeat the draw.
          </Text>
          <Group align="flex-start">
            <TextInput label="Sample size (polling units)" inputMode="numeric" value={size} onChange={(e) => setSize(e.currentTarget.value)} error={errorOf('size')} required />
            <TextInput label="Seed (optional)" inputMode="numeric" value={seed} onChange={(e) => setSeed(e.currentTarget.value)} error={errorOf('seed')} />
          </Group>
          {locked && (
            <Textarea
              label="Why the locked sample is redrawn"
              description="Kept in the audit trail with the earlier seed."
              value={note}
              onChange={(e) => setNote(e.currentTarget.value)}
              error={errorOf('note')}
              required
              maxLength={1000}
            />
          )}
          <Group>
            <Button type="submit" loading={draw.isPending}>
              {sample ? 'Redraw the sample' : 'Draw the sample'}
            </Button>
            {sample && !locked && (
              <Button variant="outline" loading={lock.isPending} onClick={() => lock.mutate()}>
                Lock the sample
              </Button>
            )}
          </Group>
          <div role="status" aria-live="polite">
            {notice && <Alert color="green">{notice}</Alert>}
          </div>
          {failure && (
            <Alert color="red" role="alert" styles={RED_ALERT_STYLES} title="The sample was not changed">
              {failure.message}
            </Alert>
          )}
        </Stack>
      </form>
    </Paper>
  );
}

/**
 * The number in the first column is the unit's place in the list as received; nothing is sorted
 * here. The names of who drew and who locked may be missing, and the sentence then closes without
 * them.
 */
function SampleTable({ sample }: { sample: QuickCountSample }) {
  return (
    <Stack gap="sm" component="section" aria-labelledby="quick-count-sample-heading">
      <Group justify="space-between">
        <Title order={3} size="h4" id="quick-count-sample-heading">
          The sample
        </Title>
        <Anchor href="/api/v1/quick-count/sample.csv" download>
          Download the sample (CSV)
        </Anchor>
      </Group>
      <Text data-testid="quick-count-seed">
        {sample.units.length} polling units drawn with seed <strong>{sample.seed}</strong> on {formatWhen(sample.drawn_at)}
        {sample.drawn_by ? ` by ${sample.drawn_by}` : ''}.{' '}
        {sample.locked_at ? `Locked on ${formatWhen(sample.locked_at)}${sample.locked_by ? ` by ${sample.locked_by}` : ''}.` : 'Not locked yet.'}
      </Text>
      <Table striped aria-label="Sampled polling units">
        <Table.Thead>
          <Table.Tr>
            <Table.Th scope="col">#</Table.Th>
            <Table.Th scope="col">Polling unit</Table.Th>
            <Table.Th scope="col">Code</Table.Th>
            <Table.Th scope="col">LGA</Table.Th>
            <Table.Th scope="col">Registered voters</Table.Th>
            <Table.Th scope="col">Result</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {sample.units.map((u, i) => (
            <Table.Tr key={u.polling_unit_id}>
              <Table.Td>{i + 1}</Table.Td>
              <Table.Th scope="row">{u.name}</Table.Th>
              <Table.Td>{u.code}</Table.Td>
              <Table.Td>{u.lga}</Table.Td>
              <Table.Td>{u.registered_voters.toLocaleString('en-NG')}</Table.Td>
              <Table.Td>{UNIT_STATE_LABELS[u.state] ?? u.state}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </Stack>
  );
}

/**
 * These three sizes are in the units of the drawing, which equal pixels because the viewBox has
 * the same width and height as the image. Party names are written inside LABEL_W, so a longer name
 * needs a wider column or it runs into the scale.
 */
const PLOT_W = 520;
const LABEL_W = 70;
const ROW_H = 28;

/** Each party's interval on a 0–100 % scale, the estimate as a dot, the official share as a tick. */
function IntervalPlot({ parties }: { parties: PartyFigure[] }) {
  // Leaves 520 − 70 − 20 = 430 units for the whole scale. The 20 on the right make room for half
  // of the "100%" label, which is centred on the last grid line.
  const scale = PLOT_W - LABEL_W - 20;
  // Takes a share as a fraction, not as a percentage: 0 lies at 70, 0.5 at 285 and 1 at 500.
  // Nothing is clamped, so a bound below 0 or above 1 would be drawn beyond the scale.
  const at = (share: number) => LABEL_W + share * scale;
  // One row for each party plus 24 for the axis, so two parties give 80. The grid lines end 18
  // above the bottom edge, which leaves the strip where the percentages are written.
  const height = parties.length * ROW_H + 24;
  return (
    <svg role="img" aria-label="Each party's estimated share with its 95 % interval" width={PLOT_W} height={height} viewBox={`0 0 ${PLOT_W} ${height}`} style={{ background: '#f8f9fa' }}>
      {[0, 0.25, 0.5, 0.75, 1].map((tick) => (
        <g key={tick}>
          <line x1={at(tick)} x2={at(tick)} y1={0} y2={height - 18} stroke="#ced4da" />
          <text x={at(tick)} y={height - 4} fontSize="10" textAnchor="middle">
            {tick * 100}%
          </text>
        </g>
      ))}
      {parties.map((p, i) => {
        // The middle of the row: 14 for the first party, 42 for the second. The bar, the dot and
        // the official tick are all placed around it.
        const y = i * ROW_H + ROW_H / 2;
        return (
          <g key={p.party} data-testid={`interval-${p.party}`}>
            <text x={4} y={y + 4} fontSize="12">
              {p.party}
            </text>
            <line x1={at(p.lower)} x2={at(p.upper)} y1={y} y2={y} stroke={TONES.violet} strokeWidth={4} />
            <circle cx={at(p.share)} cy={y} r={4} fill="#212529" />
            {p.official_share !== null && (
              <line x1={at(p.official_share)} x2={at(p.official_share)} y1={y - 9} y2={y + 9} stroke={p.official_outside ? TONES.red : TONES.green} strokeWidth={2} />
            )}
            <title>{`${p.party}: ${shareText(p.share)} (${shareText(p.lower)} to ${shareText(p.upper)})${p.official_share !== null ? `, official ${shareText(p.official_share)}` : ''}`}</title>
          </g>
        );
      })}
    </svg>
  );
}

/**
 * Draws one set of figures, or two when other is given. The optional columns depend on other and
 * hasOfficial, and the head, the party rows and the turnout row must apply the same conditions in
 * the same order, or cells slide under the wrong heading. That is why the turnout row has a dash
 * in the official column.
 */
function FiguresTable({ label, figures, other }: { label: string; figures: Figures; other?: { label: string; figures: Figures } }) {
  // One party with an official share is enough to show the column; parties without one then get a
  // dash. Comparing with null keeps an official share of 0 visible. The second set of figures has
  // no say in this.
  const hasOfficial = figures.parties.some((p) => p.official_share !== null);
  return (
    <Table striped aria-label={label}>
      <Table.Thead>
        <Table.Tr>
          <Table.Th scope="col">Party</Table.Th>
          <Table.Th scope="col">Estimated share</Table.Th>
          <Table.Th scope="col">95 % interval</Table.Th>
          {other && <Table.Th scope="col">{other.label}</Table.Th>}
          {hasOfficial && <Table.Th scope="col">Official share</Table.Th>}
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {figures.parties.map((p) => {
          // Matched by name, as the two sets need not list the parties in the same order. A party
          // missing from the second set gets a dash.
          const alt = other?.figures.parties.find((o) => o.party === p.party);
          return (
            <Table.Tr key={p.party}>
              <Table.Th scope="row">{p.party}</Table.Th>
              <Table.Td>{shareText(p.share)}</Table.Td>
              <Table.Td>
                {shareText(p.lower)} to {shareText(p.upper)}
              </Table.Td>
              {other && <Table.Td>{alt ? `${shareText(alt.share)} (${shareText(alt.lower)} to ${shareText(alt.upper)})` : '—'}</Table.Td>}
              {hasOfficial && (
                <Table.Td style={p.official_outside ? { color: TONES.red, fontWeight: 600 } : undefined}>
                  {shareText(p.official_share)}
                  {p.official_outside && ' — outside the interval'}
                </Table.Td>
              )}
            </Table.Tr>
          );
        })}
        {figures.turnout && (
          <Table.Tr>
            <Table.Th scope="row">Turnout</Table.Th>
            <Table.Td>{shareText(figures.turnout.share)}</Table.Td>
            <Table.Td>
              {shareText(figures.turnout.lower)} to {shareText(figures.turnout.upper)}
            </Table.Td>
            {other && <Table.Td>{other.figures.turnout ? shareText(other.figures.turnout.share) : '—'}</Table.Td>}
            {hasOfficial && <Table.Td>—</Table.Td>}
          </Table.Tr>
        )}
      </Table.Tbody>
    </Table>
  );
}

/**
 * Shows the headline figures first and repeats them beside the second set only when units are in
 * conflict. The plot is left out until at least one sampled unit is counted, while the table is
 * drawn regardless.
 */
function EstimateView({ estimate }: { estimate: QuickCountEstimate }) {
  // These figures leave the units in conflict out, so the number reporting, the verdict and the
  // plot are all without them.
  const figures = estimate.estimate;
  // Decides both the green colour and the party name after the verdict. With a leader the line
  // reads like "The lead is clear at 95 %: UMRA"; without one the verdict stands alone.
  const clear = figures.clear_leader !== null;
  return (
    <Stack gap="md" component="section" aria-labelledby="quick-count-estimate-heading">
      <Group justify="space-between">
        <Title order={3} size="h4" id="quick-count-estimate-heading">
          The estimate
        </Title>
        <Group gap="lg">
          <Anchor href="/api/v1/quick-count/estimate.csv" download>
            Download the estimate (CSV)
          </Anchor>
          <Anchor href="/api/v1/results/quick-count/evidence.zip" download>
            Download the evidence pack of the sampled units (ZIP)
          </Anchor>
        </Group>
      </Group>
      <Text fw={600} data-testid="quick-count-reporting">
        {figures.reporting} of {estimate.sample_size} sampled polling units counted
        {estimate.locked ? '' : ' (the sample is not locked yet)'}
      </Text>
      <Text size="lg" fw={700} data-testid="quick-count-verdict" c={clear ? TONES.green : undefined} aria-live="polite">
        {figures.verdict}
        {clear && `: ${figures.clear_leader}`}
      </Text>
      {figures.strata_missing.length > 0 && (
        <Text size="sm">
          {figures.strata_missing.length} {figures.strata_missing.length === 1 ? 'LGA has' : 'LGAs have'} no sampled unit counted yet: the estimate speaks only for the
          others.
        </Text>
      )}
      {figures.parties.length > 0 && figures.reporting > 0 && <IntervalPlot parties={figures.parties} />}
      <FiguresTable label="Estimated shares without the units in conflict" figures={figures} />
      {estimate.conflict_units.length > 0 && (
        <Paper withBorder p="md" component="section" aria-labelledby="quick-count-conflicts-heading">
          <Stack gap="sm">
            <Title order={4} size="h5" id="quick-count-conflicts-heading">
              Sampled units in conflict, left out above
            </Title>
            <ul aria-label="Sampled units in conflict">
              {estimate.conflict_units.map((u) => (
                <li key={u.polling_unit_id}>
                  {u.name} ({u.code})
                </li>
              ))}
            </ul>
            <FiguresTable
              label="Estimated shares with and without the units in conflict"
              figures={figures}
              other={{ label: 'With the units in conflict', figures: estimate.with_conflicts }}
            />
          </Stack>
        </Paper>
      )}
      <Table striped aria-label="Sampled units reporting by LGA">
        <Table.Thead>
          <Table.Tr>
            <Table.Th scope="col">LGA</Table.Th>
            <Table.Th scope="col">Sampled</Table.Th>
            <Table.Th scope="col">Reported</Table.Th>
            <Table.Th scope="col">Polling units</Table.Th>
            <Table.Th scope="col">Registered voters</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {estimate.strata.map((s) => (
            <Table.Tr key={s.lga_id}>
              <Table.Th scope="row">{s.lga}</Table.Th>
              <Table.Td>{s.sample_size}</Table.Td>
              <Table.Td>{s.reporting}</Table.Td>
              <Table.Td>{s.units}</Table.Td>
              <Table.Td>{s.registered_voters.toLocaleString('en-NG')}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </Stack>
  );
}

/**
 * The form is withheld when the sample could not be loaded. Its fallback is null, which means no
 * sample, so it would otherwise offer a first draw and ask for no note even though a locked sample
 * may exist.
 */
export function QuickCountTab() {
  // Null and undefined differ here: null is the answer that no sample has been drawn and brings up
  // that sentence, while undefined means that no answer has come, because of loading or a failure.
  const sample = useQuery(quickCountSampleQuery());
  // Loads alongside the sample and doesn't hold up the page: the loading text depends on the
  // sample alone, and the estimate appears once it has data.
  const estimate = useQuery(quickCountEstimateQuery());
  // One alert serves both queries, with the sample's error first. If just the estimate fails, the
  // sample table and the form remain usable below the alert.
  const failed = sample.error ?? estimate.error;
  return (
    <Stack gap="lg">
      {failed && (
        <Alert color="red" role="alert" styles={RED_ALERT_STYLES} title="Could not load the quick count">
          {failed.message}
        </Alert>
      )}
      {sample.isPending ?
        <Text>Loading the quick count…</Text>
      : <>
          {sample.data === null && <Text>No sample has been drawn yet.</Text>}
          {estimate.data && <EstimateView estimate={estimate.data} />}
          {sample.data && <SampleTable sample={sample.data} />}
          {!sample.isError && <DrawForm sample={sample.data ?? null} />}
        </>
      }
      {sample.data && (
        <Badge variant="light" color="gray" style={{ alignSelf: 'flex-start' }}>
          Sampled units are marked “In the quick count” in the coverage and tallies.
        </Badge>
      )}
    </Stack>
  );
}
