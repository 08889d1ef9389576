// A message's claim and its work commit together on the Kysely road: when the process dies
// after the claim (every query from then on failing, the giving back too), the gateway's
// retry is carried out, not dropped as a duplicate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely, KyselyPlugin } from 'kysely';
import { formatResultsSms } from '@halvoren/contracts';
import type { Database } from '../../src/db/schema.ts';
import { processInbound, type InboundMessage } from '../../src/results/inbound.ts';
import { DEFAULT_RESULT_RULES } from '../../src/results/review.ts';
import { build, demoPhone, giveSmsPins, TEST_SMS_PIN, type TestApp } from '../helper.ts';

/** Fails the first insert into `table` and, like a dead connection, every query after it. */
function crashAt(table: string): KyselyPlugin & { down: boolean } {
  const plugin = {
    down: false,
    transformQuery(args: Parameters<KyselyPlugin['transformQuery']>[0]) {
      const node = args.node as { kind: string; into?: { table: { identifier: { name: string } } } };
      if (node.kind === 'InsertQueryNode' && node.into?.table.identifier.name === table) plugin.down = true;
      if (plugin.down) throw new Error('connection lost');
      return args.node;
    },
    transformResult: async (args: Parameters<KyselyPlugin['transformResult']>[0]) => args.result,
  };
  return plugin;
}

describe('processInbound on the Kysely road', () => {
  let t: TestApp;
  let message: InboundMessage;
  beforeAll(async () => {
    t = await build();
    await giveSmsPins(t.app);
    const agent = await t.app.db.selectFrom('members').select('approved_polling_unit_id').where('phone', '=', `+234${demoPhone('Polling Unit Coordinator').slice(1)}`).executeTakeFirstOrThrow();
    const unit = await t.app.db.selectFrom('polling_units').select('code').where('id', '=', agent.approved_polling_unit_id as number).executeTakeFirstOrThrow();
    message = {
      gatewayId: 'crash-1',
      sender: `+234${demoPhone('Polling Unit Coordinator').slice(1)}`,
      receivedAt: '2027-02-18T14:00:00Z',
      text: formatResultsSms(unit.code, TEST_SMS_PIN, { UMRA: 300, NDF: 100, RKM: 10, KX: 5 }),
      rateLimit: 30,
      since: new Date(Date.now() - 60_000).toISOString(),
      rules: DEFAULT_RESULT_RULES,
      alertsPerHour: 1,
      hourAgo: new Date(Date.now() - 3_600_000).toISOString(),
    };
  });
  afterAll(() => t.close());

  it.each(['pu_results', 'pu_result_votes'])('carries out the retry of a message whose work died at the insert into %s', async (table) => {
    const kysely: Kysely<Database> = t.app.db.withoutPlugins();
    const gatewayId = `crash-${table}`;
    const crash = crashAt(table);
    await expect(processInbound(kysely.withPlugin(crash), { ...message, gatewayId })).rejects.toThrow('connection lost');
    // Nothing of the message was kept: no claim, no version.
    expect(await kysely.selectFrom('inbound_messages').select('id').where('gateway_id', '=', gatewayId).execute()).toEqual([]);
    const retry = await processInbound(kysely, { ...message, gatewayId });
    expect(retry).toMatchObject({ duplicate: false, outcome: 'results' });
  });
});
