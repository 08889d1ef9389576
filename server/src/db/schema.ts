// Table types for Kysely. Timestamps are ISO-8601 UTC strings and flags are
// 0/1 integers so the same rows work on SQLite and PostgreSQL.
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { MemberStatus } from '@halvoren/contracts';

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
  member_roles: MemberRolesTable;
  auth_tokens: AuthTokensTable;
  notifications: NotificationsTable;
  tasks: TasksTable;
  events: EventsTable;
  event_attendances: EventAttendancesTable;
  app_settings: AppSettingsTable;
  media_assets: MediaAssetsTable;
  news: NewsTable;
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
}
