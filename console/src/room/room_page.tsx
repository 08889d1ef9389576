// The election room: coverage, tallies, the units needing attention and the exports of the
// area the member coordinates (Admins: the whole state, and the quick count), one tab each. The area trail above
// the tabs narrows every tab at once: an LGA's row opens its wards, a ward's its units, a
// unit's its versions. The server scopes every answer; each query's key starts with 'room'
// so that the live stream refreshes it.
import { useMemo, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { Button, Group, Stack, Tabs, Text, Title } from '@mantine/core';
import { areaLabel, type ConsoleMember } from '../core/session.ts';
import { areaKey, type AreaStep } from './room_common.ts';
import { CoverageTab } from './room_coverage.tsx';
import { TallyTab } from './room_tally.tsx';
import { AttentionTab } from './room_attention.tsx';
import { ExportsTab } from './room_exports.tsx';
import { UnitDialog } from './room_unit.tsx';
import { QuickCountTab } from './room_quick_count.tsx';
import { quickCountSampleQuery } from './api.ts';

type Tab = 'coverage' | 'tally' | 'attention' | 'exports' | 'quick-count';
type DrillRow = { id: number; name: string };

function AreaTrail({ steps, onPick }: { steps: AreaStep[]; onPick: (index: number) => void }) {
  return (
    <nav aria-label="Area">
      <Group gap={4}>
        {steps.map((step, i) => {
          const last = i === steps.length - 1;
          return (
            <Group key={`${i}-${step.label}`} gap={4}>
              {i > 0 && <Text aria-hidden="true">›</Text>}
              {last ?
                <Text fw={600} aria-current="location">
                  {step.label}
                </Text>
              : <Button variant="subtle" size="compact-sm" onClick={() => onPick(i)}>
                  {step.label}
                </Button>
              }
            </Group>
          );
        })}
      </Group>
    </nav>
  );
}

export function RoomPage({ member }: { member: ConsoleMember }) {
  const [tab, setTab] = useState<Tab>('coverage');
  const [steps, setSteps] = useState<AreaStep[]>(() => [{ label: member.area.kind === 'all' ? 'All LGAs' : areaLabel(member.area), area: {} }]);
  const [unit, setUnit] = useState<DrillRow | null>(null);
  const area = steps[steps.length - 1]!.area;
  // The LGA whose pack may be downloaded: the one drilled into, else an LGA coordinator's own.
  const lgaStep = steps.find((step) => step.area.lga_id !== undefined && step.area.ward_id === undefined);
  const packLga =
    lgaStep?.area.lga_id !== undefined ? { id: lgaStep.area.lga_id, label: lgaStep.label }
    : member.area.kind === 'lga' && member.area.id !== null ? { id: member.area.id, label: areaLabel(member.area) }
    : null;
  const mayPackLga = member.role === 'Admin' || member.role === 'LGA Coordinator';
  const admin = member.role === 'Admin';
  // Only administrators may read the sample; for them its units are marked in the unit lists.
  const sample = useQuery({ ...quickCountSampleQuery(), enabled: admin });
  const sampled = useMemo(() => new Set(sample.data?.units.map((u) => u.polling_unit_id) ?? []), [sample.data]);

  const drill = (row: DrillRow, level: 'lga' | 'ward' | 'polling_unit') => {
    if (level === 'polling_unit') {
      setUnit(row);
      return;
    }
    const next = level === 'lga' ? { lga_id: row.id } : { ...area, ward_id: row.id };
    setSteps([...steps, { label: level === 'lga' ? `LGA: ${row.name}` : `Ward: ${row.name}`, area: next }]);
  };
  return (
    <Stack gap="md">
      <div>
        <Title order={2}>Election room</Title>
        <Text size="sm" c="gray.8">
          Polling-unit results as they arrive: coverage, tallies and the units needing attention.
        </Text>
      </div>
      <AreaTrail steps={steps} onPick={(i) => setSteps(steps.slice(0, i + 1))} />
      <Tabs value={tab} onChange={(value) => setTab((value as Tab | null) ?? 'coverage')} keepMounted={false}>
        <Tabs.List aria-label="Election room views">
          <Tabs.Tab value="coverage">Coverage</Tabs.Tab>
          <Tabs.Tab value="tally">Tallies</Tabs.Tab>
          <Tabs.Tab value="attention">Needing attention</Tabs.Tab>
          <Tabs.Tab value="exports">Exports</Tabs.Tab>
          {admin && <Tabs.Tab value="quick-count">Quick count</Tabs.Tab>}
        </Tabs.List>
        <Tabs.Panel value="coverage" pt="md">
          <CoverageTab area={area} sampled={sampled} onDrill={drill} />
        </Tabs.Panel>
        <Tabs.Panel value="tally" pt="md">
          <TallyTab area={area} sampled={sampled} onDrill={drill} />
        </Tabs.Panel>
        <Tabs.Panel value="attention" pt="md">
          <AttentionTab key={areaKey(area)} area={area} onDrill={drill} onOpenUnit={setUnit} />
        </Tabs.Panel>
        <Tabs.Panel value="exports" pt="md">
          <ExportsTab admin={admin} lga={mayPackLga ? packLga : null} onOpenUnit={setUnit} />
        </Tabs.Panel>
        {admin && (
          <Tabs.Panel value="quick-count" pt="md">
            <QuickCountTab />
          </Tabs.Panel>
        )}
      </Tabs>
      <UnitDialog unit={unit} onClose={() => setUnit(null)} />
    </Stack>
  );
}
