// The audit trail's data: a page of changes, newest first, as searched, under `auditKeys`.
import { keepPreviousData, queryOptions } from '@tanstack/react-query';
import type { AuditRecord } from '@halvoren/contracts';
import { offsetPageOf, request } from '../core/api.ts';

export const AUDIT_PAGE = 50;

export interface AuditFilter {
  search: string;
  offset: number;
}

export const auditKeys = {
  all: ['console-audit'] as const,
  list: (filter: AuditFilter) => [...auditKeys.all, 'list', filter] as const,
};

/** The search a list shows, as the list and its CSV download ask for it. */
export const auditFilterQuery = ({ search }: Pick<AuditFilter, 'search'>) => new URLSearchParams(search ? { search } : {});

export const auditListQuery = (filter: AuditFilter) =>
  queryOptions({
    queryKey: auditKeys.list(filter),
    placeholderData: keepPreviousData,
    queryFn: async () => {
      const query = new URLSearchParams({ limit: String(AUDIT_PAGE), offset: String(filter.offset), ...Object.fromEntries(auditFilterQuery(filter)) });
      return offsetPageOf(await request<AuditRecord[]>('GET', `/console/audit?${query}`));
    },
  });
