// Exports of the election room: every unit's evidence pack (from the unit's own view), and for
// administrators the current results as CSV, the import of the official figures (a CSV in
// the same columns: all rows or none) and where they differ from the current results.
import { useState } from 'react';
import { Alert, Anchor, Button, Group, List, Paper, Stack, Table, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { PARTIES } from '@halvoren/contracts/vocabulary';
import type { OfficialDifference } from '@halvoren/contracts';
import { ApiError } from '../core/api.ts';
import { TONES } from '../core/theme.ts';
import { RED_ALERT_STYLES } from './room_common.ts';
import { differencesQuery, useImportOfficial } from './api.ts';

/**
 * Gives one side of a cell as text. A side without any figures (null) and a party missing from the
 * list both give the dash, while a recorded zero gives "0", because the test is on the found entry
 * and not on its votes. Keep that distinction: OfficialDifferences compares these texts, so an
 * empty count and a count of 0 are shown as a difference.
 */
const countsText = (votes: OfficialDifference['official'] | null, party: string) => {
  if (!votes) return '—';
  const found = votes.find((v) => v.party === party);
  return found ? String(found.votes) : '—';
};

/**
 * Holds two kinds of failure apart: fileError is the local check that a file was chosen and
 * appears under the input, while upload.error comes from the sending and appears in the alert
 * below the button. A success message goes through notice into a status region that is in the page
 * from the start, so that screen readers announce the text when it is put in.
 */
function OfficialImport() {
  const [file, setFile] = useState<File | null>(null);
  const [fileError, setFileError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const upload = useImportOfficial({ onSuccess: (answer) => setNotice(answer.message ?? 'Official figures imported.') });
  // Only an ApiError that carries errors gives a list; for another failure, such as a lost
  // connection, the list is empty and the alert shows just the message. Each entry pairs a field
  // with an array of messages, which are joined with spaces on one list line.
  const lineErrors = upload.error instanceof ApiError && upload.error.errors ? Object.entries(upload.error.errors) : [];
  const submit = (event: React.FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the tab
    // and the area drilled into.
    event.preventDefault();
    if (!file) {
      setFileError('Choose the CSV file of the official figures.');
      return;
    }
    setFileError(null);
    // Cleared before sending, so that the success message of an earlier import can't stand beside
    // the failure of this one.
    setNotice(null);
    upload.mutate(file);
  };
  return (
    <Paper withBorder p="md" component="section" aria-labelledby="official-import-heading">
      <form onSubmit={submit} noValidate>
        <Stack gap="sm">
          <Title order={3} size="h4" id="official-import-heading">
            Import the official figures
          </Title>
          <Text size="sm">
            A CSV with the first line <code>unit_code,{PARTIES.join(',')}</code>, one polling unit a line; an empty count means the party is not on the sheet. Every line
            must be right, or nothing is imported.
          </Text>
          <div>
            <label htmlFor="official-file" style={{ display: 'block', fontSize: 14, fontWeight: 500, marginBottom: 4 }}>
              Official figures (CSV)
            </label>
            <input
              id="official-file"
              type="file"
              accept=".csv,text/csv"
              aria-invalid={fileError ? true : undefined}
              aria-describedby={fileError ? 'official-file-error' : undefined}
              onChange={(e) => {
                // The input keeps its own value, since a script can't set a file input to a chosen
                // file; the state holds just the File. An empty selection becomes null, which
                // submit then refuses.
                setFile(e.currentTarget.files?.[0] ?? null);
                setFileError(null);
              }}
            />
            {fileError && (
              <Text id="official-file-error" size="sm" c={TONES.red}>
                {fileError}
              </Text>
            )}
          </div>
          <Group>
            <Button type="submit" loading={upload.isPending}>
              Import official figures
            </Button>
          </Group>
          <div role="status" aria-live="polite">
            {notice && <Alert color="green">{notice}</Alert>}
          </div>
          {upload.isError && (
            <Alert color="red" role="alert" styles={RED_ALERT_STYLES} title="The official figures were not imported">
              {upload.error.message}
              {lineErrors.length > 0 && (
                <List size="sm" mt="xs">
                  {lineErrors.map(([field, messages]) => (
                    <List.Item key={field}>
                      {field}: {messages.join(' ')}
                    </List.Item>
                  ))}
                </List>
              )}
            </Alert>
          )}
        </Stack>
      </form>
    </Paper>
  );
}

/**
 * Error and table are drawn independently: when a refetch fails, the query still holds the rows of
 * the last good answer, so the alert can appear above an older table. During the first load
 * neither shows. An empty answer is a proper result and gets its own row, spanning the party
 * columns plus the unit and disputed columns.
 */
function OfficialDifferences({ onOpenUnit }: { onOpenUnit: (unit: { id: number; name: string }) => void }) {
  const differences = useQuery(differencesQuery());
  return (
    <Stack gap="sm">
      <Group justify="space-between">
        <Title order={3} size="h4">
          Where the official figures differ
        </Title>
        <Group gap="lg">
          <Anchor href="/api/v1/results/official/differences.csv" download>
            Download this table (CSV)
          </Anchor>
          <Anchor href="/api/v1/results/official/differences/evidence.zip" download>
            Download the evidence pack of these units (ZIP)
          </Anchor>
        </Group>
      </Group>
      {differences.isError && (
        <Alert color="red" role="alert" styles={RED_ALERT_STYLES} title="Could not load the differences">
          {differences.error.message}
        </Alert>
      )}
      {differences.data && (
        <Table striped aria-label="Official figures that differ from the current results">
          <Table.Thead>
            <Table.Tr>
              <Table.Th scope="col">Polling unit</Table.Th>
              {PARTIES.map((party) => (
                <Table.Th scope="col" key={party}>
                  {party} official / ours
                </Table.Th>
              ))}
              <Table.Th scope="col">Disputed</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {differences.data.length === 0 && (
              <Table.Tr>
                <Table.Td colSpan={PARTIES.length + 2}>No official figure differs from the current results.</Table.Td>
              </Table.Tr>
            )}
            {differences.data.map((d) => (
              <Table.Tr key={d.polling_unit_id}>
                <Table.Th scope="row">
                  <Button variant="subtle" size="compact-sm" onClick={() => onOpenUnit({ id: d.polling_unit_id, name: d.unit_name })}>
                    {d.unit_name}
                  </Button>
                  <Text size="xs">{d.unit_code}</Text>
                </Table.Th>
                {PARTIES.map((party) => {
                  const official = countsText(d.official, party);
                  const ours = countsText(d.current, party);
                  // The texts are compared, not the numbers, so two dashes count as equal. For
                  // example 120 against 118 reads "120 / 118" in red, and a missing official count
                  // against 0 reads "— / 0", also in red.
                  return (
                    <Table.Td key={party} style={official !== ours ? { color: TONES.red, fontWeight: 600 } : undefined}>
                      {official} / {ours}
                    </Table.Td>
                  );
                })}
                <Table.Td>{d.disputed ? 'Yes' : 'No'}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
    </Stack>
  );
}

interface ExportsProps {
  admin: boolean;
  /** The LGA being looked at, when the member may download its pack. */
  lga: { id: number; label: string } | null;
  /**
   * Takes the polling unit's id and name; RoomPage passes its setter here, which opens the unit
   * dialog over the tab.
   */
  onOpenUnit: (unit: { id: number; name: string }) => void;
}

/**
 * The pack link has three cases: an LGA gives the link, no LGA gives an administrator the hint to
 * open one, and no LGA gives anyone else nothing. RoomPage passes null for roles that may not take
 * a pack, even when an LGA is drilled into. The import and the differences are not mounted without
 * admin, so the differences query doesn't run for other members.
 */
export function ExportsTab({ admin, lga, onOpenUnit }: ExportsProps) {
  return (
    <Stack gap="lg">
      <Stack gap={4}>
        <Title order={3} size="h4">
          Downloads
        </Title>
        <Text size="sm">A polling unit&apos;s evidence pack (every version with its photo, flags and the decisions) is downloaded from the unit&apos;s own view.</Text>
        {lga ?
          <Anchor href={`/api/v1/results/lgas/${lga.id}/evidence.zip`} download>
            Download the evidence pack of {lga.label} (ZIP)
          </Anchor>
        : admin && <Text size="sm">Open an LGA from the coverage or the tallies to download the evidence pack of all its units.</Text>}
        {admin && (
          <Anchor href="/api/v1/results/export.csv" download>
            Download the current results (CSV)
          </Anchor>
        )}
      </Stack>
      {admin && <OfficialImport />}
      {admin && <OfficialDifferences onOpenUnit={onOpenUnit} />}
    </Stack>
  );
}
