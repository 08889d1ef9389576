// Pieces every console page draws the same way: the line that reports what a save did,
// the alert for a list that could not be loaded, with a way to ask again, and the link
// that downloads a table.
import type { ReactNode } from 'react';
import { Alert, Anchor, Button, Group } from '@mantine/core';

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
