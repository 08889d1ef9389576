// Tasks: the form that gives one task to chosen members or to everyone of a role in an area
// (the server keeps it inside the area the signed-in coordinator coordinates).
import { useState } from 'react';
import { Button, Group, MultiSelect, NativeSelect, Paper, Stack, Textarea, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { ROLE_NAMES } from '@halvoren/contracts/vocabulary';
import { ApiError } from '../core/api.ts';
import { lgasQuery, unitsQuery, wardsQuery } from '../core/geography.ts';
import { FIELD_STYLES } from '../core/field_styles.ts';
import type { ConsoleMember } from '../core/session.ts';
import { NoticeLine } from '../core/page_parts.tsx';
import { withoutFixedErrors } from '../core/field_errors.ts';
import { memberChoicesQuery, type NewTask, useCreateTask } from './api.ts';

/**
 * The input itself stops at 250 characters, 50 past the limit, so a long pasted title stays
 * visible and gets a message instead of being cut silently at 200.
 */
const TITLE_MAX = 200;

type Target = 'members' | 'role';
type AreaKind = 'all' | 'lga' | 'ward' | 'polling_unit';
/**
 * The form's state, kept as the inputs hold it: ids are text, and an empty string means not
 * chosen. The fields of both targets live side by side, so switching between members and role
 * loses nothing; `newTaskOf` later sends only those of the chosen target.
 */
interface Draft {
  title: string;
  description: string;
  /** datetime-local text in the browser's zone; empty: no deadline. */
  deadline: string;
  target: Target;
  memberIds: string[];
  role: string;
  areaKind: AreaKind;
  lga: string;
  ward: string;
  unit: string;
}
/**
 * These are the names of the request's fields, not of the draft's (`member_ids` against
 * `memberIds`), so the server's field messages can be stored under them without renaming.
 */
type Field = 'title' | 'description' | 'deadline' | 'member_ids' | 'role' | 'area_kind' | 'area_id';
type FieldErrors = Partial<Record<Field, string>>;

/**
 * Shared by every reset, so it must not be changed in place; edits spread it into a new object.
 */
const EMPTY: Draft = { title: '', description: '', deadline: '', target: 'members', memberIds: [], role: 'Volunteer', areaKind: 'ward', lga: '', ward: '', unit: '' };

/** The levels of area, widest first, with the draft's field for each. */
const LEVELS = [
  { kind: 'lga', field: 'lga', label: 'An LGA' },
  { kind: 'ward', field: 'ward', label: 'A ward' },
  { kind: 'polling_unit', field: 'unit', label: 'A polling unit' },
] as const;

/**
 * How deep the caller's own area sits: a coordinator gives role tasks only at their own level
 * or below (the server refuses anything wider), an Admin anywhere (-1).
 */
const ownLevelOf = (member: ConsoleMember): number => LEVELS.findIndex((level) => level.kind === member.area.kind);

/** An empty draft, with the caller's own area chosen where it is the only choice. */
function emptyDraftFor(member: ConsoleMember): Draft {
  // An area kind that is not among the levels gives index -1, so `own` is undefined and the plain
  // empty draft is used.
  const own = LEVELS[ownLevelOf(member)];
  if (!own || member.area.id === null) return EMPTY;
  // A ward coordinator whose area has id 42 starts with areaKind "ward" and ward "42"; the LGA
  // stays empty, and its select is not drawn for them.
  return { ...EMPTY, areaKind: own.kind, [own.field]: String(member.area.id) };
}


/**
 * Reads only the select that matches the chosen kind. With lga "3" and ward "17", kind "lga" gives
 * 3 and kind "ward" gives 17; "all" or an empty select gives undefined.
 */
function areaId(d: Draft): number | undefined {
  const text = d.areaKind === 'lga' ? d.lga : d.areaKind === 'ward' ? d.ward : d.areaKind === 'polling_unit' ? d.unit : '';
  return text ? Number(text) : undefined;
}

/** The fields whose messages an edit of each part of the draft may settle. */
const TOUCHES: Record<keyof Draft, Field[]> = {
  title: ['title'],
  description: ['description'],
  deadline: ['deadline'],
  target: ['member_ids', 'role', 'area_kind', 'area_id'],
  memberIds: ['member_ids'],
  role: ['role'],
  areaKind: ['area_kind', 'area_id'],
  lga: ['area_id'],
  ward: ['area_id'],
  unit: ['area_id'],
};
/**
 * The fields `checkDraft` can find fault with. Messages on the remaining ones (description, role
 * and area_kind) come only from the server, so a local check cannot tell whether they are settled.
 * A new rule in `checkDraft` needs its field listed here.
 */
const CHECKED_FIELDS: Field[] = ['title', 'deadline', 'member_ids', 'area_id'];

/**
 * Returns a message for each field at fault; an object without keys means the draft may be sent.
 * Only the chosen target is checked, so an empty member list does not block a role task.
 */
function checkDraft(d: Draft): FieldErrors {
  const errors: FieldErrors = {};
  // A title of spaces counts as missing. The length is taken as typed, spaces included: 200
  // characters pass, 201 do not.
  if (!d.title.trim()) errors.title = 'Give the task a title.';
  else if (d.title.length > TITLE_MAX) errors.title = `At most ${TITLE_MAX} characters.`;
  if (d.deadline && Number.isNaN(Date.parse(d.deadline))) errors.deadline = 'Give a date and time, or leave it empty.';
  if (d.target === 'members' && d.memberIds.length === 0) errors.member_ids = 'Choose at least one member.';
  // "All areas" needs no place, so it is let through without an id.
  if (d.target === 'role' && d.areaKind !== 'all' && areaId(d) === undefined) errors.area_id = 'Choose the area the task is for.';
  return errors;
}

/** The task as the server takes it. */
function newTaskOf(d: Draft): NewTask {
  // Call this only with a draft that passed `checkDraft`, because `toISOString` throws on an
  // invalid date. The deadline is read in the browser's zone and sent in UTC: 09:00 typed in a
  // zone one hour ahead becomes 08:00Z. A blank description is sent as null.
  const common = { title: d.title, description: d.description.trim() ? d.description : null, deadline: d.deadline ? new Date(d.deadline).toISOString() : null };
  // Only the chosen target's fields go out, with the ids turned back into numbers. For "all" the
  // `area_id` key is left out altogether.
  return d.target === 'members'
    ? { ...common, target: 'members', member_ids: d.memberIds.map(Number) }
    : { ...common, target: 'role', role: d.role, area_kind: d.areaKind, ...(d.areaKind === 'all' ? {} : { area_id: areaId(d) }) };
}

/**
 * Every edit goes into one draft. Submitting checks the draft, turns it into a request and sends
 * it; success empties the form, while a refusal keeps the draft and shows the server's messages.
 */
export function NewTaskForm({ member }: { member: ConsoleMember }) {
  const [draft, setDraft] = useState<Draft>(() => emptyDraftFor(member));
  const [errors, setErrors] = useState<FieldErrors>({});
  const [notice, setNotice] = useState<{ ok: boolean; text: string } | null>(null);
  // Changes one field and reconsiders its messages. It starts from the draft of this render, so
  // two calls in one event would lose the first change; an edit of several fields must go through
  // one `setDraft`.
  const set = <K extends keyof Draft>(key: K, value: Draft[K]) => {
    const next = { ...draft, [key]: value };
    setDraft(next);
    // The new draft is checked here because the state still holds the old one until the next
    // render.
    setErrors((shown) => withoutFixedErrors(shown, checkDraft(next), TOUCHES[key], CHECKED_FIELDS));
  };

  const members = useQuery(memberChoicesQuery());
  const byRole = draft.target === 'role';
  const isAdmin = member.role === 'Admin';
  // An Admin is not bound to a level even if their own area has one. At -1 every level counts as
  // below their own, so all selects take their choices from the server.
  const ownLevel = isAdmin ? -1 : ownLevelOf(member);
  const levelOf = (kind: string) => LEVELS.findIndex((level) => level.kind === kind);
  /** A level's select is drawn when the chosen kind reaches it and it is not above the caller's own. */
  const shows = (kind: string) => draft.areaKind !== 'all' && levelOf(draft.areaKind) >= levelOf(kind) && levelOf(kind) >= ownLevel;
  // The caller's own level is drawn from the session; only the levels below it are asked for.
  const below = (kind: string) => byRole && shows(kind) && levelOf(kind) > ownLevel;
  // For an LGA coordinator picking a polling unit, the LGA is not asked for, but wards and units
  // are. The ward query can use `draft.lga` at once, because the empty draft already holds their
  // own LGA.
  const lgas = useQuery(lgasQuery(below('lga')));
  const wards = useQuery(wardsQuery(draft.lga, below('ward')));
  const units = useQuery(unitsQuery(draft.ward, below('polling_unit')));

  const create = useCreateTask({
    onSuccess: (answer) => {
      setNotice({ ok: true, text: answer.message ?? 'Task created.' });
      // Starting again from the caller's own draft, not from `EMPTY`, keeps a coordinator's fixed
      // area chosen for the next task.
      setDraft(emptyDraftFor(member));
      setErrors({});
    },
    onError: (error) => {
      // A refused save keeps everything typed; the server's field messages go beside their fields.
      if (error instanceof ApiError && error.errors) {
        // The server may send several messages for a field and the first is shown: { title: ["A",
        // "B"] } puts "A" beside the title. These replace all messages shown before.
        setErrors(Object.fromEntries(Object.entries(error.errors).map(([field, messages]) => [field, messages[0]])) as FieldErrors);
      }
      // Set for every failure, so one without field messages, such as a lost connection, is still
      // reported.
      setNotice({ ok: false, text: error.message });
    },
  });

  const submit = () => {
    // The whole draft is checked afresh, so fields that were never touched get their messages too.
    const found = checkDraft(draft);
    setErrors(found);
    if (Object.keys(found).length > 0) {
      setNotice({ ok: false, text: 'Check the fields marked below.' });
      return;
    }
    setNotice(null);
    create.mutate(newTaskOf(draft));
  };

  // At the caller's own level the list holds just their area. At other levels a blank choice comes
  // first, matching the draft's empty string; while the list is still loading, that blank is all
  // there is.
  const placeOptions = (kind: string, list: { id: number; name: string; code: string }[] | undefined, what: string) =>
    levelOf(kind) === ownLevel
      ? [{ value: String(member.area.id), label: member.area.name }]
      : [{ value: '', label: `Choose ${what}` }, ...(list ?? []).map((p) => ({ value: String(p.id), label: `${p.name} (${p.code})` }))];

  return (
    <Paper withBorder p="md" component="section" aria-labelledby="new-task-heading">
      <form
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself and reloading the page, which would
          // lose the draft.
          event.preventDefault();
          submit();
        }}
      >
        <Stack gap="sm">
          <Title order={3} id="new-task-heading" size="h4">
            New task
          </Title>
          <NoticeLine notice={notice} onDismiss={() => setNotice(null)} />
          <Group align="flex-start" grow>
            <TextInput styles={FIELD_STYLES} label="Title" required value={draft.title} onChange={(e) => set('title', e.currentTarget.value)} error={errors.title} maxLength={TITLE_MAX + 50} />
            <TextInput styles={FIELD_STYLES} label="Deadline" type="datetime-local" value={draft.deadline} onChange={(e) => set('deadline', e.currentTarget.value)} error={errors.deadline} />
          </Group>
          <Textarea styles={FIELD_STYLES} label="Description" autosize minRows={2} value={draft.description} onChange={(e) => set('description', e.currentTarget.value)} error={errors.description} />
          <Group align="flex-start" grow>
            <NativeSelect styles={FIELD_STYLES}
              label="Give to"
              value={draft.target}
              onChange={(e) => set('target', e.currentTarget.value as Target)}
              data={[
                { value: 'members', label: 'Chosen members' },
                { value: 'role', label: 'Everyone of a role in an area' },
              ]}
            />
            {draft.target === 'members' ? (
              <MultiSelect styles={FIELD_STYLES}
                label="Members"
                placeholder={members.isPending ? 'Loading members…' : 'Search by name or phone'}
                searchable
                data={(members.data ?? []).map((m) => ({ value: String(m.id), label: `${m.name} · ${m.phone}` }))}
                value={draft.memberIds}
                onChange={(value) => set('memberIds', value)}
                error={errors.member_ids}
                nothingFoundMessage="No member matches"
                maxDropdownHeight={260}
              />
            ) : (
              <NativeSelect styles={FIELD_STYLES}
                label="Role"
                value={draft.role}
                onChange={(e) => set('role', e.currentTarget.value)}
                data={ROLE_NAMES.map((name) => ({ value: name, label: name }))}
                error={errors.role}
              />
            )}
          </Group>
          {draft.target === 'role' && (
            <Group align="flex-start" grow>
              <NativeSelect styles={FIELD_STYLES}
                label="Area"
                value={draft.areaKind}
                onChange={(e) => set('areaKind', e.currentTarget.value as AreaKind)}
                error={errors.area_kind}
                data={[
                  ...(isAdmin ? [{ value: 'all', label: 'All areas' }] : []),
                  ...LEVELS.filter((_level, index) => index >= ownLevel).map((level) => ({ value: level.kind, label: level.label })),
                ]}
              />
              {shows('lga') && (
                <NativeSelect styles={FIELD_STYLES}
                  label="LGA"
                  value={draft.lga}
                  onChange={(e) => {
                    // Read the value now: React clears the event's currentTarget before the updater runs.
                    const lga = e.currentTarget.value;
                    // A ward and unit belong to the LGA they were chosen under, so both are
                    // emptied along with it; otherwise a unit of the old LGA could be sent unseen.
                    // All three change in one update.
                    setDraft((d) => ({ ...d, lga, ward: '', unit: '' }));
                  }}
                  data={placeOptions('lga', lgas.data, 'an LGA')}
                  error={draft.areaKind === 'lga' ? errors.area_id : undefined}
                />
              )}
              {shows('ward') && (
                <NativeSelect styles={FIELD_STYLES}
                  label="Ward"
                  value={draft.ward}
                  disabled={!draft.lga && ownLevel < levelOf('ward')}
                  onChange={(e) => {
                    const ward = e.currentTarget.value;
                    // The unit goes with its old ward, while the LGA above it still holds.
                    setDraft((d) => ({ ...d, ward, unit: '' }));
                  }}
                  data={placeOptions('ward', wards.data, 'a ward')}
                  error={draft.areaKind === 'ward' ? errors.area_id : undefined}
                />
              )}
              {shows('polling_unit') && (
                <NativeSelect styles={FIELD_STYLES}
                  label="Polling unit"
                  value={draft.unit}
                  disabled={!draft.ward && ownLevel < levelOf('polling_unit')}
                  onChange={(e) => set('unit', e.currentTarget.value)}
                  data={placeOptions('polling_unit', units.data, 'a polling unit')}
                  error={errors.area_id}
                />
              )}
            </Group>
          )}
          <Group justify="flex-end">
            <Button type="submit" loading={create.isPending}>
              Create task
            </Button>
          </Group>
        </Stack>
      </form>
    </Paper>
  );
}
