// The media library: what the app's Media tab lists, and the upload of flyers, documents,
// jingles and videos with a title and a category. The server judges each file by its bytes
// and its size per category; a long upload shows how far it has got.
import { useRef, useState } from 'react';
import { Button, Group, Input, NativeSelect, Paper, Progress, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { MEDIA_CATEGORIES, type MediaCategory } from '@halvoren/contracts/vocabulary';
import { ApiError } from '../core/api.ts';
import { FIELD_STYLES, PAGE_ERROR_TONE } from '../core/field_styles.ts';
import { NoticeLine, LoadFailure, DownloadLink } from '../core/page_parts.tsx';
import { mediaQuery, useMediaChanges } from './api.ts';

/**
 * Binary megabyte, 1,048,576 bytes, shared by the limits, the refusal text and the table's sizes,
 * so that `maxBytes / MB` comes out as the same whole number that the hint describes.
 */
const MB = 1024 * 1024;

/** What each category takes, as the server checks it (told here so that a wrong file is named before it is sent). */
export const CATEGORY_HINTS: Record<MediaCategory, { accept: string; maxBytes: number; described: string }> = {
  Flyers: { accept: 'image/jpeg,image/png,image/webp,application/pdf', maxBytes: 10 * MB, described: 'JPEG, PNG, WebP or PDF, up to 10 MB' },
  Documents: { accept: 'application/pdf,.docx', maxBytes: 20 * MB, described: 'PDF or Word (.docx), up to 20 MB' },
  Jingles: { accept: 'audio/*', maxBytes: 20 * MB, described: 'MP3, M4A, AAC, Ogg or WAV, up to 20 MB' },
  Videos: { accept: 'video/mp4,video/webm,video/quicktime', maxBytes: 50 * MB, described: 'MP4, WebM or QuickTime, up to 50 MB' },
};

/**
 * The keys match the names under which `submit` appends the form's parts, so a message found here
 * and one the server returns for the same field land in the same place. A message under another
 * key is displayed beside no field.
 */
type FieldErrors = Partial<Record<'title' | 'category' | 'file', string>>;

/**
 * Sizes from one MB up get one decimal, sizes from 1024 bytes up get whole KB, the rest plain
 * bytes: 1,572,864 gives "1.5 MB", 1536 gives "2 KB" and 1023 gives "1023 B". The unit is chosen
 * before rounding, so 1,048,575 bytes reads "1024 KB".
 */
export const formatSize = (bytes: number): string =>
  bytes >= MB ? `${(bytes / MB).toFixed(1)} MB` : bytes >= 1024 ? `${Math.round(bytes / 1024)} KB` : `${bytes} B`;

/**
 * The upload form and the anthem buttons share one notice line, so the latest result replaces the
 * one before. Neither edits the table's rows: both ask for `changes.refresh()` and let the query
 * deliver the new list.
 */
export function MediaPage() {
  const media = useQuery(mediaQuery());
  const changes = useMediaChanges();
  const [title, setTitle] = useState('');
  // The starting choice goes by position in the shared vocabulary, so reordering
  // `MEDIA_CATEGORIES` changes it. A successful upload leaves the category as it is, which suits
  // several files of one kind in a row.
  const [category, setCategory] = useState<MediaCategory>(MEDIA_CATEGORIES[1]);
  const [file, setFile] = useState<File | null>(null);
  // Replaced as a whole on each submit; typing in a field does not clear its message.
  const [errors, setErrors] = useState<FieldErrors>({});
  // Null means that no upload is running; a number is the share sent, from 0 to 1. The progress
  // bar, the stop button and the loading state of the submit button all follow from it.
  const [progress, setProgress] = useState<number | null>(null);
  const [notice, setNotice] = useState<{ ok: boolean; text: string } | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // Kept in a ref because swapping the controller needs no render, while the stop button must
  // reach the current one when it is clicked.
  const abort = useRef<AbortController | null>(null);
  // Looked up on each render, so a file picked under one category is measured against the limit of
  // the category selected at submit. A 15 MB PDF chosen under Documents is refused if the category
  // is then switched to Flyers.
  const hint = CATEGORY_HINTS[category];

  // Checks the fields, sends the file, then either empties the form or leaves it filled for
  // another try. The size check spares the user a long transfer that the server would refuse; the
  // type is only steered by the input's `accept`, and the server decides on it.
  const submit = async (event: React.FormEvent) => {
    event.preventDefault();
    const found: FieldErrors = {};
    // The trim serves the check alone: a title of spaces is refused, but an accepted title is sent
    // as typed.
    if (!title.trim()) found.title = 'Give the file a title.';
    if (!file) found.file = 'Choose the file to upload.';
    else if (file.size > hint.maxBytes) found.file = `${category} files must be at most ${hint.maxBytes / MB} MB.`;
    // Set even when nothing was found, which removes the messages of the previous attempt.
    setErrors(found);
    // A missing file has already put an entry in `found`; the extra test tells the compiler that
    // `file` is not null from here on.
    if (Object.keys(found).length > 0 || !file) return;

    const form = new FormData();
    form.append('title', title);
    form.append('category', category);
    form.append('file', file, file.name);
    // Each upload needs its own controller, because an aborted signal stays aborted and would stop
    // the next upload at once.
    abort.current = new AbortController();
    // Zero rather than null, so the bar and the stop button appear before the first progress
    // report arrives.
    setProgress(0);
    setNotice(null);
    try {
      // The state setter itself is the progress callback, so each reported share goes straight
      // into `progress`.
      const answer = await changes.upload(form, setProgress, abort.current.signal);
      setNotice({ ok: true, text: `${answer.message ?? 'Uploaded.'} “${answer.data.name}” is in the app’s Media tab.` });
      setTitle('');
      setFile(null);
      // React does not control a file input's value, so `setFile(null)` alone would leave the old
      // file name showing. Emptying it also lets the same file be picked again, which would
      // otherwise fire no change event.
      if (fileInput.current) fileInput.current.value = '';
      // Awaited inside the `try`, so the `finally` block ends the loading state only after the
      // refresh has settled.
      await changes.refresh();
    } catch (error) {
      // The form keeps the title, category and file chosen, so it can be sent again.
      const fields = error instanceof ApiError ? error.errors : null;
      // The server may give several messages per field and the form has room for one, so the first
      // is taken: `{ file: ['Too large.', 'Wrong type.'] }` becomes `{ file: 'Too large.' }`.
      if (fields) setErrors(Object.fromEntries(Object.entries(fields).map(([field, messages]) => [field, messages[0]])) as FieldErrors);
      setNotice({ ok: false, text: error instanceof Error ? error.message : 'The upload failed.' });
    } finally {
      // Runs after success and failure alike; without it a failed upload would leave the form
      // loading.
      setProgress(null);
      abort.current = null;
    }
  };

  // An id names the anthem and null clears it. The row buttons discard the returned promise with
  // `void`, so failures have to be caught here to reach the notice line.
  const chooseAnthem = async (mediaId: number | null) => {
    try {
      const answer = await changes.chooseAnthem(mediaId);
      setNotice({ ok: true, text: answer.message ?? 'Saved.' });
      await changes.refresh();
    } catch (error) {
      setNotice({ ok: false, text: error instanceof Error ? error.message : 'The anthem was not changed.' });
    }
  };

  // Compared with null because 0 is a running upload that has just begun.
  const uploading = progress !== null;
  // A share of 0.426 shows as 43%. Rounding means that 0.996 already counts as 100, at which point
  // the text below the bar changes from sending to checking.
  const percent = Math.round((progress ?? 0) * 100);
  return (
    <Stack gap="md" style={PAGE_ERROR_TONE}>
      <div>
        <Title order={2}>Media library</Title>
        <Text size="sm" c="gray.8">
          Flyers, documents, jingles and videos for the field; everything here is listed in the app&apos;s Media tab and open to anyone with its address.
        </Text>
      </div>

      <NoticeLine notice={notice} onDismiss={() => setNotice(null)} />

      <Paper withBorder p="md" component="form" onSubmit={submit} noValidate aria-labelledby="media-form-heading">
        <Stack gap="sm">
          <Title order={3} id="media-form-heading" size="h4">
            Upload a file
          </Title>
          <Group align="flex-start" grow>
            <TextInput styles={FIELD_STYLES} label="Title" required value={title} error={errors.title} maxLength={120} onChange={(e) => setTitle(e.currentTarget.value)} />
            <NativeSelect
              styles={FIELD_STYLES}
              label="Category"
              value={category}
              error={errors.category}
              data={[...MEDIA_CATEGORIES]}
              onChange={(e) => setCategory(e.currentTarget.value as MediaCategory)}
            />
          </Group>
          <Input.Wrapper styles={FIELD_STYLES} id="media-file" label="File" required description={hint.described} error={errors.file}>
            <input
              ref={fileInput}
              id="media-file"
              type="file"
              accept={hint.accept}
              aria-invalid={errors.file ? true : undefined}
              aria-describedby={errors.file ? 'media-file-error media-file-description' : 'media-file-description'}
              onChange={(e) => setFile(e.currentTarget.files?.[0] ?? null)}
              style={{ display: 'block', marginTop: 4 }}
            />
          </Input.Wrapper>
          {uploading && (
            <Stack gap={4}>
              <Progress.Root size="lg">
                <Progress.Section value={percent} aria-label="Upload progress" aria-valuetext={`${percent}% sent`} />
              </Progress.Root>
              <Text size="sm">{percent < 100 ? `Sending… ${percent}%` : 'Checking the file…'}</Text>
            </Stack>
          )}
          <Group justify="flex-end">
            {uploading && (
              <Button variant="outline" onClick={() => abort.current?.abort()}>
                Stop upload
              </Button>
            )}
            <Button type="submit" loading={uploading}>
              Upload
            </Button>
          </Group>
        </Stack>
      </Paper>

      <LoadFailure what="the media library" query={media} />
      <DownloadLink href="/api/v1/console/exports/media.csv">Download the media list (CSV)</DownloadLink>
      {media.isPending ? (
        <Text>Loading the media library…</Text>
      ) : (
        <Table striped aria-label="Media library">
          <Table.Thead>
            <Table.Tr>
              <Table.Th scope="col">Title</Table.Th>
              <Table.Th scope="col">Category</Table.Th>
              <Table.Th scope="col">Type</Table.Th>
              <Table.Th scope="col">Size</Table.Th>
              <Table.Th scope="col">Added</Table.Th>
              <Table.Th scope="col">File</Table.Th>
              <Table.Th scope="col">Anthem</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {(media.data ?? []).length === 0 && (
              <Table.Tr>
                <Table.Td colSpan={7}>The library is empty.</Table.Td>
              </Table.Tr>
            )}
            {(media.data ?? []).map((asset) => (
              <Table.Tr key={asset.id} data-media-id={asset.id}>
                <Table.Td>{asset.name}</Table.Td>
                <Table.Td>{asset.category}</Table.Td>
                <Table.Td>{asset.mime_type}</Table.Td>
                <Table.Td>{formatSize(asset.size_bytes)}</Table.Td>
                <Table.Td>{new Date(asset.created_at).toLocaleDateString('en-NG', { day: 'numeric', month: 'short', year: 'numeric' })}</Table.Td>
                <Table.Td>
                  <a href={asset.download_url} aria-label={`Download ${asset.name}`}>
                    Download
                  </a>
                </Table.Td>
                <Table.Td>
                  {asset.anthem ? (
                    <Group gap="xs" wrap="nowrap">
                      <Text size="sm" fw={600}>
                        The campaign anthem
                      </Text>
                      <Button size="compact-sm" variant="default" onClick={() => void chooseAnthem(null)} aria-label={`Clear anthem: ${asset.name}`}>
                        Clear
                      </Button>
                    </Group>
                  ) : asset.mime_type.startsWith('audio/') ? (
                    <Button size="compact-sm" variant="default" onClick={() => void chooseAnthem(asset.id)} aria-label={`Make anthem: ${asset.name}`}>
                      Make anthem
                    </Button>
                  ) : null}
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
    </Stack>
  );
}
