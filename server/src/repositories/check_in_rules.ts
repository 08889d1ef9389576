// When and where a check-in counts: only at the venue (within the event's radius,
// CHECK_IN_RADIUS_M unless set) and around the event's time (from two hours before its start
// to its end, or twelve hours after the start). Pure decisions, no queries.
import { fail } from '../errors.ts';
import { CAMPAIGN_UTC_OFFSET_MINUTES, campaignLocalText } from '../scheduler/campaign_time.ts';

// Event dates are the venue's wall-clock time, the campaign's.
const OFFSET_MS = CAMPAIGN_UTC_OFFSET_MINUTES * 60_000;

/** The campaign's current wall-clock time in the events' "YYYY-MM-DDTHH:MM:SS" form. */
export function campaignNow(now = Date.now()): string {
  return campaignLocalText(new Date(now)).slice(0, 19);
}

/** Great-circle distance in metres. */
export function distanceMetres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const R = 6_371_000;
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * How far from the venue's point a check-in may be made: the grounds of a market square or a
 * school with its car park, plus the error of a phone's fix in town (tens of metres).
 */
export const CHECK_IN_RADIUS_M = 500;
const HOUR_MS = 3_600_000;
/** Agents come early to set up; an event without an end (a rally, a training) may run long. */
export const CHECK_IN_OPENS_BEFORE_MS = 2 * HOUR_MS;
export const CHECK_IN_CLOSES_AFTER_MS = 12 * HOUR_MS;

/** The instant of a campaign wall-clock time ("YYYY-MM-DDTHH:MM:SS"), or NaN. */
function campaignInstant(wallClock: string): number {
  return Date.parse(`${wallClock}Z`) - OFFSET_MS;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2:00 PM on Mar 3", in campaign time. */
function campaignTimeText(instant: number): string {
  const local = new Date(instant + OFFSET_MS);
  const hour = local.getUTCHours();
  const minutes = String(local.getUTCMinutes()).padStart(2, '0');
  return `${hour % 12 === 0 ? 12 : hour % 12}:${minutes} ${hour < 12 ? 'AM' : 'PM'} on ${MONTHS[local.getUTCMonth()]} ${local.getUTCDate()}`;
}

const distanceText = (metres: number) => (metres < 1000 ? `${metres} m` : `${Math.round(metres / 1000)} km`);

/**
 * Why a check-in at `now` from `distance` metres cannot count, or null when it can. An event
 * with its own end closes check-in then, one with its own radius counts within it; without
 * them the defaults above hold.
 */
export function checkInRefusal(
  event: { date: string; end_date?: string | null; check_in_radius_m?: number | null },
  distance: number | null,
  now = Date.now(),
) {
  const start = campaignInstant(event.date);
  const opens = start - CHECK_IN_OPENS_BEFORE_MS;
  const closes = event.end_date ? campaignInstant(event.end_date) : start + CHECK_IN_CLOSES_AFTER_MS;
  const radius = event.check_in_radius_m ?? CHECK_IN_RADIUS_M;
  if (!Number.isFinite(start) || !Number.isFinite(closes) || now > closes) {
    return fail('CHECK_IN_CLOSED', 'Check-in for this event has closed.');
  }
  if (now < opens) {
    return fail('CHECK_IN_NOT_OPEN', `Check-in for this event opens at ${campaignTimeText(opens)}, two hours before it starts.`);
  }
  if (distance !== null && distance > radius) {
    return fail(
      'CHECK_IN_TOO_FAR',
      `You are ${distanceText(distance)} from the venue. Check in when you are within ${radius} m of it.`,
    );
  }
  return null;
}
