// The Canvass tab: area header with the locate button, the "Log Visit" form, the number of
// writes waiting in the offline queue, and the list of logged visits.
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { camera, createOutline, locate, mapOutline } from 'ionicons/icons';
import { VISIT_OUTCOMES, type VisitOutcome } from '@halvoren/contracts/vocabulary';
import { memo, useEffect, useRef, useState } from 'react';
import { useProgressiveCount } from '../../core/ui/progressive';
import { offlineSyncServiceProvider } from '../../core/offline_sync_service';
import { useNotifier, useProvider, useRegistry } from '../../core/ui/hooks';
import { snackProvider } from '../../core/ui/snack';
import { BusyButton, OutlinedInput, TextArea } from '../../core/ui/widgets';
import { syncLocation } from '../../core/location_ping';
import { canvassingProvider } from './canvassing_provider';
import { pendingText, visitCardView, visitsCompletedText } from './canvassing_format';
import './canvassing.css';

/**
 * The outcome handlers in submitVisit pass these texts to the snack bar. The queued text is also
 * compared with the message on show in an effect further down, so showing it in altered form would
 * stop that effect from finding it.
 */
export const VISIT_LOGGED_TEXT = 'Visit logged! 2 campaign points awarded.';
export const VISIT_QUEUED_TEXT = 'Offline: Visit queued locally. Will sync when back online.';
export const PHOTO_TEXT = 'Photo attachment feature is under development.';

/** One chip per outcome the server takes, in its order. */
const OUTCOME_CHIPS = VISIT_OUTCOMES.map((value) => ({
  value,
  label: value.replace('_', ' ').toUpperCase(),
  className: `outcome-${value.replace('_', '-')}`,
}));

/** Memoised: the dashboard redraws on every change of its own state, which this tab does not read. */
export const CanvassingScreen = memo(function CanvassingScreen() {
  const registry = useRegistry();
  // The provider's factory starts the first load when it builds the notifier, which is why no
  // effect here asks for the list.
  const notifier = useProvider(canvassingProvider);
  const state = useNotifier(notifier);
  // Limits how many entries are drawn in this pass. The heading counts state.logs.length instead,
  // so it gives the full number even while fewer cards are on the page.
  const drawnLogs = useProgressiveCount(state.logs);
  // Subscribes to the queue's own notifier, not to the canvassing state, so the waiting line
  // follows writes of other kinds too and changes when a replay empties the queue.
  const pending = useNotifier(useProvider(offlineSyncServiceProvider).pending);
  const snack = useProvider(snackProvider);

  const [voterName, setVoterName] = useState('');
  const [address, setAddress] = useState('');
  const [notes, setNotes] = useState('');
  const [selectedOutcome, setSelectedOutcome] = useState<VisitOutcome>('supportive');
  const [isSyncingLocation, setSyncingLocation] = useState(false);
  // A ref, because the callbacks below outlive the render that made them: a save or a location
  // sync can end after the tab is gone, and they must read the value of that moment, not a
  // captured one.
  const shown = useRef(true);

  // Setting true again on mount matters where React runs the cleanup and the effect a second time,
  // as StrictMode does in development. With only the initial value, the ref would stay false and
  // every result would be dropped silently.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Leaves the chosen outcome as it is, so the next visit starts with the outcome of the last one.
  const clearFields = () => {
    setVoterName('');
    setAddress('');
    setNotes('');
  };

  // The texts are trimmed before they reach saveVisit, which has two effects: a field of spaces
  // arrives as '' and is sent as null, and a retry that differs only in outer spaces still matches
  // the earlier form, so it reuses that attempt's body and key.
  const submitVisit = () => {
    void registry.read(canvassingProvider).saveVisit({
      outcome: selectedOutcome,
      voterName: voterName.trim(),
      addressDescription: address.trim(),
      notes: notes.trim(),
      // By now saveVisit has asked for the list again and cleared isSaving, so only the form and
      // the message are left to handle.
      onSuccess: () => {
        if (!shown.current) return;
        clearFields();
        snack.show(VISIT_LOGGED_TEXT, 'brand');
      },
      onQueued: () => {
        if (!shown.current) return;
        clearFields();
        snack.warning(VISIT_QUEUED_TEXT);
      },
      // The fields stay filled on purpose: pressing save again with the same form lets the
      // notifier repeat the same write under the same key when the server may already hold the
      // visit. Clearing them here would turn the retry into a new visit.
      onError: (message) => {
        if (shown.current) snack.error(message);
      },
    });
  };

  // The check is passed as a function so that syncLocation can ask during its work whether the tab
  // is still there. The finally block frees the button after a failure as well.
  const syncMyLocation = async () => {
    setSyncingLocation(true);
    try {
      await syncLocation(registry, 'canvass', () => shown.current);
    } finally {
      if (shown.current) setSyncingLocation(false);
    }
  };

  const waiting = pendingText(pending);

  // Once every queued visit has reached the server, "queued locally" is no longer true.
  useEffect(() => {
    // Only canvass records count, the type saveOffline queues under, and a missing entry means
    // none. Matching the text keeps this from closing another message, such as an error shown in
    // the meantime.
    if ((pending.byType.canvass ?? 0) === 0 && snack.state?.text === VISIT_QUEUED_TEXT) snack.dismiss();
  }, [pending, snack]);

  return (
    <IonContent className="tab-content canvass">
      <section className="canvass-area" aria-label="Current area">
        <IonIcon icon={mapOutline} className="canvass-map-icon" aria-hidden="true" />
        <div className="canvass-area-foot">
          <div className="canvass-area-box">
            <span className="canvass-area-label">CURRENT AREA</span>
            <span className="canvass-area-name">Independence Layout</span>
          </div>
          <button
            type="button"
            className="canvass-locate"
            aria-label="Send my location to Campaign HQ"
            aria-busy={isSyncingLocation || undefined}
            disabled={isSyncingLocation}
            onClick={() => void syncMyLocation()}
          >
            {isSyncingLocation ? (
              <IonSpinner name="circular" className="canvass-locate-spinner" aria-hidden="true" />
            ) : (
              <IonIcon icon={locate} aria-hidden="true" />
            )}
          </button>
        </div>
      </section>

      {waiting && (
        <p className="canvass-pending" role="status" data-testid="sync-pending">
          {waiting}
        </p>
      )}

      <section className="canvass-card" aria-labelledby="log-visit-title">
        <h2 id="log-visit-title" className="canvass-card-title">
          <IonIcon icon={createOutline} aria-hidden="true" /> Log Visit
        </h2>
        <hr className="canvass-divider" />
        <div className="canvass-fields">
          <OutlinedInput label="VOTER NAME" hint="Enter Full Name" value={voterName} onChange={setVoterName} maxLength={150} />
          <OutlinedInput
            label="ADDRESS / DESCRIPTION"
            hint="House 4B, 2nd Avenue..."
            value={address}
            onChange={setAddress}
            maxLength={300}
          />
          <p className="canvass-field-label" id="outcome-label">
            INTERACTION OUTCOME
          </p>
          <div className="outcome-chips" role="radiogroup" aria-labelledby="outcome-label">
            {OUTCOME_CHIPS.map((chip) => {
              // One chip at most is selected: a click replaces the outcome and nothing clears it,
              // so a visit is never saved without one.
              const selected = chip.value === selectedOutcome;
              return (
                <button
                  key={chip.value}
                  type="button"
                  role="radio"
                  aria-checked={selected}
                  className={`outcome-chip ${chip.className}${selected ? ' outcome-chip-selected' : ''}`}
                  onClick={() => setSelectedOutcome(chip.value)}
                >
                  {chip.label}
                </button>
              );
            })}
          </div>
          <TextArea
            label="ENGAGEMENT NOTES"
            rows={3}
            maxLength={2000}
            hint="Key concerns or discussion points..."
            value={notes}
            onChange={setNotes}
          />
        </div>
        <div className="canvass-actions">
          <IonButton className="canvass-photo" fill="outline" onClick={() => snack.show(PHOTO_TEXT, 'brand')}>
            <IonIcon slot="start" icon={camera} aria-hidden="true" />
            PHOTO
          </IonButton>
          <div className="canvass-save">
            <BusyButton label="SAVE VISIT" busy={state.isSaving} onClick={submitVisit} />
          </div>
        </div>
      </section>

      <div className="canvass-logs-head">
        <h3>RECENT LOGS TODAY</h3>
        <span>{visitsCompletedText(state.logs.length)}</span>
      </div>

      {state.isLoading ? (
        <div className="canvass-loading" role="progressbar" aria-label="Loading visits">
          <IonSpinner name="circular" />
        </div>
      ) : state.logs.length === 0 ? (
        <div className="canvass-log canvass-empty">No canvassing visits logged today.</div>
      ) : (
        <ul className="canvass-logs" aria-label="Logged visits">
          {state.logs.slice(0, drawnLogs).map((entry, index) => {
            const view = visitCardView(entry);
            // The notifier looks the entry up by object identity, so it must be the very object
            // from state.logs; a copy would never show as waiting. When a record leaves the queue,
            // the notifier publishes a new array, which redraws this mark.
            const queued = notifier.isQueuedEntry(entry);
            // Entries are unknown values with no guaranteed id, hence the index as key. A new
            // visit on top shifts every index, which does no harm while the cards keep no state of
            // their own.
            return (
              <li key={index} className="canvass-log" data-testid="visit-card">
                <div className="canvass-log-text">
                  <p className="canvass-log-name">{view.name}</p>
                  <p className="canvass-log-details">{view.details}</p>
                  {queued && <p className="canvass-log-queued">Waiting to sync</p>}
                </div>
                <span className={view.supportive ? 'visit-badge visit-badge-supportive' : 'visit-badge'}>{view.badge}</span>
              </li>
            );
          })}
        </ul>
      )}
    </IonContent>
  );
});
