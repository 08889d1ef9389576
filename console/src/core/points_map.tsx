// Points by latitude and longitude over the tile server the server names (Leaflet), or the
// plain plot when it names none. Each marker is a focusable button (Enter or Space chooses
// it) or a named image, so the map works from the keyboard; the pages keep their tables too.
import { useEffect, useMemo } from 'react';
import { useQuery } from '@tanstack/react-query';
import { Circle, CircleMarker, MapContainer, TileLayer, Tooltip, useMap, useMapEvents } from 'react-leaflet';
import { latLngBounds, type CircleMarker as LeafletCircleMarker, type LeafletMouseEvent } from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { attributionMarkup, mapSettingsQuery, tilesOf } from './map_settings.ts';
import { PointsPlot, type PlotPoint } from './points_plot.tsx';
import { TONES } from './theme.ts';

export type { PlotPoint } from './points_plot.tsx';

const WIDTH = 520;
const HEIGHT = 360;
// Nigeria, when there is nothing to fit the view to.
const COUNTRY = { lat: 9.08, lng: 8.68, zoom: 6 };

/** Keeps the view on the points as they change (one point: a street-level view). */
function FitToPoints({ points, centre }: { points: ReadonlyArray<{ lat: number; lng: number }>; centre: { lat: number; lng: number } | null }) {
  const map = useMap();
  const key = points.map((p) => `${p.lat},${p.lng}`).join(';');
  useEffect(() => {
    if (points.length > 1) map.fitBounds(latLngBounds(points.map((p) => [p.lat, p.lng] as [number, number])), { padding: [30, 30], maxZoom: 16 });
    else if (points.length === 1) map.setView([points[0]!.lat, points[0]!.lng], 15);
    else if (centre) map.setView([centre.lat, centre.lng], 14);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `key` is the points' identity
  }, [map, key, centre?.lat, centre?.lng]);
  return null;
}

function ClickToPick({ onPick }: { onPick: (position: { lat: number; lng: number }) => void }) {
  useMapEvents({ click: (e: LeafletMouseEvent) => onPick({ lat: e.latlng.lat, lng: e.latlng.lng }) });
  return null;
}

/** Leaflet draws markers as SVG paths; this names each and makes the pressable ones keyboard buttons. */
function labelMarker(layer: LeafletCircleMarker, point: PlotPoint): void {
  const element = layer.getElement();
  if (!element) return;
  element.setAttribute('aria-label', point.label);
  element.setAttribute('data-testid', 'map-marker');
  if (!point.onSelect) {
    element.setAttribute('role', 'img');
    return;
  }
  const select = point.onSelect;
  element.setAttribute('role', 'button');
  element.setAttribute('tabindex', '0');
  element.addEventListener('keydown', (e) => {
    const key = (e as KeyboardEvent).key;
    if (key === 'Enter' || key === ' ') {
      e.preventDefault();
      select();
    }
  });
}

interface PointsMapProps {
  points: PlotPoint[];
  /** The map's accessible name. */
  label: string;
  caption: string;
  /** With it, a click on the map names a position (and the map says so). */
  onPick?: (position: { lat: number; lng: number }) => void;
  /** Where to look when there are no points (e.g. a venue not yet placed). */
  centre?: { lat: number; lng: number } | null;
  /** A ring drawn on the map (e.g. a venue's check-in radius); left out of the plain plot, whose caption names it. */
  ring?: { lat: number; lng: number; radiusM: number } | null;
}

export function PointsMap({ points, label, caption, onPick, centre = null, ring = null }: PointsMapProps) {
  const settings = useQuery(mapSettingsQuery());
  const tiles = tilesOf(settings.data);
  const attributionText = tiles?.attribution ?? '';
  const attribution = useMemo(() => attributionMarkup(attributionText), [attributionText]);
  if (!tiles) return <PointsPlot points={points} label={label} caption={caption} />;
  const start = centre ?? (points[0] ? { lat: points[0].lat, lng: points[0].lng } : null);
  return (
    <figure style={{ margin: 0 }}>
      <div role="region" aria-label={label} data-testid="tile-map" style={{ width: WIDTH, maxWidth: '100%' }}>
        <MapContainer
          center={start ? [start.lat, start.lng] : [COUNTRY.lat, COUNTRY.lng]}
          zoom={start ? 14 : COUNTRY.zoom}
          style={{ width: '100%', height: HEIGHT, cursor: onPick ? 'crosshair' : undefined }}
          scrollWheelZoom={false}
        >
          <TileLayer url={tiles.url} attribution={attribution} />
          <FitToPoints points={points} centre={centre} />
          {onPick && <ClickToPick onPick={onPick} />}
          {ring && <Circle center={[ring.lat, ring.lng]} radius={ring.radiusM} interactive={false} pathOptions={{ color: TONES.violet, dashArray: '4 3', fill: false, weight: 2 }} />}
          {points.map((p) => (
            <CircleMarker
              key={`${p.key}:${p.label}`}
              center={[p.lat, p.lng]}
              radius={p.selected ? 10 : 7}
              pathOptions={{ color: p.selected ? '#212529' : '#ffffff', weight: 2, fillColor: p.colour, fillOpacity: 0.95 }}
              eventHandlers={{
                add: (e) => labelMarker(e.target as LeafletCircleMarker, p),
                ...(p.onSelect ? { click: p.onSelect } : {}),
              }}
            >
              <Tooltip>{p.label}</Tooltip>
            </CircleMarker>
          ))}
        </MapContainer>
      </div>
      <figcaption style={{ fontSize: 12, color: TONES.gray, maxWidth: WIDTH }}>
        {caption}
        {onPick ? ' Click the map to place it.' : ''}
      </figcaption>
    </figure>
  );
}
