/*
 * Checks that the member choices leave out closed memberships, by answering the request with one
 * member of each of five statuses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QueryClient } from '@tanstack/react-query';
import { envelope } from '../core/test_support.tsx';
import { memberChoicesQuery } from './api.ts';

// Puts the real fetch back, so the stub cannot reach another test.
afterEach(() => vi.unstubAllGlobals());

describe('the members a task may be given to', () => {
  it('leaves out rejected and inactive members, whom the server refuses a task', async () => {
    const statuses = ['Pending', 'Verified', 'Rejected', 'Active', 'Inactive'];
    vi.stubGlobal('fetch', async () => envelope(statuses.map((status, i) => ({ id: i + 1, name: `${status} member`, phone: `+23480000000${i}`, status }))));
    // A new client has an empty cache, so the stub is asked.
    const choices = await new QueryClient().fetchQuery(memberChoicesQuery());
    expect(choices.map((m) => m.name)).toEqual(['Pending member', 'Verified member', 'Active member']);
  });
});
