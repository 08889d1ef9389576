/*
 * Checks the path from the backend's settings to the grid's labels: settingsChanges turns raw keys
 * into flags, which are laid over the initial state before visibleQuickActions picks the buttons.
 * The last test looks at the flags alone.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_DASHBOARD_STATE, type DashboardState } from './dashboard_state';
import { visibleQuickActions } from './quick_actions';
import { settingsChanges } from './settings_loaders';

/**
 * The main switch stays on, so an empty grid here comes from having no button left for News to
 * accompany.
 */
const ALL_OFF = {
  quick_actions_enabled: true,
  quick_action_recruit_visible: false,
  quick_action_results_visible: false,
  quick_action_incident_visible: false,
  quick_action_voice_visible: false,
  quick_action_members_visible: false,
  quick_action_mobilize_visible: false,
};

const labels = (data: Record<string, unknown>) =>
  visibleQuickActions({ ...INITIAL_DASHBOARD_STATE, ...settingsChanges(data) } as DashboardState).map((a) => a.label);

describe('quick-action settings and grid', () => {
  it.each([
    ['no keys at all', {}, ['Recruit', 'Results', 'Incident', 'Voice', 'Members', 'Mobilize', 'News']],
    ['nulls', { quick_actions_enabled: null, quick_action_voice_visible: null }, ['Recruit', 'Results', 'Incident', 'Voice', 'Members', 'Mobilize', 'News']],
    ['the grid switched off', { quick_actions_enabled: false }, []],
    ['all six buttons off', ALL_OFF, []],
    ['only Voice on', { ...ALL_OFF, quick_action_voice_visible: true }, ['Voice', 'News']],
  ])('%s', (_label, data, expected) => expect(labels(data)).toEqual(expected));

  // The walk follows the order of the settings keys: 'no' is third, so the two flags before it are
  // kept and the incident flag after it is left out, though its value is a valid boolean.
  it('stops at the first value that is not a boolean', () => {
    expect(
      settingsChanges({
        quick_actions_enabled: true,
        quick_action_recruit_visible: false,
        quick_action_results_visible: 'no',
        quick_action_incident_visible: false,
      }),
    ).toEqual({ quickActionsEnabled: true, quickActionRecruitVisible: false });
  });
});
