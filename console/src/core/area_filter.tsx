// The LGA and ward a list may be narrowed to, inside the area the viewer coordinates: an Admin
// chooses an LGA and then one of its wards, an LGA coordinator a ward of their LGA; a ward or
// unit coordinator has nothing to narrow, so nothing is drawn.
import { NativeSelect } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { lgasQuery, wardsQuery } from './geography.ts';
import { FIELD_STYLES } from './field_styles.ts';
import type { ConsoleMember } from './session.ts';

export interface AreaChoice {
  lga_id: string;
  ward_id: string;
}

export const NO_AREA: AreaChoice = { lga_id: '', ward_id: '' };

export function AreaFilter({ member, value, onChange }: { member: ConsoleMember; value: AreaChoice; onChange: (next: AreaChoice) => void }) {
  const kind = member.area.kind;
  const lgaOfWards = kind === 'lga' ? String(member.area.id ?? '') : value.lga_id;
  const lgas = useQuery(lgasQuery(kind === 'all'));
  const wards = useQuery(wardsQuery(lgaOfWards, kind === 'all' || kind === 'lga'));
  if (kind !== 'all' && kind !== 'lga') return null;
  return (
    <>
      {kind === 'all' && (
        <NativeSelect
          styles={FIELD_STYLES}
          label="LGA"
          value={value.lga_id}
          onChange={(e) => onChange({ lga_id: e.currentTarget.value, ward_id: '' })}
          data={[{ value: '', label: 'Every LGA' }, ...(lgas.data ?? []).map((l) => ({ value: String(l.id), label: l.name }))]}
        />
      )}
      <NativeSelect
        styles={FIELD_STYLES}
        label="Ward"
        value={value.ward_id}
        disabled={lgaOfWards === ''}
        onChange={(e) => onChange({ ...value, ward_id: e.currentTarget.value })}
        data={[{ value: '', label: lgaOfWards === '' ? 'Choose an LGA first' : 'Every ward' }, ...(wards.data ?? []).map((w) => ({ value: String(w.id), label: w.name }))]}
      />
    </>
  );
}
