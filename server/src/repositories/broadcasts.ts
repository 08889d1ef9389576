// Broadcasts: the audience (a filter checked against the reference data and turned into the
// list of recipients, member and phone), the stored broadcast with its recipients, the lists
// members read, and each recipient's WhatsApp delivery.
import type { Kysely } from 'kysely';
import { AUDIENCE_TYPES, type AudienceFilter, type AudienceType } from '@halvoren/contracts';
import type { Database, WhatsappStatus } from '../db/schema.ts';
import { invalid } from '../errors.ts';
import { normalizeNigerianPhone } from '../phone.ts';
import { recordAudit } from './audit.ts';
import { placedWithin } from './member_scope.ts';
import { notifyMembers } from './notifications.ts';

export { AUDIENCE_TYPES, type AudienceType };
export type AudienceFilterInput = AudienceFilter;

/**
 * A phone typed by hand that belongs to no member has a null memberId, so code that works per
 * member must allow for it; the phone is always present.
 */
export interface Recipient {
  memberId: number | null;
  phone: string;
}

export interface ResolvedAudience {
  /** What is stored: only the keys that applied, in canonical form. */
  filter: Record<string, unknown>;
  recipients: Recipient[];
}

/** Members who have left or were turned away get no campaign messages. */
const EXCLUDED_STATUSES = ['Rejected', 'Inactive'] as const;
/**
 * Bounds the IN list of one lookup: 1,200 typed phones are looked up in three queries, of 500, 500
 * and 200.
 */
const LOOKUP_CHUNK = 500;

/**
 * Only builds the error, under a path such as audience_filter.lga_id; the caller has to throw it.
 */
const invalidFilter = (field: string, message: string) => invalid(`audience_filter.${field}`, message);

/** Throws a 422 AppError when the filter does not fit the audience type or names nothing real. */
export async function resolveAudience(
  db: Kysely<Database>,
  type: AudienceType,
  input: AudienceFilterInput,
): Promise<ResolvedAudience> {
  // Shared start of the member queries. Nothing runs here: each branch adds its own conditions to
  // the builder and executes it.
  const members = db
    .selectFrom('members')
    .select(['members.id', 'members.phone'])
    .where('members.status', 'not in', [...EXCLUDED_STATUSES]);

  // Each branch returns both the filter to store and the recipients. Nothing follows the switch,
  // so a new audience type needs a branch of its own.
  switch (type) {
    case 'all': {
      const rows = await members.orderBy('members.id').execute();
      return { filter: {}, recipients: rows.map((r) => ({ memberId: r.id, phone: r.phone })) };
    }
    case 'lga': {
      if (input.lga_id === undefined) throw invalidFilter('lga_id', 'Choose the LGA to send this broadcast to.');
      const lga = await db.selectFrom('lgas').select('id').where('id', '=', input.lga_id).executeTakeFirst();
      if (!lga) throw invalidFilter('lga_id', 'That LGA does not exist.');
      const rows = await members.where(placedWithin([['lga_id', lga.id]])).orderBy('members.id').execute();
      return { filter: { lga_id: lga.id }, recipients: rows.map((r) => ({ memberId: r.id, phone: r.phone })) };
    }
    case 'role': {
      const name = input.role?.trim() ?? '';
      if (name === '') throw invalidFilter('role', 'Choose the role to send this broadcast to.');
      // The match is on the trimmed name, and the stored filter takes its spelling from the role's
      // row, not from the input.
      const role = await db.selectFrom('roles').select(['id', 'name']).where('name', '=', name).executeTakeFirst();
      if (!role) throw invalidFilter('role', `"${name}" is not a campaign role.`);
      // The condition on a single role id keeps the join from repeating a member once for each
      // other role they hold.
      const rows = await members
        .innerJoin('member_roles', 'member_roles.member_id', 'members.id')
        .where('member_roles.role_id', '=', role.id)
        .orderBy('members.id')
        .execute();
      return { filter: { role: role.name }, recipients: rows.map((r) => ({ memberId: r.id, phone: r.phone })) };
    }
    case 'custom': {
      // Blank entries are dropped before the count, so a list of nothing but empty lines is
      // refused as empty rather than as invalid.
      const typed = (input.phones ?? []).map((p) => p.trim()).filter((p) => p !== '');
      if (typed.length === 0) throw invalidFilter('phones', 'Add at least one phone number.');
      // One bad number refuses the whole list, so a broadcast is never resolved for only part of
      // what was typed.
      const bad = typed.filter((p) => normalizeNigerianPhone(p) === null);
      if (bad.length > 0) {
        // Names at most five: with seven bad numbers the text lists the first five and ends in "
        // and 2 more".
        const shown = bad.slice(0, 5).join(', ') + (bad.length > 5 ? ` and ${bad.length - 5} more` : '');
        throw invalidFilter('phones', `Not a valid Nigerian mobile number: ${shown}.`);
      }
      // Duplicates are removed after normalizing, so two spellings of one number give one
      // recipient. The cast holds because any entry that normalizes to null has already thrown.
      // The Set keeps the order of first appearance.
      const phones = [...new Set(typed.map((p) => normalizeNigerianPhone(p) as string))];
      const byPhone = new Map<string, number>();
      for (let i = 0; i < phones.length; i += LOOKUP_CHUNK) {
        const rows = await db
          .selectFrom('members')
          .select(['id', 'phone'])
          .where('phone', 'in', phones.slice(i, i + LOOKUP_CHUNK))
          .execute();
        for (const row of rows) byPhone.set(row.phone, row.id);
      }
      // Built from the phones and not from the rows found, so a number without a member still
      // becomes a recipient, with a null memberId.
      return { filter: { phones }, recipients: phones.map((phone) => ({ memberId: byPhone.get(phone) ?? null, phone })) };
    }
  }
}

export interface BroadcastRow {
  id: number;
  message: string;
  media_path: string | null;
  created_at: string;
  audience_type: string;
  recipient_count: number;
}

/**
 * Used both by the member list and by the insert's returning clause, so the two give the same row
 * shape; a field added to BroadcastRow belongs here too.
 */
const BROADCAST_COLUMNS = ['id', 'message', 'media_path', 'created_at', 'audience_type', 'recipient_count'] as const;
/**
 * Each recipient row binds five values, so a full chunk puts 2,500 parameters in one statement;
 * databases cap that number.
 */
const INSERT_CHUNK = 500;

/**
 * Newest first: every broadcast, or with `recipient` only those addressed to that member
 * or to their phone.
 */
export async function listBroadcasts(
  db: Kysely<Database>,
  limit: number,
  recipient: { memberId: number; phone: string } | null,
): Promise<BroadcastRow[]> {
  // The id settles ties between equal created_at values, so the limit cuts the list at a definite
  // place.
  let query = db.selectFrom('broadcasts').select(BROADCAST_COLUMNS).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit);
  if (recipient) {
    // A subquery rather than a join, so a broadcast with two matching recipient rows, one by
    // member and one by phone, is listed once. The phone condition also finds rows stored with no
    // member id.
    query = query.where('id', 'in', (eb) =>
      eb
        .selectFrom('broadcast_recipients')
        .select('broadcast_id')
        .where((w) => w.or([w('member_id', '=', recipient.memberId), w('phone', '=', recipient.phone)])),
    );
  }
  return query.execute();
}

export interface NewBroadcast {
  message: string;
  audienceType: AudienceType;
  audience: ResolvedAudience;
  createdBy: number;
  createdAt: string;
  /** The in-app notification of the recipients who are members, stored with the broadcast. */
  notification: { memberIds: readonly number[]; title: string };
}

/** Stores the broadcast, its recipients (WhatsApp pending) and their notifications at once. */
export async function storeBroadcast(db: Kysely<Database>, entry: NewBroadcast): Promise<BroadcastRow> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('broadcasts')
      .values({
        message: entry.message,
        media_path: null,
        audience_type: entry.audienceType,
        audience_filter: JSON.stringify(entry.audience.filter),
        recipient_count: entry.audience.recipients.length,
        created_by: entry.createdBy,
        created_at: entry.createdAt,
      })
      .returning(BROADCAST_COLUMNS)
      .executeTakeFirstOrThrow();
    const rows = entry.audience.recipients.map((r) => ({
      broadcast_id: row.id,
      member_id: r.memberId,
      phone: r.phone,
      whatsapp_status: 'pending' as const,
      updated_at: entry.createdAt,
    }));
    // With no recipients the loop does not run, and the broadcast is stored with a count of 0.
    for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
      await trx.insertInto('broadcast_recipients').values(rows.slice(i, i + INSERT_CHUNK)).execute();
    }
    // The member ids are the caller's choice; they are not derived from the recipients here.
    // Passing trx ties the notices to the broadcast, so a failure in either undoes both.
    await notifyMembers(trx, entry.notification.memberIds, {
      type: 'broadcast',
      title: entry.notification.title,
      body: entry.message,
      data: { broadcast_id: row.id },
    });
    await recordAudit(trx, {
      actorId: entry.createdBy,
      action: 'broadcast.send',
      entity: 'broadcast',
      entityId: row.id,
      after: { message: entry.message, audience_type: entry.audienceType, audience_filter: entry.audience.filter, recipient_count: row.recipient_count },
    });
    return row;
  });
}

export interface ConsoleBroadcastRow {
  id: number;
  message: string;
  audience_type: string;
  audience_filter: Record<string, unknown>;
  recipient_count: number;
  created_at: string;
  created_by_name: string | null;
  whatsapp: Record<WhatsappStatus, number>;
}

/** Newest first, with who sent each and how far its WhatsApp delivery has got. */
export async function listConsoleBroadcasts(db: Kysely<Database>, limit: number): Promise<ConsoleBroadcastRow[]> {
  // The left join keeps a broadcast whose sender has no member row; its created_by_name is then
  // null.
  const rows = await db
    .selectFrom('broadcasts')
    .leftJoin('members', 'members.id', 'broadcasts.created_by')
    .select([
      'broadcasts.id',
      'broadcasts.message',
      'broadcasts.audience_type',
      'broadcasts.audience_filter',
      'broadcasts.recipient_count',
      'broadcasts.created_at',
      'members.name as created_by_name',
    ])
    .orderBy('broadcasts.created_at', 'desc')
    .orderBy('broadcasts.id', 'desc')
    .limit(limit)
    .execute();
  const ids = rows.map((r) => r.id);
  // Every broadcast starts with zeros, because the grouped query returns no row for a status that
  // no recipient has.
  const counts = new Map<number, Record<WhatsappStatus, number>>(ids.map((id) => [id, { pending: 0, sent: 0, failed: 0 }]));
  // Skips the query when the page is empty, which would otherwise give it an empty IN list.
  if (ids.length > 0) {
    const grouped = await db
      .selectFrom('broadcast_recipients')
      .select(['broadcast_id', 'whatsapp_status', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('broadcast_id', 'in', ids)
      .groupBy(['broadcast_id', 'whatsapp_status'])
      .execute();
    for (const g of grouped) {
      const entry = counts.get(g.broadcast_id);
      // The count may arrive as a string, hence Number. A status outside the three known keys is
      // left out of the totals.
      if (entry && g.whatsapp_status in entry) entry[g.whatsapp_status] = Number(g.n);
    }
  }
  return rows.map((r) => {
    let filter: Record<string, unknown> = {};
    // One unreadable filter must not fail the whole list: text that does not parse, or that parses
    // to null, an array or a plain value, shows as an empty object.
    try {
      const parsed: unknown = JSON.parse(r.audience_filter);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) filter = parsed as Record<string, unknown>;
    } catch {
      filter = {};
    }
    // The assertion holds because counts was filled from the ids of these same rows.
    return { ...r, audience_filter: filter, whatsapp: counts.get(r.id)! };
  });
}

/** Recipients whose WhatsApp message has not been tried yet, in the order they were stored. */
export async function pendingWhatsappRecipients(db: Kysely<Database>, broadcastId: number): Promise<{ id: number; phone: string }[]> {
  return db
    .selectFrom('broadcast_recipients')
    .select(['id', 'phone'])
    .where('broadcast_id', '=', broadcastId)
    .where('whatsapp_status', '=', 'pending')
    .orderBy('id')
    .execute();
}

/**
 * Overwrites whatever status the row had, without checking it; an id that matches no row changes
 * nothing and raises no error.
 */
export async function setWhatsappStatus(db: Kysely<Database>, recipientId: number, status: WhatsappStatus, at: string): Promise<void> {
  await db.updateTable('broadcast_recipients').set({ whatsapp_status: status, updated_at: at }).where('id', '=', recipientId).execute();
}
