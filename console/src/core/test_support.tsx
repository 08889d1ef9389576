// What the console's component tests share: jsdom's missing layout pieces, a fetch that
// answers by address and counts what was asked, and a fresh query client per drawing.
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { vi } from 'vitest';

/** Mantine asks for media queries and tables measure themselves; jsdom has neither. */
export function stubLayout(): void {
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
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
}

export const envelope = (data: unknown) => new Response(JSON.stringify({ success: true, data, message: null, errors: null, meta: null }), { status: 200 });

/**
 * Answers each GET with the data of the first route whose text the address contains (an
 * empty list otherwise) and returns the addresses asked, in order.
 */
export function answerByAddress(routes: Record<string, unknown>): string[] {
  const asked: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    asked.push(url);
    const hit = Object.keys(routes).find((part) => url.includes(part));
    return envelope(hit === undefined ? [] : routes[hit]);
  });
  return asked;
}

export function drawWithClient(children: ReactNode): QueryClient {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <MantineProvider>
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    </MantineProvider>,
  );
  return client;
}
