// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClipboard } from '../../core/platform/clipboard';
import { FakeFileViewer } from '../../core/platform/file_viewer';
import { FakeShareSheet } from '../../core/platform/share';
import { SnackService } from '../../core/ui/snack';
import { MediaFilesController, MediaFileTexts, mediaFileOf, savedFileName, type MediaFile } from './media_files';
import { fakeApi } from '../../test_support/fakes';
import { BASE, setUpMswServer } from '../../test_support/msw';

/**
 * Tests that fetch a file add its route through serve(); the sharing tests add none because
 * share() makes no request.
 */
const server = setUpMswServer();

/**
 * The three files take different ways through open(): an image goes to showPicture, a PDF to the
 * file viewer, and the HTML page counts as a document but is not openable, so it is saved. Only
 * the flyer has a public address, which the sharing cases depend on.
 */
const FLYER: MediaFile = { id: 3, name: 'Umuagu Rally Flyer', kind: 'image', mimeType: 'image/png', publicUrl: '/storage/media/flyer.png' };
const GUIDE: MediaFile = { id: 5, name: 'Polling Agent Guide', kind: 'document', mimeType: 'application/pdf', publicUrl: null };
const PAGE: MediaFile = { id: 6, name: 'Rally Page', kind: 'document', mimeType: 'text/html', publicUrl: null };
const BYTES = new Uint8Array([1, 2, 3, 4]);

let files: FakeFileViewer;
let share: FakeShareSheet;
let clipboard: FakeClipboard;
let snacks: SnackService;
let pictures: Array<{ file: MediaFile; picture: Blob }>;

/**
 * Must be called inside a test: it picks up the fakes that beforeEach has just replaced, so no
 * recorded call carries over from an earlier case.
 */
function controller() {
  return new MediaFilesController({
    api: fakeApi,
    files,
    share,
    clipboard,
    snacks,
    origin: 'https://connect.example',
    showPicture: (file, picture) => pictures.push({ file, picture }),
  });
}

/**
 * Answers the download route of this one file id. Status 200 sends the raw bytes under the file's
 * own type; another status sends a JSON refusal, which open() has to turn into an error snack.
 */
function serve(file: MediaFile, status = 200) {
  server.use(
    http.get(`${BASE}/media/${file.id}/download`, () =>
      status === 200 ? new HttpResponse(BYTES, { headers: { 'content-type': file.mimeType } }) : HttpResponse.json({ success: false, message: 'This file is not available.' }, { status }),
    ),
  );
}

beforeEach(() => {
  files = new FakeFileViewer();
  share = new FakeShareSheet();
  clipboard = new FakeClipboard();
  snacks = new SnackService();
  pictures = [];
});

describe('mediaFileOf', () => {
  // An id must be a positive safe integer, so the text '3' is refused like a missing id instead of
  // being converted.
  it.each([
    ['a flyer', { id: 3, name: 'Umuagu Rally Flyer', mime_type: 'image/png', public_url: '/storage/media/flyer.png' }, FLYER],
    ['a document without an open address', { id: 5, name: 'Polling Agent Guide', mime_type: 'application/pdf', public_url: null }, GUIDE],
    ['an asset without an id', { name: 'Flyer', mime_type: 'image/png' }, null],
    ['an id that is text', { id: '3', name: 'Flyer', mime_type: 'image/png' }, null],
  ])('%s', (_case, record, file) => {
    expect(mediaFileOf(record)).toEqual(file);
  });

  it('names a saved file by the asset, in safe characters, with its extension', () => {
    // The slash, colon and quotes are dropped without replacement, so the spaces on both sides of
    // the slash remain and leave two in a row.
    expect(savedFileName({ name: 'Rally / Flyer: "Umuagu"', mimeType: 'image/png' })).toBe('Rally  Flyer Umuagu.png');
    // Dropping the slash leaves four dots, stripping leading dots leaves nothing, and the fallback
    // name takes the extension.
    expect(savedFileName({ name: '../..', mimeType: 'application/pdf' })).toBe('asset.pdf');
  });
});

describe('opening a file', () => {
  it.each<[string, MediaFile, boolean, { pictures: number; opened: string[]; saved: string[]; snack: string | null }]>([
    ['a flyer is shown full screen', FLYER, true, { pictures: 1, opened: [], saved: [], snack: null }],
    ['a PDF goes to the system viewer', GUIDE, true, { pictures: 0, opened: ['application/pdf'], saved: [], snack: null }],
    ['a PDF the browser would not open in a tab is saved', GUIDE, false, { pictures: 0, opened: [], saved: ['Polling Agent Guide.pdf'], snack: MediaFileTexts.blocked }],
    ['a page that could run script is only saved', PAGE, true, { pictures: 0, opened: [], saved: ['Rally Page'], snack: MediaFileTexts.saved }],
  ])('%s', async (_case, file, allowOpen, expected) => {
    serve(file);
    // A false here makes the viewer decline, which leads to a save with the blocked text. The HTML
    // row keeps it true to show that isOpenable() decides before the viewer is asked.
    files.allowOpen = allowOpen;
    await controller().open(file);
    expect({
      pictures: pictures.length,
      opened: files.opened.map((o) => o.mimeType),
      saved: files.saved.map((s) => s.fileName),
      snack: snacks.state?.text ?? null,
    }).toEqual(expected);
  });

  it('hands on the fetched bytes', async () => {
    serve(FLYER);
    await controller().open(FLYER);
    expect(new Uint8Array(await pictures[0].picture.arrayBuffer())).toEqual(BYTES);
  });

  it('says so when the file cannot be fetched, and is ready again', async () => {
    serve(GUIDE, 404);
    const media = controller();
    await media.open(GUIDE);
    expect(snacks.state?.text).toBe(MediaFileTexts.loadFailed);
    expect(files.opened).toEqual([]);
    // A fetchingId left set would make every later fetch return null at once, so the reset has to
    // happen after a failure too.
    expect(media.state.fetchingId).toBeNull();
  });

  it('saves a download under the asset name', async () => {
    serve(FLYER);
    await controller().download(FLYER);
    expect(files.saved.map((s) => s.fileName)).toEqual(['Umuagu Rally Flyer.png']);
    expect(snacks.state?.text).toBe(MediaFileTexts.saved);
  });
});

describe('sharing a file', () => {
  it.each<[string, MediaFile, boolean, { shared: unknown[]; copied: string | null }]>([
    ['the sheet gets the name and the open address', FLYER, true, { shared: [{ title: FLYER.name, text: `${MediaFileTexts.shareText} ${FLYER.name}`, url: 'https://connect.example/storage/media/flyer.png' }], copied: null }],
    ['without an address, the name alone', GUIDE, true, { shared: [{ title: GUIDE.name, text: `${MediaFileTexts.shareText} ${GUIDE.name}` }], copied: null }],
    ['without a sheet, the clipboard', FLYER, false, { shared: [], copied: `${MediaFileTexts.shareText} ${FLYER.name} https://connect.example/storage/media/flyer.png` }],
  ])('%s', async (_case, file, hasSheet, expected) => {
    // Without a sheet, the text and the absolute address are joined into one clipboard string.
    share.available = hasSheet;
    await controller().share(file);
    expect({ shared: share.shared, copied: clipboard.text ?? null }).toEqual(expected);
  });
});
