// Where the check-ins of an event were made, drawn around the venue on a plain background (no
// map tiles): the venue at the centre, its check-in radius as a circle, each check-in a dot.
import type { EventCheckIn } from '@halvoren/contracts';
import { TONES } from '../core/theme.ts';

const SIZE = 240;
const METRES_PER_DEGREE = 111_320;

/** Metres east and north of the venue (an equirectangular approximation, fine within kilometres). */
function offset(venue: { lat: number; lng: number }, point: { lat: number; lng: number }) {
  const east = (point.lng - venue.lng) * METRES_PER_DEGREE * Math.cos((venue.lat * Math.PI) / 180);
  const north = (point.lat - venue.lat) * METRES_PER_DEGREE;
  return { east, north };
}

export function CheckInPlot({ venue, radius, checkIns }: { venue: { lat: number; lng: number }; radius: number; checkIns: EventCheckIn[] }) {
  const points = checkIns.map((c) => ({ ...c, ...offset(venue, c) }));
  // The scale shows the radius and the farthest check-in, with a margin.
  const reach = Math.max(radius, ...points.map((p) => Math.hypot(p.east, p.north))) * 1.15;
  const scale = SIZE / 2 / reach;
  const inside = checkIns.filter((c) => c.distance_m !== null && c.distance_m <= radius).length;
  return (
    <figure style={{ margin: 0 }}>
      <svg
        width={SIZE}
        height={SIZE}
        viewBox={`${-SIZE / 2} ${-SIZE / 2} ${SIZE} ${SIZE}`}
        role="img"
        aria-label={`Check-ins around the venue: ${inside} of ${checkIns.length} within ${radius} m`}
        style={{ background: '#f8f9fa', border: '1px solid #ced4da' }}
      >
        <circle r={radius * scale} fill="none" stroke={TONES.violet} strokeDasharray="4 3" />
        <line x1={-6} x2={6} y1={0} y2={0} stroke="#212529" strokeWidth={2} />
        <line x1={0} x2={0} y1={-6} y2={6} stroke="#212529" strokeWidth={2} />
        {points.map((p) => (
          <circle key={p.id} cx={p.east * scale} cy={-p.north * scale} r={4} fill={p.distance_m !== null && p.distance_m <= radius ? TONES.green : TONES.red}>
            <title>{`${p.member.name}: ${p.distance_m === null ? '?' : Math.round(p.distance_m)} m`}</title>
          </circle>
        ))}
        <text x={-SIZE / 2 + 6} y={-SIZE / 2 + 14} fontSize={11} fill="#212529">
          N ↑
        </text>
      </svg>
      <figcaption style={{ fontSize: 12, color: TONES.gray }}>
        The venue (+), its {radius} m radius (dashed) and each check-in (a dot). {inside} of {checkIns.length} within the radius.
      </figcaption>
    </figure>
  );
}
