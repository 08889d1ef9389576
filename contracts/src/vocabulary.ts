// The campaign's vocabulary, written once for the app, the console and the server: roles and
// their ranks, member statuses, visit outcomes, parties, incident kinds, refusal codes, id
// limits and the rule for people's names.

export const ROLE_NAMES = [
  'Volunteer',
  'Polling Unit Coordinator',
  'Ward Coordinator',
  'LGA Coordinator',
  'Admin',
] as const;
export type RoleName = (typeof ROLE_NAMES)[number];

export const MEMBER_STATUSES = ['Pending', 'Verified', 'Rejected', 'Active', 'Inactive'] as const;
export type MemberStatus = (typeof MEMBER_STATUSES)[number];

export const API_PREFIX = '/api/v1';

/** The largest id any table hands out (a signed 32-bit integer, as PostgreSQL's serial). */
export const ID_MAX = 2_147_483_647;

/** What a door-to-door visit found. The app calls them visits; the server stores door knocks. */
export const VISIT_OUTCOMES = ['supportive', 'neutral', 'opposed', 'not_home'] as const;
export type VisitOutcome = (typeof VISIT_OUTCOMES)[number];

/** The parties of the EC8A result sheet, in the sheet's order. */
export const PARTIES = ['UMRA', 'NDF', 'RKM', 'KX'] as const;
export type Party = (typeof PARTIES)[number];

export const INCIDENT_TYPES = ['violence', 'ballot stuffing', 'INEC official misconduct', 'result falsification', 'other'] as const;
export type IncidentType = (typeof INCIDENT_TYPES)[number];
export const INCIDENT_URGENCIES = ['low', 'medium', 'high', 'critical'] as const;
export type IncidentUrgency = (typeof INCIDENT_URGENCIES)[number];
/** How far an incident has been handled, in order. */
export const INCIDENT_STATUSES = ['new', 'acknowledged', 'resolved'] as const;
export type IncidentStatus = (typeof INCIDENT_STATUSES)[number];

/** The media library's categories, as the app's Media tab filters them. */
export const MEDIA_CATEGORIES = ['Jingles', 'Flyers', 'Documents', 'Videos'] as const;
export type MediaCategory = (typeof MEDIA_CATEGORIES)[number];
export const NEWS_CATEGORIES = ['Campaign', 'Policy', 'Election', 'Security', 'Events'] as const;

/** The HTTP status of each error code; an error answer carries its code in `meta.code`. */
export const ERROR_STATUSES = {
  // A member without an approved standing asked for a power: a completed answer with
  // success false, because the phone shows refusals' messages only on completed answers.
  NOT_APPROVED: 200,
  BAD_REQUEST: 400,
  UNAUTHENTICATED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  PAYLOAD_TOO_LARGE: 413,
  UNSUPPORTED_MEDIA_TYPE: 415,
  VALIDATION_FAILED: 422,
  RATE_LIMITED: 429,
  INTERNAL: 500,
  SERVICE_UNAVAILABLE: 503,
} as const;
export type ErrorCode = keyof typeof ERROR_STATUSES;

/** Refusals answered as completed answers (HTTP 200, success false), by what they refuse. */
export const REFUSAL_CODES = [
  'NOT_APPROVED',
  'VALIDATION_FAILED',
  'INVALID_CREDENTIALS',
  'SIGN_IN_LOCKED',
  'ACCOUNT_CLOSED',
  'PHONE_TAKEN',
  'OTP_INVALID',
  'OTP_EXPIRED',
  'OTP_EXHAUSTED',
  'OTP_THROTTLED',
  'CHECK_IN_TOO_FAR',
  'CHECK_IN_NOT_OPEN',
  'CHECK_IN_CLOSED',
  'NOT_FOUND',
  'SERVICE_UNAVAILABLE',
] as const;

/** Any JSON object as decoded, before its fields are checked. */
export type JsonRecord = Record<string, unknown>;

export interface Envelope<T = unknown> {
  success: boolean;
  data: T | null;
  message: string | null;
  /** Field name (or "body" for the whole payload) to the messages about it. */
  errors: Record<string, string[]> | null;
  meta: Record<string, unknown> | null;
}

/** Rank of each role: a moderator decides only on members of a lower rank. */
export const ROLE_RANKS: Record<RoleName, number> = {
  Volunteer: 0,
  'Polling Unit Coordinator': 1,
  'Ward Coordinator': 2,
  'LGA Coordinator': 3,
  Admin: 4,
};

/** Statuses that carry an approved standing (with a verified phone). */
export const STANDING_STATUSES = ['Verified', 'Active'] as const satisfies readonly MemberStatus[];

/** Statuses of a closed membership: such a member is given no task. */
export const CLOSED_STATUSES = ['Rejected', 'Inactive'] as const satisfies readonly MemberStatus[];

export const PERSON_NAME_MAX = 80;
// Letters of any script (with their combining marks), spaces, hyphens, apostrophes, full stops.
const PERSON_NAME = /^[\p{L}\p{M}][\p{L}\p{M} .'\u2019-]*$/u;

/** Why `text` (already trimmed) is not a person's name, or null when it is one. */
export function personNameProblem(text: string): string | null {
  if (text.length > PERSON_NAME_MAX) return `The name must be at most ${PERSON_NAME_MAX} characters.`;
  if (!PERSON_NAME.test(text)) return 'A name may hold only letters, spaces, hyphens, apostrophes and full stops.';
  return null;
}

/** The writes a batch (POST /batch) may carry: the offline queue's JSON records, whose order matters. */
export const BATCH_ENDPOINTS = ['/door-knocks', '/incidents', '/location/ping'] as const;
export type BatchEndpoint = (typeof BATCH_ENDPOINTS)[number];

/** Records per batch: 50 visits are a few kilobytes, well inside a request. */
export const BATCH_MAX_RECORDS = 50;

/** An Idempotency-Key: 8 to 200 visible ASCII characters. */
export const IDEMPOTENCY_KEY_PATTERN = '^[\\x21-\\x7e]{8,200}$';
