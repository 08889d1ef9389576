// The news desk: every item the campaign has written, published, scheduled or withdrawn,
// with a form to write a new one or edit one, and publish/withdraw per item. The app's news
// pages show only published items whose date has come.
import { useState } from 'react';
import { Badge, Button, Checkbox, Group, NativeSelect, Paper, Stack, Table, Text, Textarea, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { NEWS_CATEGORIES } from '@halvoren/contracts/vocabulary';
import type { ConsoleNewsItem } from '@halvoren/contracts';
import { ApiError } from '../core/api.ts';
import { FIELD_STYLES, PAGE_ERROR_TONE } from '../core/field_styles.ts';
import { TONES } from '../core/theme.ts';
import { NoticeLine, LoadFailure, DownloadLink } from '../core/page_parts.tsx';
import { newsQuery, useSaveNews, useTogglePublished, type NewsFields } from './api.ts';

/**
 * Limits the input through `maxLength` and is tested again in `checkDraft`, so both must keep
 * using this one constant.
 */
const TITLE_MAX = 200;
/**
 * Enforced by `checkDraft` alone: the text area has no `maxLength`, so an overlong paste stays
 * whole and gets a message instead of being cut.
 */
const BODY_MAX = 10_000;

/**
 * What the form holds while it is edited. It differs from `NewsFields` in the date, which stays in
 * the input's own text form until `fieldsOf` converts it.
 */
interface Draft {
  title: string;
  body: string;
  category: string;
  /** datetime-local text, in the browser's zone; empty: now. */
  publishAt: string;
  published: boolean;
}
/**
 * The date's key is the server's `published_at`, not the draft's `publishAt`, so the form's own
 * check and a server refusal fill the same slot.
 */
type FieldErrors = Partial<Record<'title' | 'body' | 'category' | 'published_at', string>>;

/**
 * The form's state at the start, after a save and after cancelling. The one object can be reused
 * because `set` copies the draft and never writes into it. A new item starts as published, so
 * saving it without a date asks for publication now.
 */
const EMPTY: Draft = { title: '', body: '', category: NEWS_CATEGORIES[0], publishAt: '', published: true };

/**
 * The datetime-local format demands two digits, so 7 becomes "07".
 */
const pad = (n: number) => String(n).padStart(2, '0');
/** An ISO instant as the datetime-local input shows it, in the browser's zone. */
export function toLocalInput(iso: string): string {
  // The local getters do the zone conversion, and months count from 0, hence the added 1. In a
  // browser one hour ahead of UTC, `2026-03-05T08:07:30Z` becomes `2026-03-05T09:07`; seconds are
  // left out.
  const d = new Date(iso);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * The flag outranks the date: an unpublished item is withdrawn even when its date lies ahead. A
 * published item is scheduled only while its date is strictly later than `now`, so at the exact
 * instant it counts as published. Passing `now` fixes the clock for a repeatable result.
 */
export function newsState(item: Pick<ConsoleNewsItem, 'published' | 'published_at'>, now = Date.now()): 'Published' | 'Scheduled' | 'Withdrawn' {
  if (!item.published) return 'Withdrawn';
  return Date.parse(item.published_at) > now ? 'Scheduled' : 'Published';
}
/**
 * Keyed by the exact strings `newsState` returns, so a new state needs a colour here as well.
 */
const STATE_COLOURS = { Published: TONES.green, Scheduled: TONES.violet, Withdrawn: TONES.gray } as const;

/**
 * Returns an empty object when the draft may be sent; `submit` relies on counting its keys. Each
 * field gets at most one message.
 */
function checkDraft(draft: Draft): FieldErrors {
  const errors: FieldErrors = {};
  // Blank text is judged after trimming, length on the text as typed, surrounding spaces included.
  if (!draft.title.trim()) errors.title = 'Give the item a title.';
  else if (draft.title.length > TITLE_MAX) errors.title = `At most ${TITLE_MAX} characters.`;
  if (!draft.body.trim()) errors.body = 'Write the text of the item.';
  else if (draft.body.length > BODY_MAX) errors.body = `At most ${BODY_MAX} characters.`;
  // An empty date is allowed and has to be ruled out first, since `Date.parse('')` is also NaN.
  // This check must come before `fieldsOf`, where `toISOString` would throw on an invalid date.
  if (draft.publishAt && Number.isNaN(Date.parse(draft.publishAt))) errors.published_at = 'Give a date and time, or leave it empty for now.';
  return errors;
}

/**
 * The locale fixes the style, not the zone: the time is shown in the browser's zone, the same one
 * the form's date input uses.
 */
const formatWhen = (iso: string) => new Date(iso).toLocaleString('en-NG', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });

/** The item as the server takes it. */
function fieldsOf(d: Draft): NewsFields {
  // Text without an offset is read as local time, so `2026-03-05T09:00` one hour ahead of UTC is
  // sent as `2026-03-05T08:00:00.000Z`. With no date the key is left out altogether rather than
  // sent empty.
  return {
    title: d.title,
    body: d.body,
    category: d.category,
    published: d.published,
    ...(d.publishAt ? { published_at: new Date(d.publishAt).toISOString() } : {}),
  };
}

/**
 * One form serves both writing and editing: `editing` decides where a save goes, and `draft` holds
 * the values either way. The publish buttons in the table run a mutation of their own and leave
 * the form alone.
 */
export function NewsPage() {
  const news = useQuery(newsQuery());
  // Null while a new item is being written. Otherwise it is the item as it stood when Edit was
  // clicked, used for its id and for the heading; later typing goes to `draft` only.
  const [editing, setEditing] = useState<ConsoleNewsItem | null>(null);
  const [draft, setDraft] = useState<Draft>(EMPTY);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [notice, setNotice] = useState<{ ok: boolean; text: string } | null>(null);

  // Builds on the latest draft through the updater form, so two changes in quick succession do not
  // overwrite each other. The type parameter ties each value to its key.
  const set = <K extends keyof Draft>(key: K, value: Draft[K]) => setDraft((d) => ({ ...d, [key]: value }));

  // `useSaveNews` runs this success callback first and then returns the refresh of the list, so
  // the form empties at once while the submit button stays loading until the refresh settles.
  const save = useSaveNews({
    onSuccess: (answer) => {
      setNotice({ ok: true, text: answer.message ?? 'Saved.' });
      // Without this reset the next submit would overwrite the item just saved instead of creating
      // a new one.
      setEditing(null);
      setDraft(EMPTY);
      setErrors({});
    },
    onError: (error) => {
      // The form keeps what was typed; the server's field messages go beside their fields.
      const fields = error instanceof ApiError ? error.errors : null;
      // Only the first message of each field is kept. When the failure names no fields, the errors
      // stay as `submit` left them, which is empty.
      if (fields) setErrors(Object.fromEntries(Object.entries(fields).map(([field, messages]) => [field, messages[0]])) as FieldErrors);
      setNotice({ ok: false, text: error.message });
    },
  });

  const toggle = useTogglePublished({
    onSuccess: (answer) => setNotice({ ok: true, text: answer.message ?? 'Saved.' }),
    onError: (error) => setNotice({ ok: false, text: error.message }),
  });

  const submit = (event: React.FormEvent) => {
    event.preventDefault();
    const found = checkDraft(draft);
    setErrors(found);
    // The null id for a new item selects POST in `useSaveNews`; an item's id selects PATCH.
    if (Object.keys(found).length === 0) save.mutate({ id: editing?.id ?? null, fields: fieldsOf(draft) });
  };

  // Replaces whatever the form held, unsaved typing included, and drops messages that belonged to
  // the former draft.
  const startEdit = (item: ConsoleNewsItem) => {
    setEditing(item);
    setErrors({});
    setDraft({ title: item.title, body: item.body, category: item.category, publishAt: toLocalInput(item.published_at), published: item.published });
    // Found by the `id` given to the title input, so the two must stay equal. The form is rendered
    // whether or not an item is being edited, so the input already exists; focusing it brings the
    // user up from the table row.
    document.getElementById('news-title')?.focus();
  };

  return (
    <Stack gap="md" style={PAGE_ERROR_TONE}>
      <div>
        <Title order={2}>News</Title>
        <Text size="sm" c="gray.8">
          Items shown on the app&apos;s news pages. A withdrawn item stays here but leaves the app.
        </Text>
      </div>

      <NoticeLine notice={notice} onDismiss={() => setNotice(null)} />

      <Paper withBorder p="md" component="form" onSubmit={submit} noValidate aria-labelledby="news-form-heading">
        <Stack gap="sm">
          <Title order={3} id="news-form-heading" size="h4">
            {editing ? `Edit “${editing.title}”` : 'Write a news item'}
          </Title>
          <TextInput styles={FIELD_STYLES} id="news-title" label="Title" required value={draft.title} error={errors.title} maxLength={TITLE_MAX} onChange={(e) => set('title', e.currentTarget.value)} />
          <Group align="flex-start" grow>
            <NativeSelect styles={FIELD_STYLES} label="Category" value={draft.category} error={errors.category} data={[...NEWS_CATEGORIES]} onChange={(e) => set('category', e.currentTarget.value)} />
            <TextInput
              styles={FIELD_STYLES}
              type="datetime-local"
              label="Publish from"
              description="Leave empty to publish now"
              value={draft.publishAt}
              error={errors.published_at}
              onChange={(e) => set('publishAt', e.currentTarget.value)}
            />
          </Group>
          <Textarea styles={FIELD_STYLES} label="Text" required autosize minRows={4} maxRows={12} value={draft.body} error={errors.body} onChange={(e) => set('body', e.currentTarget.value)} />
          <Checkbox label="Published (shown in the app)" checked={draft.published} onChange={(e) => set('published', e.currentTarget.checked)} />
          <Group justify="flex-end">
            {editing && (
              <Button
                variant="outline"
                onClick={() => {
                  // The same reset as after a successful save, but nothing is sent and the notice
                  // stays.
                  setEditing(null);
                  setDraft(EMPTY);
                  setErrors({});
                }}
              >
                Cancel editing
              </Button>
            )}
            <Button type="submit" loading={save.isPending}>
              {editing ? 'Save changes' : 'Save item'}
            </Button>
          </Group>
        </Stack>
      </Paper>

      <LoadFailure what="the news" query={news} />
      <DownloadLink href="/api/v1/console/exports/news.csv">Download the news items (CSV)</DownloadLink>
      {news.isPending ? (
        <Text>Loading news…</Text>
      ) : (
        <Table striped aria-label="News items">
          <Table.Thead>
            <Table.Tr>
              <Table.Th scope="col">Title</Table.Th>
              <Table.Th scope="col">Category</Table.Th>
              <Table.Th scope="col">Publish from</Table.Th>
              <Table.Th scope="col">State</Table.Th>
              <Table.Th scope="col">Actions</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {(news.data ?? []).length === 0 && (
              <Table.Tr>
                <Table.Td colSpan={5}>No news yet.</Table.Td>
              </Table.Tr>
            )}
            {(news.data ?? []).map((item) => {
              // Worked out anew on each render. The badge follows this state, whereas the button
              // beside it follows `item.published`, so a scheduled item offers Unpublish.
              const state = newsState(item);
              return (
                <Table.Tr key={item.id} data-news-id={item.id}>
                  <Table.Td>{item.title}</Table.Td>
                  <Table.Td>{item.category}</Table.Td>
                  <Table.Td>{formatWhen(item.published_at)}</Table.Td>
                  <Table.Td>
                    <Badge variant="outline" color={STATE_COLOURS[state]}>
                      {state}
                    </Badge>
                  </Table.Td>
                  <Table.Td>
                    <Group gap="xs" wrap="nowrap">
                      <Button size="xs" variant="outline" aria-label={`Edit ${item.title}`} onClick={() => startEdit(item)}>
                        Edit
                      </Button>
                      <Button
                        size="xs"
                        variant="outline"
                        color={item.published ? TONES.red : TONES.green}
                        aria-label={`${item.published ? 'Unpublish' : 'Publish'} ${item.title}`}
                        loading={toggle.isPending && toggle.variables?.id === item.id}
                        onClick={() => toggle.mutate(item)}
                      >
                        {item.published ? 'Unpublish' : 'Publish'}
                      </Button>
                    </Group>
                  </Table.Td>
                </Table.Tr>
              );
            })}
          </Table.Tbody>
        </Table>
      )}
    </Stack>
  );
}
