// Recorded spoken updates from the field.
import type { Insertable, Kysely } from 'kysely';
import type { Database, VoiceReportsTable } from '../db/schema.ts';

export type NewVoiceReport = Omit<Insertable<VoiceReportsTable>, 'id'>;

export async function insertVoiceReport(db: Kysely<Database>, report: NewVoiceReport): Promise<number> {
  const { id } = await db.insertInto('voice_reports').values(report).returning('id').executeTakeFirstOrThrow();
  return id;
}
