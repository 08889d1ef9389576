// The election-day page's state and submissions: polling-unit results with the EC8A photo,
// incident reports (queued with their photo when offline) and recorded voice reports.
// Nothing is reported as sent unless the backend accepted it or the queue holds it.
import {
  INCIDENT_TYPES as INCIDENT_TYPE_VALUES,
  INCIDENT_URGENCIES as INCIDENT_URGENCY_VALUES,
  PARTIES,
  type IncidentType,
  type IncidentUrgency,
  type Party,
} from '@halvoren/contracts/vocabulary';
import { envelopeMessage, isAccepted, MultipartForm } from '../../core/api_client';
import { IDEMPOTENCY_HEADER, offlineSyncServiceProvider } from '../../core/offline_sync_service';
import { audioRecorderFactoryProvider, AudioRecorderError, type AudioRecorder, type AudioRecording } from '../../core/platform/audio_recorder';
import { imagePickerProvider, type PickedImage, type PickOptions } from '../../core/platform/camera';
import { locationProvider } from '../../core/platform/location';
import { apiClientProvider, storageServiceProvider, type ServiceRegistry } from '../../core/providers';
import { StateNotifier } from '../../core/state_notifier';
import { snackProvider } from '../../core/ui/snack';

export type ElectionMode = 'results' | 'incident' | 'voice';

const INCIDENT_TYPE_LABELS: Record<IncidentType, string> = {
  violence: 'Violence',
  'ballot stuffing': 'Ballot Stuffing',
  'INEC official misconduct': 'INEC Misconduct',
  'result falsification': 'Result Falsification',
  other: 'Other',
};

const INCIDENT_URGENCY_LABELS: Record<IncidentUrgency, string> = { low: 'Low', medium: 'Medium', high: 'High', critical: 'Critical' };

/** The kinds of incident the server takes, in its order, with their labels. */
export const INCIDENT_TYPES = INCIDENT_TYPE_VALUES.map((value) => ({ value, label: INCIDENT_TYPE_LABELS[value] }));
export const INCIDENT_URGENCIES = INCIDENT_URGENCY_VALUES.map((value) => ({ value, label: INCIDENT_URGENCY_LABELS[value] }));

export const MODE_TITLES: Record<ElectionMode, string> = {
  results: 'Results Centre',
  incident: 'Escalate Incident',
  voice: 'Voice Updates',
};

/** Legible for the sheet's handwriting, small enough for congested mobile data. */
export const PHOTO_OPTIONS: PickOptions = { maxEdge: 1600, quality: 80 };
export const POSITION_TIMEOUT_MS = 5000;
const FALLBACK_POLLING_UNIT_ID = 1;

export const ElectionTexts = {
  photoRequired: 'Please capture the physical EC8A results sheet photo first.',
  resultsUploaded: 'Results and EC8A sheet uploaded successfully!',
  resultsFailed: 'Failed to submit results. Verification requirements unmet.',
  descriptionRequired: 'Please add incident details description.',
  incidentQueued: 'No active internet connection. Incident report queued for background synchronization.',
  incidentReported: 'Incident reported and escalated successfully!',
  incidentFailed: 'Failed to submit incident report.',
  voiceUploaded: 'Voice report uploaded successfully!',
  voiceFailed: 'Failed to submit voice report.',
  microphoneDenied: 'Microphone access was refused. Allow the microphone for Halvoren Connect in your phone settings to record.',
  noMicrophone: 'No microphone was found on this phone.',
  recordingUnsupported: 'Voice recording is not available on this phone.',
  recordingFailed: 'The recording could not be made. Please try again.',
  idleStatus: 'Tap to start recording',
  recordingStatus: 'Recording audio update...',
  recordedStatus: 'Audio capture completed',
} as const;

export interface ElectionOpsState {
  readonly currentMode: ElectionMode;
  /** The typed text of each party's field, untrimmed. */
  readonly partyVotes: Readonly<Record<Party, string>>;
  readonly ec8aImage: PickedImage | null;
  readonly isSubmittingResults: boolean;
  readonly incidentType: string;
  readonly incidentUrgency: string;
  readonly description: string;
  readonly incidentImage: PickedImage | null;
  readonly isSubmittingIncident: boolean;
  readonly isRecording: boolean;
  readonly hasRecording: boolean;
  readonly isSubmittingVoice: boolean;
}

export function initialElectionOpsState(mode: ElectionMode): ElectionOpsState {
  return {
    currentMode: mode,
    partyVotes: { UMRA: '', NDF: '', RKM: '', KX: '' },
    ec8aImage: null,
    isSubmittingResults: false,
    incidentType: 'violence',
    incidentUrgency: 'medium',
    description: '',
    incidentImage: null,
    isSubmittingIncident: false,
    isRecording: false,
    hasRecording: false,
    isSubmittingVoice: false,
  };
}

export function voiceStatusText(state: Pick<ElectionOpsState, 'isRecording' | 'hasRecording'>): string {
  if (state.isRecording) return ElectionTexts.recordingStatus;
  return state.hasRecording ? ElectionTexts.recordedStatus : ElectionTexts.idleStatus;
}

const DECIMAL = /^\s*([+-]?\d+)\s*$/;

/** A typed count as a decimal integer: empty or unreadable gives 0; a minus sign is kept. */
export function parseVoteCount(text: string): number {
  const match = DECIMAL.exec(text);
  if (!match) return 0;
  const value = Number(match[1]);
  return Number.isSafeInteger(value) ? value : 0;
}

export function buildResults(votes: Readonly<Record<Party, string>>): Array<{ party: Party; votes: number }> {
  return PARTIES.map((party) => ({ party, votes: parseVoteCount(votes[party]) }));
}

/** The results submission: the counts, the polling unit (1 when the session has none) and the photo. */
export function buildResultsForm(
  votes: Readonly<Record<Party, string>>,
  pollingUnitId: number | null,
  photo: Pick<PickedImage, 'blob' | 'fileName'>,
): MultipartForm {
  return new MultipartForm(
    {
      polling_unit_id: pollingUnitId ?? FALLBACK_POLLING_UNIT_ID,
      ec8a_image_path: photo.fileName,
      results: JSON.stringify(buildResults(votes)),
    },
    [{ field: 'ec8a_image', path: photo.fileName, content: photo.blob }],
  );
}

export interface IncidentInput {
  type: string;
  urgency: string;
  description: string;
  position: { lat: number; lng: number } | null;
  photoName: string | null;
}

/** The incident record, keys in their order; `lat`/`lng` are null when no position came. */
export function buildIncidentBody(input: IncidentInput): Record<string, unknown> {
  return {
    type: input.type,
    urgency: input.urgency,
    description: input.description.trim(),
    lat: input.position?.lat ?? null,
    lng: input.position?.lng ?? null,
    media: input.photoName === null ? null : [{ path: input.photoName, type: 'photo' }],
  };
}

/** The multipart form of an incident with a photo, field for field as the offline queue replays it. */
export function buildIncidentForm(body: Record<string, unknown>, photo: Pick<PickedImage, 'blob' | 'fileName'>): MultipartForm {
  const fields: Record<string, string | null> = {};
  for (const [key, value] of Object.entries(body)) {
    fields[key] = value === null || value === undefined ? null : typeof value === 'string' ? value : JSON.stringify(value);
  }
  return new MultipartForm(fields, [{ field: 'evidence', path: photo.fileName, content: photo.blob }]);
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

function revokePreview(photo: PickedImage | null): void {
  if (photo && photo.previewUrl.startsWith('blob:') && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(photo.previewUrl);
}

/** What the controller needs of the page it lives in. */
export interface PageLink {
  isOpen(): boolean;
  close(): void;
}

export class ElectionOpsController extends StateNotifier<ElectionOpsState> {
  private recorder: AudioRecorder | null = null;
  private recording: AudioRecording | null = null;
  private isStartingRecording = false;
  /** Kept while the same incident is sent again, so a retry after a lost answer is not a second report. */
  private incidentAttempt: { signature: string; key: string } | null = null;
  private disposed = false;

  constructor(
    private readonly registry: ServiceRegistry,
    private readonly page: PageLink,
    initialMode: ElectionMode,
  ) {
    super(initialElectionOpsState(initialMode));
  }

  private get snacks() {
    return this.registry.read(snackProvider);
  }

  /** Whether results of work started earlier may still be shown. */
  private get live(): boolean {
    return !this.disposed && this.page.isOpen();
  }

  setMode(mode: ElectionMode): void {
    this.update({ currentMode: mode });
  }

  setVotes(party: Party, text: string): void {
    this.update({ partyVotes: { ...this.state.partyVotes, [party]: text } });
  }

  setIncidentType(value: string | null | undefined): void {
    if (value && INCIDENT_TYPES.some((t) => t.value === value)) this.update({ incidentType: value });
  }

  setIncidentUrgency(value: string | null | undefined): void {
    if (value && INCIDENT_URGENCIES.some((u) => u.value === value)) this.update({ incidentUrgency: value });
  }

  setDescription(text: string): void {
    this.update({ description: text });
  }

  async pickEc8aImage(): Promise<void> {
    const photo = await this.pickPhoto();
    if (!photo) return;
    revokePreview(this.state.ec8aImage);
    this.update({ ec8aImage: photo });
  }

  async pickIncidentImage(): Promise<void> {
    const photo = await this.pickPhoto();
    if (!photo) return;
    revokePreview(this.state.incidentImage);
    this.update({ incidentImage: photo });
  }

  private async pickPhoto(): Promise<PickedImage | null> {
    let photo: PickedImage | null;
    try {
      photo = await this.registry.read(imagePickerProvider).pickImage('camera', PHOTO_OPTIONS);
    } catch {
      return null;
    }
    if (photo && !this.live) {
      revokePreview(photo);
      return null;
    }
    return photo;
  }

  async submitResults(): Promise<void> {
    if (this.state.isSubmittingResults) return;
    const photo = this.state.ec8aImage;
    if (!photo) {
      this.snacks.error(ElectionTexts.photoRequired);
      return;
    }
    this.update({ isSubmittingResults: true });
    let accepted: boolean;
    let reason: string | null = null;
    try {
      const storage = this.registry.read(storageServiceProvider);
      const form = buildResultsForm(this.state.partyVotes, storage.getPollingUnitId(), photo);
      const response = await this.registry.read(apiClientProvider).post('/results', form);
      accepted = isAccepted(response);
      reason = accepted ? null : envelopeMessage(response.body);
    } catch {
      if (!this.live) return;
      this.update({ isSubmittingResults: false });
      this.snacks.error(ElectionTexts.resultsFailed);
      return;
    }
    if (!this.live) return;
    this.update({ isSubmittingResults: false });
    if (accepted) {
      this.snacks.success(ElectionTexts.resultsUploaded);
      this.page.close();
    } else if (reason) {
      // Refused with a reason (a registration awaiting approval…): the agent must learn why.
      this.snacks.warning(reason);
    }
  }

  async submitIncident(): Promise<void> {
    if (this.state.isSubmittingIncident) return;
    if (this.state.description.trim().length === 0) {
      this.snacks.error(ElectionTexts.descriptionRequired);
      return;
    }
    this.update({ isSubmittingIncident: true });
    const { incidentType, incidentUrgency, description, incidentImage: photo } = this.state;

    let position: { lat: number; lng: number } | null = null;
    try {
      const fix = await this.registry.read(locationProvider).currentPosition({ timeoutMs: POSITION_TIMEOUT_MS, highAccuracy: true });
      position = { lat: fix.lat, lng: fix.lng };
    } catch {
      // An unknown position is sent as unknown rather than as a made-up place.
    }
    if (!this.live) return;

    const body = buildIncidentBody({ type: incidentType, urgency: incidentUrgency, description, position, photoName: photo?.fileName ?? null });
    const sync = this.registry.read(offlineSyncServiceProvider);
    let outcome: 'queued' | 'accepted' | 'refused';
    try {
      if (!(await sync.isOnline())) {
        const files = photo ? [{ field: 'evidence', path: photo.fileName, content: photo.blob }] : undefined;
        await sync.queueAction(body, '/incidents', 'incident', files ? { files } : {});
        outcome = 'queued';
      } else {
        const key = await this.incidentKey(body, photo);
        const data = photo ? buildIncidentForm(body, photo) : body;
        const response = await this.registry.read(apiClientProvider).post('/incidents', data, { headers: { [IDEMPOTENCY_HEADER]: key } });
        outcome = isAccepted(response) ? 'accepted' : 'refused';
      }
    } catch {
      if (!this.live) return;
      this.update({ isSubmittingIncident: false });
      this.snacks.error(ElectionTexts.incidentFailed);
      return;
    }
    if (!this.live) return;
    this.update({ isSubmittingIncident: false });
    if (outcome === 'queued') {
      this.snacks.warning(ElectionTexts.incidentQueued);
      this.page.close();
    } else if (outcome === 'accepted') {
      this.snacks.show(ElectionTexts.incidentReported, 'error');
      this.page.close();
    }
  }

  private async incidentKey(body: Record<string, unknown>, photo: PickedImage | null): Promise<string> {
    const signature = JSON.stringify([body, photo?.fileName ?? null, photo?.blob.size ?? null]);
    if (this.incidentAttempt?.signature !== signature) {
      const key = await this.registry.read(offlineSyncServiceProvider).newIdempotencyKey();
      this.incidentAttempt = { signature, key };
    }
    return this.incidentAttempt.key;
  }

  async toggleRecording(): Promise<void> {
    if (this.isStartingRecording) return;
    this.recorder ??= this.registry.read(audioRecorderFactoryProvider)();
    const recorder = this.recorder;
    if (this.state.isRecording) {
      try {
        const recording = await recorder.stop();
        if (this.disposed) return;
        this.recording = recording;
        this.update({ isRecording: false, hasRecording: true });
      } catch {
        if (this.disposed) return;
        this.recording = null;
        this.update({ isRecording: false, hasRecording: false });
        this.snacks.error(ElectionTexts.recordingFailed);
      }
      return;
    }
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
    // A new recording discards the previous one.
    this.recording = null;
    this.update({ isRecording: true, hasRecording: false });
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

  /** The page has closed: release the microphone and the photo previews. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.recorder?.cancel();
    revokePreview(this.state.ec8aImage);
    revokePreview(this.state.incidentImage);
  }
}
