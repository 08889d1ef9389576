// The election-day page's test bench: a signed-in phone with fake camera, microphone, player,
// position and network, the offline queue on fake boxes, and an msw server for the API.
import { http, HttpResponse } from 'msw';
import { announceRefusals, OfflineSyncService, offlineSyncServiceProvider } from '../core/offline_sync_service';
import { audioPlayerFactoryProvider, FakeAudioPlayer } from '../core/platform/audio_player';
import { audioRecorderFactoryProvider, FakeAudioRecorder } from '../core/platform/audio_recorder';
import { FakeBoxStore } from '../core/platform/box_store';
import { externalLinksProvider, FakeExternalLinks } from '../core/platform/external_links';
import { FakeImagePicker, imagePickerProvider } from '../core/platform/camera';
import { FakeLocationService, locationProvider } from '../core/platform/location';
import { FakeNetworkMonitor } from '../core/platform/network';
import { apiClientProvider, boxStoreProvider, overrideWith, ServiceRegistry, storageServiceProvider } from '../core/providers';
import { StorageService } from '../core/storage';
import { SnackService, snackProvider } from '../core/ui/snack';
import { resultsSmsNumberProvider } from '../features/dashboard/results_controller';
import { apiFor, fakeStorage } from './fakes';
import { BASE, setUpMswServer } from './msw';

/**
 * capture and placement both add their handlers to this one server.
 */
export const server = setUpMswServer();

/**
 * One recorded request. The content type decides which body field is filled: a multipart request
 * sets form and leaves json null, any other the reverse.
 */
export interface Seen {
  headers: Headers;
  json: Record<string, unknown> | null;
  form: FormData | null;
}

/** Answers `path` with `answer` and records every request made to it. */
export function capture(path: string, answer: () => Response = () => HttpResponse.json({ success: true, data: {} })): Seen[] {
  // Returned while still empty and filled as requests arrive, so a test keeps the array and reads
  // it after acting.
  const seen: Seen[] = [];
  // msw tries the newest handler first: a second capture of the same path takes over, and the
  // earlier array stops growing.
  server.use(
    http.post(`${BASE}${path}`, async ({ request }) => {
      // A request body can be read only once, so the header is checked first. The prefix test
      // allows for the boundary that follows the type. A request without the header is read as
      // JSON.
      const isForm = (request.headers.get('content-type') ?? '').startsWith('multipart/form-data');
      seen.push({
        headers: request.headers,
        json: isForm ? null : ((await request.json()) as Record<string, unknown>),
        form: isForm ? await request.formData() : null,
      });
      // Called for each request because a Response body can be used only once; a shared Response
      // would fail on the second.
      return answer();
    }),
  );
  return seen;
}

/**
 * The fake picker's photo holds these seven bytes, to compare with what bytesOf reads from an
 * upload.
 */
export const PHOTO_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * These are live bindings that electionRegistry assigns anew. Read them after that call and at the
 * point of use: a copy taken earlier still points to the previous phone's objects.
 */
export let storage: StorageService;
export let network: FakeNetworkMonitor;
export let boxes: FakeBoxStore;
export let picker: FakeImagePicker;
export let location: FakeLocationService;
export let recorder: FakeAudioRecorder;
export let player: FakeAudioPlayer;
export let snacks: SnackService;
export let links: FakeExternalLinks;
export let page: { open: boolean; closes: number; isOpen(): boolean; close(): void };
export let sync: OfflineSyncService;

/**
 * Defaults apply only to options left out or undefined, so a null pollingUnitId stays null and
 * signs in a member without a unit.
 */
export interface SetUpOptions {
  pollingUnitId?: number | null;
  userId?: number;
  smsNumber?: string | null;
  /** Keep the device (its boxes) of the previous setUp, as when the app is opened again. */
  sameDevice?: boolean;
}

/** A fresh phone signed in as a volunteer: the registry the page's controllers are made with. */
export async function electionRegistry({ pollingUnitId = 3, userId = 7, smsNumber = '+234 800 000 0000', sameDevice = false }: SetUpOptions = {}) {
  // The default answer is no unit and not sampled. A test wanting another calls placement after
  // electionRegistry, since the later handler wins.
  placement(null);
  storage = await fakeStorage();
  await storage.saveSession({
    token: 'tok-abc',
    name: 'Ada',
    phone: '08030000001',
    role: 'Volunteer',
    userId,
    isPhoneVerified: true,
    lgaId: 1,
    wardId: 2,
    pollingUnitId,
  });
  const api = apiFor(storage);
  network = new FakeNetworkMonitor('wifi');
  // Keeping the boxes carries the queue over while the session, network and services are new. It
  // needs an earlier call that made them.
  if (!sameDevice) boxes = new FakeBoxStore();
  links = new FakeExternalLinks();
  picker = new FakeImagePicker();
  picker.next = new Blob([PHOTO_BYTES], { type: 'image/jpeg' });
  location = new FakeLocationService();
  recorder = new FakeAudioRecorder();
  player = new FakeAudioPlayer();
  // The methods use this, so call them on the object and do not pass them detached. closes counts
  // each call: closing twice gives 2.
  page = {
    open: true,
    closes: 0,
    isOpen() {
      return this.open;
    },
    close() {
      this.open = false;
      this.closes++;
    },
  };
  snacks = new SnackService();
  // Built on the same api, boxes, network and storage that are exported or registered here, so a
  // test changing the fake network affects this queue.
  sync = new OfflineSyncService(api, boxes, network, storage);
  announceRefusals(sync, snacks);
  // The two audio factories return the same exported fake on each call, which lets a test drive
  // the recorder or player the page is using.
  const registry = new ServiceRegistry([
    overrideWith(storageServiceProvider, storage),
    overrideWith(apiClientProvider, api),
    overrideWith(offlineSyncServiceProvider, sync),
    overrideWith(imagePickerProvider, picker),
    overrideWith(locationProvider, location),
    overrideWith(audioRecorderFactoryProvider, () => recorder),
    overrideWith(audioPlayerFactoryProvider, () => player),
    overrideWith(snackProvider, snacks),
    overrideWith(boxStoreProvider, boxes),
    overrideWith(externalLinksProvider, links),
    overrideWith(resultsSmsNumberProvider, smsNumber),
  ]);
  return registry;
}

/** The server's answer on whether the member's own unit is in the quick count; `fail` as a dead network. */
export function placement(unitId: number | null | 'fail', sampled = unitId !== null): void {
  // Left out, sampled follows the unit: 3 gives true, null gives false. With 'fail' it goes
  // unused, as the request ends in a network error.
  server.use(
    http.get(`${BASE}/quick-count/placement`, () =>
      unitId === 'fail' ? HttpResponse.error() : HttpResponse.json({ success: true, data: { polling_unit_id: unitId, sampled } }),
    ),
  );
}

export async function bytesOf(value: FormDataEntryValue | null | undefined): Promise<number[]> {
  // A text field or a missing part fails here with a clear message, before any comparison.
  if (!(value instanceof Blob)) throw new Error('not a file part');
  // A plain array, so it compares directly with a list of numbers.
  return [...new Uint8Array(await value.arrayBuffer())];
}
