// The remote switches of the home tab's quick actions. Every agent reads them;
// only an administrator changes them. A key never stored reads as true.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { AppError, ok } from '../errors.ts';
import { currentMember } from '../plugins/auth.ts';
import { requireAdmin } from '../plugins/authorization.ts';
import { nowIso } from '../db/schema.ts';

export const QUICK_ACTION_KEYS = [
  'quick_actions_enabled',
  'quick_action_recruit_visible',
  'quick_action_results_visible',
  'quick_action_incident_visible',
  'quick_action_voice_visible',
  'quick_action_members_visible',
  'quick_action_mobilize_visible',
] as const;
export type QuickActionKey = (typeof QUICK_ACTION_KEYS)[number];
export type Settings = Record<QuickActionKey, boolean>;

const putBody = {
  type: 'object',
  minProperties: 1,
  properties: Object.fromEntries(QUICK_ACTION_KEYS.map((key) => [key, { type: 'boolean' }])),
  additionalProperties: false,
} as const;

export async function readSettings(app: Pick<FastifyInstance, 'db'>): Promise<Settings> {
  const rows = await app.db.selectFrom('app_settings').select(['key', 'value']).where('key', 'in', [...QUICK_ACTION_KEYS]).execute();
  const stored = new Map(rows.map((row) => [row.key, row.value]));
  return Object.fromEntries(QUICK_ACTION_KEYS.map((key) => [key, stored.get(key) !== 'false'])) as Settings;
}

const settings: FastifyPluginAsync = async (app) => {
  app.get('/settings', {}, async () => ok(await readSettings(app)));

  app.put<{ Body: Partial<Settings> }>(
    '/settings',
    { schema: { body: putBody }, preHandler: [async (request) => requireAdmin(currentMember(request), 'Only administrators can change the quick actions.')] },
    async (request) => {
      // Unknown keys are stripped by validation; a change must name at least one known key.
      if (!QUICK_ACTION_KEYS.some((key) => request.body[key] !== undefined)) {
        throw new AppError('VALIDATION_FAILED', 'Name at least one quick-action setting to change.', {
          body: ['Name at least one quick-action setting to change.'],
        });
      }
      const updatedAt = nowIso();
      await app.db.transaction().execute(async (trx) => {
        for (const key of QUICK_ACTION_KEYS) {
          const value = request.body[key];
          if (value === undefined) continue;
          await trx
            .insertInto('app_settings')
            .values({ key, value: String(value), updated_at: updatedAt })
            .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(value), updated_at: updatedAt }))
            .execute();
        }
      });
      request.log.info({ event: 'settings_changed', keys: Object.keys(request.body) }, 'settings changed');
      return ok(await readSettings(app), { message: 'Settings saved.' });
    },
  );
};

export default settings;
