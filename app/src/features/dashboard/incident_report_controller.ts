// The election-day page's incident form: an incident report with its position and an optional
// photo, sent online (under one Idempotency-Key while it is sent again) or queued with its photo
// when offline. Nothing is reported as sent unless the backend accepted it or the queue holds it.
import {
  INCIDENT_TYPES as INCIDENT_TYPE_VALUES,
  INCIDENT_URGENCIES as INCIDENT_URGENCY_VALUES,
  type IncidentType,
  type IncidentUrgency,
} from '@halvoren/contracts/vocabulary';
import { isAccepted, MultipartForm } from '../../core/api_client';
import { filesLeftOut, IDEMPOTENCY_HEADER, offlineSyncServiceProvider } from '../../core/offline_sync_service';
import type { PickedImage } from '../../core/platform/camera';
import { locationProvider } from '../../core/platform/location';
import { apiClientProvider, type ServiceRegistry } from '../../core/providers';
import { ElectionFormController, ElectionTexts, revokePreview, type PageLink } from './election_ops_shared';

/** Where an incident's photo goes again when the report was stored without it. */
const INCIDENT_EVIDENCE_ENDPOINT = '/incidents/{id}/evidence';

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

export const POSITION_TIMEOUT_MS = 5000;

export interface IncidentReportState {
  readonly incidentType: string;
  readonly incidentUrgency: string;
  readonly description: string;
  readonly incidentImage: PickedImage | null;
  readonly isSubmittingIncident: boolean;
}

export function initialIncidentReportState(): IncidentReportState {
  return { incidentType: 'violence', incidentUrgency: 'medium', description: '', incidentImage: null, isSubmittingIncident: false };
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

export class IncidentReportController extends ElectionFormController<IncidentReportState> {
  /** Kept while the same incident is sent again, so a retry after a lost answer is not a second report. */
  private incidentAttempt: { signature: string; key: string } | null = null;

  constructor(registry: ServiceRegistry, page: PageLink) {
    super(registry, page, initialIncidentReportState());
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

  async pickIncidentImage(): Promise<void> {
    const photo = await this.pickPhoto();
    if (!photo) return;
    revokePreview(this.state.incidentImage);
    this.update({ incidentImage: photo });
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

  /** The page has closed: release the photo preview. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    revokePreview(this.state.incidentImage);
  }
}
