// Communications: the broadcasts sent, with their audience, sender and WhatsApp delivery; the
// scheduled social posts and their state; and a new broadcast, which first says how many it
// will reach (POST /broadcasts/preview) and is sent only after that count is confirmed; and
// a new scheduled post (scheduled_post_form.tsx).
import { useState } from 'react';
import { Anchor, Badge, Button, Group, Modal, NativeSelect, Paper, Stack, Table, Text, Textarea, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { ROLE_NAMES } from '@halvoren/contracts/vocabulary';
import type { AudienceFilter, AudienceType, BroadcastPreview, ConsoleBroadcast, GeoLga } from '@halvoren/contracts';
import { ApiError } from '../core/api.ts';
import { lgasQuery } from '../core/geography.ts';
import { FIELD_STYLES, PAGE_ERROR_TONE } from '../core/field_styles.ts';
import { TONES } from '../core/theme.ts';
import { ScheduledPostForm } from './scheduled_post_form.tsx';
import { NoticeLine, LoadFailure } from '../core/page_parts.tsx';
import { broadcastsQuery, scheduledPostsQuery, useAudienceCount, useSendBroadcast, type Audience } from './api.ts';
const MESSAGE_MAX = 4000;

const AUDIENCES: { value: AudienceType; label: string }[] = [
  { value: 'all', label: 'Every member' },
  { value: 'lga', label: 'The members of one LGA' },
  { value: 'role', label: 'The members of one role' },
  { value: 'custom', label: 'A list of phone numbers' },
];

interface Draft {
  message: string;
  audience: AudienceType;
  lgaId: string;
  role: string;
  phones: string;
}
type FieldErrors = Partial<Record<'message' | 'audience_type' | 'lga_id' | 'role' | 'phones', string>>;
const EMPTY: Draft = { message: '', audience: 'all', lgaId: '', role: ROLE_NAMES[0], phones: '' };

export function audienceFilterOf(draft: Draft): AudienceFilter {
  switch (draft.audience) {
    case 'lga':
      return draft.lgaId ? { lga_id: Number(draft.lgaId) } : {};
    case 'role':
      return { role: draft.role };
    case 'custom':
      return { phones: draft.phones.split(/[\n,;]+/).map((p) => p.trim()).filter(Boolean) };
    default:
      return {};
  }
}

const when = (iso: string) => new Date(iso).toLocaleString('en-NG', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

function audienceText(b: ConsoleBroadcast, lgas: GeoLga[]): string {
  const f = b.audience_filter as Record<string, unknown>;
  switch (b.audience_type) {
    case 'all':
      return 'Every member';
    case 'lga':
      return `LGA: ${lgas.find((l) => l.id === f.lga_id)?.name ?? `#${String(f.lga_id)}`}`;
    case 'role':
      return `Role: ${String(f.role)}`;
    case 'custom':
      return `${plural(Array.isArray(f.phones) ? f.phones.length : 0, 'number')} listed`;
    default:
      return b.audience_type;
  }
}

const POST_COLOURS: Record<string, string> = { scheduled: TONES.violet, posted: TONES.green, failed: TONES.red };

function fieldErrorsOf(error: unknown): FieldErrors {
  const fields = error instanceof ApiError ? error.errors : null;
  if (!fields) return {};
  const out: FieldErrors = {};
  for (const [name, messages] of Object.entries(fields)) {
    const key = name.replace(/^audience_filter\./, '') as keyof FieldErrors;
    out[key] = messages[0];
  }
  return out;
}

export function CommunicationsPage() {
  const broadcasts = useQuery(broadcastsQuery());
  const posts = useQuery(scheduledPostsQuery());
  const lgas = useQuery(lgasQuery());

  const [draft, setDraft] = useState<Draft>(EMPTY);
  const [errors, setErrors] = useState<FieldErrors>({});
  // The count is for the audience as it was asked; any change to the audience asks again.
  const [preview, setPreview] = useState<BroadcastPreview | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [notice, setNotice] = useState<{ ok: boolean; text: string } | null>(null);

  const setAudience = <K extends keyof Draft>(key: K, value: Draft[K]) => {
    setDraft((d) => ({ ...d, [key]: value }));
    setPreview(null);
  };

  const body = (): Audience => ({ audience_type: draft.audience, audience_filter: audienceFilterOf(draft) });

  const count = useAudienceCount({
    onSuccess: (answer) => {
      setErrors({});
      setPreview(answer.data);
    },
    onError: (error) => {
      setPreview(null);
      setErrors(fieldErrorsOf(error));
      setNotice({ ok: false, text: error.message });
    },
  });

  const send = useSendBroadcast({
    onSuccess: (answer) => {
      setNotice({ ok: true, text: answer.message ?? 'Broadcast sent.' });
      setDraft(EMPTY);
      setPreview(null);
      setErrors({});
    },
    onError: (error) => {
      setErrors(fieldErrorsOf(error));
      setNotice({ ok: false, text: error.message });
    },
    onSettled: () => setConfirming(false),
  });

  const askCount = () => {
    const found: FieldErrors = {};
    if (draft.audience === 'lga' && !draft.lgaId) found.lga_id = 'Choose the LGA.';
    if (draft.audience === 'custom' && (audienceFilterOf(draft).phones ?? []).length === 0) found.phones = 'Add at least one phone number.';
    setErrors(found);
    if (Object.keys(found).length === 0) count.mutate(body());
  };

  const askSend = (event: React.FormEvent) => {
    event.preventDefault();
    const found: FieldErrors = {};
    if (!draft.message.trim()) found.message = 'Write the message.';
    else if (draft.message.length > MESSAGE_MAX) found.message = `At most ${MESSAGE_MAX} characters.`;
    setErrors(found);
    if (Object.keys(found).length === 0 && preview) setConfirming(true);
  };

  return (
    <Stack gap="md" style={PAGE_ERROR_TONE}>
      <div>
        <Title order={2}>Communications</Title>
        <Text size="sm" c="gray.8">
          Mobilisation broadcasts (in the app, by push and WhatsApp) and the scheduled social posts.
        </Text>
      </div>

      <NoticeLine notice={notice} onDismiss={() => setNotice(null)} />

      <Paper withBorder p="md" component="form" onSubmit={askSend} noValidate aria-labelledby="broadcast-form-heading">
        <Stack gap="sm">
          <Title order={3} id="broadcast-form-heading" size="h4">
            New broadcast
          </Title>
          <Textarea
            styles={FIELD_STYLES}
            label="Message"
            required
            autosize
            minRows={3}
            maxRows={8}
            value={draft.message}
            error={errors.message}
            onChange={(e) => {
              const value = e.currentTarget.value;
              setDraft((d) => ({ ...d, message: value }));
            }}
          />
          <Group align="flex-start" grow>
            <NativeSelect
              styles={FIELD_STYLES}
              label="Audience"
              value={draft.audience}
              error={errors.audience_type}
              data={AUDIENCES}
              onChange={(e) => setAudience('audience', e.currentTarget.value as AudienceType)}
            />
            {draft.audience === 'lga' && (
              <NativeSelect
                styles={FIELD_STYLES}
                label="LGA"
                value={draft.lgaId}
                error={errors.lga_id}
                data={[{ value: '', label: 'Choose an LGA' }, ...(lgas.data ?? []).map((l) => ({ value: String(l.id), label: l.name }))]}
                onChange={(e) => setAudience('lgaId', e.currentTarget.value)}
              />
            )}
            {draft.audience === 'role' && (
              <NativeSelect
                styles={FIELD_STYLES}
                label="Role"
                value={draft.role}
                error={errors.role}
                data={[...ROLE_NAMES]}
                onChange={(e) => setAudience('role', e.currentTarget.value)}
              />
            )}
          </Group>
          {draft.audience === 'custom' && (
            <Textarea
              styles={FIELD_STYLES}
              label="Phone numbers"
              description="One per line, or separated by commas"
              autosize
              minRows={3}
              maxRows={8}
              value={draft.phones}
              error={errors.phones}
              onChange={(e) => setAudience('phones', e.currentTarget.value)}
            />
          )}
          <Group justify="space-between" align="center">
            <Text data-testid="broadcast-reach" aria-live="polite">
              {preview
                ? `This broadcast will reach ${plural(preview.recipient_count, 'recipient')} (${plural(preview.member_count, 'member')}).`
                : 'Count the recipients before sending.'}
            </Text>
            <Group>
              <Button variant="outline" onClick={askCount} loading={count.isPending}>
                Count recipients
              </Button>
              <Button type="submit" disabled={!preview || preview.recipient_count === 0}>
                Send broadcast
              </Button>
            </Group>
          </Group>
        </Stack>
      </Paper>

      <Modal opened={confirming} onClose={() => setConfirming(false)} title="Send this broadcast?" centered closeButtonProps={{ 'aria-label': 'Close' }}>
        {preview && (
          <Stack>
            <Text>
              It goes at once to {plural(preview.recipient_count, 'recipient')} in the app, by push and by WhatsApp. A broadcast cannot be recalled.
            </Text>
            <Group justify="flex-end">
              <Button variant="outline" onClick={() => setConfirming(false)}>
                Cancel
              </Button>
              <Button loading={send.isPending} onClick={() => send.mutate({ message: draft.message, ...body() })}>
                Send to {plural(preview.recipient_count, 'recipient')}
              </Button>
            </Group>
          </Stack>
        )}
      </Modal>

      <Group justify="space-between">
        <Title order={3} size="h4">
          Broadcasts sent
        </Title>
        <Anchor href="/api/v1/console/exports/broadcasts.csv" download>
          Download the broadcasts (CSV)
        </Anchor>
      </Group>
      <LoadFailure what="the broadcasts" query={broadcasts} />
      {broadcasts.isPending ? (
        <Text>Loading broadcasts…</Text>
      ) : (
        <Table striped aria-label="Broadcasts sent">
          <Table.Thead>
            <Table.Tr>
              <Table.Th scope="col">Sent</Table.Th>
              <Table.Th scope="col">Message</Table.Th>
              <Table.Th scope="col">Audience</Table.Th>
              <Table.Th scope="col">Recipients</Table.Th>
              <Table.Th scope="col">WhatsApp</Table.Th>
              <Table.Th scope="col">By</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {(broadcasts.data ?? []).length === 0 && (
              <Table.Tr>
                <Table.Td colSpan={6}>No broadcasts yet.</Table.Td>
              </Table.Tr>
            )}
            {(broadcasts.data ?? []).map((b) => (
              <Table.Tr key={b.id} data-broadcast-id={b.id}>
                <Table.Td>{when(b.created_at)}</Table.Td>
                <Table.Td>{b.message.length > 120 ? `${b.message.slice(0, 120)}…` : b.message}</Table.Td>
                <Table.Td>{audienceText(b, lgas.data ?? [])}</Table.Td>
                <Table.Td>{b.recipient_count}</Table.Td>
                <Table.Td>
                  {b.whatsapp.sent} sent · {b.whatsapp.pending} waiting · {b.whatsapp.failed} failed
                </Table.Td>
                <Table.Td>{b.created_by_name ?? '—'}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}

      <ScheduledPostForm />

      <Group justify="space-between">
        <Title order={3} size="h4">
          Scheduled posts
        </Title>
        <Anchor href="/api/v1/console/exports/scheduled-posts.csv" download>
          Download the scheduled posts (CSV)
        </Anchor>
      </Group>
      <LoadFailure what="the scheduled posts" query={posts} />
      {posts.isPending ? (
        <Text>Loading scheduled posts…</Text>
      ) : (
        <Table striped aria-label="Scheduled posts">
          <Table.Thead>
            <Table.Tr>
              <Table.Th scope="col">Scheduled for</Table.Th>
              <Table.Th scope="col">Content</Table.Th>
              <Table.Th scope="col">Platforms</Table.Th>
              <Table.Th scope="col">State</Table.Th>
              <Table.Th scope="col">Posted</Table.Th>
              <Table.Th scope="col">Likes · shares · reach</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {(posts.data ?? []).length === 0 && (
              <Table.Tr>
                <Table.Td colSpan={6}>No scheduled posts.</Table.Td>
              </Table.Tr>
            )}
            {(posts.data ?? []).map((p) => (
              <Table.Tr key={p.id} data-post-id={p.id}>
                <Table.Td>{when(p.scheduled_at)}</Table.Td>
                <Table.Td>{p.content.length > 120 ? `${p.content.slice(0, 120)}…` : p.content}</Table.Td>
                <Table.Td>{p.platforms.join(', ')}</Table.Td>
                <Table.Td>
                  <Badge variant="outline" color={POST_COLOURS[p.status] ?? TONES.gray}>
                    {p.status}
                  </Badge>
                </Table.Td>
                <Table.Td>{p.posted_at ? when(p.posted_at) : '—'}</Table.Td>
                <Table.Td>
                  {p.engagement_likes} · {p.engagement_shares} · {p.engagement_reach}
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
    </Stack>
  );
}
