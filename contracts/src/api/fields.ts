// Request field schemas in the plain JSON Schema forms the validator reports with one message
// per fault: a nullable field is one `type: [T, 'null']` and a fixed list one `enum`, where
// TypeBox's unions would be an `anyOf` that adds a message for every branch.
import { Type } from '@sinclair/typebox';

interface NumberLimits {
  minimum?: number;
  maximum?: number;
}

/** Text or null, at most `maxLength` characters. */
export const NullableText = (maxLength: number) => Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });

/** A number or null within the limits. */
export const NullableNumber = (limits: NumberLimits = {}) => Type.Unsafe<number | null>({ type: ['number', 'null'], ...limits });

/** A whole number or null within the limits. */
export const NullableInteger = (limits: NumberLimits = {}) => Type.Unsafe<number | null>({ type: ['integer', 'null'], ...limits });

/** One of a fixed list of texts. */
export const StringEnum = <const T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });

/** Any JSON object, kept whole in an answer. */
export const OpenObject = () => Type.Object({}, { additionalProperties: true });
