// A phone's queued writes in one request. Each record is sent, with the caller's own sign-in
// and address and its own Idempotency-Key, through the app as its own request to its endpoint,
// so it meets exactly that route's checks, rules and replay; this file holds no rule of theirs.
import type { FastifyPluginAsync } from 'fastify';
import { API_PREFIX, BatchBody, BatchResult, responses, type BatchAnswer } from '@halvoren/contracts';
import { ok } from '../errors.ts';
import { currentMember } from '../plugins/auth.ts';
import { checkIdempotencyKey } from '../plugins/idempotency.ts';

const accepted = (answer: BatchAnswer) =>
  answer.status >= 200 && answer.status < 300 && (answer.body as { success?: unknown } | null)?.success === true;

function decoded(payload: string): unknown {
  try {
    return JSON.parse(payload) as unknown;
  } catch {
    return null;
  }
}

const batch: FastifyPluginAsync = async (app) => {
  app.post<{ Body: BatchBody }>('/batch', { schema: { body: BatchBody, response: responses(BatchResult) } }, async (request) => {
    currentMember(request);
    // A header that cannot be sent is refused for the whole batch, before any record is written.
    for (const record of request.body.records) checkIdempotencyKey(record.idempotency_key);
    const answers: BatchAnswer[] = [];
    for (const record of request.body.records) {
      const response = await app.inject({
        method: 'POST',
        url: `${API_PREFIX}${record.endpoint}`,
        // Only the bearer token: a batch is the phone's, and a cookie would ask for the console's CSRF proof.
        headers: {
          ...(request.headers.authorization ? { authorization: request.headers.authorization } : {}),
          'content-type': 'application/json',
          'idempotency-key': record.idempotency_key,
        },
        // The caller's own address, so per-address limits count each record as theirs.
        remoteAddress: request.ip,
        payload: JSON.stringify(record.data),
      });
      const answer: BatchAnswer = {
        status: response.statusCode,
        replayed: response.headers['idempotent-replayed'] === 'true',
        body: decoded(response.payload),
      };
      answers.push(answer);
      // The queue keeps its order: nothing behind a refused record is written before it is.
      if (!accepted(answer)) break;
    }
    return ok({ answers });
  });
};

export default batch;
