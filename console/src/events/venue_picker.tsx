// The event form's map: a click places the venue (the latitude and longitude fields follow,
// and typing in them moves the marker). Shown only over map tiles; a plain plot has nothing to
// click on, so without a tile server the fields are typed.
import { useQuery } from '@tanstack/react-query';
import { mapSettingsQuery, tilesOf } from '../core/map_settings.ts';
import { PointsMap } from '../core/points_map.tsx';
import { TONES } from '../core/theme.ts';

// About 10 cm: more digits only add noise to a venue's position.
const round = (degrees: number) => String(Math.round(degrees * 1e6) / 1e6);

/** The typed position, when it is one. */
function typedPosition(lat: string, lng: string): { lat: number; lng: number } | null {
  if (lat.trim() === '' || lng.trim() === '') return null;
  const position = { lat: Number(lat), lng: Number(lng) };
  return Number.isFinite(position.lat) && Number.isFinite(position.lng) && Math.abs(position.lat) <= 90 && Math.abs(position.lng) <= 180 ? position : null;
}

export function VenuePicker({ lat, lng, onPick }: { lat: string; lng: string; onPick: (lat: string, lng: string) => void }) {
  const settings = useQuery(mapSettingsQuery());
  if (!tilesOf(settings.data)) return null;
  const venue = typedPosition(lat, lng);
  return (
    <PointsMap
      label="Venue map"
      caption={venue ? `The venue at ${lat}, ${lng}.` : 'The venue is not placed yet.'}
      points={venue ? [{ key: 'venue', ...venue, colour: TONES.violet, label: `Venue at ${lat}, ${lng}` }] : []}
      onPick={(position) => onPick(round(position.lat), round(position.lng))}
    />
  );
}
