/*
 * Mounts the console in the page's `root` element, inside the theme and the query cache. One query
 * client serves both the React tree and the session handler, which is registered before the first
 * render.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import '@mantine/core/styles.css';
import './core/console.css';
import { ConsoleApp } from './console_app.tsx';
import { whenSessionEnds } from './core/api.ts';
import { SESSION_KEY } from './core/session.ts';
import { cssVariablesResolver, theme } from './core/theme.ts';

/**
 * A failed query is tried once more before its error shows.
 */
const queryClient = new QueryClient({
  defaultOptions: { queries: { refetchOnWindowFocus: false, retry: 1 } },
});
// Any 401 means the session is over: back to the sign-in page.
whenSessionEnds(() => queryClient.setQueryData(SESSION_KEY, null));

// `createRoot` throws when the page has no `root` element.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MantineProvider theme={theme} cssVariablesResolver={cssVariablesResolver}>
      <QueryClientProvider client={queryClient}>
        <ConsoleApp />
      </QueryClientProvider>
    </MantineProvider>
  </StrictMode>,
);
