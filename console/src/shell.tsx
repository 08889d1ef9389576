/*
 * Draws the frame around a signed-in member's page: the header with the live status, name and
 * sign-out, the navigation, and the main region holding the children. The parent owns the current
 * path: a click on a link only reports the path through `onNavigate`, and the move shows here when
 * a new `current` comes back. That new value then marks the active link, renames the window and
 * moves the focus.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { AppShell, Button, Group, NavLink, Text, Title } from '@mantine/core';
import { areaLabel, useSignOut, type ConsoleMember } from './core/session.ts';
import type { ConsolePage } from './pages.tsx';
import { LIVE_LABELS, useRoomLive } from './core/live.ts';
import { TONES } from './core/theme.ts';
import { focusPageHeading } from './core/focus.ts';

interface ShellProps {
  member: ConsoleMember;
  pages: readonly ConsolePage[];
  /**
   * Compared with each page's `path` by exact equality, so it must be in the same form: the part
   * after /console/.
   */
  current: string;
  onNavigate: (path: string) => void;
  children: ReactNode;
}

export function Shell({ member, pages, current, onNavigate, children }: ShellProps) {
  const signOut = useSignOut();
  const live = useRoomLive(true);
  const main = useRef<HTMLElement>(null);
  // The path whose page was last announced. It starts at the first path, so opening the console
  // does not move the focus; it is a ref because changing it needs no redraw.
  const shown = useRef(current);
  // Each page names itself in the window's title (history, tabs, screen readers' announcements).
  const label = pages.find((page) => page.path === current)?.label;
  // A path that matches no page has no label, and the title falls back to the bare console name.
  useEffect(() => {
    document.title = label ? `${label} · Halvoren Console` : 'Halvoren Console';
  }, [label]);
  // After a move to another page, a screen reader starts at its heading, not at the top.
  useEffect(() => {
    if (shown.current === current) return;
    // Noted before the focus moves, so that a later run with the same path stops at the check
    // above.
    shown.current = current;
    // Whatever this call returns becomes the effect's cleanup, which React runs before the next
    // move or on unmount.
    return focusPageHeading(main.current);
  }, [current]);
  return (
    <AppShell header={{ height: 64 }} navbar={{ width: 200, breakpoint: 0 }} padding="md">
      <a
        href="#content"
        className="skip-link"
        onClick={(event) => {
          // Without this the browser would follow #content and change the address; the focus goes
          // to the page's heading instead, as after a move.
          event.preventDefault();
          focusPageHeading(main.current);
        }}
      >
        Skip to content
      </a>
      <AppShell.Header>
        <Group h="100%" px="md" justify="space-between" wrap="nowrap">
          <Title order={1} size="h3">
            Halvoren Console
          </Title>
          <Group gap="md" wrap="nowrap">
            <Text role="status" aria-label="Live updates" size="sm" fw={600} c={live === 'live' ? TONES.green : TONES.orange} data-testid="live-status">
              {LIVE_LABELS[live]}
            </Text>
            <div aria-label="Signed in as" role="group">
              <Text fw={600} size="sm" data-testid="signed-in-name">
                {member.name}
              </Text>
              <Text size="xs" c="gray.8" data-testid="signed-in-role">
                {member.role} · {areaLabel(member.area)}
              </Text>
            </div>
            <Button variant="outline" onClick={() => signOut.mutate()} loading={signOut.isPending}>
              Sign out
            </Button>
          </Group>
        </Group>
      </AppShell.Header>
      <AppShell.Navbar p="xs" component="nav" aria-label="Console sections">
        {pages.map((page) => (
          <NavLink
            key={page.path}
            component="a"
            href={`/console/${page.path}`}
            label={page.label}
            active={page.path === current}
            variant="filled"
            aria-current={page.path === current ? 'page' : undefined}
            onClick={(event) => {
              // The href stays a real address, but following it would load the whole console
              // afresh and lose the state held in memory.
              event.preventDefault();
              onNavigate(page.path);
            }}
          />
        ))}
      </AppShell.Navbar>
      <AppShell.Main id="content" ref={main} tabIndex={-1} style={{ outline: 'none' }}>
        {children}
      </AppShell.Main>
    </AppShell>
  );
}
