// The volunteer recruitment form: its fields and rules, the passport photo, the map cascade,
// the multipart request to /members/recruit, and the texts its failures show.
import { ApiError, MultipartForm, asObject, envelopeMessage, type ApiClient } from '../../core/api_client';
import { GeographyCascade, geoDropdownItems } from '../../core/geography';
import type { ImagePicker, ImageSource, PickedImage } from '../../core/platform/camera';
import { StateNotifier } from '../../core/state_notifier';
import type { SnackService } from '../../core/ui/snack';

export const PHOTO_OPTIONS = { maxWidth: 1000, quality: 80 } as const;
/**
 * Also the fallback when an error answer has a body that yields no usable text.
 */
export const CONNECTION_ERROR = 'Connection error. Please try again.';
export const RECRUITMENT_FAILED = 'Recruitment failed.';
export const SELECT_LGA_AND_WARD = 'Please select LGA and Ward';

/**
 * Null means the field passes. hasErrors tests for exactly that, so an empty string would count as
 * an error.
 */
export interface RecruitmentErrors {
  readonly name: string | null;
  readonly phone: string | null;
  readonly lga: string | null;
  readonly ward: string | null;
}

export const NO_ERRORS: RecruitmentErrors = { name: null, phone: null, lga: null, ward: null };

export interface RecruitmentState {
  readonly name: string;
  readonly phone: string;
  readonly occupation: string;
  readonly notes: string;
  readonly errors: RecruitmentErrors;
  readonly isSubmitting: boolean;
  readonly isSuccess: boolean;
  readonly passportImage: PickedImage | null;
  /** Counts successes, so that each success view plays its entrance afresh. */
  readonly successRun: number;
}

export const INITIAL_RECRUITMENT_STATE: RecruitmentState = {
  name: '',
  phone: '',
  occupation: '',
  notes: '',
  errors: NO_ERRORS,
  isSubmitting: false,
  isSuccess: false,
  passportImage: null,
  successRun: 0,
};

export type TextFieldName = 'name' | 'phone' | 'occupation' | 'notes';

/**
 * Returns the message to show, or null when the name passes. Length is measured after trimming, as
 * the request sends it.
 */
export function nameRule(value: string): string | null {
  const trimmed = value.trim();
  if (trimmed === '') return "Please enter the volunteer's full name";
  if (trimmed.length < 3) return 'Name must be at least 3 characters';
  return null;
}

/**
 * Counts digits and ignores every other character, so spaces, dashes and a leading plus are fine:
 * "+234 801 234 5678" has 13 digits. Both ends, 10 and 14, are accepted.
 */
export function phoneRule(value: string): string | null {
  if (value.trim() === '') return 'Please enter a phone number';
  const digits = value.replace(/\D/g, '').length;
  return digits < 10 || digits > 14 ? 'Enter a valid phone number' : null;
}

/**
 * Runs every rule so that the form can show all its messages at once. The caller passes only ids
 * that the drop-downs really show.
 */
export function validateRecruitment(
  fields: Pick<RecruitmentState, 'name' | 'phone'>,
  selectedLgaId: number | null,
  selectedWardId: number | null,
): RecruitmentErrors {
  return {
    name: nameRule(fields.name),
    phone: phoneRule(fields.phone),
    lga: selectedLgaId === null ? 'Please select an LGA' : null,
    ward: selectedWardId === null ? 'Please select a Ward' : null,
  };
}

const hasErrors = (errors: RecruitmentErrors) => Object.values(errors).some((e) => e !== null);

/** The multipart body: only the parts that have a value, in the order the backend documents. */
export function buildRecruitmentForm(
  fields: Pick<RecruitmentState, 'name' | 'phone' | 'occupation' | 'notes' | 'passportImage'>,
  lgaId: number,
  wardId: number,
  pollingUnitId: number | null,
): MultipartForm {
  // The order in which keys are added here becomes the order of the parts, so moving a step
  // changes the request.
  const parts: Record<string, string> = { name: fields.name.trim(), phone: fields.phone.trim() };
  const occupation = fields.occupation.trim();
  if (occupation !== '') parts.occupation = occupation;
  parts.lga_id = String(lgaId);
  parts.ward_id = String(wardId);
  if (pollingUnitId !== null) parts.polling_unit_id = String(pollingUnitId);
  const notes = fields.notes.trim();
  if (notes !== '') parts.notes = notes;
  const photo = fields.passportImage;
  // The photo travels in the separate file list, which is empty when none was picked.
  return new MultipartForm(parts, photo ? [{ field: 'passport', path: photo.fileName, content: photo.blob }] : []);
}

/**
 * Objects are written as JSON because String would turn them into "[object Object]".
 */
function itemText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The text a failed recruitment shows: the error body's message, else its field messages one per line. */
export function extractErrorMessage(failure: unknown): string {
  // A failure without a response, such as a lost network, has no body to read.
  if (!(failure instanceof ApiError) || !failure.response) return CONNECTION_ERROR;
  const body = asObject(failure.response.body);
  if (!body) return CONNECTION_ERROR;
  // A message that is present settles the result: the field errors are read only when it is
  // missing or null.
  if (body.message !== undefined && body.message !== null) {
    return typeof body.message === 'string' ? body.message : CONNECTION_ERROR;
  }
  if (body.errors === undefined || body.errors === null) return CONNECTION_ERROR;
  const errors = asObject(body.errors);
  if (!errors) return CONNECTION_ERROR;
  // A field may hold one message or a list, so lists are flattened by one level: { phone:
  // ["Taken", "Too short"], name: "Required" } gives three lines.
  const lines = Object.values(errors).flatMap((value) => (Array.isArray(value) ? value : [value])).map(itemText);
  // An empty map would leave a blank red message.
  return lines.length > 0 ? lines.join('\n') : CONNECTION_ERROR;
}

function failureText(failure: unknown): string {
  if (failure instanceof ApiError) return failure.text;
  return failure instanceof Error ? failure.message : String(failure);
}

export interface RecruitmentDeps {
  /** Read at the moment of each request. */
  api: () => ApiClient;
  picker: ImagePicker;
  snacks: SnackService;
  /** Frees a photo preview that is no longer shown. */
  releasePreview?: (url: string) => void;
}

/** The recruitment form's cascade, which "Recruit Another" can also empty of its LGA choice. */
export class RecruitmentGeography extends GeographyCascade {
  /**
   * Wards and polling units are emptied with the choices they hang on. The LGA list is not part of
   * the update and so stays loaded.
   */
  clearChoices(): void {
    if (!this.isClosed) {
      this.update({ selectedLgaId: null, selectedWardId: null, selectedPollingUnitId: null, wards: [], pollingUnits: [] });
    }
  }
}

export class RecruitmentController extends StateNotifier<RecruitmentState> {
  readonly geo: RecruitmentGeography;
  /**
   * Set once by close and never reset, so a closed controller cannot be opened again.
   */
  private closed = false;

  constructor(private readonly deps: RecruitmentDeps) {
    super(INITIAL_RECRUITMENT_STATE);
    // The cascade keeps the client read here, whereas submit reads the client anew for each
    // request.
    this.geo = new RecruitmentGeography(deps.api(), 'recruitment');
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  open(): Promise<void> {
    return this.geo.loadLgas();
  }

  /** The page has closed: late results change nothing and show nothing. */
  close(): void {
    // The shown photo is released directly because state changes are ignored from here on.
    this.closed = true;
    this.geo.close();
    this.release(this.state.passportImage);
  }

  /**
   * Every state change after construction goes through here, so callers need no check of their own
   * after an await.
   */
  private change(changes: Partial<RecruitmentState>): void {
    if (!this.closed) this.update(changes);
  }

  private snack(text: string, kind: 'error' | 'warning'): void {
    if (!this.closed) this.deps.snacks[kind](text);
  }

  private release(image: PickedImage | null): void {
    if (image) this.deps.releasePreview?.(image.previewUrl);
  }

  /**
   * Does not run the rules again: a message from the last submit stays until the next one.
   */
  setField(field: TextFieldName, value: string): void {
    this.change({ [field]: value } as Partial<RecruitmentState>);
  }

  chooseLga(id: number | null): Promise<void> {
    return this.geo.chooseLga(id);
  }

  chooseWard(id: number | null): Promise<void> {
    return this.geo.chooseWard(id);
  }

  choosePollingUnit(id: number | null): void {
    this.geo.choosePollingUnit(id);
  }

  async pickImage(source: ImageSource): Promise<void> {
    try {
      const image = await this.deps.picker.pickImage(source, PHOTO_OPTIONS);
      // A cancelled pick leaves the present photo in place.
      if (!image) return;
      // The page closed while the picker was open. This photo never reached the state, so close
      // could not release it and it must be done here.
      if (this.closed) {
        this.release(image);
        return;
      }
      // Release the old preview before the state is overwritten, since its address is held nowhere
      // else here.
      this.release(this.state.passportImage);
      this.change({ passportImage: image });
    } catch (failure) {
      this.snack(`Error picking image: ${failureText(failure)}`, 'error');
    }
  }

  removeImage(): void {
    this.release(this.state.passportImage);
    this.change({ passportImage: null });
  }

  async submit(): Promise<void> {
    const geo = this.geo.state;
    // Stops a second tap while a request is running, and a submit while the lists the choices are
    // checked against are still loading.
    if (this.state.isSubmitting || geo.isLoadingGeo) return;
    // The rules judge what the drop-downs show: a stored id that is not among the items shows nothing.
    const shown = (id: number | null, list: readonly unknown[], kind: 'lga' | 'ward') =>
      id !== null && geoDropdownItems(list, kind).some((item) => item.value === id) ? id : null;
    // If ward 10 is stored but the ward list is empty, the rule gets null and asks for a ward.
    const errors = validateRecruitment(this.state, shown(geo.selectedLgaId, geo.lgas, 'lga'), shown(geo.selectedWardId, geo.wards, 'ward'));
    // Written even when every rule passes, which clears the messages of an earlier attempt.
    this.change({ errors });
    if (hasErrors(errors)) return;
    // The rules judged the shown ids, while the stored ones are sent. This check narrows both to
    // numbers for the form builder.
    if (geo.selectedLgaId === null || geo.selectedWardId === null) {
      this.snack(SELECT_LGA_AND_WARD, 'warning');
      return;
    }
    // Set before the first await, so that a second call meets the check at the top.
    this.change({ isSubmitting: true });
    // The body is built before the request starts, so typing during the upload does not alter what
    // is sent.
    const form = buildRecruitmentForm(this.state, geo.selectedLgaId, geo.selectedWardId, geo.selectedPollingUnitId);
    try {
      const response = await this.deps.api().post('/members/recruit', form);
      const body = asObject(response.body);
      // An answer can arrive normally and still be a refusal, so only an explicit true counts as
      // success. Otherwise the fields stay as they are.
      if (body?.success === true) {
        this.change({ isSuccess: true, successRun: this.state.successRun + 1 });
      } else {
        this.snack(envelopeMessage(body) ?? RECRUITMENT_FAILED, 'error');
      }
    } catch (failure) {
      this.snack(extractErrorMessage(failure), 'error');
    } finally {
      // Runs after success, refusal and failure alike, so the form cannot stay locked while the
      // page is open.
      this.change({ isSubmitting: false });
    }
  }

  /** "Recruit Another": an empty form; the LGAs stay loaded. */
  resetForm(): void {
    this.release(this.state.passportImage);
    // The count is carried over: after one success the next gives 2. Starting again from 0 would
    // give 1 twice, and the second success would not look new.
    this.change({ ...INITIAL_RECRUITMENT_STATE, successRun: this.state.successRun });
    this.geo.clearChoices();
  }
}
