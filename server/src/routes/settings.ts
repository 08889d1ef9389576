// The remote switches of the home tab's quick actions. Every agent reads them;
// only an administrator changes them, each change kept in the audit trail. A key never
// stored reads as true.
import type { FastifyPluginAsync } from 'fastify';
import { QUICK_ACTION_KEYS, QuickActionChanges, QuickActionSettings, responses, type QuickActionKey } from '@halvoren/contracts';
import { invalid, ok } from '../errors.ts';
import { currentMember } from '../plugins/auth.ts';
import { requireAdmin } from '../plugins/authorization.ts';
import { nowIso } from '../db/schema.ts';
import { readSettings, writeSettings } from '../repositories/settings.ts';

export { QUICK_ACTION_KEYS, type QuickActionKey };
export type Settings = QuickActionSettings;

const NAME_ONE = 'Name at least one quick-action setting to change.';

const settings: FastifyPluginAsync = async (app) => {
  app.get('/settings', { schema: { response: responses(QuickActionSettings) } }, async () => ok(await readSettings(app.db)));

  app.put<{ Body: QuickActionChanges }>(
    '/settings',
    {
      schema: { body: QuickActionChanges, response: responses(QuickActionSettings) },
      preHandler: [async (request) => requireAdmin(currentMember(request), 'Only administrators can change the quick actions.')],
    },
    async (request) => {
      // Unknown keys are stripped by validation; a change must name at least one known key.
      if (!QUICK_ACTION_KEYS.some((key) => request.body[key] !== undefined)) throw invalid('body', NAME_ONE);
      await writeSettings(app.db, request.body, nowIso(), currentMember(request).id);
      request.log.info({ event: 'settings_changed', keys: Object.keys(request.body) }, 'settings changed');
      return ok(await readSettings(app.db), { message: 'Settings saved.' });
    },
  );
};

export default settings;
