// Where an event's check-ins were made: over map tiles, the venue, its radius and each
// check-in as a marker; without a tile server, the plain plot around the venue.
import { useQuery } from '@tanstack/react-query';
import type { EventCheckIn } from '@halvoren/contracts';
import { mapSettingsQuery, tilesOf } from '../core/map_settings.ts';
import { PointsMap } from '../core/points_map.tsx';
import { TONES } from '../core/theme.ts';
import { CheckInPlot } from './check_in_plot.tsx';

export function CheckInMap({ venue, radius, checkIns }: { venue: { lat: number; lng: number }; radius: number; checkIns: EventCheckIn[] }) {
  const settings = useQuery(mapSettingsQuery());
  if (!tilesOf(settings.data)) return <CheckInPlot venue={venue} radius={radius} checkIns={checkIns} />;
  const within = (c: EventCheckIn) => c.distance_m !== null && c.distance_m <= radius;
  const inside = checkIns.filter(within).length;
  return (
    <PointsMap
      label={`Check-ins around the venue: ${inside} of ${checkIns.length} within ${radius} m`}
      caption={`The venue (violet), its ${radius} m radius (dashed) and each check-in: green within the radius, red outside.`}
      ring={{ ...venue, radiusM: radius }}
      points={[
        { key: 'venue', ...venue, colour: TONES.violet, label: 'The venue' },
        ...checkIns.map((c) => ({
          key: c.id,
          lat: c.lat,
          lng: c.lng,
          colour: within(c) ? TONES.green : TONES.red,
          label: `${c.member.name}: ${c.distance_m === null ? '?' : Math.round(c.distance_m)} m`,
        })),
      ]}
    />
  );
}
