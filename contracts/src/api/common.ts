// Building blocks of the API's schemas (TypeBox: JSON Schema that also gives the TypeScript
// type). Every answer is the envelope; every route declares its answers with `responses`.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { ID_MAX } from '../vocabulary.ts';

export { Type, type Static, type TSchema };

/** A row id as the API takes it in a path, a query or a body. */
export const Id = Type.Integer({ minimum: 1, maximum: ID_MAX });

/** `/:id` paths. */
export const IdParams = Type.Object({ id: Id });
export type IdParams = Static<typeof IdParams>;

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** Field name (or "body") to its messages. */
export const FieldErrors = Type.Record(Type.String(), Type.Array(Type.String()));

const Meta = Nullable(Type.Object({}, { additionalProperties: true }));

/** The envelope of a completed answer: `data` holds T on success and null on a refusal. */
export const EnvelopeOf = <T extends TSchema>(data: T) =>
  Type.Object({
    success: Type.Boolean(),
    data: Nullable(data),
    message: Nullable(Type.String()),
    errors: Nullable(FieldErrors),
    meta: Meta,
  });

/** The envelope of every error answer. */
export const ErrorEnvelope = Type.Object({
  success: Type.Literal(false),
  data: Type.Null(),
  message: Type.String(),
  errors: Nullable(FieldErrors),
  meta: Meta,
});

/**
 * A route's `response` schemas: its success answer (200, or 201 for a creation) and the
 * error envelope for every 4xx and 5xx, so that no field can leave undeclared.
 */
export function responses<T extends TSchema>(data: T, status: 200 | 201 = 200) {
  return { [status]: EnvelopeOf(data), '4xx': ErrorEnvelope, '5xx': ErrorEnvelope } as const;
}
