// The election-day page's results form: polling-unit results with the EC8A photo. Nothing is
// reported as sent unless the backend accepted it or the queue holds it. A result names the polling unit the agent saw on the page (the session's, or one picked
// from the units the server lists for them); what is typed is kept as a draft on the device
// until the server accepts it or the offline queue holds it (with its photo and its key), and
// when the network fails it can go as a coded text message.
import { PARTIES, type Party } from '@halvoren/contracts/vocabulary';
import { formatResultsSms, MAX_ACCREDITED } from '@halvoren/contracts/sms_code';
import { ApiError, asObject, envelopeMessage, isAccepted, MultipartForm } from '../../core/api_client';
import { resultsSmsNumber } from '../../core/config';
import { IDEMPOTENCY_HEADER, offlineSyncServiceProvider } from '../../core/offline_sync_service';
import type { PickedImage } from '../../core/platform/camera';
import { externalLinksProvider } from '../../core/platform/external_links';
import { apiClientProvider, boxStoreProvider, provider, storageServiceProvider, type ServiceRegistry } from '../../core/providers';
import { ElectionFormController, ElectionTexts, revokePreview, type PageLink } from './election_ops_shared';
import { decodeUnit, ResultsDrafts, type ResultsAttempt, type UnitChoice } from './results_drafts';

export type { UnitChoice } from './results_drafts';

/** The campaign number results may be texted to (a build setting); null offers no SMS. */
export const resultsSmsNumberProvider = provider<string | null>('resultsSmsNumberProvider', () => resultsSmsNumber);

export interface ResultsState {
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
}

export function initialResultsState(sessionUnitId: number | null = null): ResultsState {
  return {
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
  };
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

/** The line asking for the sampled unit's result first, while the form reports for that unit. */
export function quickCountNotice(state: Pick<ResultsState, 'quickCountUnitId' | 'unitId'>): string | null {
  return state.quickCountUnitId !== null && state.unitId === state.quickCountUnitId ? ElectionTexts.quickCount : null;
}

/** The unit the page reports for, when the listed units name it. */
export function reportingUnit(state: Pick<ResultsState, 'units' | 'unitId'>): UnitChoice | null {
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

export class ResultsController extends ElectionFormController<ResultsState> {
  private drafts: ResultsDrafts | null = null;
  /** Whether the agent changed the results form since the page opened (a draft then does not overwrite it). */
  private resultsTouched = false;
  /** The unit whose draft the results form holds; counts typed for one unit never pass to another. */
  private formUnitId: number | null = null;
  /** The sheet last sent without a definite answer and its key: sent again, it is the same request. */
  private resultsAttempt: ResultsAttempt | null = null;

  constructor(registry: ServiceRegistry, page: PageLink) {
    super(registry, page, initialResultsState(registry.read(storageServiceProvider).getPollingUnitId()));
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
    const patch: Partial<ResultsState> = { units, unitsFailed: false };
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
      this.update({ partyVotes: initialResultsState().partyVotes, accredited: '', ec8aImage: null });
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

  async pickEc8aImage(): Promise<void> {
    const photo = await this.pickPhoto();
    if (!photo) return;
    revokePreview(this.state.ec8aImage);
    this.resultsTouched = true;
    this.update({ ec8aImage: photo, resultsQueued: false });
    this.persist();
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

  /** The page has closed: release the photo preview. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    revokePreview(this.state.ec8aImage);
  }
}
