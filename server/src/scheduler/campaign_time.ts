// Campaign-local time: the campaign runs in Africa/Lagos, and times sent without
// an offset (scheduled posts) are read in it.

/** The campaign runs in Africa/Lagos: UTC+1 all year (Nigeria keeps no daylight saving). */
export const CAMPAIGN_UTC_OFFSET_MINUTES = 60;

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})?$/;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Campaign-local "YYYY-MM-DDTHH:MM:SS.mmm" of a UTC instant. */
export function campaignLocalText(instant: Date): string {
  const local = new Date(instant.getTime() + CAMPAIGN_UTC_OFFSET_MINUTES * 60_000);
  return (
    `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}` +
    `T${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}.${pad(local.getUTCMilliseconds(), 3)}`
  );
}

/**
 * The UTC instant of a scheduled time. Without a zone designator the time is
 * campaign-local; with one ("Z", "+01:00") it is taken as given. Null when the
 * text is not a real date and time.
 */
export function parseScheduledAt(text: string): Date | null {
  const m = LOCAL_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [number, number, number, number, number];
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  if (new Date(asUtc).getUTCDate() !== day) return null; // e.g. 31 April
  let offsetMinutes = CAMPAIGN_UTC_OFFSET_MINUTES;
  const zone = m[8];
  if (zone === 'Z') offsetMinutes = 0;
  else if (zone) {
    const sign = zone.startsWith('-') ? -1 : 1;
    const [h, min] = zone.slice(1).split(':').map(Number) as [number, number];
    if (h > 14 || min > 59) return null;
    offsetMinutes = sign * (h * 60 + min);
  }
  return new Date(asUtc - offsetMinutes * 60_000);
}
