// One polling unit in the election room: every version of its result side by side, newest
// first, each with its EC8A photo (zoom and rotate, and full size), counts, sender, time and flags with
// their reasons, and the coordinator's decision: accept one version, or mark the unit
// disputed, always with a note. A refused decision shows the server's message and keeps the
// note typed.
import { useRef, useState } from 'react';
import { Alert, Anchor, Badge, Button, Group, Modal, Paper, SimpleGrid, Stack, Table, Text, Textarea, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type { UnitVersions } from '@halvoren/contracts';
import { ApiError } from '../core/api.ts';
import { FIELD_STYLES, PAGE_ERROR_TONE } from '../core/field_styles.ts';
import { DECISION_NOTE_REQUIRED, FLAG_LABELS, formatWhen, RED_ALERT_STYLES } from './room_common.ts';
import { unitVersionsQuery, useDecideUnit } from './api.ts';
import { TONES } from '../core/theme.ts';
import { NoticeLine } from '../core/page_parts.tsx';

type Version = UnitVersions['versions'][number];

/**
 * Side in pixels of the square viewing box, and of the picture inside it at 100%.
 */
const BOX = 300;
/**
 * The limits and the step are factors, not percentages, and hold for both the small viewer and the
 * full-size one: 50% to 400% in steps of 25 points.
 */
const ZOOM_MIN = 0.5;
const ZOOM_MAX = 4;
const ZOOM_STEP = 0.25;

/**
 * Rounds to hundredths before limiting, so repeated steps cannot build up floating point drift and
 * the comparisons with 1 and with the limits stay exact. From 4, another step gives 4.25 and comes
 * back as 4.
 */
const clampZoom = (z: number) => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Math.round(z * 100) / 100));

/**
 * The sheet's photo over the whole window at its natural size (100%), in an area that scrolls
 * and pans (drag with the pointer, arrow keys when focused), zoomed from its buttons or + and -.
 * Escape closes it and focus goes back to the button that opened it.
 */
export function FullSizePhoto({ src, label, opened, onClose }: { src: string; label: string; opened: boolean; onClose: () => void }) {
  // The viewer keeps this component mounted while the dialog is closed, so the zoom outlives a
  // close: a photo left at 200% opens at 200% again.
  const [zoom, setZoom] = useState(1);
  // Null until the photo has loaded. Until then the image gets no width or height and the browser
  // sizes it itself; afterwards both are the natural size times the zoom, so 1600 by 2400 at 75%
  // is drawn as 1200 by 1800.
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  // Where the pointer and the scroll position were when the drag began; null means no drag is
  // under way. A ref is enough because moving changes the scroll position directly and needs no
  // new render.
  const drag = useRef<{ x: number; y: number; left: number; top: number } | null>(null);
  // Works from the latest state and not from the rendered value, so key presses that arrive faster
  // than renders each count.
  const zoomBy = (step: number) => setZoom((z) => clampZoom(z + step));
  const onKey = (event: React.KeyboardEvent) => {
    // The equals sign is accepted too, since on many keyboards it is the plus key without Shift.
    if (event.key === '+' || event.key === '=') zoomBy(ZOOM_STEP);
    else if (event.key === '-') zoomBy(-ZOOM_STEP);
    else if (event.key === '0') setZoom(1);
    else return;
    // Reached only for the keys handled above. The arrow keys return earlier and keep their
    // default action, which is what scrolls the focused area.
    event.preventDefault();
  };
  const percent = Math.round(zoom * 100);
  return (
    <Modal opened={opened} onClose={onClose} fullScreen title={`${label}, full size`} styles={{ body: { padding: 0 } }}>
      <Group gap="xs" px="md" pb="xs">
        <Button size="xs" variant="default" onClick={() => zoomBy(ZOOM_STEP)} disabled={zoom >= ZOOM_MAX}>
          Zoom in
        </Button>
        <Button size="xs" variant="default" onClick={() => zoomBy(-ZOOM_STEP)} disabled={zoom <= ZOOM_MIN}>
          Zoom out
        </Button>
        <Button size="xs" variant="default" onClick={() => setZoom(1)} disabled={zoom === 1}>
          Actual size
        </Button>
        <Text size="sm" aria-live="polite">
          {percent}%
        </Text>
      </Group>
      <div
        role="region"
        aria-label={`${label} at ${percent}%: drag or use the arrow keys to move, + and - to zoom`}
        tabIndex={0}
        onKeyDown={onKey}
        onPointerDown={(event) => {
          const area = event.currentTarget;
          // The moves are measured from this fixed start and not from the previous event, so
          // rounding of the scroll position does not add up during a long drag.
          drag.current = { x: event.clientX, y: event.clientY, left: area.scrollLeft, top: area.scrollTop };
          // With the pointer captured, the area goes on getting its moves and its release when it
          // leaves the area, so a drag does not break off at the edge. The optional call covers
          // environments that lack the method.
          area.setPointerCapture?.(event.pointerId);
        }}
        onPointerMove={(event) => {
          // Moves also arrive while the pointer merely hovers, with no button pressed.
          if (!drag.current) return;
          // The scroll runs against the pointer, which makes the sheet follow the hand: starting
          // at scroll 200, a pointer going from x 500 to 450 gives 200 - (-50) = 250.
          event.currentTarget.scrollLeft = drag.current.left - (event.clientX - drag.current.x);
          event.currentTarget.scrollTop = drag.current.top - (event.clientY - drag.current.y);
        }}
        onPointerUp={() => (drag.current = null)}
        onPointerCancel={() => (drag.current = null)}
        style={{ height: 'calc(100vh - 110px)', overflow: 'auto', background: '#f1f3f5', cursor: 'grab', touchAction: 'none' }}
      >
        <img
          src={src}
          alt={label}
          draggable={false}
          onLoad={(event) => setNatural({ width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight })}
          width={natural ? Math.round(natural.width * zoom) : undefined}
          height={natural ? Math.round(natural.height * zoom) : undefined}
          style={{ display: 'block', maxWidth: 'none' }}
        />
      </div>
    </Modal>
  );
}

/** The sheet's photo in a scrollable box: zoomed and turned by CSS transform, from its buttons or the keys +, - and R. */
export function PhotoViewer({ src, label }: { src: string; label: string }) {
  // Separate from the zoom of the full-size dialog; changing one leaves the other as it was.
  const [zoom, setZoom] = useState(1);
  // Degrees clockwise, one of 0, 90, 180 and 270.
  const [turn, setTurn] = useState(0);
  const [full, setFull] = useState(false);
  // Applies the same rounding and limits as clampZoom, written out here, so a change to the rule
  // in one place does not reach the other.
  const zoomBy = (step: number) => setZoom((z) => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Math.round((z + step) * 100) / 100)));
  // The remainder brings the fourth turn back to the start: 270 + 90 = 360 becomes 0.
  const rotate = () => setTurn((t) => (t + 90) % 360);
  // Works on the focused box like the handler in FullSizePhoto, except that R turns the picture
  // and there is no key for going back to 100%.
  const onKey = (event: React.KeyboardEvent) => {
    if (event.key === '+' || event.key === '=') zoomBy(ZOOM_STEP);
    else if (event.key === '-') zoomBy(-ZOOM_STEP);
    else if (event.key === 'r' || event.key === 'R') rotate();
    else return;
    event.preventDefault();
  };
  // The box scrolls over the zoomed size; the picture is scaled and turned about its centre.
  const side = Math.max(BOX, BOX * zoom);
  // At 200% the inner square is 600 px and the 300 px box scrolls over it; at 50% it stays 300,
  // which keeps the smaller picture centred. The picture's own frame is square as well, so a
  // quarter turn takes up the same space and the size need not depend on the turn.
  return (
    <Stack gap={6}>
      <div
        role="region"
        aria-label={`${label}, zoom ${Math.round(zoom * 100)}%, turned ${turn}°`}
        tabIndex={0}
        onKeyDown={onKey}
        style={{ width: BOX, height: BOX, overflow: 'auto', border: '1px solid #ced4da', background: '#f1f3f5' }}
      >
        <div style={{ position: 'relative', width: side, height: side }}>
          <img
            src={src}
            alt={label}
            style={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              width: BOX,
              height: BOX,
              objectFit: 'contain',
              transform: `translate(-50%, -50%) scale(${zoom}) rotate(${turn}deg)`,
            }}
          />
        </div>
      </div>
      <Group gap="xs">
        <Button size="xs" variant="default" onClick={() => zoomBy(ZOOM_STEP)} disabled={zoom >= ZOOM_MAX}>
          Zoom in
        </Button>
        <Button size="xs" variant="default" onClick={() => zoomBy(-ZOOM_STEP)} disabled={zoom <= ZOOM_MIN}>
          Zoom out
        </Button>
        <Button size="xs" variant="default" onClick={rotate}>
          Rotate
        </Button>
        <Button size="xs" variant="default" onClick={() => setFull(true)} aria-haspopup="dialog">
          Full size
        </Button>
      </Group>
      <FullSizePhoto src={src} label={label} opened={full} onClose={() => setFull(false)} />
    </Stack>
  );
}

interface VersionCardProps {
  version: Version;
  /**
   * True for the version the standing decision accepts. It is independent of the version's own
   * current flag, so a card can show both badges, one or neither.
   */
  accepted: boolean;
  /**
   * True while a decision accepting this very version is being sent.
   */
  pending: boolean;
  /**
   * Takes no arguments: the parent binds the version's id and adds the note, which all cards
   * share.
   */
  onAccept: () => void;
}

/**
 * Holds no state of its own apart from its photo viewer's, so each sheet can be zoomed and turned
 * separately for comparison. A version without a photo gets a line of text instead, which mentions
 * SMS if it came that way.
 */
function VersionCard({ version, accepted, pending, onAccept }: VersionCardProps) {
  // Built from the version's id because several cards stand on one page and each section is named
  // by its own title.
  const headingId = `version-${version.id}-heading`;
  return (
    <Paper withBorder p="sm" component="section" aria-labelledby={headingId} data-version-id={version.id}>
      <Stack gap="xs">
        <Group justify="space-between">
          <Title order={4} id={headingId}>
            Version {version.version}
          </Title>
          <Group gap={4}>
            {version.current && <Badge color={TONES.green}>Current</Badge>}
            {accepted && <Badge color={TONES.violet}>Accepted</Badge>}
          </Group>
        </Group>
        {version.photo_path ?
          <PhotoViewer src={version.photo_path} label={`EC8A sheet of version ${version.version}`} />
        : <Text c={TONES.red}>No EC8A photo{version.channel === 'sms' ? ' (sent by SMS)' : ''}.</Text>}
        <Table aria-label={`Counts of version ${version.version}`}>
          <Table.Thead>
            <Table.Tr>
              <Table.Th scope="col">Party</Table.Th>
              <Table.Th scope="col">Votes</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {version.results.map((r) => (
              <Table.Tr key={r.party}>
                <Table.Th scope="row">{r.party}</Table.Th>
                <Table.Td>{r.votes}</Table.Td>
              </Table.Tr>
            ))}
            <Table.Tr>
              <Table.Th scope="row">Total</Table.Th>
              <Table.Td>{version.total_votes}</Table.Td>
            </Table.Tr>
          </Table.Tbody>
        </Table>
        <Text size="sm">
          Sent by {version.submitter_name ?? 'unknown'}
          {version.submitter_role ? `, ${version.submitter_role}` : ''}
          {version.submitter_placed ? ' (placed at this unit)' : ' (not placed at this unit)'} {version.channel === 'sms' ? 'by SMS' : 'from the app'}, {formatWhen(version.created_at)}
        </Text>
        {version.flags.length > 0 && (
          <ul aria-label={`Flags of version ${version.version}`} style={{ margin: 0, paddingLeft: 18 }}>
            {version.flags.map((flag) => (
              <li key={flag.code}>
                <Text size="sm">
                  <strong>{FLAG_LABELS[flag.code]}</strong>: {flag.reason}
                </Text>
              </li>
            ))}
          </ul>
        )}
        <Button onClick={onAccept} loading={pending}>
          Accept this version
        </Button>
      </Stack>
    </Paper>
  );
}

/**
 * The outcome of the last decision sent, shown in the notice line until it is dismissed or the
 * next decision is submitted.
 */
interface Notice {
  ok: boolean;
  text: string;
}

/**
 * One note serves every card's accept button and the dispute button. They all go through submit,
 * which checks the note and starts the mutation; the two callbacks then turn the answer into a
 * notice and, where it concerns the note, a field error.
 */
function UnitView({ unitId }: { unitId: number }) {
  const [note, setNote] = useState('');
  // Filled from two sources: the check for an empty note in submit, and the server's own complaint
  // about the note.
  const [noteError, setNoteError] = useState<string | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  const view = useQuery(unitVersionsQuery(unitId));
  const decide = useDecideUnit(unitId, {
    onSuccess: (answer) => {
      setNotice({ ok: true, text: answer.message ?? 'Decision recorded.' });
      // Emptied only on success, so the next decision needs a note of its own.
      setNote('');
    },
    onError: (error) => {
      setNotice({ ok: false, text: error.message });
      // When the refusal names the note field, its first message is also put at the field, beside
      // the general notice. Other errors, or an empty list of messages, leave the field unmarked.
      if (error instanceof ApiError && error.errors?.note?.[0]) setNoteError(error.errors.note[0]);
    },
  });
  // Called in two forms: a version's id with disputed false to accept it, or a null id with
  // disputed true to dispute the whole unit.
  const submit = (choice: { version_id: number | null; disputed: boolean }) => {
    // A note of nothing but spaces counts as empty, and the function returns before any request is
    // sent.
    if (note.trim() === '') {
      setNoteError(DECISION_NOTE_REQUIRED);
      return;
    }
    // Both messages belong to the previous attempt and would otherwise still stand while the new
    // one is running.
    setNoteError(null);
    setNotice(null);
    // The trimmed note is sent, while the field keeps the text exactly as typed in case the
    // decision is refused.
    decide.mutate({ ...choice, note: note.trim() });
  };

  if (view.isError) {
    return (
      <Alert color="red" role="alert" styles={RED_ALERT_STYLES} title="Could not load the polling unit">
        {view.error.message}
      </Alert>
    );
  }
  if (!view.data) return <Text>Loading the versions…</Text>;
  // Decisions refer to a version by result_id, which is looked up in the list of versions to show
  // its number; an id not found there appears as a question mark. The table of decisions is drawn
  // from two entries on.
  const data = view.data;
  // Null when there is no decision, when the unit is marked disputed, and when the decision
  // carries no result_id. No card then matches, so none shows the accepted badge.
  const acceptedId = data.decision && !data.decision.disputed ? data.decision.result_id : null;
  // What was passed to the running mutation, so that the spinner appears on the button that was
  // pressed and not on all of them. The pending test is needed because the variables remain after
  // the mutation has finished.
  const deciding = decide.isPending ? decide.variables : undefined;
  return (
    <Stack gap="md" style={PAGE_ERROR_TONE}>
      <Group justify="space-between" align="flex-start">
        <div>
          <Text fw={600}>
            {data.unit.code} · {data.versions.length} {data.versions.length === 1 ? 'version' : 'versions'}
            {data.disputed ? ' · disputed' : ''}
          </Text>
          <Text size="sm" data-testid="unit-decision">
            {data.decision ?
              `${data.decision.disputed ? 'Marked disputed' : `Version ${data.versions.find((v) => v.id === data.decision?.result_id)?.version ?? '?'} accepted`} by ${data.decision.decided_by_name ?? 'unknown'}, ${formatWhen(data.decision.created_at)}: “${data.decision.note}”`
            : 'No decision yet.'}
          </Text>
        </div>
        <Anchor href={`/api/v1/results/units/${unitId}/evidence.zip`} download>
          Download the evidence pack (ZIP)
        </Anchor>
      </Group>
      <NoticeLine notice={notice} onDismiss={() => setNotice(null)} />
      <Group align="flex-end">
        <Textarea
          styles={FIELD_STYLES}
          label="Decision note"
          description="Why you accept a version or mark the unit disputed."
          required
          autosize
          minRows={2}
          maxLength={2000}
          value={note}
          error={noteError}
          onChange={(event) => {
            setNote(event.currentTarget.value);
            // The message goes at the first change to the text, before the new note has been
            // checked; submit tests it again.
            if (noteError) setNoteError(null);
          }}
          style={{ flex: 1 }}
        />
        <Button color="red" variant="outline" onClick={() => submit({ version_id: null, disputed: true })} loading={deciding?.disputed === true}>
          Mark disputed
        </Button>
      </Group>
      <SimpleGrid cols={Math.max(1, Math.min(3, data.versions.length))} spacing="md">
        {data.versions.map((version) => (
          <VersionCard
            key={version.id}
            version={version}
            accepted={version.id === acceptedId}
            pending={deciding?.version_id === version.id}
            onAccept={() => submit({ version_id: version.id, disputed: false })}
          />
        ))}
      </SimpleGrid>
      {data.decisions.length > 1 && (
        <Table aria-label="Earlier decisions">
          <Table.Thead>
            <Table.Tr>
              <Table.Th scope="col">When</Table.Th>
              <Table.Th scope="col">Decision</Table.Th>
              <Table.Th scope="col">By</Table.Th>
              <Table.Th scope="col">Note</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {data.decisions.map((d) => (
              <Table.Tr key={d.id}>
                <Table.Td>{formatWhen(d.created_at)}</Table.Td>
                <Table.Td>{d.disputed ? 'Disputed' : d.result_id === null ? 'Acceptance cleared' : `Version ${data.versions.find((v) => v.id === d.result_id)?.version ?? '?'} accepted`}</Table.Td>
                <Table.Td>{d.decided_by_name ?? '—'}</Table.Td>
                <Table.Td>{d.note}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
    </Stack>
  );
}

/** The unit's versions in a dialog over the room. */
export function UnitDialog({ unit, onClose }: { unit: { id: number; name: string } | null; onClose: () => void }) {
  // A null unit means closed. The view is keyed by the unit's id, so another unit starts with an
  // empty note and no notice instead of inheriting the text typed for the previous one. With a
  // null unit the view is removed altogether, and a note not yet sent goes with it.
  return (
    <Modal opened={unit !== null} onClose={onClose} title={unit ? `Polling unit ${unit.name}` : ''} size="95%" closeButtonProps={{ 'aria-label': 'Close' }}>
      {unit && <UnitView key={unit.id} unitId={unit.id} />}
    </Modal>
  );
}
