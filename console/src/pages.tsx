// The console's pages, in the order of its navigation. A page is one entry here: its address
// under /console/, its label, who may open it, and what it draws.
import type { ReactNode } from 'react';
import type { ConsoleMember } from './core/session.ts';
import { MembersPage } from './members/members_page.tsx';
import { NewsPage } from './content/news_page.tsx';
import { MediaPage } from './content/media_page.tsx';
import { CommunicationsPage } from './communications/communications_page.tsx';
import { FieldActivityPage } from './field/field_activity_page.tsx';
import { TasksPage } from './tasks/tasks_page.tsx';
import { QuickActionsPage } from './settings/quick_actions_page.tsx';
import { EventsPage } from './events/events_page.tsx';
import { AuditPage } from './audit/audit_page.tsx';
import { RoomPage } from './room/room_page.tsx';
import { IncidentsPage } from './incidents/incidents_page.tsx';
import { VoiceReportsPage } from './voice/voice_reports_page.tsx';

/**
 * Describes a page without drawing it: render is a function, so a page's element is created only
 * when a caller asks for it with the current member.
 */
export interface ConsolePage {
  /** The address under /console/ ('' is the first page). */
  path: string;
  label: string;
  /**
   * Left out means the page is open to every member; pagesFor drops the entry for
   * non-administrators only when this is true.
   */
  adminOnly?: boolean;
  /**
   * Receives the member so that pages shared by several roles can take it as a prop; the
   * admin-only entries below ignore it.
   */
  render: (member: ConsoleMember) => ReactNode;
}

/**
 * Order matters, since pagesFor filters without sorting. For a member who is not an administrator
 * it yields Members, Field activity, Tasks, Events, Election room, Incidents and Voice reports, in
 * that order. A new page for administrators needs adminOnly set here, or it is listed for
 * everyone.
 */
export const PAGES: readonly ConsolePage[] = [
  { path: 'members', label: 'Members', render: (member) => <MembersPage member={member} /> },
  { path: 'news', label: 'News', adminOnly: true, render: () => <NewsPage /> },
  { path: 'media', label: 'Media library', adminOnly: true, render: () => <MediaPage /> },
  { path: 'communications', label: 'Communications', adminOnly: true, render: () => <CommunicationsPage /> },
  { path: 'field-activity', label: 'Field activity', render: (member) => <FieldActivityPage member={member} /> },
  { path: 'tasks', label: 'Tasks', render: (member) => <TasksPage member={member} /> },
  { path: 'quick-actions', label: 'Quick actions', adminOnly: true, render: () => <QuickActionsPage /> },
  { path: 'events', label: 'Events', render: (member) => <EventsPage member={member} /> },
  { path: 'room', label: 'Election room', render: (member) => <RoomPage member={member} /> },
  { path: 'incidents', label: 'Incidents', render: (member) => <IncidentsPage member={member} /> },
  { path: 'voice-reports', label: 'Voice reports', render: (member) => <VoiceReportsPage member={member} /> },
  { path: 'audit', label: 'Audit trail', adminOnly: true, render: () => <AuditPage /> },
];

/**
 * Compares the exact, case-sensitive role name; any other role gets only the entries without
 * adminOnly.
 */
export const isAdminMember = (member: ConsoleMember): boolean => member.role === 'Admin';

/** The pages the member may open. */
export const pagesFor = (member: ConsoleMember): ConsolePage[] => PAGES.filter((page) => !page.adminOnly || isAdminMember(member));
