// One push message to every registered device of some members, for any part of the server
// that tells members something (broadcasts); tokens the push service rejects are forgotten.
import type { FastifyInstance } from 'fastify';
import { forgetTokens, tokensOfMembers } from '../repositories/device_tokens.ts';

/** Answers how many devices the message was sent to. */
export async function pushToMembers(
  app: FastifyInstance,
  memberIds: readonly number[],
  content: { title: string; body: string; data?: Record<string, string> },
): Promise<number> {
  const tokens = await tokensOfMembers(app.db, memberIds);
  if (tokens.length === 0) return 0;
  const result = await app.push.send(tokens.map((t) => ({ ...t, ...content })));
  await forgetTokens(app.db, result.invalidTokens);
  return result.sent;
}
