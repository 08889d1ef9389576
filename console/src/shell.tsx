import type { ReactNode } from 'react';
import { AppShell, Button, Group, Text, Title } from '@mantine/core';
import { useSignOut, type ConsoleMember } from './session.ts';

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

export function Shell({ member, children }: { member: ConsoleMember; children: ReactNode }) {
  const signOut = useSignOut();
  return (
    <AppShell header={{ height: 64 }} padding="md">
      <AppShell.Header>
        <Group h="100%" px="md" justify="space-between" wrap="nowrap">
          <Title order={1} size="h3">
            Halvoren Console
          </Title>
          <Group gap="md" wrap="nowrap">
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
      <AppShell.Main>{children}</AppShell.Main>
    </AppShell>
  );
}
