/*
 * Changes one field of the initial state at a time and lists the tabs for which sameForTab reports
 * a difference. A field owned by one tab redraws that tab, the tab index redraws none, and a field
 * without an owner redraws all four.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_DASHBOARD_STATE, type DashboardState } from './dashboard_state';
import { sameForTab, type TabName } from './tab_memo';

/**
 * Untouched fields keep their references, which matters because fields are compared by identity:
 * the new empty task list counts as a change.
 */
const changed = (changes: Partial<DashboardState>) => ({ ...INITIAL_DASHBOARD_STATE, ...changes });

describe('which tabs redraw on a change', () => {
  it.each<[string, Partial<DashboardState>, TabName[]]>([
    ['a members filter chip', { memberFilter: 'Pending' }, ['members']],
    ['a media category chip', { selectedMediaCategory: 'Videos' }, ['media']],
    ['typing in the profile form', { nameText: 'Ada' }, ['profile']],
    ['switching tabs', { selectedTabIndex: 3 }, []],
    ['the members count (shown on home and members)', { membersTotal: 4 }, ['home', 'members', 'media', 'profile']],
    ['new tasks', { tasks: [] }, ['home', 'members', 'media', 'profile']],
  ])('%s', (_label, changes, redrawn) => {
    const tabs: TabName[] = ['home', 'members', 'media', 'profile'];
    expect(tabs.filter((tab) => !sameForTab(tab, INITIAL_DASHBOARD_STATE, changed(changes)))).toEqual(redrawn);
  });
});
