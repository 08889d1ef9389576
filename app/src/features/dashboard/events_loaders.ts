// Campaign events: the load, the date format of the card and dialog, and GPS check-in.
import type { JsonRecord } from '@halvoren/contracts/vocabulary';
import { asObject, envelopeMessage, isAccepted } from '../../core/api_client';
import { locationProvider } from '../../core/platform/location';
import { snackProvider } from '../../core/ui/snack';
import type { DashboardController } from './dashboard_provider';
import { ensureLocationPermission } from '../../core/location_ping';

export const CHECK_IN_SUCCESS_TEXT = 'Successfully checked in! 5 campaign points awarded.';
export const CHECK_IN_PERMISSION_TEXT = 'Location permissions are required to check in to events.';
export const CHECK_IN_FAILED_TEXT = 'Connection failed. Could not verify check-in.';
// The platform's fix has no limit of its own; a minute bounds a fix that never comes.
export const CHECK_IN_FIX_TIMEOUT_MS = 60_000;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** The parts of an ISO 8601 date-time, in UTC when it names a zone, as written otherwise. */
function parseIsoParts(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', , zone] = match;
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31 || Number(h) > 24 || Number(mi) > 59 || Number(s) > 59) return null;
  let ms = Date.UTC(Number(y), month - 1, day, Number(h), Number(mi), Number(s));
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0');
    ms -= sign * offsetMinutes * 60_000;
  }
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "Mar 1, 2:05 PM": no zone conversion to the device; a text that is no date-time as is. */
export function formatEventDate(value: unknown): string {
  if (value === undefined || value === null) return 'Date TBD';
  const text = String(value);
  const date = parseIsoParts(text);
  if (!date) return text;
  const hour24 = date.getUTCHours();
  const hour12 = hour24 % 12 === 0 ? 12 : hour24 % 12;
  const minutes = String(date.getUTCMinutes()).padStart(2, '0');
  return `${MONTHS[date.getUTCMonth()]} ${date.getUTCDate()}, ${hour12}:${minutes} ${hour24 < 12 ? 'AM' : 'PM'}`;
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** What the card and the dialog show of one event record. */
export function eventView(event: JsonRecord) {
  return {
    id: textOr(event.id, '1'),
    title: textOr(event.title, 'Campaign Event'),
    date: formatEventDate(event.date),
    venue: textOr(event.venue, 'Venue TBD'),
    description: textOr(event.description, 'Join us and participate in the campaign strategy meeting.'),
    attendeeCount: Array.isArray(event.attendances) ? event.attendances.length : 12,
  };
}

export async function loadEvents(dashboard: DashboardController): Promise<void> {
  dashboard.patch({ isLoadingEvents: true });
  try {
    const body = asObject((await dashboard.api.get('/events')).body);
    if (body?.success === true && Array.isArray(body.data)) {
      dashboard.patch({ events: body.data as JsonRecord[] });
      dashboard.keepAnswer('events', body.data);
    }
  } catch {
    // No answer: the kept list, else the previous one.
    await dashboard.useKeptAnswer('events', (kept) => {
      if (!Array.isArray(kept)) return false;
      dashboard.patch({ events: kept as JsonRecord[] });
      return true;
    });
  } finally {
    dashboard.patch({ isLoadingEvents: false });
  }
}

export async function checkInToEvent(dashboard: DashboardController, eventId: string): Promise<void> {
  const snacks = dashboard.registry.read(snackProvider);
  const location = dashboard.registry.read(locationProvider);
  try {
    if (!(await ensureLocationPermission(location))) {
      if (!dashboard.isDisposed) snacks.warning(CHECK_IN_PERMISSION_TEXT);
      return;
    }
    const position = await location.currentPosition({ highAccuracy: true, timeoutMs: CHECK_IN_FIX_TIMEOUT_MS });
    const response = await dashboard.api.post(`/events/${encodeURIComponent(eventId)}/check-in`, {
      lat: position.lat,
      lng: position.lng,
      method: 'gps',
    });
    if (dashboard.isDisposed) return;
    if (isAccepted(response)) {
      snacks.success(CHECK_IN_SUCCESS_TEXT);
      return;
    }
    // Too far from the venue, or outside the event's hours: the agent must learn why.
    const reason = envelopeMessage(response.body);
    if (reason) snacks.warning(reason);
  } catch {
    if (!dashboard.isDisposed) snacks.error(CHECK_IN_FAILED_TEXT);
  }
}
