// The election-day page's voice form: records a voice note (with its running time), plays it
// back or discards it before it is sent, and uploads it. Nothing is reported as sent unless the
// backend accepted it.
import { isAccepted, MultipartForm } from '../../core/api_client';
import { audioPlayerFactoryProvider, type AudioPlayer, type PlayerEvent } from '../../core/platform/audio_player';
import { audioRecorderFactoryProvider, AudioRecorderError, type AudioRecorder, type AudioRecording } from '../../core/platform/audio_recorder';
import { apiClientProvider, type ServiceRegistry } from '../../core/providers';
import { formatClock } from './anthem_player';
import { ElectionFormController, ElectionTexts, type PageLink } from './election_ops_shared';

/** How often the running time of a recording is read again (it shows whole seconds). */
export const RECORDING_TICK_MS = 250;
/** Screen readers hear the running time this often, not every second. */
export const RECORDING_ANNOUNCE_EVERY_MS = 30_000;

export interface VoiceReportState {
  readonly isRecording: boolean;
  readonly hasRecording: boolean;
  readonly isSubmittingVoice: boolean;
  /** While recording, the time recorded so far; once recorded, the recording's length. */
  readonly recordingMs: number;
  readonly isPlayingBack: boolean;
  /** How far the recorded voice note has been played back. */
  readonly playbackMs: number;
}

export function initialVoiceReportState(): VoiceReportState {
  return { isRecording: false, hasRecording: false, isSubmittingVoice: false, recordingMs: 0, isPlayingBack: false, playbackMs: 0 };
}

export function voiceStatusText(state: Pick<VoiceReportState, 'isRecording' | 'hasRecording'>): string {
  if (state.isRecording) return ElectionTexts.recordingStatus;
  return state.hasRecording ? ElectionTexts.recordedStatus : ElectionTexts.idleStatus;
}

/** The running time of a recording, m:ss. */
export function recordingClock(state: Pick<VoiceReportState, 'recordingMs'>): string {
  return formatClock(state.recordingMs);
}

/**
 * What a screen reader is told of a running recording: its time in steps of 30 s, so that the
 * polite region changes twice a minute rather than every second ("" before the first step).
 */
export function recordingAnnouncement(state: Pick<VoiceReportState, 'isRecording' | 'recordingMs'>): string {
  if (!state.isRecording || state.recordingMs < RECORDING_ANNOUNCE_EVERY_MS) return '';
  const step = Math.floor(state.recordingMs / RECORDING_ANNOUNCE_EVERY_MS) * RECORDING_ANNOUNCE_EVERY_MS;
  return `Recording, ${formatClock(step)} so far`;
}

export function buildVoiceForm(recording: AudioRecording): MultipartForm {
  return new MultipartForm(
    { audio_path: recording.fileName, duration: Math.round(recording.durationMs / 1000), transcript: '' },
    [{ field: 'audio', path: recording.fileName, content: recording.blob }],
  );
}

function recorderMessage(error: unknown): string {
  const reason = error instanceof AudioRecorderError ? error.reason : 'failed';
  switch (reason) {
    case 'permissionDenied':
      return ElectionTexts.microphoneDenied;
    case 'noMicrophone':
      return ElectionTexts.noMicrophone;
    case 'unsupported':
      return ElectionTexts.recordingUnsupported;
    default:
      return ElectionTexts.recordingFailed;
  }
}

export class VoiceReportController extends ElectionFormController<VoiceReportState> {
  private recorder: AudioRecorder | null = null;
  private recording: AudioRecording | null = null;
  private recordingStartedAt = 0;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private player: AudioPlayer | null = null;
  private playerLoaded = false;
  private isStartingRecording = false;

  constructor(registry: ServiceRegistry, page: PageLink) {
    super(registry, page, initialVoiceReportState());
  }

  async toggleRecording(): Promise<void> {
    if (this.isStartingRecording) return;
    this.recorder ??= this.registry.read(audioRecorderFactoryProvider)();
    const recorder = this.recorder;
    if (this.state.isRecording) {
      this.stopTicker();
      try {
        const recording = await recorder.stop();
        if (this.disposed) return;
        this.recording = recording;
        this.update({ isRecording: false, hasRecording: true, recordingMs: recording.durationMs, playbackMs: 0 });
      } catch {
        if (this.disposed) return;
        this.recording = null;
        this.update({ isRecording: false, hasRecording: false, recordingMs: 0 });
        this.snacks.error(ElectionTexts.recordingFailed);
      }
      return;
    }
    // A new recording discards the previous one, and its playback.
    this.stopPlayback();
    this.isStartingRecording = true;
    try {
      await recorder.start();
    } catch (error) {
      if (!this.live) return;
      this.snacks.error(recorderMessage(error));
      return;
    } finally {
      this.isStartingRecording = false;
    }
    if (this.disposed) {
      recorder.cancel();
      return;
    }
    this.recording = null;
    this.recordingStartedAt = Date.now();
    this.update({ isRecording: true, hasRecording: false, recordingMs: 0, playbackMs: 0 });
    this.ticker = setInterval(() => this.tick(), RECORDING_TICK_MS);
  }

  /** Moves the running time on, redrawing only when the whole second shown changes. */
  private tick(): void {
    if (this.disposed || !this.state.isRecording) return;
    const elapsed = Math.max(0, Date.now() - this.recordingStartedAt);
    if (Math.floor(elapsed / 1000) !== Math.floor(this.state.recordingMs / 1000)) this.update({ recordingMs: elapsed });
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  /** Plays the recorded voice note back before it is sent, or pauses it. */
  async togglePlayback(): Promise<void> {
    const recording = this.recording;
    if (this.disposed || !recording || this.state.isRecording) return;
    if (!this.player) {
      this.player = this.registry.read(audioPlayerFactoryProvider)();
      this.player.subscribe((event) => this.onPlayback(event));
    }
    const player = this.player;
    if (this.state.isPlayingBack) {
      player.pause();
      this.update({ isPlayingBack: false });
      return;
    }
    if (!this.playerLoaded) {
      player.load(recording.blob);
      this.playerLoaded = true;
    }
    try {
      await player.play();
    } catch {
      if (this.disposed) return;
      this.playerLoaded = false;
      player.release();
      this.update({ isPlayingBack: false, playbackMs: 0 });
      this.snacks.error(ElectionTexts.playbackFailed);
      return;
    }
    if (this.disposed || this.recording !== recording) return;
    this.update({ isPlayingBack: true });
  }

  private onPlayback(event: PlayerEvent): void {
    if (this.disposed || !this.playerLoaded) return;
    if (event.type === 'time') this.update({ playbackMs: event.positionMs });
    else if (event.type === 'ended') {
      // Played to its end: the next Play starts it again.
      this.player?.seek(0);
      this.update({ isPlayingBack: false, playbackMs: 0 });
    } else {
      this.stopPlayback();
      this.snacks.error(ElectionTexts.playbackFailed);
    }
  }

  private stopPlayback(): void {
    this.player?.release();
    this.playerLoaded = false;
    if (this.state.isPlayingBack || this.state.playbackMs !== 0) this.update({ isPlayingBack: false, playbackMs: 0 });
  }

  /** Throws the recorded voice note away without sending it. */
  discardRecording(): void {
    if (this.disposed || this.state.isRecording || this.state.isSubmittingVoice || !this.state.hasRecording) return;
    this.stopPlayback();
    this.recording = null;
    this.update({ hasRecording: false, recordingMs: 0 });
  }

  async submitVoiceReport(): Promise<void> {
    const recording = this.recording;
    if (!this.state.hasRecording || this.state.isRecording || this.state.isSubmittingVoice || !recording) return;
    this.update({ isSubmittingVoice: true });
    let accepted: boolean;
    try {
      accepted = isAccepted(await this.registry.read(apiClientProvider).post('/voice-reports', buildVoiceForm(recording)));
    } catch {
      if (!this.live) return;
      this.update({ isSubmittingVoice: false });
      this.snacks.error(ElectionTexts.voiceFailed);
      return;
    }
    if (!this.live) return;
    this.update({ isSubmittingVoice: false });
    if (accepted) {
      this.snacks.success(ElectionTexts.voiceUploaded);
      this.page.close();
    }
  }

  /** The page has closed: release the microphone and the player. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopTicker();
    this.recorder?.cancel();
    this.player?.release();
  }
}
