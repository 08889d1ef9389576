// Who is signed in to the console, as the server tells it (GET /console/session), and the
// sign-in and sign-out that change it.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { RoleName } from '@halvoren/contracts/vocabulary';
import { ApiError, request, setCsrfToken } from './api.ts';

export interface ConsoleMember {
  id: number;
  name: string;
  phone: string;
  role: RoleName | null;
  roles: string[];
  area: { kind: 'all' | 'lga' | 'ward' | 'polling_unit' | 'none'; id: number | null; name: string };
}

/** The area's name as the header and the pages show it. */
const AREA_KIND: Record<ConsoleMember['area']['kind'], string> = {
  all: '',
  lga: 'LGA',
  ward: 'Ward',
  polling_unit: 'Polling unit',
  none: '',
};

export function areaLabel(area: ConsoleMember['area']): string {
  if (area.kind === 'all') return 'All areas';
  if (area.kind === 'none') return 'No area';
  return `${AREA_KIND[area.kind]}: ${area.name}`;
}

interface SessionAnswer {
  /** null: nobody is signed in. */
  member: ConsoleMember | null;
  csrf_token: string | null;
}

export const SESSION_KEY = ['console-session'] as const;

async function readSession(): Promise<ConsoleMember | null> {
  const { data } = await request<SessionAnswer>('GET', '/console/session');
  setCsrfToken(data.member ? data.csrf_token : null);
  return data.member;
}

/** The signed-in member, or null when nobody is. */
export function useSession() {
  return useQuery({ queryKey: SESSION_KEY, queryFn: readSession, staleTime: Infinity, retry: false });
}

export function useSignIn() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (input: { phone: string; password: string }) => {
      await request<{ csrf_token: string }>('POST', '/console/session', input);
      const member = await client.fetchQuery({ queryKey: SESSION_KEY, queryFn: readSession, staleTime: 0 });
      // The browser keeps a Secure cookie only over HTTPS (or on localhost).
      if (!member) throw new ApiError(0, 'The browser did not keep the session. Open the console over HTTPS.', null);
    },
  });
}

export function useSignOut() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () => request<null>('DELETE', '/console/session'),
    onSettled: () => {
      setCsrfToken(null);
      client.setQueryData(SESSION_KEY, null);
      // Nothing of the member's area stays in memory for whoever signs in next.
      client.removeQueries({ predicate: (query) => query.queryKey[0] !== SESSION_KEY[0] });
    },
  });
}
