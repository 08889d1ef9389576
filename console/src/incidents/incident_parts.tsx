// Incidents: the words and colours the area's list and its handling form share.
import { Badge } from '@mantine/core';
import type { IncidentStatus, IncidentUrgency } from '@halvoren/contracts/vocabulary';
import type { IncidentRow } from '@halvoren/contracts';
import { TONES } from '../core/theme.ts';

/**
 * Keyed by the contract's union, so an urgency added there doesn't compile until it has a colour
 * here. The urgency and status labels work the same way.
 */
export const URGENCY_COLOURS: Record<IncidentUrgency, string> = { low: TONES.gray, medium: TONES.violet, high: TONES.orange, critical: TONES.red };
export const URGENCY_LABELS: Record<IncidentUrgency, string> = { low: 'Low', medium: 'Medium', high: 'High', critical: 'Critical' };
export const STATUS_LABELS: Record<IncidentStatus, string> = { new: 'New', acknowledged: 'Acknowledged', resolved: 'Resolved' };
/**
 * Keyed by plain string, so a lookup may miss; callers fall back to the raw type.
 */
export const TYPE_LABELS: Record<string, string> = {
  violence: 'Violence',
  'ballot stuffing': 'Ballot stuffing',
  'INEC official misconduct': 'INEC official misconduct',
  'result falsification': 'Result falsification',
  other: 'Other',
};

export const when = (iso: string) => new Date(iso).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

export function placeText(place: IncidentRow['place']): string {
  // From the narrowest place to the widest, without the absent ones, so no stray comma appears: no
  // polling unit, ward "Ward Two" and LGA "Aba North" give "Ward Two, Aba North".
  const parts = [place.polling_unit && `${place.polling_unit.name} (${place.polling_unit.code})`, place.ward?.name, place.lga?.name].filter(Boolean);
  return parts.length ? parts.join(', ') : 'No place given';
}

/**
 * The cast doesn't check anything: an unknown value finds no label and is shown as it came.
 */
export const urgencyLabel = (u: string) => URGENCY_LABELS[u as IncidentUrgency] ?? u;
export const statusLabel = (s: string) => STATUS_LABELS[s as IncidentStatus] ?? s;

export function UrgencyBadge({ urgency }: { urgency: string }) {
  return (
    <Badge color={URGENCY_COLOURS[urgency as IncidentUrgency] ?? TONES.gray} variant="filled" autoContrast style={{ minWidth: 'max-content' }}>
      {urgencyLabel(urgency)}
    </Badge>
  );
}
