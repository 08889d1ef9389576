// The election-day page's results form: the polling unit reported for (or the picker), the
// party counts, the accredited count, the EC8A photo and the text-message fallback.
import { IonIcon, IonInput } from '@ionic/react';
import { camera } from 'ionicons/icons';
import { formatResultsSms, PARTY_LETTERS } from '@halvoren/contracts/sms_code';
import { PARTIES } from '@halvoren/contracts/vocabulary';
import { Dropdown } from '../../core/ui/dropdown';
import { useRegistry } from '../../core/ui/hooks';
import { BusyButton } from '../../core/ui/widgets';
import { ElectionTexts } from './election_ops_shared';
import {
  lgaChoices,
  quickCountNotice,
  reportingUnit,
  resultsSmsNumberProvider,
  unitChoices,
  wardChoices,
  type ResultsController,
  type ResultsState,
} from './results_controller';

/**
 * Both components below take this same pair. They read `state` and pass every edit or tap to
 * `controller`, holding no state of their own, so a typed value shows again only once it comes
 * back through `state`.
 */
interface FormProps {
  state: ResultsState;
  controller: ResultsController;
}

/**
 * Works in two modes, decided by `sessionUnitId`. When it is set, the unit is fixed and only its
 * name is shown. When it is null, three dropdowns narrow the choice from LGA to ward to polling
 * unit, and the ward and unit lists stay disabled until the level above has been picked, since
 * their items are derived from it.
 */
function UnitSection({ state, controller }: FormProps) {
  const unit = reportingUnit(state);
  // Null while the unit cannot be resolved, and the markup then picks a fallback. With
  // `sessionUnitId` 57 it reads "Your polling unit (no. 57)" if the list failed to load, or the
  // loading text if it has not failed. With no session unit it reads "None chosen yet".
  const shown = unit ? `${unit.code} ${unit.name}` : null;
  // Null means there is no notice, and the paragraph is then left out entirely. This notice and
  // the standing one use the polite `status` role, while a failed unit list uses `alert` so that
  // screen readers announce it at once.
  const quickCount = quickCountNotice(state);
  return (
    <div className="election-unit" role="group" aria-labelledby="reporting-unit-label">
      {quickCount !== null && (
        <p className="election-quick-count" role="status" data-testid="quick-count-notice">
          {quickCount}
        </p>
      )}
      {state.standingNotice !== null && (
        <p className="election-standing-notice" role="status">
          {state.standingNotice}
        </p>
      )}
      <p id="reporting-unit-label" className="election-unit-label">
        Reporting for polling unit
      </p>
      <p className="election-unit-name" data-testid="reporting-unit">
        {shown ??
          (state.sessionUnitId !== null
            ? state.unitsFailed
              ? `Your polling unit (no. ${state.sessionUnitId})`
              : 'Loading your polling unit…'
            : 'None chosen yet')}
      </p>
      {state.sessionUnitId === null && (
        <>
          <Dropdown label="LGA" items={lgaChoices(state.units)} value={state.pickedLgaId} onChange={(v) => controller.chooseLga(v)} />
          <Dropdown
            label="Ward"
            items={wardChoices(state.units, state.pickedLgaId)}
            value={state.pickedWardId}
            disabled={state.pickedLgaId === null}
            onChange={(v) => controller.chooseWard(v)}
          />
          <Dropdown
            label="Polling Unit"
            items={unitChoices(state.units, state.pickedWardId)}
            value={state.unitId}
            disabled={state.pickedWardId === null}
            onChange={(v) => void controller.chooseUnit(v)}
          />
        </>
      )}
      {state.unitsFailed && (
        <p className="election-unit-error" role="alert">
          {ElectionTexts.unitsFailed}
        </p>
      )}
    </div>
  );
}

/**
 * Sample figures for the help text only; the form's real counts come from `state.partyVotes`. The
 * keys have to remain party names that `formatResultsSms` accepts.
 */
const EXAMPLE_COUNTS = { UMRA: 212, NDF: 148, RKM: 37, KX: 9 } as const;

/** How to type the coded results by hand, on any phone; the example uses the unit's own code when known. */
function SmsHelp({ unitCode }: { unitCode: string | null }) {
  // May be absent, in which case the sentence names "the campaign results number" instead, so the
  // instructions still read properly.
  const number = useRegistry().read(resultsSmsNumberProvider);
  // Built from the shared letter table, giving each party as its letter, a space and its name, so
  // the list follows `PARTIES` when a party is added.
  const letters = PARTIES.map((party) => `${PARTY_LETTERS[party]} ${party}`).join(', ');
  // The PIN 4821 is written twice, in the sentence and in the formatter call, and the two must
  // match or the example contradicts its own explanation. Without a unit code the sample uses
  // 12-04-06-003.
  return (
    <details className="election-sms-help">
      <summary>No data network? Send the results by text</summary>
      <p>
        Text R, the polling unit code, your SMS PIN (made in Profile), then each party's letter with its count, separated by
        spaces ({letters}), to {number ?? 'the campaign results number'}. For example, with PIN 4821:
      </p>
      <p className="election-sms-example">{formatResultsSms(unitCode ?? '12-04-06-003', '4821', EXAMPLE_COUNTS)}</p>
    </details>
  );
}

/**
 * Counts are handled as text, with a cleared field passed on as an empty string. `inputmode` and
 * `pattern` only suggest digits and do not block other characters, so the controller's setters can
 * receive any text. The SMS block appears only while `smsHref` is set, and `resultsQueued` decides
 * whether it says the results are waiting on the phone or were not sent.
 */
export function ResultsForm({ state, controller }: FormProps) {
  return (
    <section className="election-card" aria-labelledby="results-heading">
      <h2 id="results-heading" className="election-heading">
        Input Polling Unit Vote Count
      </h2>
      <UnitSection state={state} controller={controller} />
      {PARTIES.map((party) => (
        <IonInput
          key={party}
          className="text-field"
          label={`${party} Total Votes`}
          // Stacked: the label always sits small on the outline, so a long party name fits at
          // a large text size.
          labelPlacement="stacked"
          fill="outline"
          type="text"
          inputmode="numeric"
          pattern="[0-9]*"
          value={state.partyVotes[party]}
          onIonInput={(event) => controller.setVotes(party, String(event.detail.value ?? ''))}
        />
      ))}
      <IonInput
        className="text-field"
        label="Accredited Voters"
        helperText="Optional: where the sheet shows it"
        labelPlacement="stacked"
        fill="outline"
        type="text"
        inputmode="numeric"
        pattern="[0-9]*"
        value={state.accredited}
        onIonInput={(event) => controller.setAccredited(String(event.detail.value ?? ''))}
      />
      <button
        type="button"
        className="election-photo election-photo-results"
        aria-label={state.ec8aImage ? 'Retake EC8A Form Photo' : 'Capture EC8A Form Photo'}
        onClick={() => void controller.pickEc8aImage()}
      >
        {state.ec8aImage ? (
          <img src={state.ec8aImage.previewUrl} alt="EC8A result sheet photo" />
        ) : (
          <>
            <IonIcon icon={camera} aria-hidden="true" className="election-photo-icon" />
            <span>Capture EC8A Form Photo</span>
          </>
        )}
      </button>
      <BusyButton label="SUBMIT RESULTS SHEET" busy={state.isSubmittingResults} onClick={() => void controller.submitResults()} />
      {state.smsHref && (
        <div className="election-sms">
          <p className={state.resultsQueued ? 'election-sms-queued' : undefined}>
            {state.resultsQueued
              ? 'They wait on this phone with the photo. You can also send the counts by text message now.'
              : 'No connection: the results were not sent. You can send them by text message.'}
          </p>
          <a
            className="election-sms-button"
            href={state.smsHref}
            onClick={(event) => {
              // Stops the browser from following the link by itself, leaving `sendBySms` in charge
              // of what the tap does. It has to run synchronously within the click, before any
              // asynchronous work, or the default navigation would already have happened.
              event.preventDefault();
              void controller.sendBySms();
            }}
          >
            Send by SMS
          </a>
        </div>
      )}
      <SmsHelp unitCode={reportingUnit(state)?.code ?? null} />
    </section>
  );
}
