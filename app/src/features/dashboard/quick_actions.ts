// Which quick actions the home tab offers and what each one opens. The pages belong to
// other areas and are loaded on first use.
import { createElement } from 'react';
import { navigatorProvider } from '../../core/ui/navigator';
import type { DashboardController } from './dashboard_provider';
import type { DashboardState } from './dashboard_state';
import type { ElectionMode } from './election_ops_shared';
import { openRecruitment } from './members_loaders';
import { retryableImport } from '../../core/ui/retryable_import';

// Each keeps its own retry state across taps: a failed fetch is retried under a new address.
const loadElectionOpsScreen = retryableImport(() => import('./election_ops_screen'), (m) => m.ElectionOpsScreen);
const loadCommunicationsScreen = retryableImport(() => import('../communications/communications_screen'), (m) => m.CommunicationsScreen);
const loadNewsScreen = retryableImport(() => import('../news/news_screen'), (m) => m.NewsScreen);

export type QuickActionId = 'recruit' | 'results' | 'incident' | 'voice' | 'members' | 'mobilize' | 'news';

export interface QuickAction {
  id: QuickActionId;
  label: string;
}

const FLAGGED: readonly (QuickAction & { visible: (s: DashboardState) => boolean })[] = [
  { id: 'recruit', label: 'Recruit', visible: (s) => s.quickActionRecruitVisible },
  { id: 'results', label: 'Results', visible: (s) => s.quickActionResultsVisible },
  { id: 'incident', label: 'Incident', visible: (s) => s.quickActionIncidentVisible },
  { id: 'voice', label: 'Voice', visible: (s) => s.quickActionVoiceVisible },
  { id: 'members', label: 'Members', visible: (s) => s.quickActionMembersVisible },
  { id: 'mobilize', label: 'Mobilize', visible: (s) => s.quickActionMobilizeVisible },
];

/** The grid's cells in order; empty when the grid is hidden ("News" never shows alone). */
export function visibleQuickActions(state: DashboardState): QuickAction[] {
  if (!state.quickActionsEnabled) return [];
  const shown = FLAGGED.filter((action) => action.visible(state)).map(({ id, label }) => ({ id, label }));
  return shown.length === 0 ? [] : [...shown, { id: 'news', label: 'News' }];
}

export async function runQuickAction(dashboard: DashboardController, id: QuickActionId): Promise<void> {
  const navigator = dashboard.registry.read(navigatorProvider);
  switch (id) {
    case 'recruit':
      // Reloads the members only when the page closes with true.
      await openRecruitment(dashboard);
      return;
    case 'results':
    case 'incident':
    case 'voice':
      await navigator.pushLazy<{ initialMode: ElectionMode }>(
        loadElectionOpsScreen,
        { initialMode: id },
        createElement,
      );
      return;
    case 'members':
      dashboard.selectTab(1);
      return;
    case 'mobilize':
      await navigator.pushLazy(
        loadCommunicationsScreen,
        {},
        createElement,
      );
      return;
    case 'news':
      await openNewsList(dashboard);
      return;
  }
}

export async function openNewsList(dashboard: DashboardController): Promise<void> {
  await dashboard.registry
    .read(navigatorProvider)
    .pushLazy(loadNewsScreen, { news: dashboard.state.news }, createElement);
}
