// The home tab's next-event card and the event's details dialog with GPS check-in.
import type { JsonRecord } from '@halvoren/contracts/vocabulary';
import { IonIcon, IonSpinner } from '@ionic/react';
import { calendar, location, navigate } from 'ionicons/icons';
import { useState } from 'react';
import { useDashboard } from './dashboard_context';
import { DashboardDialog } from './dashboard_dialog';
import type { DashboardState } from './dashboard_state';
import { checkInToEvent, eventView } from './events_loaders';

/**
 * Shows the first entry of the dashboard's event list as a card and, on request, a dialog with
 * more of the same record. NextEventCard picks the record and holds the open flag; both components
 * read the record through eventView, so missing fields get the same fallback texts in both places.
 * The dialog's check-in button passes the event id to checkInToEvent, which reports the outcome
 * through snacks rather than through either component.
 */
function EventDetailsDialog({ event, onClose }: { event: JsonRecord; onClose(): void }) {
  const dashboard = useDashboard();
  const view = eventView(event);
  return (
    <DashboardDialog
      title="Event Details"
      onClose={onClose}
      actions={
        <>
          <button type="button" className="dash-text-button" onClick={onClose}>
            Close
          </button>
          <button
            type="button"
            className="dash-filled-button"
            onClick={() => {
              // The dialog closes before the permission question and the position fix, which may
              // take up to a minute. The check-in needs only the dashboard controller and the id,
              // so it carries on after the dialog has unmounted.
              onClose();
              void checkInToEvent(dashboard, view.id);
            }}
          >
            <IonIcon icon={navigate} aria-hidden="true" /> GPS CHECK IN
          </button>
        </>
      }
    >
      <h3 className="event-dialog-title">{view.title}</h3>
      <p className="event-line">
        <IonIcon icon={calendar} aria-hidden="true" /> {view.date}
      </p>
      <p className="event-line">
        <IonIcon icon={location} aria-hidden="true" /> {view.venue}
      </p>
      <p className="event-description">{view.description}</p>
    </DashboardDialog>
  );
}

export function NextEventCard({ state }: { state: DashboardState }) {
  const [open, setOpen] = useState(false);
  // Loading is tested before the list, so a reload shows the spinner even when earlier events are
  // held. The useState call must stay above these early returns, because React needs the same
  // hooks on each render.
  if (state.isLoadingEvents) {
    return (
      <section className="dash-card event-card event-loading" aria-label="Next event" aria-busy="true">
        <IonSpinner name="circular" aria-label="Loading events" />
      </section>
    );
  }
  // The list is neither sorted nor filtered by date here, so its own order decides which event
  // counts as the next one.
  const first = state.events[0];
  if (!first) {
    return (
      <section className="dash-card event-empty" aria-label="Next event">
        No upcoming events scheduled.
      </section>
    );
  }
  // loadEvents casts the answer's entries without checking them. An entry such as a plain string
  // becomes an empty record here and shows fallback texts.
  const event = (first && typeof first === 'object' ? first : {}) as JsonRecord;
  const view = eventView(event);
  return (
    <section className="dash-card event-card" aria-label="Next event">
      <div className="event-top">
        <span className="event-pill">Next Event</span>
        <span className="event-date">{view.date}</span>
      </div>
      <h3 className="event-title">{view.title}</h3>
      <p className="event-line">
        <IonIcon icon={location} aria-hidden="true" /> {view.venue}
      </p>
      <div className="event-strip">
        <span className="event-avatars" aria-hidden="true">
          <span className="event-avatar" style={{ background: '#4361EE' }}>C</span>
          <span className="event-avatar" style={{ background: '#2E7D32' }}>E</span>
          <span className="event-avatar" style={{ background: '#B35C00' }}>A</span>
        </span>
        <span className="event-attendees">+{view.attendeeCount} attendees</span>
        <button type="button" className="dash-text-button event-details-button" onClick={() => setOpen(true)}>
          VIEW DETAILS
        </button>
      </div>
      {open && <EventDetailsDialog event={event} onClose={() => setOpen(false)} />}
    </section>
  );
}

