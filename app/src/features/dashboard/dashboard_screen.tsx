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
import { useEffect, useState, type ReactNode } from 'react';
import { replayAfterFirstFrame } from '../../core/offline_sync_service';
import { useNotifier, useRegistry } from '../../core/ui/hooks';
import { authProvider } from '../auth/auth_provider';
import { CanvassingScreen } from '../canvassing/canvassing_screen';
import { DashboardContext } from './dashboard_context';
import { DashboardController, type DashboardStartStep } from './dashboard_provider';
import { badgeText } from './dashboard_state';
import { loadEvents } from './events_loaders';
import { HomeTab } from './home_tab';
import { loadMedia, loadNews } from './media_loaders';
import { MediaTab } from './media_tab';
import { loadNotifications } from './notifications_loaders';
import { NotificationsSheet } from './notifications_sheet';
import { initProfileFields, loadLgas } from './profile_loaders';
import { ProfileTab } from './profile_tab';
import { loadSettings } from './settings_loaders';
import { loadTasks } from './tasks_loaders';
import { loadMembers } from './members_loaders';
import { MembersTab } from './members_tab';
import { registerFcmToken } from './push_registration';

interface Destination {
  label: string;
  icon: string;
  selectedIcon: string;
}

export const DESTINATIONS: readonly Destination[] = [
  { label: 'Home', icon: gridOutline, selectedIcon: grid },
  { label: 'Members', icon: peopleOutline, selectedIcon: people },
  { label: 'Canvass', icon: locationOutline, selectedIcon: location },
  { label: 'Media', icon: newspaperOutline, selectedIcon: newspaper },
  { label: 'Profile', icon: personOutline, selectedIcon: person },
];

/** Start-up loads contributed by the tabs, run in this order after the profile load. */
const START_STEPS: readonly DashboardStartStep[] = [
  registerFcmToken,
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
];

export function DashboardScreen() {
  const registry = useRegistry();
  const [dashboard] = useState(() => new DashboardController(registry, START_STEPS));
  const state = useNotifier(dashboard);
  const auth = useNotifier(registry.read(authProvider));
  const [notificationsOpen, setNotificationsOpen] = useState(false);

  useEffect(() => {
    dashboard.start();
    return () => dashboard.dispose();
  }, [dashboard]);

  const badge = badgeText(state.unreadCount);
  const pages: ReactNode[] = [
    <HomeTab key="home" state={state} auth={auth} />,
    <MembersTab key="members" state={state} auth={auth} />,
    <CanvassingScreen key="canvass" />,
    <MediaTab key="media" state={state} />,
    <ProfileTab key="profile" state={state} auth={auth} />,
  ];

  return (
    <DashboardContext.Provider value={dashboard}>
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
              onClick={() => setNotificationsOpen(true)}
            >
              <IonIcon slot="icon-only" icon={notifications} aria-hidden="true" />
              {badge && (
                <IonBadge className="bell-badge" color="danger" aria-hidden="true">
                  {badge}
                </IonBadge>
              )}
            </IonButton>
            <IonButton aria-label="Sign out" onClick={() => void dashboard.logout()}>
              <IonIcon slot="icon-only" icon={logOut} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="tab-pages">
        {pages.map((page, index) => (
          <div
            key={index}
            className="tab-page"
            role="tabpanel"
            id={`tab-panel-${index}`}
            aria-label={DESTINATIONS[index].label}
            hidden={index !== state.selectedTabIndex}
          >
            {page}
          </div>
        ))}
      </div>
      <IonFooter>
        <nav className="bottom-nav" role="tablist" aria-label="Dashboard sections">
          {DESTINATIONS.map((destination, index) => {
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
      <NotificationsSheet state={state} isOpen={notificationsOpen} onClose={() => setNotificationsOpen(false)} />
    </DashboardContext.Provider>
  );
}
