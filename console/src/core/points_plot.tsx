// Points by latitude and longitude on a plain background (no map tiles): the frame is fitted
// to the points with a margin, north up, and a scale bar gives the distances. Each point has
// a colour, a title (the tooltip and what a screen reader names) and may be pressed.
import { TONES } from './theme.ts';

export interface PlotPoint {
  key: string | number;
  lat: number;
  lng: number;
  colour: string;
  label: string;
  /** Drawn larger, e.g. the row chosen in the table beside the plot. */
  selected?: boolean;
  onSelect?: () => void;
}

const WIDTH = 420;
const HEIGHT = 300;
const MARGIN = 40;
const METRES_PER_DEGREE = 111_320;

/** A round length for the scale bar, about a fifth of `metres`. */
function scaleLength(metres: number): number {
  const target = Math.max(metres / 5, 1);
  const power = 10 ** Math.floor(Math.log10(target));
  const step = [1, 2, 5, 10].find((s) => s * power >= target) ?? 10;
  return step * power;
}

export function PointsPlot({ points, label, caption }: { points: PlotPoint[]; label: string; caption: string }) {
  const lat0 = points.length ? points.reduce((s, p) => s + p.lat, 0) / points.length : 0;
  const cos = Math.cos((lat0 * Math.PI) / 180);
  const xs = points.map((p) => p.lng * METRES_PER_DEGREE * cos);
  const ys = points.map((p) => p.lat * METRES_PER_DEGREE);
  const minX = Math.min(...xs, Infinity);
  const maxX = Math.max(...xs, -Infinity);
  const minY = Math.min(...ys, Infinity);
  const maxY = Math.max(...ys, -Infinity);
  // At least 500 m across, so that one point or a cluster is not blown up to the frame.
  const spanX = Math.max(maxX - minX, 500);
  const spanY = Math.max(maxY - minY, 500);
  const scale = Math.min((WIDTH - 2 * MARGIN) / spanX, (HEIGHT - 2 * MARGIN) / spanY);
  const cx = (minX + maxX) / 2;
  const cy = (minY + maxY) / 2;
  const place = (i: number) => ({ x: WIDTH / 2 + ((xs[i] ?? 0) - cx) * scale, y: HEIGHT / 2 - ((ys[i] ?? 0) - cy) * scale });
  const bar = scaleLength((WIDTH - 2 * MARGIN) / scale);
  const barText = bar >= 1000 ? `${bar / 1000} km` : `${bar} m`;
  return (
    <figure style={{ margin: 0 }}>
      <svg width={WIDTH} height={HEIGHT} viewBox={`0 0 ${WIDTH} ${HEIGHT}`} role="group" aria-label={label} style={{ background: '#f8f9fa', border: '1px solid #ced4da' }}>
        <text x={8} y={16} fontSize={11} fill="#212529">
          N ↑
        </text>
        {points.length === 0 && (
          <text x={WIDTH / 2} y={HEIGHT / 2} textAnchor="middle" fontSize={13} fill="#212529">
            Nothing with a position to show.
          </text>
        )}
        {points.map((p, i) => {
          const { x, y } = place(i);
          const dot = <circle cx={x} cy={y} r={p.selected ? 9 : 6} fill={p.colour} stroke={p.selected ? '#212529' : '#ffffff'} strokeWidth={2} />;
          if (!p.onSelect) {
            return (
              <g key={p.key} role="img" aria-label={p.label}>
                <title>{p.label}</title>
                {dot}
              </g>
            );
          }
          const select = p.onSelect;
          return (
            <g
              key={p.key}
              role="button"
              tabIndex={0}
              aria-label={p.label}
              style={{ cursor: 'pointer' }}
              onClick={select}
              onKeyDown={(e) => {
                if (e.key === 'Enter' || e.key === ' ') {
                  e.preventDefault();
                  select();
                }
              }}
            >
              <title>{p.label}</title>
              {dot}
            </g>
          );
        })}
        <line x1={MARGIN} x2={MARGIN + bar * scale} y1={HEIGHT - 10} y2={HEIGHT - 10} stroke="#212529" strokeWidth={2} />
        <text x={MARGIN + bar * scale + 6} y={HEIGHT - 6} fontSize={11} fill="#212529">
          {barText}
        </text>
      </svg>
      <figcaption style={{ fontSize: 12, color: TONES.gray, maxWidth: WIDTH }}>{caption}</figcaption>
    </figure>
  );
}
