// The election-day page's incident form: type, urgency, description and an optional photo.
import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { Dropdown } from '../../core/ui/dropdown';
import { BusyButton, TextArea } from '../../core/ui/widgets';
import { INCIDENT_TYPES, INCIDENT_URGENCIES, type IncidentReportController, type IncidentReportState } from './incident_report_controller';

/**
 * Draws the incident report without any state of its own: the values come from the state prop, and
 * each edit goes to the controller, whose new state returns through the props. The type and
 * urgency setters ignore values outside their lists, so a dropdown keeps its last valid choice.
 * Pressing the photo button again replaces the picture, and the old one stays when no new photo
 * comes. The blank-description check and the result messages belong to submitIncident.
 */
export function IncidentForm({ state, controller }: { state: IncidentReportState; controller: IncidentReportController }) {
  // The submit promise can be dropped with void because submitIncident catches a failed send or
  // queue write and shows the message itself.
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
