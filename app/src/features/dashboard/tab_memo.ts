// Every dashboard change hands the whole state to all five tabs. A tab skips redrawing when
// the only fields that changed belong to other tabs alone: on a slow phone a filter chip on
// the Members tab must not redraw the Profile form and the Media grid too.
import { memo, type ComponentType } from 'react';
import type { DashboardState } from './dashboard_state';

type Field = keyof DashboardState;

/** Fields that only one tab (and its own loaders) reads. */
export const TAB_OWN_FIELDS = {
  members: ['memberFilter', 'members', 'isLoadingMembers'],
  media: ['media', 'isLoadingMedia', 'selectedMediaCategory', 'isAnthemPlaying'],
  profile: [
    'nameText',
    'phoneText',
    'passwordText',
    'currentPasswordText',
    'selectedLgaId',
    'selectedWardId',
    'selectedPollingUnitId',
    'profileWards',
    'profilePollingUnits',
    'isUpdatingProfile',
    'profileImage',
  ],
} as const satisfies Record<string, readonly Field[]>;

export type TabName = keyof typeof TAB_OWN_FIELDS | 'home';

/** The fields whose changes `tab` may ignore: the other tabs' own ones, and which tab shows. */
export function ignoredBy(tab: TabName): ReadonlySet<Field> {
  const ignored = new Set<Field>(['selectedTabIndex']);
  for (const [owner, fields] of Object.entries(TAB_OWN_FIELDS)) {
    if (owner !== tab) for (const field of fields) ignored.add(field);
  }
  return ignored;
}

export function sameForTab(tab: TabName, previous: DashboardState, next: DashboardState): boolean {
  if (previous === next) return true;
  const ignored = ignoredBy(tab);
  for (const field of Object.keys(next) as Field[]) {
    if (!ignored.has(field) && previous[field] !== next[field]) return false;
  }
  return true;
}

interface TabProps {
  state: DashboardState;
}

export function memoTab<P extends TabProps>(tab: TabName, component: ComponentType<P>) {
  return memo(component, (previous, next) => {
    for (const key of Object.keys(next) as Array<keyof P>) {
      if (key === 'state') continue;
      if (previous[key] !== next[key]) return false;
    }
    return sameForTab(tab, previous.state, next.state);
  });
}
