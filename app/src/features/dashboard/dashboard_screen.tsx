// The signed-in agent's main screen: app bar (bell with badge, sign-out), five tab pages
// built at once and kept alive, and the bottom navigation.
import { IonBadge, IonButton, IonButtons, IonFooter, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import {
  business,
  grid,
  gridOutline,
  location,
  locationOutline,
  logOut,
  newspaper,
  newspaperOutline,
  notifications,
  people,
  peopleOutline,
  person,
  personOutline,
} from 'ionicons/icons';
import { memo, useCallback, useEffect, useState, type ReactNode } from 'react';
import { OfflineLine } from '../../core/offline_line';
import { replayAfterFirstFrame } from '../../core/offline_sync_service';
import { deferred, loadFailedText } from '../../core/ui/deferred';
import { useNotifier, useProvider, useRegistry } from '../../core/ui/hooks';
import { useBackHandler } from '../../core/ui/navigator_host';
import { snackProvider } from '../../core/ui/snack';
import { authProvider } from '../auth/auth_provider';
import { DashboardContext } from './dashboard_context';
import { DashboardController, type DashboardStartStep } from './dashboard_provider';
import { badgeText } from './dashboard_state';
import { memoTab } from './tab_memo';
import { loadEvents } from './events_loaders';
import { HomeTab } from './home_tab';
import { loadMedia, loadNews } from './media_loaders';
import { loadNotifications } from './notifications_loaders';
import { initProfileFields, loadLgas } from './profile_loaders';
import { loadSettings } from './settings_loaders';
import { loadTasks } from './tasks_loaders';
import { loadMembers } from './members_loaders';
import { registerFcmToken } from './push_registration';
import { retryableImport } from '../../core/ui/retryable_import';

/**
 * One button of the bottom navigation. `icon` is drawn while the tab is not selected and
 * `selectedIcon` while it is. The label is also the button's React key and the accessible name of
 * its panel, so labels must stay distinct.
 */
interface Destination {
  label: string;
  icon: string;
  selectedIcon: string;
}

/**
 * Position is the tab's index everywhere: in `selectedTabIndex`, in the `tab-panel-N` ids and in
 * the `pages` array of DashboardScreen, which must keep the same order. Index 3, for example, is
 * Media in both lists. Home has to stay at 0, because the back handler returns to tab 0.
 */
export const DESTINATIONS: readonly Destination[] = [
  { label: 'Home', icon: gridOutline, selectedIcon: grid },
  { label: 'Members', icon: peopleOutline, selectedIcon: people },
  { label: 'Canvass', icon: locationOutline, selectedIcon: location },
  { label: 'Media', icon: newspaperOutline, selectedIcon: newspaper },
  { label: 'Profile', icon: personOutline, selectedIcon: person },
];

// The sheet's code (a draggable modal) loads the first time the bell is tapped.
const NotificationsSheet = deferred(
  retryableImport(() => import('./notifications_sheet'), (m) => m.NotificationsSheet),
  'the notifications',
  { loading: null, failed: (_retry, props) => <SheetLoadFailed onClose={props.onClose} /> },
);

/** The bell was tapped but the sheet's code could not be fetched: say so, and stay closed. */
function SheetLoadFailed({ onClose }: { onClose(): void }) {
  const snack = useProvider(snackProvider);
  // The message and the close run in an effect because both change state outside this component,
  // which React does not allow during rendering.
  useEffect(() => {
    snack.error(loadFailedText('the notifications'));
    onClose();
  }, [snack, onClose]);
  return null;
}

// Home is drawn at once; the other tabs' code loads the first time each is opened, and the
// tab then stays mounted (its scroll, filters and typed text survive switching away).
const HomeTabPage = memoTab('home', HomeTab);
/**
 * These wrappers are made once at module level. Made inside DashboardScreen they would be new
 * component types on each render, and React would remount the tabs and lose what was typed in
 * them.
 */
const MembersTabPage = memoTab('members', deferred(retryableImport(() => import('./members_tab'), (m) => m.MembersTab), 'Members'));
const CanvassTabPage = deferred(retryableImport(() => import('../canvassing/canvassing_screen'), (m) => m.CanvassingScreen), 'Canvass');
const MediaTabPage = memoTab('media', deferred(retryableImport(() => import('./media_tab'), (m) => m.MediaTab), 'Media'));
const ProfileTabPage = memoTab('profile', deferred(retryableImport(() => import('./profile_tab'), (m) => m.ProfileTab), 'Profile'));

/** The start-up loads, in this order; none is waited for. */
const START_STEPS: readonly DashboardStartStep[] = [
  registerFcmToken,
  (d) => d.loadUserProfile(),
  loadEvents,
  loadMedia,
  loadMembers,
  loadNews,
  loadLgas,
  initProfileFields,
  loadSettings,
  loadTasks,
  loadNotifications,
  (d) => replayAfterFirstFrame(d.registry),
  (d) => d.setTracking(d.state.isTracking),
];

/** The app bar: title, the bell with its badge, sign-out. Redrawn only when the badge changes. */
const AppBar = memo(function AppBar({ badge, onBell, onSignOut }: { badge: string | null; onBell(): void; onSignOut(): void }) {
  // A null badge removes both the red bubble and the count in the button's label. The bubble is
  // hidden from screen readers because the label already speaks it, as in "Notifications, 99+
  // unread".
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonTitle>
          <span className="app-title">
            <IonIcon icon={business} aria-hidden="true" /> Halvoren Connect
          </span>
        </IonTitle>
        <IonButtons slot="end">
          <IonButton
            aria-label={badge ? `Notifications, ${badge} unread` : 'Notifications'}
            className="bell-button"
            onClick={onBell}
          >
            <IonIcon slot="icon-only" icon={notifications} aria-hidden="true" />
            {badge && (
              <IonBadge className="bell-badge" color="danger" aria-hidden="true">
                {badge}
              </IonBadge>
            )}
          </IonButton>
          <IonButton aria-label="Sign out" onClick={onSignOut}>
            <IonIcon slot="icon-only" icon={logOut} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
});

/**
 * Creates the dashboard's controller, redraws from its state and hands that state down to the tabs
 * as props. Taps go the other way, through `selectTab` and `logout` on the controller. Which tabs
 * are mounted and whether the sheet is open are kept here, not in the controller.
 */
export function DashboardScreen() {
  const registry = useRegistry();
  // The initialiser form of useState builds the controller on the first render only; a plain `new`
  // here would start each redraw from an empty state.
  const [dashboard] = useState(() => new DashboardController(registry, START_STEPS));
  const state = useNotifier(dashboard);
  const auth = useNotifier(registry.read(authProvider));
  const [notificationsOpen, setNotificationsOpen] = useState(false);

  // Starting waits until the screen is mounted, and leaving it disposes the controller. The
  // dependency does not change, so redraws do not repeat the start-up loads.
  useEffect(() => {
    dashboard.start();
    return () => dashboard.dispose();
  }, [dashboard]);

  // A count of 0 gives null, 7 gives "7" and 120 gives "99+". Going from 120 to 130 yields an
  // equal string, so the memoised AppBar is not redrawn.
  const badge = badgeText(state.unreadCount);
  // Separate from `notificationsOpen`: this flag mounts the sheet, and so fetches its code, while
  // the other only opens or closes it. After a normal close the sheet stays mounted.
  const [sheetLoaded, setSheetLoaded] = useState(false);
  const openNotifications = useCallback(() => {
    setSheetLoaded(true);
    setNotificationsOpen(true);
  }, []);
  // Its identity must stay stable: SheetLoadFailed has it among its effect's dependencies, and a
  // new function on each redraw could show the error again.
  const closeNotifications = useCallback(() => {
    setNotificationsOpen(false);
    // Code that could not be fetched is tried again at the next tap of the bell.
    if (!NotificationsSheet.isLoaded()) setSheetLoaded(false);
  }, []);
  const signOut = useCallback(() => void dashboard.logout(), [dashboard]);
  // Android's back: from another tab to Home (only Home leaves the app); an open sheet first.
  useBackHandler(state.selectedTabIndex !== 0, () => dashboard.selectTab(0));
  // Active on Home too, where the handler above is switched off.
  useBackHandler(notificationsOpen, closeNotifications);
  // Tabs opened so far: each is mounted on its first visit and kept.
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([state.selectedTabIndex]));
  // Setting state while rendering is allowed here because the `has` check ends it after one pass.
  // With {0} opened and tab 3 selected, the set becomes {0, 3} before anything is painted; an
  // effect would first commit an empty panel. The set is copied because React detects a change by
  // identity.
  if (!opened.has(state.selectedTabIndex)) setOpened(new Set([...opened, state.selectedTabIndex]));
  // Building all five elements mounts nothing. A tab mounts, and its code is requested, only once
  // `opened.has(index)` lets its element into the tree below.
  const pages: ReactNode[] = [
    <HomeTabPage key="home" state={state} auth={auth} />,
    <MembersTabPage key="members" state={state} auth={auth} />,
    <CanvassTabPage key="canvass" />,
    <MediaTabPage key="media" state={state} />,
    <ProfileTabPage key="profile" state={state} auth={auth} />,
  ];

  // The context carries the controller, whose identity is fixed, so state changes alone do not
  // redraw context readers. Hidden tabs stay mounted, and `inert` keeps focus and taps out of
  // them. `|| undefined` removes `data-hidden` and `aria-hidden` from the shown panel instead of
  // writing "false".
  return (
    <DashboardContext.Provider value={dashboard}>
      <AppBar badge={badge} onBell={openNotifications} onSignOut={signOut} />
      <OfflineLine />
      <div className="tab-pages">
        {pages.map((page, index) => (
          <div
            key={index}
            className="tab-page"
            role="tabpanel"
            id={`tab-panel-${index}`}
            aria-label={DESTINATIONS[index].label}
            data-hidden={index !== state.selectedTabIndex || undefined}
            aria-hidden={index !== state.selectedTabIndex || undefined}
            inert={index !== state.selectedTabIndex}
          >
            {opened.has(index) && page}
          </div>
        ))}
      </div>
      <IonFooter>
        <nav className="bottom-nav" role="tablist" aria-label="Dashboard sections">
          {DESTINATIONS.map((destination, index) => {
            // Button 2 controls `tab-panel-2`, whose div exists even before that tab is first
            // opened.
            const selected = index === state.selectedTabIndex;
            return (
              <button
                key={destination.label}
                type="button"
                role="tab"
                aria-selected={selected}
                aria-controls={`tab-panel-${index}`}
                className={selected ? 'nav-item nav-item-selected' : 'nav-item'}
                onClick={() => dashboard.selectTab(index)}
              >
                <span className="nav-indicator">
                  <IonIcon icon={selected ? destination.selectedIcon : destination.icon} aria-hidden="true" />
                </span>
                <span className="nav-label">{destination.label}</span>
              </button>
            );
          })}
        </nav>
      </IonFooter>
      {sheetLoaded && <NotificationsSheet state={state} isOpen={notificationsOpen} onClose={closeNotifications} />}
    </DashboardContext.Provider>
  );
}
