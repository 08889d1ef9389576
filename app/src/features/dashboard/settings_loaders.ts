// The backend's switches for the home tab's quick actions.
import { asObject } from '../../core/api_client';
import type { DashboardController } from './dashboard_provider';
import type { DashboardState } from './dashboard_state';

type QuickActionFlag =
  | 'quickActionsEnabled'
  | 'quickActionRecruitVisible'
  | 'quickActionResultsVisible'
  | 'quickActionIncidentVisible'
  | 'quickActionVoiceVisible'
  | 'quickActionMembersVisible'
  | 'quickActionMobilizeVisible';

/** Each flag with its settings key, in the order they are applied. */
export const SETTINGS_KEYS: readonly (readonly [QuickActionFlag, string])[] = [
  ['quickActionsEnabled', 'quick_actions_enabled'],
  ['quickActionRecruitVisible', 'quick_action_recruit_visible'],
  ['quickActionResultsVisible', 'quick_action_results_visible'],
  ['quickActionIncidentVisible', 'quick_action_incident_visible'],
  ['quickActionVoiceVisible', 'quick_action_voice_visible'],
  ['quickActionMembersVisible', 'quick_action_members_visible'],
  ['quickActionMobilizeVisible', 'quick_action_mobilize_visible'],
];

/**
 * The flags that the settings `data` sets: a missing or null key gives true; the first key
 * holding anything but a boolean stops the walk, so only the flags before it change.
 */
export function settingsChanges(data: Record<string, unknown>): Partial<Pick<DashboardState, QuickActionFlag>> {
  const changes: { -readonly [K in QuickActionFlag]?: boolean } = {};
  for (const [flag, key] of SETTINGS_KEYS) {
    const value = data[key];
    if (value === undefined || value === null) changes[flag] = true;
    else if (typeof value === 'boolean') changes[flag] = value;
    else break;
  }
  return changes;
}

export async function loadSettings(dashboard: DashboardController): Promise<void> {
  try {
    const body = asObject((await dashboard.api.get('/settings')).body);
    const data = asObject(body?.data);
    if (body?.success === true && data) {
      dashboard.patch(settingsChanges(data));
      dashboard.keepAnswer('settings', data);
    }
  } catch {
    // Unreachable settings: the kept ones, else every quick action shown.
    await dashboard.useKeptAnswer('settings', (kept) => {
      const data = asObject(kept);
      if (data) dashboard.patch(settingsChanges(data));
      return data !== null;
    });
  }
}
