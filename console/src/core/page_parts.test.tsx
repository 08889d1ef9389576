/*
 * Follows one page from failure to recovery inside PageBoundary: a child throws while rendering,
 * the alert takes its place, the navigation beside it survives, and the button draws the child
 * again.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { PageBoundary } from './page_parts.tsx';
import { drawWithClient, stubLayout } from './test_support.tsx';

beforeAll(stubLayout);
beforeEach(() => {
  // React reports a caught render error on the console; the boundary is what is under test.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('a page that fails', () => {
  it('shows its error and Try again, keeps what is around it, and draws again when asked', () => {
    let broken = true;
    function Fragile() {
      if (broken) throw new Error('Cannot read properties of null');
      return <p>Page drawn</p>;
    }
    function Around() {
      // The page key stays the same throughout, so the boundary is reset by the button and not by
      // a changed key.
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
    drawWithClient(<Around />);
    expect(screen.getByRole('alert').textContent).toContain('This page failed');
    expect(screen.getByRole('alert').textContent).toContain('Cannot read properties of null');
    expect(screen.getByText('Console sections')).toBeTruthy();
    // Changing this variable draws nothing by itself. Fragile reads it again when Try again resets
    // the boundary and renders it anew.
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Page drawn')).toBeTruthy();
  });
});
