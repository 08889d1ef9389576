// A moderator's decision on a member, taken the same way from the app and the console: the
// decision itself (repositories/member_decisions.ts) and, for an approved registration, the
// member's in-app notice in the same transaction, then an SMS and a push after it commits.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, MemberDecision } from '../db/schema.ts';
import { applyDecision, type DecisionTargetRow } from '../repositories/member_decisions.ts';
import { findMemberById } from '../repositories/members.ts';
import { smsTexts } from '../messaging/sms_texts.ts';
import { createNotification } from '../repositories/notifications.ts';
import { pushToMembers } from './to_members.ts';

export const REGISTRATION_APPROVED_TITLE = 'Registration approved';
export const REGISTRATION_APPROVED_BODY =
  'Your coordinator approved your registration. Your area’s members, alerts and election-day tools are open to you now.';
export const REGISTRATION_APPROVED_SMS = smsTexts('en').registrationApproved;

/** Applies the decision as applyDecision does; false when nothing was left to decide. */
export async function decideMember(
  app: FastifyInstance,
  target: DecisionTargetRow,
  decision: MemberDecision,
  decidedBy: number,
  at: string,
  alongside?: (trx: Kysely<Database>) => Promise<void>,
): Promise<boolean> {
  const approvesRegistration = decision === 'Verified' && target.status === 'Pending';
  const applied = await applyDecision(app.db, target, decision, decidedBy, at, async (trx) => {
    if (approvesRegistration) {
      await createNotification(trx, { memberId: target.id, type: 'registration_approved', title: REGISTRATION_APPROVED_TITLE, body: REGISTRATION_APPROVED_BODY });
    }
    await alongside?.(trx);
  });
  if (applied && approvesRegistration) announceApproval(app, target.id);
  return applied;
}

// In the background, so that a slow gateway never holds the moderator's answer.
function announceApproval(app: FastifyInstance, memberId: number): void {
  app.background.run('registration approved sms', async () => {
    const member = await findMemberById(app.db, memberId);
    if (!member) return;
    // In the member's own language, as the rest of their app.
    const text = smsTexts(member.language).registrationApproved;
    await app.messages.send({ to: member.phone, channel: 'sms', purpose: 'registration_approved', text });
  });
  app.background.run('registration approved push', () =>
    pushToMembers(app, [memberId], { title: REGISTRATION_APPROVED_TITLE, body: REGISTRATION_APPROVED_BODY, data: { type: 'registration_approved' } }),
  );
}
