// What the election-day page's three forms (results, incident, voice) share: the page's modes
// and texts, the link to the page they live in, and a base controller that knows whether the
// page is still open and takes photos with the camera.
import { imagePickerProvider, type PickedImage, type PickOptions } from '../../core/platform/camera';
import type { ServiceRegistry } from '../../core/providers';
import { StateNotifier } from '../../core/state_notifier';
import { snackProvider } from '../../core/ui/snack';

export type ElectionMode = 'results' | 'incident' | 'voice';

export const MODE_TITLES: Record<ElectionMode, string> = {
  results: 'Results Centre',
  incident: 'Escalate Incident',
  voice: 'Voice Updates',
};

/** Legible for the sheet's handwriting, small enough for congested mobile data. */
export const PHOTO_OPTIONS: PickOptions = { maxEdge: 1600, quality: 80 };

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

/** What a controller needs of the page it lives in. */
export interface PageLink {
  isOpen(): boolean;
  close(): void;
}

export function revokePreview(photo: PickedImage | null): void {
  if (photo && photo.previewUrl.startsWith('blob:') && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(photo.previewUrl);
}

/** Which of the page's forms is shown; each form keeps what was typed while another is. */
export class ElectionModeController extends StateNotifier<{ readonly currentMode: ElectionMode }> {
  constructor(initialMode: ElectionMode) {
    super({ currentMode: initialMode });
  }

  setMode(mode: ElectionMode): void {
    this.update({ currentMode: mode });
  }
}

/** A form of the election-day page: it stops showing results once the page has closed. */
export abstract class ElectionFormController<S> extends StateNotifier<S> {
  protected disposed = false;

  constructor(
    protected readonly registry: ServiceRegistry,
    protected readonly page: PageLink,
    initial: S,
  ) {
    super(initial);
  }

  protected get snacks() {
    return this.registry.read(snackProvider);
  }

  /** Whether results of work started earlier may still be shown. */
  protected get live(): boolean {
    return !this.disposed && this.page.isOpen();
  }

  protected async pickPhoto(): Promise<PickedImage | null> {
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

  /** The page has closed: release what the form holds. */
  abstract dispose(): void;
}
