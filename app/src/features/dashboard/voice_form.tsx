// The election-day page's voice form: the record button with its running time, playing the
// recording back or discarding it, and sending it.
import { IonIcon } from '@ionic/react';
import { mic, pause, play, stop, trashOutline } from 'ionicons/icons';
import { formatClock } from './anthem_player';
import { BusyButton } from '../../core/ui/widgets';
import { recordingAnnouncement, recordingClock, voiceStatusText, type VoiceReportController, type VoiceReportState } from './voice_report_controller';

/**
 * Draws the voice note form purely from the state it is given and passes every click to the
 * controller, holding nothing itself. The flags isRecording and hasRecording choose what appears:
 * only the microphone when idle, a running clock while recording, and the playback and discard
 * controls once a note exists. Sending stays disabled until there is a recording to send.
 */
export function VoiceForm({ state, controller }: { state: VoiceReportState; controller: VoiceReportController }) {
  // The visually hidden polite paragraph stays mounted even when its text is empty, because screen
  // readers announce changes inside a live region they already know. It runs behind the visible
  // clock on purpose: at 65 seconds the clock reads 1:05 while the spoken line still says 1:00. In
  // the review group the position comes before the length, so 3 of 8 seconds reads 0:03 / 0:08.
  // Discard is disabled during an upload, matching the controller's own guard, while playback
  // remains available.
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
