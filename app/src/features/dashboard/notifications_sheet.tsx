// The notifications sheet over the dashboard: a draggable panel (opens at 70 %, 40–95 %)
// with the unread pill, "Mark all read" and one tile per notification. Closing reloads.
import type { JsonRecord } from '@halvoren/contracts/vocabulary';
import { IonContent, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { checkmarkCircleOutline, clipboardOutline, informationCircleOutline, notificationsOffOutline, notificationsOutline, ribbonOutline } from 'ionicons/icons';
import { useDashboard } from './dashboard_context';
import type { DashboardState } from './dashboard_state';
import {
  loadNotifications,
  markAllNotificationsRead,
  markNotificationRead,
  NOTIFICATION_COLORS,
  notificationTile,
  type NotificationKind,
} from './notifications_loaders';
import './dashboard.css';

/**
 * Typed over NotificationKind, like NOTIFICATION_COLORS, so a new kind does not compile until it
 * has both an icon and colours.
 */
const ICONS: Record<NotificationKind, string> = {
  task_assigned: clipboardOutline,
  task_completed: checkmarkCircleOutline,
  task_verified: ribbonOutline,
  general: informationCircleOutline,
};

function NotificationTile({ record }: { record: JsonRecord }) {
  const dashboard = useDashboard();
  // Called without `now`, so the arrival text is worked out against the clock at each render.
  const tile = notificationTile(record);
  // The lookup cannot miss: notificationTile turns an unknown type into 'general'.
  const colors = NOTIFICATION_COLORS[tile.kind];
  return (
    <li>
      <button
        type="button"
        className={tile.unread ? 'notification-tile notification-unread' : 'notification-tile'}
        data-kind={tile.kind}
        onClick={() => {
          // A tile already read does nothing when pressed. An unread one whose id is not text has
          // a null id here, and markNotificationRead returns without a request. Otherwise the dot
          // stays until the reload brings the record back with a read_at.
          if (tile.unread) void markNotificationRead(dashboard, tile.id);
        }}
      >
        <span className="notification-circle" style={{ background: colors.circle, color: colors.icon }} aria-hidden="true">
          <IonIcon icon={ICONS[tile.kind]} />
        </span>
        <span className="notification-text">
          <span className="notification-title">{tile.title}</span>
          <span className="notification-body">{tile.body}</span>
          {tile.time !== null && <span className="notification-time">{tile.time}</span>}
        </span>
        {/* Named by what it shows (title, message), then the dot that marks it unread. */}
        {tile.unread && <span className="notification-dot" role="img" aria-label="unread" />}
      </button>
    </li>
  );
}

/**
 * Draws from the `state` it is given and changes it through the controller alone: marking and
 * closing both end in loadNotifications, which patches the list and unread count together.
 */
export function NotificationsSheet({ state, isOpen, onClose }: { state: DashboardState; isOpen: boolean; onClose(): void }) {
  const dashboard = useDashboard();
  // Breakpoint 0 lets the panel be dragged shut. The spinner shows only while the list is empty; a
  // reload over existing tiles keeps them and sets aria-busy instead. Tiles are keyed by position
  // because a record may lack a usable id, and a record that is not an object is drawn as an empty
  // one: a general, unread 'Notification'.
  return (
    <IonModal
      isOpen={isOpen}
      breakpoints={[0, 0.4, 0.7, 0.95]}
      initialBreakpoint={0.7}
      handle
      aria-label="Notifications"
      className="notifications-sheet"
      onDidDismiss={() => {
        // Runs after the panel has gone, however it was closed, including by dragging, so the
        // parent's `isOpen` has to be brought in line here.
        onClose();
        // Not awaited, so closing does not wait for the network; if the load fails,
        // loadNotifications falls back to the kept answer.
        void loadNotifications(dashboard);
      }}
    >
      <IonContent>
        <div className="notifications-header">
          <IonIcon icon={notificationsOutline} aria-hidden="true" />
          <h2 className="notifications-heading">Notifications</h2>
          {state.unreadCount > 0 && <span className="notifications-pill">{state.unreadCount} unread</span>}
          <span className="notifications-spacer" />
          {state.unreadCount > 0 && (
            <button type="button" className="dash-text-button" onClick={() => void markAllNotificationsRead(dashboard)}>
              Mark all read
            </button>
          )}
        </div>
        <hr className="notifications-divider" />
        {state.isLoadingNotifications && state.notifications.length === 0 ? (
          <div className="dash-loading">
            <IonSpinner name="circular" aria-label="Loading notifications" />
          </div>
        ) : state.notifications.length === 0 ? (
          <div className="notifications-empty">
            <IonIcon icon={notificationsOffOutline} aria-hidden="true" />
            <p>No notifications yet.</p>
          </div>
        ) : (
          <ul className="notifications-list" aria-busy={state.isLoadingNotifications || undefined}>
            {state.notifications.map((record, index) => (
              <NotificationTile key={index} record={(record && typeof record === 'object' ? record : {}) as JsonRecord} />
            ))}
          </ul>
        )}
      </IonContent>
    </IonModal>
  );
}
