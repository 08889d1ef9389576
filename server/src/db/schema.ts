// Table types for Kysely. Timestamps are ISO-8601 UTC strings and flags are
// 0/1 integers so the same rows work on SQLite and PostgreSQL.
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { LanguageCode, MemberStatus, VisitOutcome } from '@halvoren/contracts';

export interface AuditLogTable {
  id: Generated<number>;
  actor_id: number | null;
  /** What was done, e.g. "task.create", "member.approve". */
  action: string;
  /** The kind of record changed, e.g. "task", "member". */
  entity: string;
  entity_id: string | null;
  /** JSON text of the record before and after the change (null for a creation or a removal). */
  before_json: string | null;
  after_json: string | null;
  created_at: string;
}

export interface LgasTable {
  id: Generated<number>;
  name: string;
  code: string;
  state: string;
}

export interface WardsTable {
  id: Generated<number>;
  lga_id: number;
  name: string;
  code: string;
}

export interface PollingUnitsTable {
  id: Generated<number>;
  ward_id: number;
  name: string;
  code: string;
  /** From the imported polling-unit list; null where the list had no figure. */
  registered_voters: ColumnType<number | null, number | null | undefined, number | null>;
  /** Degrees, both or neither (from the imported list). */
  lat: ColumnType<number | null, number | null | undefined, number | null>;
  lng: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface RolesTable {
  id: Generated<number>;
  name: string;
  /** 1 when people may pick this role for themselves at registration. */
  self_service: number;
}

export interface MembersTable {
  id: Generated<number>;
  name: string;
  email: string | null;
  /** Normalized "+234XXXXXXXXXX". */
  phone: string;
  password_hash: string;
  status: Generated<MemberStatus>;
  lga_id: number | null;
  ward_id: number | null;
  polling_unit_id: number | null;
  passport_path: string | null;
  phone_verified_at: string | null;
  recruited_by: number | null;
  created_at: string;
  updated_at: string;
  /** The placement a moderator last approved; area powers follow it, not the one above. */
  approved_lga_id: ColumnType<number | null, number | null | undefined, number | null>;
  approved_ward_id: ColumnType<number | null, number | null | undefined, number | null>;
  approved_polling_unit_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** Set while a self-made move to another area awaits a moderator of that area. */
  move_requested_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** The hash (password format) of the PIN coded text messages carry; null until one is made. */
  sms_pin_hash: ColumnType<string | null, string | null | undefined, string | null>;
  /** The member's language (one of LANGUAGE_CODES): the app's texts and the SMS sent to them. */
  language: ColumnType<LanguageCode, LanguageCode | undefined, LanguageCode>;
}

export interface MemberRolesTable {
  member_id: number;
  role_id: number;
}

export interface AuthTokensTable {
  id: Generated<number>;
  member_id: number;
  /** SHA-256 hex of the bearer token; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
  last_used_at: string | null;
}

export interface Database {
  lgas: LgasTable;
  wards: WardsTable;
  polling_units: PollingUnitsTable;
  roles: RolesTable;
  members: MembersTable;
  audit_log: AuditLogTable;
  member_roles: MemberRolesTable;
  auth_tokens: AuthTokensTable;
  one_time_codes: OneTimeCodesTable;
  attempt_counters: AttemptCountersTable;
  notifications: NotificationsTable;
  tasks: TasksTable;
  events: EventsTable;
  event_attendances: EventAttendancesTable;
  app_settings: AppSettingsTable;
  media_assets: MediaAssetsTable;
  news: NewsTable;
  recruitment_notes: RecruitmentNotesTable;
  member_decisions: MemberDecisionsTable;
  broadcasts: BroadcastsTable;
  broadcast_recipients: BroadcastRecipientsTable;
  scheduled_posts: ScheduledPostsTable;
  device_tokens: DeviceTokensTable;
  pu_results: PuResultsTable;
  pu_result_votes: PuResultVotesTable;
  result_flags: ResultFlagsTable;
  result_decisions: ResultDecisionsTable;
  pu_unit_results: PuUnitResultsTable;
  pu_current_votes: PuCurrentVotesTable;
  pu_ward_tallies: PuWardTalliesTable;
  pu_ward_states: PuWardStatesTable;
  official_results: OfficialResultsTable;
  incidents: IncidentsTable;
  incident_history: IncidentHistoryTable;
  voice_reports: VoiceReportsTable;
  door_knocks: DoorKnocksTable;
  location_pings: LocationPingsTable;
  idempotency_keys: IdempotencyKeysTable;
  uploads: UploadsTable;
  inbound_messages: InboundMessagesTable;
  sms_pin_failures: SmsPinFailuresTable;
  quick_count_samples: QuickCountSamplesTable;
  quick_count_sample_units: QuickCountSampleUnitsTable;
}

export type Member = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
export type MemberUpdate = Updateable<MembersTable>;

export const nowIso = (): string => new Date().toISOString();

// Dashboard: notifications, tasks, events, settings, media and news.

export interface NotificationsTable {
  /** A UUID. */
  id: string;
  member_id: number;
  type: string;
  /** JSON text of { type, title, body, ...extra }. */
  data: string;
  read_at: string | null;
  created_at: string;
}

export type TaskStatus = 'pending' | 'completed' | 'verified';

export interface TasksTable {
  id: Generated<number>;
  title: string;
  description: string | null;
  status: Generated<TaskStatus>;
  deadline: string | null;
  assigned_to: number;
  created_by: number | null;
  completion_notes: string | null;
  completed_at: string | null;
  created_at: string;
  updated_at: string;
  /** Shared by the rows of one task given to several members at once (console). */
  batch_id: ColumnType<string | null, string | null | undefined, string | null>;
  verified_at: ColumnType<string | null, string | null | undefined, string | null>;
  verified_by: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface EventsTable {
  id: Generated<number>;
  title: string;
  description: string | null;
  venue: string | null;
  /** Local wall-clock time of the venue, "YYYY-MM-DDTHH:MM:SS" without a zone. */
  date: string;
  lat: number | null;
  lng: number | null;
  created_at: string;
  /** The venue's wall-clock end; null: check-in closes twelve hours after the start. */
  end_date: ColumnType<string | null, string | null | undefined, string | null>;
  /** Metres from the venue a check-in may be made; null: the default radius. */
  check_in_radius_m: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface EventAttendancesTable {
  id: Generated<number>;
  event_id: number;
  member_id: number;
  lat: number;
  lng: number;
  method: string;
  /** Metres from the venue; null when the venue has no coordinates. */
  distance_m: number | null;
  created_at: string;
}

export interface AppSettingsTable {
  key: string;
  /** JSON text. */
  value: string;
  updated_at: string;
}

export interface MediaAssetsTable {
  id: Generated<number>;
  name: string;
  category: string;
  mime_type: string;
  /** Relative to the storage directory, e.g. "media/anthem.wav". */
  file_path: string;
  size_bytes: Generated<number>;
  created_at: string;
}

export interface NewsTable {
  id: Generated<number>;
  title: string;
  body: string;
  category: string;
  published_at: string;
  created_at: string;
  /** 1 shown in the app (from published_at on), 0 withdrawn: kept for the console only. */
  published: Generated<number>;
  updated_at: string | null;
}

// Membership: recruiters' notes on new volunteers and approval decisions.

export interface RecruitmentNotesTable {
  member_id: number;
  occupation: string | null;
  notes: string | null;
  created_at: string;
}

export type MemberDecision = 'Verified' | 'Rejected';

export interface MemberDecisionsTable {
  id: Generated<number>;
  member_id: number;
  decided_by: number | null;
  decision: MemberDecision;
  decided_at: string;
  /** 1 for a move's decision, 0 for a registration's; null on rows written before it was kept. */
  is_move: ColumnType<number | null, number | null | undefined, number | null>;
}

// Communications: broadcasts, scheduled social posts, push device tokens.

export interface BroadcastsTable {
  id: Generated<number>;
  message: string;
  media_path: string | null;
  audience_type: string;
  /** JSON object text, as resolved on the server (e.g. {"lga_id":3}). */
  audience_filter: string;
  recipient_count: number;
  created_by: number | null;
  created_at: string;
}

export type WhatsappStatus = 'pending' | 'sent' | 'failed';

export interface BroadcastRecipientsTable {
  id: Generated<number>;
  broadcast_id: number;
  member_id: number | null;
  /** Normalized "+234XXXXXXXXXX". */
  phone: string;
  whatsapp_status: WhatsappStatus;
  updated_at: string;
}

export type ScheduledPostStatus = 'scheduled' | 'publishing' | 'posted' | 'failed';

export interface ScheduledPostsTable {
  id: Generated<number>;
  content: string;
  /** JSON array text of platform keys, in the administrator's order. */
  platforms: string;
  /** UTC ISO instant of publication. */
  scheduled_at: string;
  /** The campaign-local "YYYY-MM-DDTHH:MM:SS.mmm" the administrator chose. */
  scheduled_at_local: string;
  status: ScheduledPostStatus;
  attempts: number;
  claimed_by: string | null;
  claimed_at: string | null;
  posted_at: string | null;
  last_error: string | null;
  engagement_likes: number;
  engagement_shares: number;
  engagement_reach: number;
  engagement_updated_at: string | null;
  created_by: number | null;
  created_at: string;
}

export interface DeviceTokensTable {
  id: Generated<number>;
  member_id: number;
  platform: string;
  token: string;
  created_at: string;
  updated_at: string;
}

// Election day: result sheets (versioned per polling unit), incidents, voice reports.

export interface PuResultsTable {
  id: Generated<number>;
  polling_unit_id: number;
  submitted_by: number | null;
  /** 1, 2, ... per polling unit; the highest is the current result. */
  version: number;
  /** Relative to /storage/, e.g. "results/ab12.jpg"; null for a submission without photo. */
  photo_path: string | null;
  photo_sha256: string | null;
  /** 1 when the submission came without the EC8A photo. */
  photo_missing: number;
  /** The file path the device reported; informational only. */
  device_image_path: string | null;
  created_at: string;
  /** 1 when the submitter's approved placement was this unit when they sent it. */
  submitter_placed: ColumnType<number, number | undefined, number>;
  /** How the version came: 'app', or 'sms' for a coded text message (always without photo). */
  channel: ColumnType<string, string | undefined, string>;
  /** Voters accredited at the unit, where the sheet shows it. */
  accredited: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface PuResultVotesTable {
  result_id: number;
  party: string;
  votes: number;
}

/** What a version raised when it arrived (a conflict, no photo, a reused photo…). */
export interface ResultFlagsTable {
  id: Generated<number>;
  result_id: number;
  polling_unit_id: number;
  ward_id: number;
  lga_id: number;
  code: string;
  reason: string;
  created_at: string;
}

/** A coordinator's decision on a unit: one version accepted, or the unit disputed. */
export interface ResultDecisionsTable {
  id: Generated<number>;
  polling_unit_id: number;
  result_id: number | null;
  disputed: number;
  note: string;
  decided_by: number | null;
  decider_rank: number;
  created_at: string;
}

/** Each reporting unit's current version and state, kept by every submission and decision. */
export interface PuUnitResultsTable {
  polling_unit_id: number;
  ward_id: number;
  lga_id: number;
  current_result_id: number;
  /** 'accepted', 'placed' or 'latest': why that version is current. */
  basis: string;
  decision_id: number | null;
  disputed: number;
  /** Versions sent after the current one by someone else, with other counts. */
  conflicts: number;
  has_photo: number;
  updated_at: string;
}

/** The current version's counts beside the unit's place, for tallies. */
export interface PuCurrentVotesTable {
  polling_unit_id: number;
  party: string;
  votes: number;
  ward_id: number;
  lga_id: number;
  disputed: number;
}

/** Per ward and party, the votes of its units' current, undisputed results. */
export interface PuWardTalliesTable {
  ward_id: number;
  lga_id: number;
  party: string;
  votes: number;
}

/** Per ward, how many of its units report, with the photo, disputed, with an unsettled conflict. */
export interface PuWardStatesTable {
  ward_id: number;
  lga_id: number;
  reporting: number;
  with_photo: number;
  disputed: number;
  conflict_units: number;
  /** Units left out of the tally while their placed agents disagree. */
  held: Generated<number>;
}

/** The official (INEC) figures imported per unit and party. */
export interface OfficialResultsTable {
  polling_unit_id: number;
  party: string;
  votes: number;
  imported_by: number | null;
  imported_at: string;
}

export interface IncidentsTable {
  id: Generated<number>;
  reported_by: number | null;
  type: string;
  urgency: string;
  description: string;
  lat: number | null;
  lng: number | null;
  lga_id: number | null;
  ward_id: number | null;
  polling_unit_id: number | null;
  evidence_path: string | null;
  evidence_sha256: string | null;
  /** 1 while the photo the reporter took has not arrived (it was sent when storage was low). */
  evidence_missing: Generated<number>;
  created_at: string;
  /** 0 when the reporter had no approved standing (pending, unverified phone…). */
  reporter_approved: Generated<number>;
  /** new, acknowledged or resolved. */
  status: Generated<string>;
  /** The coordinator it is assigned to, if any. */
  assigned_to: number | null;
  updated_at: string | null;
}

/** One step of an incident's handling: a status change or an assignment. */
export interface IncidentHistoryTable {
  id: Generated<number>;
  incident_id: number;
  actor_id: number | null;
  /** "status" or "assign". */
  action: string;
  from_status: string | null;
  to_status: string | null;
  assigned_to: number | null;
  note: string | null;
  created_at: string;
}

export interface VoiceReportsTable {
  id: Generated<number>;
  reported_by: number | null;
  /** Relative to /storage/, e.g. "voice/ab12.webm". */
  audio_path: string;
  audio_sha256: string;
  audio_type: string;
  size_bytes: number;
  device_file_name: string | null;
  duration: number;
  transcript: string | null;
  lga_id: number | null;
  ward_id: number | null;
  polling_unit_id: number | null;
  created_at: string;
}

// Accounts: one-time codes (phone verification, password reset).

export type OtpPurpose = 'phone_verification' | 'password_reset';

export interface OneTimeCodesTable {
  id: Generated<number>;
  /** Normalized "+234XXXXXXXXXX". */
  phone: string;
  purpose: OtpPurpose;
  /** Random per code, base64url; the code itself is never stored. */
  salt: string;
  /** SHA-256 hex of salt, phone, purpose and code. */
  code_hash: string;
  attempts: Generated<number>;
  created_at: string;
  expires_at: string;
  proven_at: string | null;
  consumed_at: string | null;
  /** SHA-256 hex of the address key that asked (null on older rows). */
  requested_from: string | null;
}

/** A shared count of attempts (repositories/attempt_counters.ts). */
export interface AttemptCountersTable {
  /** "<kind>:<SHA-256 hex>" of what is counted. */
  counter_key: string;
  hits: number;
  window_started_at: string;
  /** No attempt is admitted before then (ISO time); null when none is held back. */
  blocked_until: string | null;
  /** The row counts nothing after then and may be dropped. */
  expires_at: string;
}

// Canvassing: door-to-door visits, position pings, stored answers of idempotent writes.

/** The stored name of a visit's outcome. */
export type DoorKnockOutcome = VisitOutcome;

export interface DoorKnocksTable {
  id: Generated<number>;
  member_id: number;
  outcome: VisitOutcome;
  voter_name: string | null;
  address_description: string | null;
  notes: string | null;
  lat: number | null;
  lng: number | null;
  /** UTC ISO instant at which the server recorded the visit. */
  visited_at: string;
}

export interface LocationPingsTable {
  id: Generated<number>;
  member_id: number;
  lat: number;
  lng: number;
  /** Metres, as the device reported it. */
  accuracy: number | null;
  /** 0 to 100; null when the device could not tell. */
  battery_level: number | null;
  recorded_at: string;
}

export interface IdempotencyKeysTable {
  member_id: number;
  key: string;
  /** SHA-256 hex of the method, route and canonical body of the first request. */
  request_hash: string;
  status_code: number;
  /** JSON text of the first answer. */
  response_body: string;
  created_at: string;
}

/** One stored upload; the hourly quotas count these. */
export interface UploadsTable {
  id: Generated<number>;
  member_id: number;
  /** The storage folder: incidents, results, voice, passports. */
  area: string;
  /** Relative to DATA_DIR/storage. */
  path: string;
  size_bytes: number;
  created_at: string;
}

// The inbound SMS road: each gateway message once, with what became of it.
export interface InboundMessagesTable {
  id: Generated<number>;
  /** The gateway's message id; unique, so a retried callback is processed once. */
  gateway_id: string;
  /** Normalised "+234…" when it is a Nigerian mobile, otherwise as the gateway sent it. */
  sender: string;
  member_id: number | null;
  outcome: string;
  result_id: number | null;
  incident_id: number | null;
  received_at: string | null;
  created_at: string;
}

/** One coded text message with a wrong PIN, by the number it came from. */
export interface SmsPinFailuresTable {
  id: Generated<number>;
  phone: string;
  created_at: string;
}

/** A draw of the quick count's sample; one is current, and once locked it is only redrawn. */
export interface QuickCountSamplesTable {
  id: Generated<number>;
  seed: string;
  size: number;
  current: ColumnType<number, number | undefined, number>;
  drawn_by: number | null;
  drawn_at: string;
  locked_by: ColumnType<number | null, number | null | undefined, number | null>;
  locked_at: ColumnType<string | null, string | null | undefined, string | null>;
  note: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface QuickCountSampleUnitsTable {
  sample_id: number;
  polling_unit_id: number;
  lga_id: number;
  /** The unit's register when it was drawn. */
  registered_voters: number;
  position: number;
}
