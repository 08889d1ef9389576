// Push device tokens: each member keeps one token per platform (a newer registration
// replaces the older), and a token belongs to one member only.
import type { Kysely } from 'kysely';
import type { DevicePlatform } from '@halvoren/contracts';
import type { Database } from '../db/schema.ts';

// Stay well under SQLite's bound-parameter limit.
const LOOKUP_CHUNK = 500;

export interface DeviceToken {
  token: string;
  platform: string;
}

export async function registerDeviceToken(
  db: Kysely<Database>,
  registration: { memberId: number; platform: DevicePlatform; token: string; now: string },
): Promise<void> {
  const { memberId, platform, token, now } = registration;
  await db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('device_tokens')
      .select(['id', 'member_id', 'platform'])
      .where('token', '=', token)
      .executeTakeFirst();
    if (existing && existing.member_id === memberId && existing.platform === platform) {
      await trx.updateTable('device_tokens').set({ updated_at: now }).where('id', '=', existing.id).execute();
      return;
    }
    // The phone changed hands (another member signs in on it) or the token was refreshed.
    await trx
      .deleteFrom('device_tokens')
      .where((eb) => eb.or([eb('token', '=', token), eb.and([eb('member_id', '=', memberId), eb('platform', '=', platform)])]))
      .execute();
    await trx.insertInto('device_tokens').values({ member_id: memberId, platform, token, created_at: now, updated_at: now }).execute();
  });
}

/** Every registered device of these members. */
export async function tokensOfMembers(db: Kysely<Database>, memberIds: readonly number[]): Promise<DeviceToken[]> {
  const tokens: DeviceToken[] = [];
  for (let i = 0; i < memberIds.length; i += LOOKUP_CHUNK) {
    const rows = await db
      .selectFrom('device_tokens')
      .select(['token', 'platform'])
      .where('member_id', 'in', memberIds.slice(i, i + LOOKUP_CHUNK))
      .execute();
    tokens.push(...rows);
  }
  return tokens;
}

export async function forgetTokens(db: Kysely<Database>, tokens: readonly string[]): Promise<void> {
  for (let i = 0; i < tokens.length; i += LOOKUP_CHUNK) {
    await db.deleteFrom('device_tokens').where('token', 'in', tokens.slice(i, i + LOOKUP_CHUNK)).execute();
  }
}
