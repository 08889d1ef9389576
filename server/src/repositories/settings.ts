// The app_settings table: the remote switches of the home tab's quick actions. A key never
// stored reads as true.
import type { Kysely } from 'kysely';
import { QUICK_ACTION_KEYS, type QuickActionSettings } from '@halvoren/contracts';
import type { Database } from '../db/schema.ts';
import { recordAudit } from './audit.ts';

type Db = Kysely<Database>;

export async function readSettings(db: Db): Promise<QuickActionSettings> {
  const rows = await db.selectFrom('app_settings').select(['key', 'value']).where('key', 'in', [...QUICK_ACTION_KEYS]).execute();
  const stored = new Map(rows.map((row) => [row.key, row.value]));
  return Object.fromEntries(QUICK_ACTION_KEYS.map((key) => [key, stored.get(key) !== 'false'])) as QuickActionSettings;
}

/** Stores the switches given, all or none, and the audit row of who changed them. */
export async function writeSettings(db: Db, changes: Partial<QuickActionSettings>, at: string, actorId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await readSettings(trx);
    const changed = QUICK_ACTION_KEYS.filter((key) => changes[key] !== undefined);
    await recordAudit(trx, {
      actorId,
      action: 'settings.update',
      entity: 'settings',
      entityId: null,
      before: Object.fromEntries(changed.map((key) => [key, before[key]])),
      after: Object.fromEntries(changed.map((key) => [key, changes[key]])),
    });
    for (const key of QUICK_ACTION_KEYS) {
      const value = changes[key];
      if (value === undefined) continue;
      await trx
        .insertInto('app_settings')
        .values({ key, value: String(value), updated_at: at })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(value), updated_at: at }))
        .execute();
    }
  });
}
