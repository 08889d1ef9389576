// The Members tab's requests: the list of recruits, approval and rejection, and the
// recruitment page whose "Done" reloads the list. Late results after sign-out are dropped.
import { createElement } from 'react';
import { asObject, isAccepted } from '../../core/api_client';
import { debugLog } from '../../core/log';
import { navigatorProvider } from '../../core/ui/navigator';
import { snackProvider } from '../../core/ui/snack';
import type { DashboardController } from './dashboard_provider';
import { isModerator, normalizeMember, type MemberEntry } from './members_rules';
import { retryableImport } from '../../core/ui/retryable_import';

// Each keeps its own retry state across taps: a failed fetch is retried under a new address.
const loadRecruitmentScreen = retryableImport(() => import('../recruitment/volunteer_recruitment_screen'), (m) => m.VolunteerRecruitmentScreen);

export const MEMBERS_PATH = '/members?recruited_by_me=1';
/** Registrations awaiting a decision in a coordinator's own area (the server checks the area). */
export const AREA_PENDING_PATH = '/members?status=Pending';

export async function loadMembers(dashboard: DashboardController): Promise<void> {
  dashboard.patch({ isLoadingMembers: true });
  // A coordinator must also see the registrations of their area that others brought in, or
  // nobody could approve a volunteer who registered on their own; both lists are asked for at once.
  const areaPending = isModerator(dashboard.auth.state.userRole) ? loadAreaPending(dashboard) : null;
  try {
    const body = asObject((await dashboard.api.get(MEMBERS_PATH)).body);
    if (body?.success !== true || !Array.isArray(body.data)) return;
    const entries: MemberEntry[] = [];
    for (const element of body.data as unknown[]) {
      const record = asObject(element);
      if (!record) return; // one malformed element drops the whole answer
      entries.push(normalizeMember(record));
    }
    if (areaPending) {
      for (const extra of await areaPending) {
        if (extra.id !== '' && !entries.some((entry) => entry.id === extra.id)) entries.push(extra);
      }
    }
    const total = asObject(body.meta)?.total;
    let membersTotal: number | undefined;
    if (total === undefined || total === null) membersTotal = entries.length;
    else if (typeof total === 'number' && Number.isInteger(total)) membersTotal = total;
    // A total of another kind leaves the previous count in place.
    dashboard.patch(membersTotal === undefined ? { members: entries } : { members: entries, membersTotal });
    // Only the count is kept on the phone; the list of people stays in memory.
    if (membersTotal !== undefined) dashboard.keepAnswer('members_total', membersTotal);
  } catch (failure) {
    debugLog(`[Members] Error loading members: ${failure instanceof Error ? failure.message : String(failure)}`);
    await dashboard.useKeptAnswer('members_total', (kept) => {
      if (typeof kept !== 'number' || !Number.isInteger(kept)) return false;
      dashboard.patch({ membersTotal: kept });
      return true;
    });
  } finally {
    dashboard.patch({ isLoadingMembers: false });
  }
}

/** The area's pending registrations; a refusal or failure adds nothing. */
async function loadAreaPending(dashboard: DashboardController): Promise<MemberEntry[]> {
  try {
    const body = asObject((await dashboard.api.get(AREA_PENDING_PATH)).body);
    if (body?.success !== true || !Array.isArray(body.data)) return [];
    return (body.data as unknown[]).flatMap((element) => {
      const record = asObject(element);
      return record ? [normalizeMember(record)] : [];
    });
  } catch {
    return [];
  }
}

interface Decision {
  action: 'approve' | 'reject';
  done: string;
  failed: string;
  color: 'success' | 'warning';
}

const APPROVE: Decision = {
  action: 'approve',
  done: 'Member registration approved successfully!',
  failed: 'Error approving member registration.',
  color: 'success',
};
const REJECT: Decision = {
  action: 'reject',
  done: 'Member registration rejected.',
  failed: 'Error rejecting member registration.',
  color: 'warning',
};

async function decide(dashboard: DashboardController, id: string, decision: Decision): Promise<void> {
  // Without an id the path would name another address ("/members/approve").
  if (id === '') return;
  const snacks = dashboard.registry.read(snackProvider);
  try {
    const response = await dashboard.api.post(`/members/${encodeURIComponent(id)}/${decision.action}`);
    if (!isAccepted(response)) return;
    await loadMembers(dashboard);
    if (!dashboard.isDisposed) snacks.show(decision.done, decision.color);
  } catch {
    if (!dashboard.isDisposed) snacks.error(decision.failed);
  }
}

export const approveMember = (dashboard: DashboardController, id: string): Promise<void> => decide(dashboard, id, APPROVE);
export const rejectMember = (dashboard: DashboardController, id: string): Promise<void> => decide(dashboard, id, REJECT);

/** Opens the recruitment page over the dashboard; a close with true reloads the members. */
export async function openRecruitment(dashboard: DashboardController): Promise<void> {
  const navigator = dashboard.registry.read(navigatorProvider);
  const result = await navigator.pushLazy(
    loadRecruitmentScreen,
    {},
    createElement,
  );
  if (result === true && !dashboard.isDisposed) void loadMembers(dashboard);
}
