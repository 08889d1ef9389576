// The Canvass tab: area header with the locate button, the "Log Visit" form, the number of
// writes waiting in the offline queue, and the list of logged visits.
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { camera, createOutline, locate, mapOutline } from 'ionicons/icons';
import { VISIT_OUTCOMES, type VisitOutcome } from '@halvoren/contracts/vocabulary';
import { memo, useEffect, useRef, useState } from 'react';
import { useTranslator } from '../../core/i18n/use_translator';
import { useProgressiveCount } from '../../core/ui/progressive';
import { offlineSyncServiceProvider } from '../../core/offline_sync_service';
import { useNotifier, useProvider, useRegistry } from '../../core/ui/hooks';
import { snackProvider } from '../../core/ui/snack';
import { BusyButton, OutlinedInput, TextArea } from '../../core/ui/widgets';
import { syncLocation } from '../../core/location_ping';
import { canvassingProvider } from './canvassing_provider';
import { pendingText, visitCardView } from './canvassing_format';
import './canvassing.css';

/**
 * Shown through the `snack` of this screen, not through `t()`, so these three texts stay in
 * English whatever the catalogue's language.
 */
export const VISIT_LOGGED_TEXT = 'Visit logged! 2 campaign points awarded.';
/**
 * The effect further down compares the snack on display with this exact constant to decide whether
 * to dismiss it. Show the message in another form, for instance translated or with a count added,
 * and that comparison no longer matches.
 */
export const VISIT_QUEUED_TEXT = 'Offline: Visit queued locally. Will sync when back online.';
export const PHOTO_TEXT = 'Photo attachment feature is under development.';

/** One chip per outcome the server takes, in its order; its label is the catalogue's. */
const OUTCOME_CHIPS = VISIT_OUTCOMES.map((value) => ({
  value,
  labelKey: `canvass.outcome.${value}`,
  className: `outcome-${value.replace('_', '-')}`,
}));

/** Memoised: the dashboard redraws on every change of its own state, which this tab does not read. */
export const CanvassingScreen = memo(function CanvassingScreen() {
  const registry = useRegistry();
  // Subscribing to the notifier redraws the screen on each list or saving change. The instance
  // itself is kept as well, because the queued mark of an entry is asked of the notifier and is
  // not part of its state.
  const notifier = useProvider(canvassingProvider);
  const state = useNotifier(notifier);
  // Used below as the end of a slice, so a long list can be drawn in portions. The heading and the
  // empty check use the full `state.logs.length` instead, so neither depends on how much is drawn.
  const drawnLogs = useProgressiveCount(state.logs);
  const pending = useNotifier(useProvider(offlineSyncServiceProvider).pending);
  const snack = useProvider(snackProvider);
  const { t } = useTranslator();

  const [voterName, setVoterName] = useState('');
  const [address, setAddress] = useState('');
  const [notes, setNotes] = useState('');
  const [selectedOutcome, setSelectedOutcome] = useState<VisitOutcome>('supportive');
  const [isSyncingLocation, setSyncingLocation] = useState(false);
  // Saving and location sending can finish after the tab has gone. A ref is used because callbacks
  // created in an earlier render must read the current value, which a state variable captured by
  // their closure would not give them.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here, not only by the initial value: React's strict mode in development runs the
    // cleanup and then the effect once more on mount, which would otherwise leave the ref false on
    // a visible screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The selected outcome is left alone, so the next visit starts with the chip used for the last
  // one.
  const clearFields = () => {
    setVoterName('');
    setAddress('');
    setNotes('');
  };

  // Texts are trimmed before they leave the form, and the provider turns those left empty into
  // null. It also compares the trimmed form with the last failed attempt: "Ann" and then "Ann "
  // count as the same visit and reuse its idempotency key, while changing the outcome makes a new
  // one.
  const submitVisit = () => {
    void registry.read(canvassingProvider).saveVisit({
      outcome: selectedOutcome,
      voterName: voterName.trim(),
      addressDescription: address.trim(),
      notes: notes.trim(),
      // Called after the provider has reloaded the list, so the fields clear once that load has
      // finished. The visit is saved by then, and leaving the screen skips only the clearing and
      // the message.
      onSuccess: () => {
        if (!shown.current) return;
        clearFields();
        snack.show(VISIT_LOGGED_TEXT, 'brand');
      },
      // The visit is in the offline queue and its entry is already on top of the list, so the form
      // can be emptied just as after an online save.
      onQueued: () => {
        if (!shown.current) return;
        clearFields();
        snack.warning(VISIT_QUEUED_TEXT);
      },
      // The fields keep their content on failure. The user can press save again with the same
      // form, which is what lets the provider recognise a retry and send the same body and key.
      onError: (message) => {
        if (shown.current) snack.error(message);
      },
    });
  };

  const syncMyLocation = async () => {
    setSyncingLocation(true);
    try {
      // The callback lets the call ask, at any moment while it runs, whether this screen is still
      // there.
      await syncLocation(registry, 'canvass', () => shown.current);
    } finally {
      // In `finally`, so the locate button is enabled again after a failure too.
      if (shown.current) setSyncingLocation(false);
    }
  };

  const waiting = pendingText(pending, t);

  // Once every queued visit has reached the server, "queued locally" is no longer true.
  useEffect(() => {
    // A missing `canvass` count is read as zero. The text check limits the dismissal to the queued
    // message: with the queue empty and an error on display, the error stays.
    if ((pending.byType.canvass ?? 0) === 0 && snack.state?.text === VISIT_QUEUED_TEXT) snack.dismiss();
  }, [pending, snack]);

  return (
    <IonContent className="tab-content canvass">
      <section className="canvass-area" aria-label={t('canvass.currentAreaRegion')}>
        <IonIcon icon={mapOutline} className="canvass-map-icon" aria-hidden="true" />
        <div className="canvass-area-foot">
          <div className="canvass-area-box">
            <span className="canvass-area-label">{t('canvass.currentArea')}</span>
            <span className="canvass-area-name">Independence Layout</span>
          </div>
          <button
            type="button"
            className="canvass-locate"
            aria-label={t('canvass.sendLocation')}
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
          <IonIcon icon={createOutline} aria-hidden="true" /> {t('canvass.logVisit')}
        </h2>
        <hr className="canvass-divider" />
        <div className="canvass-fields">
          <OutlinedInput label={t('canvass.voterName')} hint={t('canvass.voterNameHint')} value={voterName} onChange={setVoterName} maxLength={150} />
          <OutlinedInput
            label={t('canvass.address')}
            hint={t('canvass.addressHint')}
            value={address}
            onChange={setAddress}
            maxLength={300}
          />
          <p className="canvass-field-label" id="outcome-label">
            {t('canvass.outcomeLabel')}
          </p>
          <div className="outcome-chips" role="radiogroup" aria-labelledby="outcome-label">
            {OUTCOME_CHIPS.map((chip) => {
              // Exactly one value is held in state, so choosing a chip releases the previous one,
              // as the radio role promises.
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
                  {t(chip.labelKey)}
                </button>
              );
            })}
          </div>
          <TextArea
            label={t('canvass.notes')}
            rows={3}
            maxLength={2000}
            hint={t('canvass.notesHint')}
            value={notes}
            onChange={setNotes}
          />
        </div>
        <div className="canvass-actions">
          <IonButton className="canvass-photo" fill="outline" onClick={() => snack.show(PHOTO_TEXT, 'brand')}>
            <IonIcon slot="start" icon={camera} aria-hidden="true" />
            {t('canvass.photo')}
          </IonButton>
          <div className="canvass-save">
            <BusyButton label={t('canvass.saveVisit')} busy={state.isSaving} onClick={submitVisit} />
          </div>
        </div>
      </section>

      <div className="canvass-logs-head">
        <h3>{t('canvass.recentLogs')}</h3>
        <span>{t('canvass.visitsCompleted', { count: state.logs.length })}</span>
      </div>

      {state.isLoading ? (
        <div className="canvass-loading" role="progressbar" aria-label={t('canvass.loadingVisits')}>
          <IonSpinner name="circular" />
        </div>
      ) : state.logs.length === 0 ? (
        <div className="canvass-log canvass-empty">{t('canvass.noVisits')}</div>
      ) : (
        <ul className="canvass-logs" aria-label={t('canvass.loggedVisits')}>
          {state.logs.slice(0, drawnLogs).map((entry, index) => {
            // Entries are typed `unknown`, since the provider passes on the items of the server's
            // array unchecked. The card's texts are therefore taken from this view and not from
            // the entry's own fields.
            const view = visitCardView(entry);
            // The lookup goes by object identity, so the entry must be passed on as it stands in
            // the state; a copy of it would lose its "waiting" line. When a record leaves the
            // queue the provider publishes a new array with the same entries, and that redraw
            // removes the line.
            const queued = notifier.isQueuedEntry(entry);
            return (
              <li key={index} className="canvass-log" data-testid="visit-card">
                <div className="canvass-log-text">
                  <p className="canvass-log-name">{view.name}</p>
                  <p className="canvass-log-details">{view.details}</p>
                  {queued && <p className="canvass-log-queued">{t('canvass.waitingToSync')}</p>
}
                </div>
                <span className={view.supportive ? 'visit-badge visit-badge-supportive' : 'visit-badge'}>{view.badgeKey ? t(view.badgeKey) : view.badge}</span>

              </li>
            );
          })}
        </ul>
      )}
    </IonContent>
  );
});
