// Demo mobilisation alerts for every demo member, and one published and one
// upcoming social post, so the communications feed is not empty on first run.
import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { campaignLocalText } from '../../scheduler/campaign_time.ts';

/**
 * Fills the communications tables with two past alerts, each with a recipient row per eligible
 * member, and two social posts. All times are offsets from one clock reading, so the alerts and
 * the first post lie in the past and the second post in the future whenever the seed runs. It
 * reads the members already in the database, so it has to follow the seeds that create them.
 */
const ALERTS = [
  { hoursAgo: 26, message: 'Ward meetings hold this Saturday by 10am at every ward secretariat. Come with your PVC and bring two neighbours!' },
  { hoursAgo: 3, message: 'Door-to-door week starts Monday. Collect flyers from your ward coordinator and log every visit in the app.' },
];

export async function seedCommunications(db: Kysely<Database>): Promise<void> {
  // Any broadcast at all, demo or not, stops the whole seed, the social posts included.
  const existing = await db.selectFrom('broadcasts').select('id').executeTakeFirst();
  if (existing) return;
  // The admin is optional: without one, created_by is null on the alerts and the posts.
  const admin = await db
    .selectFrom('members')
    .innerJoin('member_roles', 'member_roles.member_id', 'members.id')
    .innerJoin('roles', 'roles.id', 'member_roles.role_id')
    .select('members.id')
    .where('roles.name', '=', 'Admin')
    .executeTakeFirst();
  // The same list supplies both recipient_count and the recipient rows, which keeps the two in
  // agreement.
  const members = await db.selectFrom('members').select(['id', 'phone']).where('status', 'not in', ['Rejected', 'Inactive']).execute();
  const now = Date.now();

  for (const alert of ALERTS) {
    const createdAt = new Date(now - alert.hoursAgo * 3_600_000).toISOString();
    const { id } = await db
      .insertInto('broadcasts')
      .values({
        message: alert.message,
        media_path: null,
        audience_type: 'all',
        audience_filter: '{}',
        recipient_count: members.length,
        created_by: admin?.id ?? null,
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An insert without rows is not valid SQL, so with no members the alert is stored alone with a
    // count of 0.
    if (members.length > 0) {
      await db
        .insertInto('broadcast_recipients')
        .values(members.map((m) => ({ broadcast_id: id, member_id: m.id, phone: m.phone, whatsapp_status: 'sent' as const, updated_at: createdAt })))
        .execute();
    }
  }

  const posts = [
    { content: 'Thank you Amaoji! Over 2,000 supporters at yesterday\'s town hall. Together we move Orvanta Central forward.', platforms: ['facebook', 'instagram'], offsetHours: -20, posted: true },
    { content: 'Join Hon. Ranzo Telvik live on radio this Friday at 7pm. Share with your groups!', platforms: ['facebook', 'x'], offsetHours: 72, posted: false },
  ];
  for (const [index, post] of posts.entries()) {
    // One instant feeds both the UTC and the campaign-local column, so they can't disagree. An
    // offset of -20 means twenty hours ago, 72 three days ahead.
    const at = new Date(now + post.offsetHours * 3_600_000);
    // Status, attempts, posted_at and engagement all follow the posted flag, so the upcoming post
    // carries no trace of publication. Creation is set about 48 hours back, before the first
    // post's time, with the second post one minute after the first.
    await db
      .insertInto('scheduled_posts')
      .values({
        content: post.content,
        platforms: JSON.stringify(post.platforms),
        scheduled_at: at.toISOString(),
        scheduled_at_local: campaignLocalText(at),
        status: post.posted ? 'posted' : 'scheduled',
        attempts: post.posted ? 1 : 0,
        claimed_by: null,
        claimed_at: null,
        posted_at: post.posted ? at.toISOString() : null,
        last_error: null,
        engagement_likes: post.posted ? 412 : 0,
        engagement_shares: post.posted ? 87 : 0,
        engagement_reach: post.posted ? 9650 : 0,
        engagement_updated_at: post.posted ? new Date(now).toISOString() : null,
        created_by: admin?.id ?? null,
        created_at: new Date(now - 48 * 3_600_000 + index * 60_000).toISOString(),
      })
      .execute();
  }
}
