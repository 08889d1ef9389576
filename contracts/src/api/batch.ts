// Several queued writes of one phone in one request: each record is answered exactly as its
// own request to its endpoint would be, in order, and the batch stops at the first refusal.
import { Type, type Static } from './common.ts';
import { StringEnum } from './fields.ts';
import { BATCH_ENDPOINTS, BATCH_MAX_RECORDS } from '../vocabulary.ts';


export const BatchRecord = Type.Object(
  {
    endpoint: StringEnum(BATCH_ENDPOINTS),
    // Its form is checked by the server's idempotency rule, before any record runs.
    idempotency_key: Type.String({ minLength: 8, maxLength: 200 }),
    data: Type.Object({}, { additionalProperties: true }),
  },
  { additionalProperties: false },
);
export type BatchRecord = Static<typeof BatchRecord>;

export const BatchBody = Type.Object(
  { records: Type.Array(BatchRecord, { minItems: 1, maxItems: BATCH_MAX_RECORDS }) },
  { additionalProperties: false },
);
export type BatchBody = Static<typeof BatchBody>;

/** One record's answer: the status and envelope its own request would have had. */
export const BatchAnswer = Type.Object({
  status: Type.Integer(),
  /** The answer is the one stored for this key by an earlier attempt. */
  replayed: Type.Boolean(),
  body: Type.Unknown(),
});
export type BatchAnswer = Static<typeof BatchAnswer>;

/** Answers in the records' order; shorter than the batch when it stopped at a refusal. */
export const BatchResult = Type.Object({ answers: Type.Array(BatchAnswer) });
export type BatchResult = Static<typeof BatchResult>;
