// Events: Admins create and edit them (time window in the venue's time, the venue with its
// latitude and longitude, and how far from it a check-in counts); every coordinator sees the
// events and who of their area checked in, when and from how far.
import { useState } from 'react';
import { Alert, Button, Group, Paper, Stack, Text, Textarea, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type { ConsoleEvent, EventCheckIn } from '@halvoren/contracts';
import { ApiError } from '../core/api.ts';
import { FIELD_STYLES } from '../core/field_styles.ts';
import type { ConsoleMember } from '../core/session.ts';
import { CheckInMap } from './check_in_map.tsx';
import { VenuePicker } from './venue_picker.tsx';
import { NoticeLine, LoadFailure, DownloadLink } from '../core/page_parts.tsx';
import { DataTable, type DataColumn } from '../core/data_table.tsx';
import { withoutFixedErrors } from '../core/field_errors.ts';
import { checkInsQuery, eventsQuery, useSaveEvent, type EventFields } from './api.ts';

/**
 * Used for the hint under the radius input and nowhere else here. `checkDraft` writes 500 m out
 * again in its message, and the table and map take `effective_radius_m` from the event itself, so
 * a changed default has to be changed in those texts too.
 */
const DEFAULT_RADIUS_M = 500;

/**
 * Everything is text because the inputs hold half-typed values, such as `-` or `5.`, that a number
 * could not keep. `toDraft` fills it from an event and `fieldsOf` turns it back into numbers and
 * nulls at submit.
 */
interface Draft {
  title: string;
  description: string;
  venue: string;
  start: string;
  end: string;
  lat: string;
  lng: string;
  radius: string;
}
/**
 * Named after the keys of `EventFields`, so errors keyed by request field land on the right input.
 * The radius is the one name that differs from `Draft`, which calls it `radius`.
 */
type Field = 'title' | 'description' | 'venue' | 'start' | 'end' | 'lat' | 'lng' | 'check_in_radius_m';
type FieldErrors = Partial<Record<Field, string>>;
/**
 * Shared by every blank form and never changed in place: `set` spreads the draft into a new object
 * before changing a key.
 */
const EMPTY: Draft = { title: '', description: '', venue: '', start: '', end: '', lat: '', lng: '', radius: '' };

/**
 * Null becomes an empty input. Coordinates and radius are compared with null, not tested for
 * truth, so a latitude of 0 stays `0` instead of turning blank. Cutting the times to 16 characters
 * drops the seconds: a start ending in `T09:00:00` then ends in `T09:00`, the shape a
 * `datetime-local` input and `WALL` accept.
 */
const toDraft = (e: ConsoleEvent): Draft => ({
  title: e.title,
  description: e.description ?? '',
  venue: e.venue ?? '',
  start: e.start.slice(0, 16),
  end: e.end?.slice(0, 16) ?? '',
  lat: e.lat === null ? '' : String(e.lat),
  lng: e.lng === null ? '' : String(e.lng),
  radius: e.check_in_radius_m === null ? '' : String(e.check_in_radius_m),
});

/**
 * Blank text has to be caught first, since `Number('')` is 0 and would put an unplaced venue at
 * latitude 0. Text that is no number gives NaN, which is not null, so `checkDraft` still sees it
 * and reports it.
 */
const number = (text: string): number | null => (text.trim() === '' ? null : Number(text.trim()));

/** The event as the server takes it. */
const fieldsOf = (d: Draft): EventFields => ({
  title: d.title,
  description: d.description.trim() ? d.description : null,
  venue: d.venue.trim() ? d.venue : null,
  start: d.start,
  end: d.end || null,
  lat: number(d.lat),
  lng: number(d.lng),
  check_in_radius_m: number(d.radius),
});

/**
 * Tests the shape, not the calendar. The fixed width matters beyond this test: it lets
 * `checkDraft` compare two times as plain strings.
 */
const WALL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/;

/**
 * The fields for which `checkDraft` can set an error; `venue` and `description` are left out
 * because it has no rule for them. A new rule there needs its field added here, as `set` passes
 * this list on when it updates the shown errors.
 */
const CHECKED_FIELDS: Field[] = ['title', 'start', 'end', 'lat', 'lng', 'check_in_radius_m'];

/**
 * Returns an empty object when the draft may be sent. It runs on each edit through `set` and again
 * at submit, so it has to stay free of side effects.
 */
function checkDraft(d: Draft): FieldErrors {
  const errors: FieldErrors = {};
  if (!d.title.trim()) errors.title = 'Give the event a title.';
  if (!WALL.test(d.start)) errors.start = 'Give the date and time it starts.';
  // The order is tested once both times have the right shape. Year-first, zero-padded text sorts
  // by time, so `T09:00` comes before `T17:30` on the same day without parsing. An end equal to
  // the start is refused too.
  if (d.end && !WALL.test(d.end)) errors.end = 'Give a date and time, or leave it empty.';
  else if (d.end && WALL.test(d.start) && d.end <= d.start) errors.end = 'The end must come after the start.';
  const lat = number(d.lat);
  const lng = number(d.lng);
  // The range is negated as a whole, so NaN, which fails every comparison, is reported along with
  // numbers outside it. Both limits are allowed: 90 passes, 90.5 does not.
  if (lat !== null && !(Number.isFinite(lat) && lat >= -90 && lat <= 90)) errors.lat = 'A latitude is between -90 and 90.';
  if (lng !== null && !(Number.isFinite(lng) && lng >= -180 && lng <= 180)) errors.lng = 'A longitude is between -180 and 180.';
  // Marks the empty one of the pair: latitude 5.4836 with no longitude puts the message on `lng`.
  // It cannot overwrite a range error, because an empty value never gets one.
  if ((lat === null) !== (lng === null)) errors[lat === null ? 'lat' : 'lng'] = 'Give both latitude and longitude, or neither.';
  const radius = number(d.radius);
  // 10 and 50000 themselves pass; 12.5 fails the whole-number test and 9 the lower limit.
  if (radius !== null && !(Number.isInteger(radius) && radius >= 10 && radius <= 50_000)) errors.check_in_radius_m = 'Whole metres from 10 to 50000, or empty for 500 m.';
  return errors;
}

/**
 * Works on the text alone. Going through `Date` would read the venue's time as the viewer's own
 * and could shift it. Seconds are cut off, and a value without a `T` gives the date with no time
 * after it.
 */
const wallText = (wall: string) => {
  const [date, time] = wall.split('T');
  return `${date} ${time?.slice(0, 5) ?? ''}`;
};
/**
 * Unlike `wallText`, this takes a moment in time and shows it in the time zone of the viewer's
 * browser.
 */
const formatWhen = (iso: string) => new Date(iso).toLocaleString('en-NG', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', second: '2-digit' });

/**
 * `editing` fills the draft on the first render and is not copied in again later, so switching
 * events depends on the `key` that `EventsPage` gives this form. With null it creates an event
 * instead.
 */
function EventForm({ editing, onDone }: { editing: ConsoleEvent | null; onDone: () => void }) {
  const [draft, setDraft] = useState<Draft>(editing ? toDraft(editing) : EMPTY);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [notice, setNotice] = useState<{ ok: boolean; text: string } | null>(null);
  // The next draft is built first so that the state and the check see the same text; `draft`
  // itself keeps its old value until the next render. Typing in the radius input is reported under
  // `check_in_radius_m`, the name its error is stored by.
  const set = (key: keyof Draft, value: string) => {
    const next = { ...draft, [key]: value };
    setDraft(next);
    setErrors((shown) => withoutFixedErrors(shown, checkDraft(next), [key === 'radius' ? 'check_in_radius_m' : key], CHECKED_FIELDS));
  };

  // `useSaveEvent` calls `onSuccess` first, then waits for the events to be read again, then calls
  // `onRefreshed`. The submit button keeps its loading state through that wait.
  const save = useSaveEvent({
    onSuccess: (answer) => {
      setNotice({ ok: true, text: answer.message ?? 'Saved.' });
      setErrors({});
      // A new-event form stays open and is emptied for the next one. An edited event keeps its
      // text, since the form is still on screen until the refresh ends.
      if (!editing) setDraft(EMPTY);
    },
    // Closing waits for this call so that the table behind the form already has the saved values.
    onRefreshed: () => {
      if (editing) onDone();
    },
    onError: (error) => {
      if (error instanceof ApiError && error.errors) {
        // Each field can carry several messages and an input shows one, so the first is taken.
        // Without field errors the marks stay as the submit left them, and the notice below
        // carries the message alone.
        setErrors(Object.fromEntries(Object.entries(error.errors).map(([field, messages]) => [field, messages[0]])) as FieldErrors);
      }
      setNotice({ ok: false, text: error.message });
    },
  });

  return (
    <Paper withBorder p="md" component="section" aria-labelledby="event-form-heading">
      <form
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the draft.
          event.preventDefault();
          const found = checkDraft(draft);
          setErrors(found);
          if (Object.keys(found).length > 0) {
            setNotice({ ok: false, text: 'Check the fields marked below.' });
            return;
          }
          setNotice(null);
          // A null id makes `useSaveEvent` create, any other id edits. All the fields are sent
          // either way, so an input emptied during an edit goes out as null.
          save.mutate({ id: editing?.id ?? null, fields: fieldsOf(draft) });
        }}
      >
        <Stack gap="sm">
          <Title order={3} size="h4" id="event-form-heading">
            {editing ? `Edit “${editing.title}”` : 'New event'}
          </Title>
          <NoticeLine notice={notice} onDismiss={() => setNotice(null)} />
          <Group grow align="flex-start">
            <TextInput styles={FIELD_STYLES} label="Title" required value={draft.title} onChange={(e) => set('title', e.currentTarget.value)} error={errors.title} />
            <TextInput styles={FIELD_STYLES} label="Venue" value={draft.venue} onChange={(e) => set('venue', e.currentTarget.value)} error={errors.venue} />
          </Group>
          <Textarea styles={FIELD_STYLES} label="Description" autosize minRows={2} value={draft.description} onChange={(e) => set('description', e.currentTarget.value)} error={errors.description} />
          <Group grow align="flex-start">
            <TextInput styles={FIELD_STYLES} label="Starts (venue time)" type="datetime-local" required value={draft.start} onChange={(e) => set('start', e.currentTarget.value)} error={errors.start} />
            <TextInput styles={FIELD_STYLES}
              label="Ends (venue time)"
              description="Empty: check-in stays open twelve hours after the start."
              type="datetime-local"
              value={draft.end}
              onChange={(e) => set('end', e.currentTarget.value)}
              error={errors.end}
            />
          </Group>
          <Group grow align="flex-start">
            <TextInput styles={FIELD_STYLES} label="Latitude" inputMode="decimal" placeholder="e.g. 5.4836" value={draft.lat} onChange={(e) => set('lat', e.currentTarget.value)} error={errors.lat} />
            <TextInput styles={FIELD_STYLES} label="Longitude" inputMode="decimal" placeholder="e.g. 7.0333" value={draft.lng} onChange={(e) => set('lng', e.currentTarget.value)} error={errors.lng} />
            <TextInput styles={FIELD_STYLES}
              label="Check-in radius (metres)"
              description={`Empty: ${DEFAULT_RADIUS_M} m.`}
              inputMode="numeric"
              value={draft.radius}
              onChange={(e) => set('radius', e.currentTarget.value)}
              error={errors.check_in_radius_m}
            />
          </Group>
          <VenuePicker lat={draft.lat} lng={draft.lng} onPick={(lat, lng) => setDraft((d) => ({ ...d, lat, lng }))} />
          <Group justify="flex-end">
            {editing && (
              <Button variant="outline" onClick={onDone}>
                Cancel
              </Button>
            )}
            <Button type="submit" loading={save.isPending}>
              {editing ? 'Save event' : 'Create event'}
            </Button>
          </Group>
        </Stack>
      </form>
    </Paper>
  );
}

/**
 * The distance is rounded for display, 123.6 becoming `124 m`, while `CheckInMap` compares the
 * unrounded one with the radius.
 */
const CHECK_IN_COLUMNS: DataColumn<EventCheckIn>[] = [
  { header: 'Member', cell: (row) => row.member.name },
  { header: 'Phone', cell: (row) => row.member.phone },
  { header: 'Checked in', cell: (row) => formatWhen(row.checked_in_at) },
  { header: 'Distance from the venue', cell: (row) => (row.distance_m === null ? 'Venue not placed' : `${Math.round(row.distance_m)} m`) },
];

/**
 * The `list.data!` assertions hold because the last branch is reached only with a non-empty list.
 * The map needs both coordinates and takes `effective_radius_m`, since the event's own radius may
 * be null.
 */
function CheckIns({ event }: { event: ConsoleEvent }) {
  // This key lies under `eventKeys.all`, so saving an event reads the open check-ins again too.
  const list = useQuery(checkInsQuery(event.id));
  return (
    <Stack gap="xs" component="section" aria-labelledby="check-ins-heading">
      <Title order={3} size="h4" id="check-ins-heading">
        Check-ins at “{event.title}”
      </Title>
      {list.isError && (
        <Alert color="red" role="alert">
          {list.error.message}
        </Alert>
      )}
      {list.isPending ? (
        <Text>Loading check-ins…</Text>
      ) : (list.data ?? []).length === 0 ? (
        <Text>Nobody of your area has checked in yet.</Text>
      ) : (
        <>
          <DownloadLink href={`/api/v1/console/exports/events/${event.id}/check-ins.csv`}>Download these check-ins (CSV)</DownloadLink>
          <Group align="flex-start" wrap="nowrap" gap="lg">
            {event.lat !== null && event.lng !== null && <CheckInMap venue={{ lat: event.lat, lng: event.lng }} radius={event.effective_radius_m} checkIns={list.data!} />}
            <DataTable striped withTableBorder label={`Check-ins at ${event.title}`} columns={CHECK_IN_COLUMNS} rows={list.data!} rowKey={(row) => row.id} />
          </Group>
        </>
      )}
    </Stack>
  );
}

/**
 * Two independent selections live here: `editing` fills the form above the table, `showing` opens
 * the check-ins below it. Either can be set without the other.
 */
export function EventsPage({ member }: { member: ConsoleMember }) {
  const admin = member.role === 'Admin';
  const events = useQuery(eventsQuery());
  const [editing, setEditing] = useState<ConsoleEvent | null>(null);
  const [showing, setShowing] = useState<number | null>(null);
  // Looked up in the current list rather than stored, so after a save the section gets the new
  // title, place and radius. An id no longer in the list gives null and the section closes.
  const shown = events.data?.find((e) => e.id === showing) ?? null;
  // Built during render because the cells use `admin`, `showing` and the setters.
  const columns: DataColumn<ConsoleEvent>[] = [
    { header: 'Event', cell: (e) => e.title, cellProps: () => ({ fw: 600 }) },
    { header: 'Starts', cell: (e) => wallText(e.start) },
    {
      header: 'Check-in closes',
      cell: (e) => (
        <>
          {wallText(e.effective_end)}
          {e.end === null && (
            <Text size="xs" c="gray.8">
              12 h after the start
            </Text>
          )}
        </>
      ),
    },
    {
      header: 'Venue',
      cell: (e) => (
        <>
          {e.venue ?? '—'}
          <Text size="xs" c="gray.8">
            {e.lat === null || e.lng === null ? 'Not placed: time only' : `${e.lat}, ${e.lng}`}
          </Text>
        </>
      ),
    },
    { header: 'Radius', cell: (e) => `${e.effective_radius_m} m${e.check_in_radius_m === null ? ' (default)' : ''}` },
    { header: 'Check-ins', cell: (e) => e.attendance_count },
    {
      header: 'Actions',
      // A second click on the same event clears `showing` and hides its check-ins again.
      cell: (e) => (
        <Group gap="xs" wrap="nowrap">
          <Button size="xs" variant={showing === e.id ? 'filled' : 'outline'} aria-label={`Check-ins at ${e.title}`} aria-pressed={showing === e.id} onClick={() => setShowing(showing === e.id ? null : e.id)}>
            Check-ins
          </Button>
          {admin && (
            <Button size="xs" variant="outline" aria-label={`Edit ${e.title}`} onClick={() => setEditing(e)}>
              Edit
            </Button>
          )}
        </Group>
      ),
    },
  ];

  // The form's `key` makes React start a new one when the edited event changes, with a fresh
  // draft, errors and notice. Without it, choosing Edit on another row would change the heading
  // and leave the previous text in the inputs.
  return (
    <Stack gap="lg">
      <div>
        <Title order={2}>Events</Title>
        <Text size="sm" c="gray.8">
          Times are the venue’s wall-clock time. Check-in opens two hours before the start.
        </Text>
      </div>
      {admin && <EventForm key={editing?.id ?? 'new'} editing={editing} onDone={() => setEditing(null)} />}
      <LoadFailure what="the events" query={events} />
      {(events.data ?? []).length > 0 && (
        <DownloadLink href="/api/v1/console/exports/events.csv">Download the events (CSV)</DownloadLink>
      )}
      {events.isPending ? (
        <Text>Loading events…</Text>
      ) : (events.data ?? []).length === 0 ? (
        <Text>No events yet.</Text>
      ) : (
        <DataTable striped withTableBorder verticalSpacing="xs" label="Events" columns={columns} rows={events.data!} rowKey={(e) => e.id} rowProps={(e) => ({ 'data-event-id': e.id })} />
      )}
      {shown && <CheckIns event={shown} />}
    </Stack>
  );
}
