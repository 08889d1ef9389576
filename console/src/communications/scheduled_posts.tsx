// Communications: the scheduled social posts and their state.
import { Anchor, Badge, Group, Table, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { TONES } from '../core/theme.ts';
import { LoadFailure } from '../core/page_parts.tsx';
import { scheduledPostsQuery } from './api.ts';
import { when } from './wording.ts';

/**
 * Badge colours by post status. The key is a plain string, so a status that is not listed finds
 * nothing here and its badge falls back to gray; its text is shown in either case.
 */
const POST_COLOURS: Record<string, string> = { scheduled: TONES.violet, posted: TONES.green, failed: TONES.red };

/**
 * Draws one row per post in the order the server gives them. Content over 120 characters is cut to
 * its first 120 and an ellipsis, so a text of exactly 120 stays whole. A post without a posting
 * time shows a dash in that column, while its likes, shares and reach are printed whatever its
 * status.
 */
export function ScheduledPosts() {
  // Uses the key that useSchedulePost invalidates, so a post scheduled in the form above appears
  // here without a reload. No refetch interval is set here, so a change of state on the server
  // shows when the query is next fetched.
  const posts = useQuery(scheduledPostsQuery());

  return (
    <>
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
    </>
  );
}
