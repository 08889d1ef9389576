// The election-day page's state and submissions: polling-unit results with the EC8A photo,
// incident reports (queued with their photo when offline) and recorded voice reports.
// Nothing is reported as sent unless the backend accepted it or the queue holds it.
// A result names the polling unit the agent saw on the page (the session's, or one picked
// from the units the server lists for them); what is typed is kept as a draft on the device
// until the server accepts it or the offline queue holds it (with its photo and its key), and
// when the network fails it can go as a coded text message.
import {
  INCIDENT_TYPES as INCIDENT_TYPE_VALUES,
  INCIDENT_URGENCIES as INCIDENT_URGENCY_VALUES,
  PARTIES,
  type IncidentType,
  type IncidentUrgency,
  type Party,
} from '@halvoren/contracts/vocabulary';
import { formatResultsSms, MAX_ACCREDITED } from '@halvoren/contracts/sms_code';
import { ApiError, asObject, envelopeMessage, isAccepted, MultipartForm } from '../../core/api_client';
import { resultsSmsNumber } from '../../core/config';
import { filesLeftOut, IDEMPOTENCY_HEADER, offlineSyncServiceProvider } from '../../core/offline_sync_service';

/** Where an incident's photo goes again when the report was stored without it. */
const INCIDENT_EVIDENCE_ENDPOINT = '/incidents/{id}/evidence';
import { audioPlayerFactoryProvider, type AudioPlayer, type PlayerEvent } from '../../core/platform/audio_player';
import { audioRecorderFactoryProvider, AudioRecorderError, type AudioRecorder, type AudioRecording } from '../../core/platform/audio_recorder';
import { imagePickerProvider, type PickedImage, type PickOptions } from '../../core/platform/camera';
import { externalLinksProvider } from '../../core/platform/external_links';
import { locationProvider } from '../../core/platform/location';
import { apiClientProvider, boxStoreProvider, provider, storageServiceProvider, type ServiceRegistry } from '../../core/providers';
import { StateNotifier } from '../../core/state_notifier';
import { snackProvider } from '../../core/ui/snack';
import { formatClock } from './anthem_player';
import { decodeUnit, ResultsDrafts, type ResultsAttempt, type UnitChoice } from './results_drafts';

export type { UnitChoice } from './results_drafts';

/** The campaign number results may be texted to (a build setting); null offers no SMS. */
export const resultsSmsNumberProvider = provider<string | null>('resultsSmsNumberProvider', () => resultsSmsNumber);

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

export const ElectionTexts = {
  photoRequired: 'Please capture the physical EC8A results sheet photo first.',
  unitRequired: 'Choose the polling unit you are reporting for.',
  accreditedInvalid: 'Enter the accredited voters as a whole number, or leave it empty.',
  unitsFailed: 'The polling units you may report for could not be loaded.',
  quickCount: 'This unit is in the quick count: send its result first',
  noStanding: 'Your registration is awaiting approval by your coordinator. Results can be sent once it is approved.',
  resultsUploaded: 'Results and EC8A sheet uploaded successfully!',
  resultsFailed: 'Failed to submit results. Verification requirements unmet.',
  resultsQueued: 'No connection: your results will be sent when the network is back',
  resultsRefusedLater: 'The results sheet saved without a connection was refused.',
  descriptionRequired: 'Please add incident details description.',
  incidentQueued: 'No active internet connection. Incident report queued for background synchronization.',
  incidentReported: 'Incident reported and escalated successfully!',
  incidentFailed: 'Failed to submit incident report.',
  voiceUploaded: 'Voice report uploaded successfully!',
  voiceFailed: 'Failed to submit voice report.',
  smsFailed: 'The messaging app could not be opened.',
  microphoneDenied: 'Microphone access was refused. Allow the microphone for Halvoren Connect in your phone settings to record.',
  noMicrophone: 'No microphone was found on this phone.',
  recordingUnsupported: 'Voice recording is not available on this phone.',
  recordingFailed: 'The recording could not be made. Please try again.',
  idleStatus: 'Tap to start recording',
  recordingStatus: 'Recording audio update...',
  recordedStatus: 'Audio capture completed',
  playbackFailed: 'The voice note could not be played on this phone.',
} as const;

/** How often the running time of a recording is read again (it shows whole seconds). */
export const RECORDING_TICK_MS = 250;
/** Screen readers hear the running time this often, not every second. */
export const RECORDING_ANNOUNCE_EVERY_MS = 30_000;

export interface ElectionOpsState {
  readonly currentMode: ElectionMode;
  /** The typed text of each party's field, untrimmed. */
  readonly partyVotes: Readonly<Record<Party, string>>;
  /** The typed accredited count, untrimmed; empty where the sheet does not show it. */
  readonly accredited: string;
  readonly ec8aImage: PickedImage | null;
  readonly isSubmittingResults: boolean;
  /** The units the member may report for, as the server (or the device's last copy) lists them; null until known. */
  readonly units: readonly UnitChoice[] | null;
  readonly unitsFailed: boolean;
  /** Why this member may not send results (no approved standing yet), shown before anything is typed. */
  readonly standingNotice: string | null;
  /** The unit of the session, when it holds one: the results page reports for it. */
  readonly sessionUnitId: number | null;
  /** The member's own unit when the server says it is in the quick count's sample. */
  readonly quickCountUnitId: number | null;
  /** The picker's LGA and ward, for members without a unit of their own. */
  readonly pickedLgaId: number | null;
  readonly pickedWardId: number | null;
  /** The unit the results are for; null until one is chosen. */
  readonly unitId: number | null;
  /** The sms: address of the last results that failed for want of a connection. */
  readonly smsHref: string | null;
  /** The sheet on the page waits in the offline queue. */
  readonly resultsQueued: boolean;
  readonly incidentType: string;
  readonly incidentUrgency: string;
  readonly description: string;
  readonly incidentImage: PickedImage | null;
  readonly isSubmittingIncident: boolean;
  readonly isRecording: boolean;
  readonly hasRecording: boolean;
  readonly isSubmittingVoice: boolean;
  /** While recording, the time recorded so far; once recorded, the recording's length. */
  readonly recordingMs: number;
  readonly isPlayingBack: boolean;
  /** How far the recorded voice note has been played back. */
  readonly playbackMs: number;
}

export function initialElectionOpsState(mode: ElectionMode, sessionUnitId: number | null = null): ElectionOpsState {
  return {
    currentMode: mode,
    partyVotes: { UMRA: '', NDF: '', RKM: '', KX: '' },
    accredited: '',
    ec8aImage: null,
    isSubmittingResults: false,
    units: null,
    unitsFailed: false,
    standingNotice: null,
    sessionUnitId,
    quickCountUnitId: null,
    pickedLgaId: null,
    pickedWardId: null,
    unitId: sessionUnitId,
    smsHref: null,
    resultsQueued: false,
    incidentType: 'violence',
    incidentUrgency: 'medium',
    description: '',
    incidentImage: null,
    isSubmittingIncident: false,
    isRecording: false,
    hasRecording: false,
    isSubmittingVoice: false,
    recordingMs: 0,
    isPlayingBack: false,
    playbackMs: 0,
  };
}

export function voiceStatusText(state: Pick<ElectionOpsState, 'isRecording' | 'hasRecording'>): string {
  if (state.isRecording) return ElectionTexts.recordingStatus;
  return state.hasRecording ? ElectionTexts.recordedStatus : ElectionTexts.idleStatus;
}

/** The running time of a recording, m:ss. */
export function recordingClock(state: Pick<ElectionOpsState, 'recordingMs'>): string {
  return formatClock(state.recordingMs);
}

/**
 * What a screen reader is told of a running recording: its time in steps of 30 s, so that the
 * polite region changes twice a minute rather than every second ("" before the first step).
 */
export function recordingAnnouncement(state: Pick<ElectionOpsState, 'isRecording' | 'recordingMs'>): string {
  if (!state.isRecording || state.recordingMs < RECORDING_ANNOUNCE_EVERY_MS) return '';
  const step = Math.floor(state.recordingMs / RECORDING_ANNOUNCE_EVERY_MS) * RECORDING_ANNOUNCE_EVERY_MS;
  return `Recording, ${formatClock(step)} so far`;
}

const WHOLE_NUMBER = /^\d+$/;

/** A typed count: empty is 0; digits only (spaces around them allowed); anything else is null. */
export function parseVoteCount(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!WHOLE_NUMBER.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** The typed accredited count: empty is none (null); a whole number up to the limit; anything else 'bad'. */
export function readAccredited(text: string): number | null | 'bad' {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!WHOLE_NUMBER.test(trimmed)) return 'bad';
  const value = Number(trimmed);
  return value <= MAX_ACCREDITED ? value : 'bad';
}

export const countRefusal = (party: Party) => `Enter the votes for ${party} as a whole number.`;

/** Every party's count, or the first party whose field does not hold one. */
export function readCounts(votes: Readonly<Record<Party, string>>): { counts: Record<Party, number> } | { badParty: Party } {
  const counts = {} as Record<Party, number>;
  for (const party of PARTIES) {
    const value = parseVoteCount(votes[party]);
    if (value === null) return { badParty: party };
    counts[party] = value;
  }
  return { counts };
}

export function buildResults(counts: Readonly<Record<Party, number>>): Array<{ party: Party; votes: number }> {
  return PARTIES.map((party) => ({ party, votes: counts[party] }));
}

/** The text fields of a results submission; the offline queue keeps them as its record's data. */
export function resultsFields(counts: Readonly<Record<Party, number>>, pollingUnitId: number, photoName: string, accredited: number | null = null) {
  const fields = { polling_unit_id: pollingUnitId, ec8a_image_path: photoName, results: JSON.stringify(buildResults(counts)) };
  return accredited === null ? fields : { ...fields, accredited: String(accredited) };
}

export const resultsPhotoFile = (photo: Pick<PickedImage, 'blob' | 'fileName'>) => ({ field: 'ec8a_image', path: photo.fileName, content: photo.blob });

/** The results submission: the counts, the polling unit shown on the page and the photo. */
export function buildResultsForm(
  counts: Readonly<Record<Party, number>>,
  pollingUnitId: number,
  photo: Pick<PickedImage, 'blob' | 'fileName'>,
  accredited: number | null = null,
): MultipartForm {
  return new MultipartForm(resultsFields(counts, pollingUnitId, photo.fileName, accredited), [resultsPhotoFile(photo)]);
}

/**
 * Where the agent types the SMS PIN in the filled-in message. The app never keeps the PIN:
 * kept on the phone it would travel with the SIM whose number it is meant to vouch for.
 */
export const SMS_PIN_PLACEHOLDER = 'PIN';

/** The address that opens the messaging app with the coded results filled in for `number`. */
export function resultsSmsHref(number: string, unitCode: string, counts: Readonly<Record<Party, number>>, accredited: number | null = null): string {
  return `sms:${number.replace(/[^\d+]/g, '')}?body=${encodeURIComponent(formatResultsSms(unitCode, SMS_PIN_PLACEHOLDER, counts, accredited))}`;
}

/** The unit the page reports for, when the listed units name it. */
/** The line asking for the sampled unit's result first, while the form reports for that unit. */
export function quickCountNotice(state: Pick<ElectionOpsState, 'quickCountUnitId' | 'unitId'>): string | null {
  return state.quickCountUnitId !== null && state.unitId === state.quickCountUnitId ? ElectionTexts.quickCount : null;
}

export function reportingUnit(state: Pick<ElectionOpsState, 'units' | 'unitId'>): UnitChoice | null {
  return state.units?.find((unit) => unit.id === state.unitId) ?? null;
}

function distinct<T extends { value: number }>(items: T[]): T[] {
  const seen = new Set<number>();
  return items.filter((item) => !seen.has(item.value) && seen.add(item.value));
}

/** The picker's choices at each level, limited to the listed units. */
export function lgaChoices(units: readonly UnitChoice[] | null) {
  return distinct((units ?? []).map((u) => ({ value: u.lga_id, label: u.lga_name })));
}

export function wardChoices(units: readonly UnitChoice[] | null, lgaId: number | null) {
  return distinct((units ?? []).filter((u) => u.lga_id === lgaId).map((u) => ({ value: u.ward_id, label: u.ward_name })));
}

export function unitChoices(units: readonly UnitChoice[] | null, wardId: number | null) {
  return (units ?? []).filter((u) => u.ward_id === wardId).map((u) => ({ value: u.id, label: `${u.code} ${u.name}` }));
}

/** Connection failures, as opposed to answers the server gave. */
const CONNECTION_FAILURES = new Set(['connectionTimeout', 'receiveTimeout', 'connectionError']);

/** A 4xx answer: the server read the request and refused it, so sending it again changes nothing. */
const isRefusal = (error: unknown) => error instanceof ApiError && error.kind === 'badResponse' && (error.status ?? 0) >= 400 && (error.status ?? 0) < 500;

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
  private recordingStartedAt = 0;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private player: AudioPlayer | null = null;
  private playerLoaded = false;
  private isStartingRecording = false;
  /** Kept while the same incident is sent again, so a retry after a lost answer is not a second report. */
  private incidentAttempt: { signature: string; key: string } | null = null;
  private disposed = false;
  private drafts: ResultsDrafts | null = null;
  /** Whether the agent changed the results form since the page opened (a draft then does not overwrite it). */
  private resultsTouched = false;
  /** The unit whose draft the results form holds; counts typed for one unit never pass to another. */
  private formUnitId: number | null = null;
  /** The sheet last sent without a definite answer and its key: sent again, it is the same request. */
  private resultsAttempt: ResultsAttempt | null = null;

  constructor(
    private readonly registry: ServiceRegistry,
    private readonly page: PageLink,
    initialMode: ElectionMode,
  ) {
    super(initialElectionOpsState(initialMode, registry.read(storageServiceProvider).getPollingUnitId()));
  }

  /**
   * Opens the member's drafts, brings back the unit last chosen and its draft, and lists the
   * units the member may report for (the device's last copy first, then the server's).
   */
  async load(): Promise<void> {
    const memberId = this.registry.read(storageServiceProvider).getUserId();
    if (memberId !== null && memberId !== undefined) {
      try {
        this.drafts = await ResultsDrafts.open(this.registry.read(boxStoreProvider), memberId);
      } catch {
        // Without the box the page still works; nothing is kept.
      }
    }
    const drafts = this.drafts;
    if (drafts) {
      try {
        const cached = await drafts.units();
        if (cached && this.state.units === null) this.update({ units: cached });
        const unitId = this.state.sessionUnitId ?? (await drafts.chosenUnitId());
        if (unitId !== null && !this.disposed) await this.restore(drafts, unitId);
      } catch {
        // An unreadable draft is as good as none.
      }
    }
    if (this.disposed) return;
    await this.refreshUnits();
    await this.refreshPlacement();
  }

  /** Asks whether the member's own unit is sampled; unknown (offline, refused) shows nothing. */
  private async refreshPlacement(): Promise<void> {
    try {
      const response = await this.registry.read(apiClientProvider).get('/quick-count/placement');
      const data = isAccepted(response) ? asObject((response.body as { data?: unknown }).data) : null;
      if (!data || this.disposed) return;
      const unitId = data.sampled === true && typeof data.polling_unit_id === 'number' ? data.polling_unit_id : null;
      this.update({ quickCountUnitId: unitId });
    } catch {
      // Offline: the line is left out rather than guessed.
    }
  }

  private async refreshUnits(): Promise<void> {
    let units: UnitChoice[] | null = null;
    try {
      const response = await this.registry.read(apiClientProvider).get('/reportable-units');
      const data = isAccepted(response) ? (response.body as { data?: unknown }).data : null;
      if (Array.isArray(data)) units = data.map(decodeUnit).filter((u): u is UnitChoice => u !== null);
      else if (!isAccepted(response)) {
        const reason = envelopeMessage(response.body);
        if (asObject(asObject(response.body)?.meta)?.code === 'NOT_APPROVED') {
          if (!this.disposed) this.update({ standingNotice: reason ?? ElectionTexts.noStanding });
        } else if (reason && this.live) this.snacks.warning(reason);
      }
    } catch {
      // Offline: the device's last copy stands.
    }
    if (this.disposed) return;
    if (!units) {
      if (this.state.units === null) this.update({ unitsFailed: true });
      return;
    }
    void this.drafts?.saveUnits(units).catch(() => undefined);
    const patch: Partial<ElectionOpsState> = { units, unitsFailed: false };
    // A picked unit the member may no longer report for is dropped rather than sent.
    if (this.state.sessionUnitId === null && this.state.unitId !== null && !units.some((u) => u.id === this.state.unitId)) {
      Object.assign(patch, { unitId: null, pickedLgaId: null, pickedWardId: null });
    }
    this.update(patch);
    this.placePicker();
  }

  /** Puts the picker's LGA and ward at those of the chosen unit. */
  private placePicker(): void {
    const unit = reportingUnit(this.state);
    if (unit && this.state.sessionUnitId === null) this.update({ pickedLgaId: unit.lga_id, pickedWardId: unit.ward_id });
  }

  private async restore(drafts: ResultsDrafts, unitId: number): Promise<void> {
    const draft = await drafts.draft(unitId);
    if (this.disposed) return;
    this.update({ unitId });
    this.placePicker();
    if (!draft || this.resultsTouched) return;
    this.formUnitId = unitId;
    this.resultsAttempt = draft.attempt ?? null;
    let photo: PickedImage | null = null;
    if (draft.photo) {
      const previewUrl = typeof URL.createObjectURL === 'function' ? URL.createObjectURL(draft.photo.blob) : '';
      photo = { blob: draft.photo.blob, fileName: draft.photo.fileName, previewUrl };
    }
    revokePreview(this.state.ec8aImage);
    this.update({ partyVotes: draft.votes, accredited: draft.accredited ?? '', ec8aImage: photo });
  }

  chooseLga(lgaId: number | null): void {
    if (this.state.sessionUnitId !== null || lgaId === this.state.pickedLgaId) return;
    this.update({ pickedLgaId: lgaId, pickedWardId: null, unitId: null, smsHref: null, resultsQueued: false });
  }

  chooseWard(wardId: number | null): void {
    if (this.state.sessionUnitId !== null || wardId === this.state.pickedWardId) return;
    this.update({ pickedWardId: wardId, unitId: null, smsHref: null, resultsQueued: false });
  }

  /**
   * Chooses a listed unit: its draft, when there is one, comes back; otherwise what was typed
   * before any unit was chosen is kept for it, and a form that belonged to another unit is emptied.
   */
  async chooseUnit(unitId: number | null): Promise<void> {
    if (this.state.sessionUnitId !== null) return;
    if (unitId === null || !this.state.units?.some((u) => u.id === unitId)) {
      this.update({ unitId: null, smsHref: null, resultsQueued: false });
      return;
    }
    this.update({ unitId, smsHref: null, resultsQueued: false });
    this.placePicker();
    const drafts = this.drafts;
    let draft = null;
    try {
      if (drafts) {
        await drafts.saveChosen(unitId);
        draft = await drafts.draft(unitId);
      }
    } catch {
      // Kept in memory only.
    }
    if (this.disposed || this.state.unitId !== unitId) return;
    if (draft && drafts) {
      this.resultsTouched = false;
      await this.restore(drafts, unitId);
      return;
    }
    if (this.formUnitId !== null && this.formUnitId !== unitId) {
      revokePreview(this.state.ec8aImage);
      this.resultsAttempt = null;
      this.update({ partyVotes: initialElectionOpsState('results').partyVotes, accredited: '', ec8aImage: null });
    }
    this.formUnitId = unitId;
    this.persist();
  }

  /** Keeps the results form as the chosen unit's draft (with the key of a sheet awaiting its answer). */
  private persist(): Promise<void> {
    const unitId = this.state.unitId;
    if (unitId !== null) this.formUnitId = unitId;
    if (!this.drafts || unitId === null) return Promise.resolve();
    const photo = this.state.ec8aImage;
    return this.drafts
      .save({ unitId, votes: { ...this.state.partyVotes }, accredited: this.state.accredited, photo: photo ? { blob: photo.blob, fileName: photo.fileName } : null, attempt: this.resultsAttempt })
      .catch(() => undefined);
  }

  /**
   * The Idempotency-Key for sending this sheet: the one it was last sent under while no
   * definite answer came, else a new one, kept with the draft before the sheet leaves.
   */
  private async resultsKey(unitId: number, counts: Readonly<Record<Party, number>>, photo: PickedImage, accredited: number | null): Promise<string> {
    // The accredited count joins the signature only when given, so sheets without it keep their keys.
    const signature = JSON.stringify([unitId, PARTIES.map((p) => counts[p]), photo.fileName, photo.blob.size, ...(accredited === null ? [] : [accredited])]);
    if (this.resultsAttempt?.signature !== signature) {
      this.resultsAttempt = { signature, key: await this.registry.read(offlineSyncServiceProvider).newIdempotencyKey() };
      await this.persist();
    }
    return this.resultsAttempt.key;
  }

  /** Opens the messaging app with the coded results of the failed submission. */
  async sendBySms(): Promise<void> {
    const href = this.state.smsHref;
    if (!href) return;
    try {
      await this.registry.read(externalLinksProvider).open(href);
    } catch {
      this.snacks.error(ElectionTexts.smsFailed);
    }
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

  setAccredited(text: string): void {
    this.resultsTouched = true;
    this.update({ accredited: text, smsHref: null, resultsQueued: false });
    this.persist();
  }

  setVotes(party: Party, text: string): void {
    this.resultsTouched = true;
    this.update({ partyVotes: { ...this.state.partyVotes, [party]: text }, smsHref: null, resultsQueued: false });
    this.persist();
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
    this.resultsTouched = true;
    this.update({ ec8aImage: photo, resultsQueued: false });
    this.persist();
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
    const unitId = this.state.unitId;
    if (unitId === null) {
      this.snacks.error(ElectionTexts.unitRequired);
      return;
    }
    const read = readCounts(this.state.partyVotes);
    if ('badParty' in read) {
      this.snacks.error(countRefusal(read.badParty));
      return;
    }
    const accredited = readAccredited(this.state.accredited);
    if (accredited === 'bad') {
      this.snacks.error(ElectionTexts.accreditedInvalid);
      return;
    }
    const photo = this.state.ec8aImage;
    if (!photo) {
      this.snacks.error(ElectionTexts.photoRequired);
      return;
    }
    const unitCode = reportingUnit(this.state)?.code ?? null;
    this.update({ isSubmittingResults: true, smsHref: null, resultsQueued: false });
    const sync = this.registry.read(offlineSyncServiceProvider);
    if (!(await sync.isOnline())) {
      await this.queueResults(unitId, read.counts, photo, unitCode, accredited);
      return;
    }
    let accepted: boolean;
    let reason: string | null = null;
    try {
      const key = await this.resultsKey(unitId, read.counts, photo, accredited);
      const form = buildResultsForm(read.counts, unitId, photo, accredited);
      const response = await this.registry.read(apiClientProvider).post('/results', form, { headers: { [IDEMPOTENCY_HEADER]: key } });
      accepted = isAccepted(response);
      reason = accepted ? null : envelopeMessage(response.body);
      // A definite answer either way: the next submission is a new request.
      this.resultsAttempt = null;
      if (!accepted) void this.persist();
    } catch (error) {
      if (isRefusal(error)) {
        this.resultsAttempt = null;
        void this.persist();
      }
      if (!this.live) return;
      const number = this.registry.read(resultsSmsNumberProvider);
      const offline = error instanceof ApiError && CONNECTION_FAILURES.has(error.kind);
      const smsHref = offline && number && unitCode ? resultsSmsHref(number, unitCode, read.counts, accredited) : null;
      this.update({ isSubmittingResults: false, smsHref });
      this.snacks.error(ElectionTexts.resultsFailed);
      return;
    }
    if (accepted) await this.drafts?.clear(unitId).catch(() => undefined);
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

  /**
   * Keeps the sheet in the offline queue under the key it was (or will be) sent with, so that
   * the replay after an earlier lost answer is the same request; a sheet already waiting there
   * is not queued twice. The queue then holds it, so the draft goes.
   */
  private async queueResults(unitId: number, counts: Readonly<Record<Party, number>>, photo: PickedImage, unitCode: string | null, accredited: number | null): Promise<void> {
    const sync = this.registry.read(offlineSyncServiceProvider);
    try {
      const key = await this.resultsKey(unitId, counts, photo, accredited);
      const waiting = (await sync.getQueuedActions()).some((record) => record.endpoint === '/results' && record.idempotency_key === key);
      if (!waiting) {
        await sync.queueAction(resultsFields(counts, unitId, photo.fileName, accredited), '/results', 'results', {
          files: [resultsPhotoFile(photo)],
          idempotencyKey: key,
          refusalNotice: ElectionTexts.resultsRefusedLater,
        });
      }
    } catch {
      if (!this.live) return;
      this.update({ isSubmittingResults: false });
      this.snacks.error(ElectionTexts.resultsFailed);
      return;
    }
    await this.drafts?.clear(unitId).catch(() => undefined);
    if (!this.live) return;
    const number = this.registry.read(resultsSmsNumberProvider);
    const smsHref = number && unitCode ? resultsSmsHref(number, unitCode, counts, accredited) : null;
    this.update({ isSubmittingResults: false, resultsQueued: true, smsHref });
    this.snacks.warning(ElectionTexts.resultsQueued);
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
        await sync.queueAction(body, '/incidents', 'incident', files ? { files, resendFilesTo: INCIDENT_EVIDENCE_ENDPOINT } : {});
        outcome = 'queued';
      } else {
        const key = await this.incidentKey(body, photo);
        const data = photo ? buildIncidentForm(body, photo) : body;
        const response = await this.registry.read(apiClientProvider).post('/incidents', data, { headers: { [IDEMPOTENCY_HEADER]: key } });
        outcome = isAccepted(response) ? 'accepted' : 'refused';
        // Stored without its photo (the server was low on storage): the queue sends it later.
        const resendTo = photo && outcome === 'accepted' ? filesLeftOut({ resend_files_to: INCIDENT_EVIDENCE_ENDPOINT }, response) : null;
        if (photo && resendTo) {
          await sync.queueAction({}, resendTo, 'incident_files', { files: [{ field: 'evidence', path: photo.fileName, content: photo.blob }], method: 'PUT' });
        }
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

  /** The page has closed: release the microphone and the photo previews. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopTicker();
    this.recorder?.cancel();
    this.player?.release();
    revokePreview(this.state.ec8aImage);
    revokePreview(this.state.incidentImage);
  }
}
