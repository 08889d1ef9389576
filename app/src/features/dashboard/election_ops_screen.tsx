// The election-day page: three modes (results, incident, voice) behind a tab bar, each with
// its own form and controller; what is typed in one mode stays while another is shown. The
// results form names its polling unit at the top (or offers the units the member may report for).
import { IonContent, IonIcon, IonLabel, IonSegment, IonSegmentButton, IonToolbar } from '@ionic/react';
import { documentText, mic, warning } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { PageHeader } from '../../core/ui/page_header';
import { useNotifier, useRegistry } from '../../core/ui/hooks';
import { useDiscardGuard, usePage } from '../../core/ui/navigator_host';
import { ElectionModeController, MODE_TITLES, type ElectionMode } from './election_ops_shared';
import { IncidentForm } from './incident_form';
import { IncidentReportController } from './incident_report_controller';
import { ResultsController } from './results_controller';
import { ResultsForm } from './results_form';
import { VoiceForm } from './voice_form';
import { VoiceReportController } from './voice_report_controller';
import './election_ops.css';

const MODE_TABS: ReadonlyArray<{ mode: ElectionMode; label: string; icon: string }> = [
  { mode: 'results', label: 'Results', icon: documentText },
  { mode: 'incident', label: 'Incidents', icon: warning },
  { mode: 'voice', label: 'Voice Note', icon: mic },
];

export function ElectionOpsScreen({ initialMode }: { initialMode: ElectionMode }) {
  const registry = useRegistry();
  const page = usePage();
  const [modes] = useState(() => new ElectionModeController(initialMode));
  const [results] = useState(() => new ResultsController(registry, page));
  const [incident] = useState(() => new IncidentReportController(registry, page));
  const [voice] = useState(() => new VoiceReportController(registry, page));
  const state = useNotifier(modes);
  const resultsState = useNotifier(results);
  const incidentState = useNotifier(incident);
  const voiceState = useNotifier(voice);
  // Counts and their photo are kept as a draft; a typed incident or a recorded voice note is not.
  useDiscardGuard(incidentState.description.trim() !== '' || voiceState.hasRecording);

  useEffect(() => {
    void results.load();
    return () => {
      results.dispose();
      incident.dispose();
      voice.dispose();
    };
  }, [results, incident, voice]);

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
                  if (mode) modes.setMode(mode);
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
          {state.currentMode === 'results' && <ResultsForm state={resultsState} controller={results} />}
          {state.currentMode === 'incident' && <IncidentForm state={incidentState} controller={incident} />}
          {state.currentMode === 'voice' && <VoiceForm state={voiceState} controller={voice} />}
        </div>
      </IonContent>
    </>
  );
}
