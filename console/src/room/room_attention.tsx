// Units needing attention: every flag raised by a result of the area, newest first,
// filtered by flag; each opens its unit's versions side by side.
import { useState } from 'react';
import { Alert, Anchor, Button, Group, NativeSelect, Stack, Table, Text } from '@mantine/core';
import { useInfiniteQuery, useQuery } from '@tanstack/react-query';
import type { Coverage, ResultFlagCode } from '@halvoren/contracts';
import { FIELD_STYLES } from '../core/field_styles.ts';
import { FLAG_LABELS, formatWhen, LEVEL_LABELS, RED_ALERT_STYLES, type RoomArea } from './room_common.ts';
import { attentionFilter, attentionQuery, coverageQuery } from './api.ts';

/**
 * The flags follow the key order of FLAG_LABELS, so a label added there appears here too. The
 * empty value stands for no filter: attentionFilter then leaves the code parameter out.
 */
const FLAG_OPTIONS = [
  { value: '', label: 'All flags' },
  ...(Object.keys(FLAG_LABELS) as ResultFlagCode[]).map((code) => ({ value: code, label: FLAG_LABELS[code] })),
];

interface AttentionProps {
  /**
   * Feeds the parts query, the flag list and the download link alike, so all three describe the
   * same area.
   */
  area: RoomArea;
  /** An LGA or a ward chosen in the area filter narrows the whole room to it. */
  onDrill: (row: { id: number; name: string }, level: Coverage['level']) => void;
  /**
   * Called with the flag's polling unit id, not the id of the flag itself.
   */
  onOpenUnit: (unit: { id: number; name: string }) => void;
}

/**
 * The first select does two jobs depending on the coverage level: for units it filters this list
 * in place, for LGAs and wards it hands the choice to the parent, which owns the area. The CSV
 * link is built with the same attentionFilter as the list but without the page limit or cursor.
 */
export function AttentionTab({ area, onDrill, onOpenUnit }: AttentionProps) {
  // Both filters are part of the query key, so changing either one switches to a separate list
  // that starts from its first page.
  const [code, setCode] = useState('');
  // Kept as text because select values are text; '' means the whole area. A chosen unit takes the
  // place of the ward or LGA in the request instead of being added to it.
  const [unitId, setUnitId] = useState('');
  // The parts of the area (its LGAs, wards or units), as the coverage lists them.
  const parts = useQuery(coverageQuery(area));
  // Pages hold up to ATTENTION_PAGE flags and are fetched one at a time by the button at the
  // bottom. The count covers only what is loaded, hence the plus sign: a full first page with more
  // behind it reads "100+ flags".
  const list = useInfiniteQuery(attentionQuery(area, code, unitId));
  const items = list.data?.pages.flatMap((p) => p.items) ?? [];
  return (
    <Stack gap="md">
      <Group align="flex-end">
        {parts.data && parts.data.rows.length > 0 && (
          <NativeSelect
            styles={FIELD_STYLES}
            label={LEVEL_LABELS[parts.data.level]}
            data={[{ value: '', label: 'All in this area' }, ...parts.data.rows.map((row) => ({ value: String(row.id), label: row.name }))]}
            value={unitId}
            onChange={(e) => {
              // Ids are compared as text. The "All in this area" option matches no row, so chosen
              // is undefined and the unit filter is cleared at any level. Choosing ward 12 calls
              // onDrill with that row and 'ward' and leaves unitId alone; choosing unit 345 sets
              // unitId to '345'.
              const chosen = parts.data.rows.find((row) => String(row.id) === e.currentTarget.value);
              if (parts.data.level === 'polling_unit' || !chosen) setUnitId(chosen ? String(chosen.id) : '');
              else onDrill(chosen, parts.data.level);
            }}
          />
        )}
        <NativeSelect styles={FIELD_STYLES} label="Flag" data={FLAG_OPTIONS} value={code} onChange={(e) => setCode(e.currentTarget.value)} />
        <Text size="sm" pb={6}>
          {list.data ? `${items.length}${list.hasNextPage ? '+' : ''} ${items.length === 1 ? 'flag' : 'flags'}, newest first` : ''}
        </Text>
        <Anchor href={`/api/v1/results/room/attention.csv?${attentionFilter(area, unitId, code).toString()}`} download ml="auto" pb={6}>
          Download these flags (CSV)
        </Anchor>
      </Group>
      {list.isError && (
        <Alert color="red" role="alert" styles={RED_ALERT_STYLES} title="Could not load the units needing attention">
          {list.error.message}
        </Alert>
      )}
      {list.isPending && <Text>Loading the units needing attention…</Text>}
      {list.data && (
        <Table striped aria-label="Units needing attention">
          <Table.Thead>
            <Table.Tr>
              <Table.Th scope="col">Polling unit</Table.Th>
              <Table.Th scope="col">Flag</Table.Th>
              <Table.Th scope="col">Reason</Table.Th>
              <Table.Th scope="col">Version</Table.Th>
              <Table.Th scope="col">Raised</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {items.length === 0 && (
              <Table.Tr>
                <Table.Td colSpan={5}>No flags {code ? 'of this kind ' : ''}in this area.</Table.Td>
              </Table.Tr>
            )}
            {items.map((item) => (
              <Table.Tr key={item.id} data-flag={item.code}>
                <Table.Th scope="row">
                  <Button variant="subtle" size="compact-sm" onClick={() => onOpenUnit({ id: item.polling_unit_id, name: item.unit_name })}>
                    {item.unit_name}
                  </Button>
                  <Text size="xs">{item.unit_code}</Text>
                </Table.Th>
                <Table.Td>{FLAG_LABELS[item.code]}</Table.Td>
                <Table.Td>{item.reason}</Table.Td>
                <Table.Td>{item.version}</Table.Td>
                <Table.Td>{formatWhen(item.created_at)}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
      {list.hasNextPage && (
        <Button variant="default" onClick={() => void list.fetchNextPage()} loading={list.isFetchingNextPage} style={{ alignSelf: 'flex-start' }}>
          Show older flags
        </Button>
      )}
    </Stack>
  );
}
