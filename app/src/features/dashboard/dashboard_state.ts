// Everything the dashboard's five tabs show, in one immutable record that lives from
// sign-in to sign-out. Backend records are kept as decoded JSON, unconverted.

import type { JsonRecord } from '@halvoren/contracts/vocabulary';
import type { CachedAnswerName } from '../../core/answer_cache';
import type { MemberEntry } from './members_rules';


export interface DashboardState {
  readonly selectedTabIndex: number;
  readonly isTracking: boolean;
  readonly memberFilter: string;
  readonly members: readonly MemberEntry[];
  readonly news: readonly JsonRecord[];
  readonly isLoadingMembers: boolean;
  readonly isLoadingNews: boolean;
  readonly membersTotal: number;
  readonly completedTaskCount: number;
  readonly totalTaskCount: number;
  /** The profile tab's text fields. */
  readonly nameText: string;
  readonly phoneText: string;
  readonly passwordText: string;
  /** Proof asked for when the phone number or the password changes. */
  readonly currentPasswordText: string;
  readonly selectedLgaId: number | null;
  readonly selectedWardId: number | null;
  readonly selectedPollingUnitId: number | null;
  readonly profileWards: readonly JsonRecord[];
  readonly profilePollingUnits: readonly JsonRecord[];
  readonly isUpdatingProfile: boolean;
  readonly profileImage: Blob | null;
  readonly lgas: readonly JsonRecord[];
  readonly quickActionsEnabled: boolean;
  readonly quickActionRecruitVisible: boolean;
  readonly quickActionResultsVisible: boolean;
  readonly quickActionIncidentVisible: boolean;
  readonly quickActionVoiceVisible: boolean;
  readonly quickActionMembersVisible: boolean;
  readonly quickActionMobilizeVisible: boolean;
  readonly tasks: readonly JsonRecord[];
  readonly isLoadingTasks: boolean;
  readonly notifications: readonly JsonRecord[];
  readonly unreadCount: number;
  readonly isLoadingNotifications: boolean;
  readonly profileName: string | null;
  readonly profileRole: string | null;
  readonly lgaName: string | null;
  readonly wardName: string | null;
  /** The member's registration still waits for a coordinator (no member lists or alerts until then). */
  readonly awaitingApproval: boolean;
  readonly events: readonly JsonRecord[];
  readonly isLoadingEvents: boolean;
  readonly media: readonly JsonRecord[];
  readonly isLoadingMedia: boolean;
  readonly selectedMediaCategory: string;
  readonly isAnthemPlaying: boolean;
  /** Loads that failed and show the answer kept on the phone instead, with that answer's time. */
  readonly keptAnswers: Readonly<Partial<Record<CachedAnswerName, number>>>;
}

export const INITIAL_DASHBOARD_STATE: DashboardState = {
  selectedTabIndex: 0,
  isTracking: true,
  memberFilter: 'Verified',
  members: [],
  news: [],
  isLoadingMembers: false,
  isLoadingNews: false,
  membersTotal: 0,
  completedTaskCount: 0,
  totalTaskCount: 0,
  nameText: '',
  phoneText: '',
  passwordText: '',
  currentPasswordText: '',
  selectedLgaId: null,
  selectedWardId: null,
  selectedPollingUnitId: null,
  profileWards: [],
  profilePollingUnits: [],
  isUpdatingProfile: false,
  profileImage: null,
  lgas: [],
  quickActionsEnabled: true,
  quickActionRecruitVisible: true,
  quickActionResultsVisible: true,
  quickActionIncidentVisible: true,
  quickActionVoiceVisible: true,
  quickActionMembersVisible: true,
  quickActionMobilizeVisible: true,
  tasks: [],
  isLoadingTasks: false,
  notifications: [],
  unreadCount: 0,
  isLoadingNotifications: false,
  profileName: null,
  profileRole: null,
  lgaName: null,
  wardName: null,
  awaitingApproval: false,
  events: [],
  isLoadingEvents: false,
  media: [],
  isLoadingMedia: false,
  selectedMediaCategory: 'All Media',
  isAnthemPlaying: false,
  keptAnswers: {},
};

/** The time of the oldest kept answer on show, or null when every load answered. */
export function oldestKeptAnswer(state: Pick<DashboardState, 'keptAnswers'>): number | null {
  const times = Object.values(state.keptAnswers).filter((t): t is number => typeof t === 'number');
  return times.length === 0 ? null : Math.min(...times);
}

/** The badge on the bell: nothing at 0, the count up to 99, then "99+". */
export function badgeText(unreadCount: number): string | null {
  if (unreadCount <= 0) return null;
  return unreadCount > 99 ? '99+' : String(unreadCount);
}
