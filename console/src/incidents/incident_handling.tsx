// Incidents: the handling of one incident (acknowledge, resolve with a note, an Admin reopens;
// assign to a coordinator of its area) with its history.
import { useEffect, useRef, useState } from 'react';
import { Alert, Button, Group, List, NativeSelect, Paper, Stack, Text, Textarea, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type { IncidentStatus } from '@halvoren/contracts/vocabulary';
import type { IncidentRow } from '@halvoren/contracts';
import { ApiError } from '../core/api.ts';
import { FIELD_STYLES } from '../core/field_styles.ts';
import { TONES } from '../core/theme.ts';
import { assigneesQuery, useAssignIncident, useMoveIncident } from './api.ts';
import { placeText, statusLabel, TYPE_LABELS, UrgencyBadge, when } from './incident_parts.tsx';

/** The reporter took a photo that the server, low on storage, did not keep; their phone sends it again. */
const EVIDENCE_MISSING = 'Evidence photo taken but not yet received: the reporter’s phone sends it again when the server has room.';

/**
 * Keeps the order the server gave. The index can serve as key because the items hold no state.
 * Whatever isn't an 'assign' step is read as a status change, and a missing actor or assignee
 * falls back to "Someone" or "?".
 */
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
  // One note for the whole form: the status buttons and the assignment both send it.
  const [note, setNote] = useState('');
  const [assignee, setAssignee] = useState('');
  // `note` and `member_id` show beside their fields, `form` in the alert above them. Each call
  // replaces the whole object, so a new message takes away the older ones.
  const [errors, setErrors] = useState<{ note?: string; member_id?: string; form?: string }>({});
  const [done, setDone] = useState<string | null>(null);

  // Asked for as soon as the form opens; until the answer comes the select holds only its empty
  // option.
  const candidates = useQuery(assigneesQuery(incident.id));

  // Shared by both mutations. It leaves the note and the chosen assignee alone, so the user can
  // correct the step and send it again.
  const refused = (error: Error) => {
    if (error instanceof ApiError && error.errors) {
      // Only the first message of a field is shown. With errors on `member_id` alone, the text
      // goes beside the select and `form` stays undefined; when the server names neither field,
      // its general message goes to the alert, so the refusal still shows.
      setErrors({ note: error.errors.note?.[0], member_id: error.errors.member_id?.[0], form: error.errors.note || error.errors.member_id ? undefined : error.message });
    } else setErrors({ form: error.message });
  };

  // The hook calls this before it waits for the refetch, so the message appears at once, while
  // `move.isPending` holds until the list has been read again. The buttons therefore stay locked
  // as long as the old status may still be drawn.
  const move = useMoveIncident(incident.id, {
    onSuccess: (answer) => {
      setNote('');
      setErrors({});
      setDone(answer.message);
    },
    onError: refused,
  });
  // The note is trimmed, and one of blanks only is sent as null. Acknowledge calls this directly,
  // since its note is optional; resolving and reopening check for one first.
  const moveTo = (status: IncidentStatus) => move.mutate({ status, note: note.trim() || null });
  // Unlike a status change, a successful assignment leaves the note in the field.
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
    // Reopening goes back to 'acknowledged', not to 'new', so afterwards the form offers Resolve
    // but not Acknowledge.
    moveTo('acknowledged');
  };
  // The check for '' has to come before the conversion: Number('') is 0, which would be sent as a
  // member id.
  const chooseAssignee = () => {
    if (!assignee) {
      setErrors({ member_id: 'Choose a coordinator.' });
      return;
    }
    assign.mutate({ member_id: Number(assignee), note: note.trim() || null });
  };

  // Either request locks the status buttons and Assign, so a status change and an assignment can't
  // be started from here at the same time.
  const busy = move.isPending || assign.isPending;
  // The title carries tabIndex -1 because a heading can't otherwise take focus from a script; Tab
  // still passes over it. The effect runs once per mount, so moving the focus for another incident
  // depends on the form being mounted anew.
  const heading = useRef<HTMLHeadingElement>(null);
  // Opened by "Handle" in the table: the keyboard goes on from here, not from the table's end.
  useEffect(() => heading.current?.focus(), []);
  // The status decides the buttons: 'new' offers Acknowledge and Resolve, 'acknowledged' only
  // Resolve, 'resolved' only Reopen and that to an Admin. The assignment is offered in every
  // status.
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
            // An edit begins the next step, so the message about the last one goes; the select
            // below does the same.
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
