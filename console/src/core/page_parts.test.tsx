import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useState } from 'react';
import { PageBoundary } from './page_parts.tsx';
import { TasksPage } from '../tasks/tasks_page.tsx';
import type { ConsoleMember } from './session.ts';

beforeAll(() => {
  // Mantine asks for media queries, which jsdom does not have.
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    addListener: () => undefined,
    removeListener: () => undefined,
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
  // The assignments table measures itself; jsdom has no layout to observe.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});

const envelope = (data: unknown) => new Response(JSON.stringify({ success: true, data, message: null, errors: null, meta: null }), { status: 200 });

beforeEach(() => {
  vi.stubGlobal('fetch', async (url: string) => {
    if (url.includes('/geography/lgas')) return envelope([{ id: 3, code: 'UMR', name: 'Umura' }]);
    if (url.includes('/geography/wards')) return envelope([{ id: 8, code: 'W8', name: 'Amaoji' }]);
    return envelope([]);
  });
  // React reports a caught render error on the console; the boundary is what is under test.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function draw(children: React.ReactNode) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <MantineProvider>
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    </MantineProvider>,
  );
}

describe('a page that fails', () => {
  it('shows its error and Try again, keeps what is around it, and draws again when asked', () => {
    let broken = true;
    function Fragile() {
      if (broken) throw new Error('Cannot read properties of null');
      return <p>Page drawn</p>;
    }
    function Around() {
      const [page] = useState('tasks');
      return (
        <div>
          <nav>Console sections</nav>
          <PageBoundary page={page}>
            <Fragile />
          </PageBoundary>
        </div>
      );
    }
    draw(<Around />);
    expect(screen.getByRole('alert').textContent).toContain('This page failed');
    expect(screen.getByRole('alert').textContent).toContain('Cannot read properties of null');
    expect(screen.getByText('Console sections')).toBeTruthy();
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Page drawn')).toBeTruthy();
  });
});

describe('a task for everyone of a role in an area', () => {
  const admin = { id: 1, name: 'Ada', role: 'Admin', area: { kind: 'all', id: null, name: null } } as unknown as ConsoleMember;

  it.each([
    ['An LGA', 'lga'],
    ['A ward', 'ward'],
  ])('choosing the places of %s keeps the form on screen', async (_label, kind) => {
    draw(
      <PageBoundary page="tasks">
        <TasksPage member={admin} />
      </PageBoundary>,
    );
    fireEvent.change(screen.getByLabelText('Give to'), { target: { value: 'role' } });
    fireEvent.change(screen.getByLabelText('Area'), { target: { value: kind } });
    const lga = screen.getByLabelText('LGA') as HTMLSelectElement;
    await waitFor(() => expect(lga.querySelectorAll('option').length).toBe(2));
    fireEvent.change(lga, { target: { value: '3' } });
    expect(screen.queryByText('This page failed')).toBeNull();
    expect((screen.getByLabelText('LGA') as HTMLSelectElement).value).toBe('3');
    if (kind === 'ward') {
      const ward = screen.getByLabelText('Ward') as HTMLSelectElement;
      await waitFor(() => expect(ward.querySelectorAll('option').length).toBe(2));
      fireEvent.change(ward, { target: { value: '8' } });
      expect(screen.queryByText('This page failed')).toBeNull();
      expect((screen.getByLabelText('Ward') as HTMLSelectElement).value).toBe('8');
    }
  });
});
