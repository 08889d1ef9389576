// GET /health: 200 while the database answers (503 otherwise); `storage: 'low'` while the
// free space for uploads runs short.
import { Type, type Static } from '@sinclair/typebox';

export const HealthQuery = Type.Object({});

export const Health = Type.Object({
  status: Type.Literal('ok'),
  storage: Type.Optional(Type.Literal('low')),
});
export type Health = Static<typeof Health>;
