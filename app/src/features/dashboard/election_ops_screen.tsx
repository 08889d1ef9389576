// The election-day page: three modes (results, incident, voice) behind a tab bar, each with
// its own form; what is typed in one mode stays while another is shown. The results form
// names its polling unit at the top (or offers the units the member may report for).
import {
  IonContent,
  IonIcon,
  IonInput,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonToolbar,
} from '@ionic/react';
import { camera, documentText, imageOutline, mic, pause, play, stop, trashOutline, warning } from 'ionicons/icons';
import { formatResultsSms, PARTY_LETTERS } from '@halvoren/contracts/sms_code';
import { PARTIES } from '@halvoren/contracts/vocabulary';
import { useEffect, useState } from 'react';
import { formatClock } from './anthem_player';
import { PageHeader } from '../../core/ui/page_header';
import { Dropdown } from '../../core/ui/dropdown';
import { useNotifier, useRegistry } from '../../core/ui/hooks';
import { useDiscardGuard, usePage } from '../../core/ui/navigator_host';
import { BusyButton, TextArea } from '../../core/ui/widgets';
import {
  ElectionOpsController,
  ElectionTexts,
  INCIDENT_TYPES,
  INCIDENT_URGENCIES,
  lgaChoices,
  MODE_TITLES,
  quickCountNotice,
  recordingAnnouncement,
  recordingClock,
  reportingUnit,
  resultsSmsNumberProvider,
  unitChoices,
  wardChoices,
  voiceStatusText,
  type ElectionMode,
  type ElectionOpsState,
} from './election_ops_controller';
import './election_ops.css';

const MODE_TABS: ReadonlyArray<{ mode: ElectionMode; label: string; icon: string }> = [
  { mode: 'results', label: 'Results', icon: documentText },
  { mode: 'incident', label: 'Incidents', icon: warning },
  { mode: 'voice', label: 'Voice Note', icon: mic },
];

interface FormProps {
  state: ElectionOpsState;
  controller: ElectionOpsController;
}

function UnitSection({ state, controller }: FormProps) {
  const unit = reportingUnit(state);
  const shown = unit ? `${unit.code} ${unit.name}` : null;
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

const EXAMPLE_COUNTS = { UMRA: 212, NDF: 148, RKM: 37, KX: 9 } as const;

/** How to type the coded results by hand, on any phone; the example uses the unit's own code when known. */
function SmsHelp({ unitCode }: { unitCode: string | null }) {
  const number = useRegistry().read(resultsSmsNumberProvider);
  const letters = PARTIES.map((party) => `${PARTY_LETTERS[party]} ${party}`).join(', ');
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

function ResultsForm({ state, controller }: FormProps) {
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

function IncidentForm({ state, controller }: FormProps) {
  return (
    <section className="election-card" aria-labelledby="incident-heading">
      <h2 id="incident-heading" className="election-heading election-heading-danger">
        Escalate Critical Incident
      </h2>
      <Dropdown label="Incident Type" items={INCIDENT_TYPES} value={state.incidentType} onChange={(v) => controller.setIncidentType(v)} />
      <Dropdown
        label="Urgency / Severity"
        items={INCIDENT_URGENCIES}
        value={state.incidentUrgency}
        onChange={(v) => controller.setIncidentUrgency(v)}
      />
      <TextArea
        label="Details / Description"
        rows={3}
        inputMode="text"
        value={state.description}
        onChange={(value) => controller.setDescription(value)}
      />
      <button
        type="button"
        className="election-photo election-photo-incident"
        aria-label={state.incidentImage ? 'Retake Evidence Photo' : 'Add Evidence Photo (Optional)'}
        onClick={() => void controller.pickIncidentImage()}
      >
        {state.incidentImage ? (
          <img src={state.incidentImage.previewUrl} alt="Incident evidence photo" />
        ) : (
          <>
            <IonIcon icon={imageOutline} aria-hidden="true" className="election-photo-icon election-danger-text" />
            <span>Add Evidence Photo (Optional)</span>
          </>
        )}
      </button>
      <BusyButton
        label="SUBMIT CRITICAL REPORT"
        color="danger"
        busy={state.isSubmittingIncident}
        onClick={() => void controller.submitIncident()}
      />
    </section>
  );
}

function VoiceForm({ state, controller }: FormProps) {
  return (
    <section className="election-card election-voice" aria-labelledby="voice-heading">
      <h2 id="voice-heading" className="election-heading">
        Record Voice Report
      </h2>
      <button
        type="button"
        className={`election-mic${state.isRecording ? ' election-mic-recording' : ''}`}
        aria-label={state.isRecording ? 'Stop recording' : 'Start recording'}
        aria-pressed={state.isRecording}
        onClick={() => void controller.toggleRecording()}
      >
        <IonIcon icon={state.isRecording ? stop : mic} aria-hidden="true" />
      </button>
      <p className={`election-voice-status${state.isRecording ? ' election-danger-text' : ''}`} role="status">
        {voiceStatusText(state)}
      </p>
      {state.isRecording && (
        // A timer is not read out as it changes; the polite line below speaks every 30 s.
        <p className="election-voice-time" role="timer" aria-label={`Recording time ${recordingClock(state)}`}>
          {recordingClock(state)}
        </p>
      )}
      <p className="election-visually-hidden" aria-live="polite">
        {recordingAnnouncement(state)}
      </p>
      {state.hasRecording && !state.isRecording && (
        <div className="election-voice-review" role="group" aria-label={`Recorded voice note, ${recordingClock(state)}`}>
          <button
            type="button"
            className="election-voice-action"
            aria-label={state.isPlayingBack ? 'Pause the voice note' : 'Play back the voice note'}
            onClick={() => void controller.togglePlayback()}
          >
            <IonIcon icon={state.isPlayingBack ? pause : play} aria-hidden="true" />
            <span aria-hidden="true">{state.isPlayingBack ? 'Pause' : 'Play back'}</span>
          </button>
          <span className="election-voice-time election-voice-position" data-testid="voice-playback-time">
            {formatClock(state.playbackMs)} / {recordingClock(state)}
          </span>
          <button
            type="button"
            className="election-voice-action election-voice-discard"
            aria-label="Discard the voice note"
            disabled={state.isSubmittingVoice}
            onClick={() => controller.discardRecording()}
          >
            <IonIcon icon={trashOutline} aria-hidden="true" />
            <span aria-hidden="true">Discard</span>
          </button>
        </div>
      )}
      <BusyButton
        label="SUBMIT VOICE REPORT"
        busy={state.isSubmittingVoice}
        disabled={!state.hasRecording}
        onClick={() => void controller.submitVoiceReport()}
      />
    </section>
  );
}

export function ElectionOpsScreen({ initialMode }: { initialMode: ElectionMode }) {
  const registry = useRegistry();
  const page = usePage();
  const [controller] = useState(() => new ElectionOpsController(registry, page, initialMode));
  const state = useNotifier(controller);
  // Counts and their photo are kept as a draft; a typed incident or a recorded voice note is not.
  useDiscardGuard(state.description.trim() !== '' || state.hasRecording);

  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);

  return (
    <>
      <PageHeader
        title={MODE_TITLES[state.currentMode]}
        below={
          <>
            <IonToolbar>
              <IonSegment
                className="election-modes"
                value={state.currentMode}
                aria-label="Election day mode"
                onIonChange={(event) => {
                  const mode = event.detail.value as ElectionMode | undefined;
                  if (mode) controller.setMode(mode);
                }}
              >
                {MODE_TABS.map((tab) => (
                  <IonSegmentButton key={tab.mode} value={tab.mode} layout="icon-top">
                    <IonIcon icon={tab.icon} aria-hidden="true" />
                    <IonLabel>{tab.label}</IonLabel>
                  </IonSegmentButton>
                ))}
              </IonSegment>
            </IonToolbar>
          </>
        }
      />
      <IonContent className="election-page">
        <div className="election-body">
          {state.currentMode === 'results' && <ResultsForm state={state} controller={controller} />}
          {state.currentMode === 'incident' && <IncidentForm state={state} controller={controller} />}
          {state.currentMode === 'voice' && <VoiceForm state={state} controller={controller} />}
        </div>
      </IonContent>
    </>
  );
}
