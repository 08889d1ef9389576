// A new scheduled social post (POST /scheduled-posts, administrators): its text, the
// platforms and when it goes out, in the browser's time zone. The publisher posts it when
// that time comes. A refusal keeps what was typed and names the field at fault.
import { useState } from 'react';
import { Button, Checkbox, Group, Paper, Stack, Textarea, TextInput, Title } from '@mantine/core';
import { ApiError } from '../core/api.ts';
import { FIELD_STYLES } from '../core/field_styles.ts';
import { NoticeLine } from '../core/page_parts.tsx';
import { useSchedulePost } from './api.ts';

/**
 * Compared with the untrimmed text: 5000 characters pass and 5001 are refused.
 */
export const POST_MAX = 5000;
const PLATFORMS = [
  { value: 'facebook', label: 'Facebook' },
  { value: 'instagram', label: 'Instagram' },
  { value: 'x', label: 'X' },
] as const;

interface Draft {
  content: string;
  platforms: string[];
  /** datetime-local text, in the browser's zone. */
  at: string;
}
type Field = 'content' | 'platforms' | 'scheduled_at';
type FieldErrors = Partial<Record<Field, string>>;
const EMPTY: Draft = { content: '', platforms: [], at: '' };

/** What is wrong with the draft before it is sent, by field. */
export function draftProblems(draft: Draft, now = Date.now()): FieldErrors {
  // Each field is checked on its own, so one attempt reports all the fields at fault. Within a
  // field the first problem found wins. The clock is a parameter so that a test can fix it.
  const found: FieldErrors = {};
  if (!draft.content.trim()) found.content = 'Write the post.';
  else if (draft.content.length > POST_MAX) found.content = `At most ${POST_MAX} characters.`;
  if (draft.platforms.length === 0) found.platforms = 'Choose at least one platform.';
  // Text such as "2027-01-11T09:00" carries no zone and is read as local time. Missing or
  // unreadable text gives NaN.
  const at = draft.at ? new Date(draft.at).getTime() : Number.NaN;
  // The order matters: NaN compares false with everything, so it needs its own branch before the
  // comparison with now. A time equal to now is refused too.
  if (!draft.at) found.scheduled_at = 'Choose when the post goes out.';
  else if (Number.isNaN(at)) found.scheduled_at = 'Give a date and a time.';
  else if (at <= now) found.scheduled_at = 'Choose a time in the future.';
  return found;
}

/**
 * Sorts the server's field errors under the three inputs of this form. Names that belong to none
 * of them are left out, and the notice still shows the error's general message.
 */
function serverErrors(error: unknown): FieldErrors {
  const fields = error instanceof ApiError ? error.errors : null;
  const out: FieldErrors = {};
  for (const [name, messages] of Object.entries(fields ?? {})) {
    // An error may concern one element of a list. "platforms.0", "platforms[0]" and "platforms/0"
    // all go to "platforms", while a name that merely begins alike, such as "contents", does not
    // match.
    const field = (['content', 'platforms', 'scheduled_at'] as const).find((f) => name === f || name.startsWith(`${f}.`) || name.startsWith(`${f}[`) || name.startsWith(`${f}/`));
    // Several names can lead to one field, for instance "platforms.0" and "platforms.1". The first
    // message stays and later ones are ignored.
    if (field && messages[0]) out[field] ??= messages[0];
  }
  return out;
}

export function ScheduledPostForm() {
  const [draft, setDraft] = useState<Draft>(EMPTY);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [notice, setNotice] = useState<{ ok: boolean; text: string } | null>(null);

  // The form is cleared as soon as the server accepts the post. The button keeps its loading state
  // a little longer, until the list of scheduled posts has been fetched again.
  const schedule = useSchedulePost({
    onSuccess: (answer) => {
      setDraft(EMPTY);
      setErrors({});
      setNotice({ ok: true, text: answer.message ?? 'Post scheduled.' });
    },
    // Replaces the errors from the form's own check with the server's; the draft is not touched.
    onError: (error) => {
      setErrors(serverErrors(error));
      setNotice({ ok: false, text: error.message });
    },
  });

  // Runs the form's own check first and calls the server only if nothing was found. The browser's
  // validation is off (noValidate), so draftProblems is what produces the messages under the
  // fields.
  const submit = (event: React.FormEvent) => {
    event.preventDefault();
    const found = draftProblems(draft);
    setErrors(found);
    // Clears the notice of the last attempt, so an old success is not shown beside new errors.
    setNotice(null);
    // toISOString throws on an invalid date, which the check above has already ruled out. It
    // converts to UTC: 09:00 typed on 11 January in a zone one hour ahead is sent as
    // "2027-01-11T08:00:00.000Z".
    if (Object.keys(found).length === 0) schedule.mutate({ content: draft.content, platforms: draft.platforms, scheduled_at: new Date(draft.at).toISOString() });
  };

  return (
    <Paper withBorder p="md" component="form" onSubmit={submit} noValidate aria-labelledby="post-form-heading">
      <Stack gap="sm">
        <Title order={3} id="post-form-heading" size="h4">
          New scheduled post
        </Title>
        <NoticeLine notice={notice} onDismiss={() => setNotice(null)} />
        <Textarea
          styles={FIELD_STYLES}
          label="Post"
          required
          autosize
          minRows={3}
          maxRows={8}
          value={draft.content}
          error={errors.content}
          onChange={(e) => {
            // Taken out of the event first, since currentTarget is no longer set when the updater
            // runs after the handler.
            const value = e.currentTarget.value;
            setDraft((d) => ({ ...d, content: value }));
          }}
        />
        <Group align="flex-start" grow>
          <Checkbox.Group
            styles={FIELD_STYLES}
            label="Platforms"
            required
            value={draft.platforms}
            error={errors.platforms}
            onChange={(platforms) => setDraft((d) => ({ ...d, platforms }))}
          >
            <Group mt="xs">
              {PLATFORMS.map((p) => (
                <Checkbox key={p.value} value={p.value} label={p.label} />
              ))}
            </Group>
          </Checkbox.Group>
          <TextInput
            styles={FIELD_STYLES}
            type="datetime-local"
            label="Goes out at"
            description="Your computer's time zone"
            required
            value={draft.at}
            error={errors.scheduled_at}
            onChange={(e) => {
              // Kept as the raw input text. It is turned into a date only when checked and sent,
              // so the input shows exactly what was chosen.
              const value = e.currentTarget.value;
              setDraft((d) => ({ ...d, at: value }));
            }}
          />
        </Group>
        <Group justify="flex-end">
          <Button type="submit" loading={schedule.isPending}>
            Schedule post
          </Button>
        </Group>
      </Stack>
    </Paper>
  );
}
