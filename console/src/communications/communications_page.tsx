// Communications: the broadcasts sent, with their audience, sender and WhatsApp delivery; the
// scheduled social posts and their state; and a new broadcast, which first says how many it
// will reach (POST /broadcasts/preview) and is sent only after that count is confirmed; and
// a new scheduled post (scheduled_post_form.tsx).
import { Stack, Text, Title } from '@mantine/core';
import { PAGE_ERROR_TONE } from '../core/field_styles.ts';
import { BroadcastForm } from './broadcast_form.tsx';
import { BroadcastsSent } from './broadcasts_sent.tsx';
import { ScheduledPostForm } from './scheduled_post_form.tsx';
import { ScheduledPosts } from './scheduled_posts.tsx';

export function CommunicationsPage() {
  return (
    <Stack gap="md" style={PAGE_ERROR_TONE}>
      <div>
        <Title order={2}>Communications</Title>
        <Text size="sm" c="gray.8">
          Mobilisation broadcasts (in the app, by push and WhatsApp) and the scheduled social posts.
        </Text>
      </div>

      <BroadcastForm />

      <BroadcastsSent />

      <ScheduledPostForm />

      <ScheduledPosts />
    </Stack>
  );
}
