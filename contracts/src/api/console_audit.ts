// The console's audit trail, read-only: who changed what there, when, before and after.
import { Type, type Static, Nullable } from './common.ts';

export const AUDIT_PAGE_MAX = 200;

/**
 * Each key is optional, so an empty query is valid; the route supplies the page size and start.
 */
export const AuditQuery = Type.Object(
  {
    search: Type.Optional(Type.String({ maxLength: 100 })),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: AUDIT_PAGE_MAX })),
    offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
  },
  { additionalProperties: false },
);
export type AuditQuery = Static<typeof AuditQuery>;
/**
 * Derived from AuditQuery, so a filter added there reaches the export too; only the paging keys
 * are taken out.
 */
export const AuditExportQuery = Type.Omit(AuditQuery, ['limit', 'offset'], { additionalProperties: false });
export type AuditExportQuery = Static<typeof AuditExportQuery>;

export const AuditRecord = Type.Object({
  id: Type.Integer(),
  actor_id: Nullable(Type.Integer()),
  actor_name: Nullable(Type.String()),
  action: Type.String(),
  entity: Type.String(),
  entity_id: Nullable(Type.String()),
  /** The record's name or title now, beside its id; null when it has none or is gone. */
  entity_name: Nullable(Type.String()),
  before: Type.Unknown(),
  after: Type.Unknown(),
  created_at: Type.String(),
});
export type AuditRecord = Static<typeof AuditRecord>;
export const AuditList = Type.Array(AuditRecord);
