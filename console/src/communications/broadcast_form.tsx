// Communications: a new broadcast, which first says how many it will reach
// (POST /broadcasts/preview) and is sent only after that count is confirmed.
import { useState } from 'react';
import { Button, Group, Modal, NativeSelect, Paper, Stack, Text, Textarea, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { ROLE_NAMES } from '@halvoren/contracts/vocabulary';
import type { AudienceFilter, AudienceType, BroadcastPreview } from '@halvoren/contracts';
import { ApiError } from '../core/api.ts';
import { lgasQuery } from '../core/geography.ts';
import { FIELD_STYLES } from '../core/field_styles.ts';
import { NoticeLine } from '../core/page_parts.tsx';
import { useAudienceCount, useSendBroadcast, type Audience } from './api.ts';
import { plural } from './wording.ts';

/**
 * Checked in askSend against the text as typed, surrounding spaces included. Exactly 4000 passes
 * and 4001 is refused.
 */
const MESSAGE_MAX = 4000;

const AUDIENCES: { value: AudienceType; label: string }[] = [
  { value: 'all', label: 'Every member' },
  { value: 'lga', label: 'The members of one LGA' },
  { value: 'role', label: 'The members of one role' },
  { value: 'custom', label: 'A list of phone numbers' },
];

/**
 * Holds the inputs of all audience types at once. Switching from one type to another and back
 * keeps what was entered, because audienceFilterOf reads only the field that belongs to the chosen
 * type.
 */
interface Draft {
  message: string;
  audience: AudienceType;
  lgaId: string;
  role: string;
  phones: string;
}
type FieldErrors = Partial<Record<'message' | 'audience_type' | 'lga_id' | 'role' | 'phones', string>>;
/**
 * The role starts on the first known name, so a role audience has a value from the start and
 * askCount needs no check for it. The LGA starts unchosen and is checked.
 */
const EMPTY: Draft = { message: '', audience: 'all', lgaId: '', role: ROLE_NAMES[0], phones: '' };

/**
 * Turns the draft into the filter the server expects for the chosen audience type. Both the count
 * and the sending go through it by way of body().
 */
export function audienceFilterOf(draft: Draft): AudienceFilter {
  switch (draft.audience) {
    case 'lga':
      // Select values are strings, so the id is converted to a number. An empty choice must be
      // caught first, since Number('') is 0 and would be sent as an LGA id.
      return draft.lgaId ? { lga_id: Number(draft.lgaId) } : {};
    case 'role':
      return { role: draft.role };
    case 'custom':
      // Splits on line breaks, commas and semicolons, with a run of them counting as one. "0801,
      // 0802;" gives "0801", " 0802" and an empty piece; trimming and filtering leave "0801" and
      // "0802". A space is no separator, and duplicates are kept.
      return { phones: draft.phones.split(/[\n,;]+/).map((p) => p.trim()).filter(Boolean) };
    default:
      return {};
  }
}

/**
 * Maps a refusal by the server onto the form's inputs. An error that is no ApiError, or one
 * without field errors, gives an empty object, and the caller's notice alone then carries the
 * message.
 */
function fieldErrorsOf(error: unknown): FieldErrors {
  const fields = error instanceof ApiError ? error.errors : null;
  if (!fields) return {};
  const out: FieldErrors = {};
  for (const [name, messages] of Object.entries(fields)) {
    // The server names nested fields by their path. "audience_filter.lga_id" becomes "lga_id", the
    // key under which the LGA select looks for its error; "message" passes unchanged.
    const key = name.replace(/^audience_filter\./, '') as keyof FieldErrors;
    // An input has room for one error, so the first message for the field is taken.
    out[key] = messages[0];
  }
  return out;
}

export function BroadcastForm() {
  const lgas = useQuery(lgasQuery());

  const [draft, setDraft] = useState<Draft>(EMPTY);
  const [errors, setErrors] = useState<FieldErrors>({});
  // The count is for the audience as it was asked; any change to the audience asks again.
  const [preview, setPreview] = useState<BroadcastPreview | null>(null);
  // Opens the confirmation dialog. The dialog's content also needs `preview`, for the number of
  // recipients it states.
  const [confirming, setConfirming] = useState(false);
  const [notice, setNotice] = useState<{ ok: boolean; text: string } | null>(null);

  // Used for each input that decides who is reached. Dropping the count disables the send button
  // until the recipients are counted again. The message box calls setDraft directly, because its
  // text does not change the count.
  const setAudience = <K extends keyof Draft>(key: K, value: Draft[K]) => {
    setDraft((d) => ({ ...d, [key]: value }));
    setPreview(null);
  };

  // Built from the current draft at the moment of the call, so counting and sending describe the
  // audience in the same way.
  const body = (): Audience => ({ audience_type: draft.audience, audience_filter: audienceFilterOf(draft) });

  const count = useAudienceCount({
    onSuccess: (answer) => {
      setErrors({});
      setPreview(answer.data);
    },
    // A failed count leaves no number behind, so the send button stays disabled until a count
    // succeeds.
    onError: (error) => {
      setPreview(null);
      setErrors(fieldErrorsOf(error));
      setNotice({ ok: false, text: error.message });
    },
  });

  // Success empties the form. The draft returns to the audience of every member, so the count
  // taken for the former audience has to go with it.
  const send = useSendBroadcast({
    onSuccess: (answer) => {
      setNotice({ ok: true, text: answer.message ?? 'Broadcast sent.' });
      setDraft(EMPTY);
      setPreview(null);
      setErrors({});
    },
    // The draft and its count are left alone, so the broadcast can be corrected or tried again
    // without being typed anew.
    onError: (error) => {
      setErrors(fieldErrorsOf(error));
      setNotice({ ok: false, text: error.message });
    },
    // Closes the dialog after either outcome. After a failure this uncovers the notice and the
    // field errors in the form behind it; after a success it happens once the sent list has been
    // refreshed.
    onSettled: () => setConfirming(false),
  });

  // Checks the audience only, so recipients can be counted before the message is written. The
  // errors found replace all the earlier ones, and a request goes out only when there are none.
  const askCount = () => {
    const found: FieldErrors = {};
    if (draft.audience === 'lga' && !draft.lgaId) found.lga_id = 'Choose the LGA.';
    // Counts what the parser yields, not what was typed: a box holding just commas and line breaks
    // has no phone number in it.
    if (draft.audience === 'custom' && (audienceFilterOf(draft).phones ?? []).length === 0) found.phones = 'Add at least one phone number.';
    setErrors(found);
    if (Object.keys(found).length === 0) count.mutate(body());
  };

  // Submitting the form sends nothing yet; it only opens the dialog, whose own button starts the
  // sending. The default must be prevented, or the browser would submit the form itself and reload
  // the page.
  const askSend = (event: React.FormEvent) => {
    event.preventDefault();
    const found: FieldErrors = {};
    // A message of spaces alone counts as empty, though the text is otherwise sent untrimmed. The
    // length is in UTF-16 units, so one emoji usually counts as two or more.
    if (!draft.message.trim()) found.message = 'Write the message.';
    else if (draft.message.length > MESSAGE_MAX) found.message = `At most ${MESSAGE_MAX} characters.`;
    setErrors(found);
    // Without a count the dialog would have no content, so it opens only when there is one.
    if (Object.keys(found).length === 0 && preview) setConfirming(true);
  };

  return (
    <>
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
              // Read before setDraft, because React clears currentTarget once the handler has
              // returned and the updater function may run later than that.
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
    </>
  );
}
