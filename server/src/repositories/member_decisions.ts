// A moderator's decision on a member: approving or rejecting a registration, or approving or
// refusing a move into another area, recorded in member_decisions.
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { MemberStatus } from '@halvoren/contracts';
import type { Database, MemberDecision } from '../db/schema.ts';
import type { ScopeColumn } from './area_scope.ts';

type Db = Kysely<Database>;

export interface DecisionTargetRow {
  id: number;
  status: MemberStatus;
  lga_id: number | null;
  ward_id: number | null;
  polling_unit_id: number | null;
  move_requested_at: string | null;
}

export async function findDecisionTarget(db: Db, memberId: number): Promise<DecisionTargetRow | undefined> {
  return db
    .selectFrom('members')
    .select(['id', 'status', 'lga_id', 'ward_id', 'polling_unit_id', 'move_requested_at'])
    .where('id', '=', memberId)
    .executeTakeFirst();
}

const placeIs = (eb: ExpressionBuilder<Database, 'members'>, column: ScopeColumn, value: number | null) =>
  value === null ? eb(column, 'is', null) : eb(column, '=', value);

/**
 * Applies `decision` to the member as read in `target` and records who took it; false when
 * nothing was there to decide any more. The conditions make two concurrent decisions on one
 * member settle on the first, and a decision taken on a placement that changed meanwhile is
 * not applied to the new one.
 */
export async function applyDecision(
  db: Db,
  target: DecisionTargetRow,
  decision: MemberDecision,
  decidedBy: number,
  at: string,
  /** Runs inside the decision's transaction once it is applied (the console's audit row). */
  alongside?: (trx: Db) => Promise<void>,
): Promise<boolean> {
  const isMove = target.status !== 'Pending' && target.move_requested_at !== null;
  return db.transaction().execute(async (trx) => {
    let update;
    if (isMove) {
      update = trx
        .updateTable('members')
        .set(
          decision === 'Verified'
            ? { approved_lga_id: target.lga_id, approved_ward_id: target.ward_id, approved_polling_unit_id: target.polling_unit_id }
            // A refused move puts the member back where they were approved.
            : (eb) => ({ lga_id: eb.ref('approved_lga_id'), ward_id: eb.ref('approved_ward_id'), polling_unit_id: eb.ref('approved_polling_unit_id') }),
        )
        .set({ move_requested_at: null, updated_at: at })
        .where('move_requested_at', '=', target.move_requested_at);
    } else {
      update = trx.updateTable('members').where('status', '=', 'Pending').set({ status: decision, move_requested_at: null, updated_at: at });
      if (decision === 'Verified') {
        update = update.set({ approved_lga_id: target.lga_id, approved_ward_id: target.ward_id, approved_polling_unit_id: target.polling_unit_id });
      }
    }
    const result = await update
      .where('id', '=', target.id)
      .where((eb) => eb.and([placeIs(eb, 'lga_id', target.lga_id), placeIs(eb, 'ward_id', target.ward_id), placeIs(eb, 'polling_unit_id', target.polling_unit_id)]))
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    await trx.insertInto('member_decisions').values({ member_id: target.id, decided_by: decidedBy, decision, decided_at: at, is_move: isMove ? 1 : 0 }).execute();
    await alongside?.(trx);
    return true;
  });
}
