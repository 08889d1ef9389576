// Pieces every console page draws the same way: the line that reports what a save did,
// the alert for a list that could not be loaded, with a way to ask again, the link
// that downloads a table, and the boundary that keeps a failed page from taking the shell down.
import type { ReactNode } from 'react';
import { Alert, Anchor, Button, Group } from '@mantine/core';
import { ErrorBoundary, type FallbackProps } from 'react-error-boundary';

export interface Notice {
  ok: boolean;
  text: string;
}

/** Announced politely to screen readers; dismissable. The region stays so that a new notice is read. */
export function NoticeLine({ notice, onDismiss }: { notice: Notice | null; onDismiss: () => void }) {
  return (
    <div role="status" aria-live="polite">
      {notice && (
        <Alert color={notice.ok ? 'green' : 'red'} withCloseButton closeButtonLabel="Dismiss" onClose={onDismiss}>
          {notice.text}
        </Alert>
      )}
    </div>
  );
}

interface FailedQuery {
  isError: boolean;
  error: Error | null;
  refetch: () => unknown;
}

/** "Could not load <what>", the reason, and Try again; nothing while the query is fine. */
export function LoadFailure({ what, query }: { what: string; query: FailedQuery }) {
  if (!query.isError) return null;
  return (
    <Alert color="red" role="alert" title={`Could not load ${what}`}>
      {query.error?.message}
      <Button variant="outline" size="xs" ml="md" onClick={() => void query.refetch()}>
        Try again
      </Button>
    </Alert>
  );
}

/** A table's download link, at the right above it. */
export function DownloadLink({ href, children }: { href: string; children: ReactNode }) {
  return (
    <Group justify="flex-end">
      <Anchor href={href} download>
        {children}
      </Anchor>
    </Group>
  );
}

function PageFailure({ error, resetErrorBoundary }: FallbackProps) {
  return (
    <Alert color="red" role="alert" title="This page failed">
      {error instanceof Error ? error.message : String(error)}
      <Button variant="outline" size="xs" ml="md" onClick={resetErrorBoundary}>
        Try again
      </Button>
    </Alert>
  );
}

/**
 * One page's fault stays in that page: it shows the error and Try again while the header and
 * the navigation go on working. Moving to another page (a new `page` key) starts afresh.
 */
export function PageBoundary({ page, children }: { page: string; children: ReactNode }) {
  return (
    <ErrorBoundary FallbackComponent={PageFailure} resetKeys={[page]}>
      {children}
    </ErrorBoundary>
  );
}
