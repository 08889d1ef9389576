// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeAudioPlayer } from '../../core/platform/audio_player';
import { FakeClipboard } from '../../core/platform/clipboard';
import { FakeShareSheet } from '../../core/platform/share';
import { SnackService } from '../../core/ui/snack';
import { AnthemController, anthemOf, anthemProgress, AnthemTexts, formatClock, SKIP_MS, type AnthemAsset } from './anthem_player';
import { fakeApi } from '../../test_support/fakes';
import { BASE, setUpMswServer } from '../../test_support/msw';

/**
 * Each test adds its own download handler with server.use, so it decides whether the file arrives,
 * fails or is held back.
 */
const server = setUpMswServer();

/**
 * The id is repeated as /media/7/download in two handlers below, and the relative address lets the
 * share tests prove that the origin is put in front.
 */
const SONG: AnthemAsset = { id: 7, name: 'Rise Orvanta', publicUrl: '/storage/media/abc.mp3' };
/**
 * The content has no meaning for the controller; the bytes only have to reach the player
 * unchanged.
 */
const WAV = new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3]);

let player: FakeAudioPlayer;
let share: FakeShareSheet;
let clipboard: FakeClipboard;
let snacks: SnackService;
/**
 * Keeps every onPlayingChange value in order, so a doubled or missing report shows up in the
 * comparison.
 */
let playing: boolean[];
/**
 * Counts only requests answered by serveAnthem; handlers written inside a test do not add to it.
 */
let downloads: number;

/**
 * Reads the fakes when called, so it must run inside a test, after beforeEach has made them. A
 * test can still change a fake afterwards, since the controller holds the same object.
 */
function controller() {
  return new AnthemController({
    api: fakeApi,
    player,
    share,
    clipboard,
    snacks,
    origin: 'https://connect.example',
    onPlayingChange: (value) => playing.push(value),
  });
}

function serveAnthem(id = SONG.id) {
  server.use(
    http.get(`${BASE}/media/${id}/download`, () => {
      downloads++;
      return new HttpResponse(WAV, { headers: { 'content-type': 'audio/wav' } });
    }),
  );
}

// Fresh fakes for each test, because loaded clips, snacks and counters would otherwise carry over
// into the next one.
beforeEach(() => {
  player = new FakeAudioPlayer();
  share = new FakeShareSheet();
  clipboard = new FakeClipboard();
  snacks = new SnackService();
  playing = [];
  downloads = 0;
});

describe('anthemOf', () => {
  // An unmarked item is passed over, but the first item marked with a real true decides the
  // result: a wrong type or a text id gives null at once. The text 'true' does not count as a
  // mark.
  it.each([
    ['the marked audio asset', [{ id: 1, name: 'Flyer', mime_type: 'image/png' }, { id: 7, name: 'Rise Orvanta', mime_type: 'audio/mpeg', anthem: true, public_url: '/storage/media/abc.mp3' }], SONG],
    ['a marked asset without an open address', [{ id: 3, name: 'Jingle', mime_type: 'audio/wav', anthem: true, public_url: null }], { id: 3, name: 'Jingle', publicUrl: null }],
    ['no asset marked', [{ id: 7, name: 'Rise Orvanta', mime_type: 'audio/mpeg', anthem: false }], null],
    ['a marked asset that is no audio', [{ id: 7, name: 'Flyer', mime_type: 'image/png', anthem: true }], null],
    ['a mark that is text, not true', [{ id: 7, name: 'Rise', mime_type: 'audio/mpeg', anthem: 'true' }], null],
    ['a marked asset whose id is text', [{ id: '7', name: 'Rise', mime_type: 'audio/mpeg', anthem: true }], null],
  ])('%s', (_label, media, expected) => {
    expect(anthemOf(media)).toEqual(expected);
  });
});

describe('formatClock and anthemProgress', () => {
  // Rounding down matters at 9,999 ms: 9.999 s becomes 9, padded to 0:09, so the clock does not
  // run ahead of the sound.
  it.each([
    [0, '0:00'],
    [9_999, '0:09'],
    [45_000, '0:45'],
    [65_900, '1:05'],
    [600_000, '10:00'],
  ])('%i ms reads %s', (ms, text) => expect(formatClock(ms)).toBe(text));

  // 50,000 of 45,000 ms would be about 1.11 and is capped at 1; an unknown length gives 0 instead
  // of a division by null.
  it.each([
    [15_000, 45_000, 1 / 3],
    [0, null, 0],
    [50_000, 45_000, 1],
  ])('%i ms of %s ms is %d', (positionMs, durationMs, share) => expect(anthemProgress({ positionMs, durationMs })).toBeCloseTo(share));
});

describe('AnthemController', () => {
  // No download handler is registered here, as toggle, skip and share each return before they
  // touch the network, the player or the sheet.
  it('without an anthem does nothing on Play, skip or Share', async () => {
    const anthem = controller();
    anthem.setAnthem(null);
    await anthem.toggle();
    anthem.skip(10_000);
    await anthem.share();
    expect(anthem.state.phase).toBe('none');
    expect(player.loads).toBe(0);
    expect(share.shared).toEqual([]);
  });

  it('fetches the file on the first Play only, plays it with its real progress and pauses', async () => {
    serveAnthem();
    const anthem = controller();
    anthem.setAnthem(SONG);
    expect(anthem.state.phase).toBe('ready');
    // Choosing the anthem must not cost a download; the request belongs to the first toggle.
    expect(downloads).toBe(0);

    await anthem.toggle();
    expect(anthem.state).toMatchObject({ phase: 'playing', positionMs: 0, durationMs: 45_000 });
    expect(new Uint8Array(await player.loaded!.arrayBuffer())).toEqual(WAV);
    // The controller's position moves here without any call to it, so this also covers the
    // player's time events passing through onPlayer.
    player.advance(12_000);
    expect(anthem.state.positionMs).toBe(12_000);
    expect(anthemProgress(anthem.state)).toBeCloseTo(12 / 45);

    await anthem.toggle();
    expect(anthem.state.phase).toBe('paused');
    player.advance(5_000);
    expect(anthem.state.positionMs).toBe(12_000);
    await anthem.toggle();
    expect(anthem.state.phase).toBe('playing');
    // The controller remembers the id of the loaded clip, so resuming from pause skips the fetch
    // and keeps the 12 s position.
    expect(downloads).toBe(1);
    expect(player.loads).toBe(1);
    // Loading and time updates add no entry, because update reports only a change into or out of
    // 'playing'.
    expect(playing).toEqual([true, false, true]);
  });

  // The target is clamped to the clip: 4 s minus 10 s would be -6 s and becomes 0, while 40 s plus
  // 10 s would be 50 s and becomes the 45 s length.
  it.each([
    ['forward from 12 s', 12_000, SKIP_MS, 22_000],
    ['back from 12 s', 12_000, -SKIP_MS, 2_000],
    ['back from 4 s stops at the start', 4_000, -SKIP_MS, 0],
    ['forward from 40 s stops at the end', 40_000, SKIP_MS, 45_000],
  ])('moves %s', async (_label, from, delta, to) => {
    serveAnthem();
    const anthem = controller();
    anthem.setAnthem(SONG);
    // Has to finish first, since skip does nothing until a clip is loaded.
    await anthem.toggle();
    player.advance(from);
    anthem.skip(delta);
    expect(player.positionMs).toBe(to);
    expect(anthem.state.positionMs).toBe(to);
  });

  it('plays again from the start once it played to the end', async () => {
    serveAnthem();
    const anthem = controller();
    anthem.setAnthem(SONG);
    await anthem.toggle();
    // Runs past the 45 s clip, so the ended event leaves the state paused at the full length. The
    // next toggle finds the player at its end and seeks to 0 before playing.
    player.advance(50_000);
    expect(anthem.state).toMatchObject({ phase: 'paused', positionMs: 45_000 });
    await anthem.toggle();
    expect(anthem.state).toMatchObject({ phase: 'playing', positionMs: 0 });
  });

  it('says so when the file cannot be fetched, and fetches it again on the next Play', async () => {
    // Answers a single request with 404. The failed fetch leaves no loaded id behind, which is why
    // the second toggle asks again instead of playing nothing.
    server.use(http.get(`${BASE}/media/7/download`, () => HttpResponse.json({ success: false, message: 'This file is not available.' }, { status: 404 }), { once: true }));
    const anthem = controller();
    anthem.setAnthem(SONG);
    await anthem.toggle();
    expect(anthem.state.phase).toBe('failed');
    expect(snacks.state).toMatchObject({ text: AnthemTexts.loadFailed, color: 'error' });
    expect(player.loads).toBe(0);

    serveAnthem();
    await anthem.toggle();
    expect(anthem.state.phase).toBe('playing');
  });

  it('says so when the phone cannot play the file', async () => {
    serveAnthem();
    player.failNextPlay = true;
    const anthem = controller();
    anthem.setAnthem(SONG);
    await anthem.toggle();
    expect(anthem.state.phase).toBe('failed');
    expect(snacks.state?.text).toBe(AnthemTexts.playFailed);
    // The phase goes from loading straight to failed, so the listener hears neither a start nor a
    // stop.
    expect(playing).toEqual([]);
  });

  it('stops when the campaign names another anthem, and drops a download that answers after', async () => {
    let answer: () => void = () => undefined;
    let reached: () => void = () => undefined;
    // Two promises fix the order: asked resolves once the request is in the handler, and held
    // keeps the response back until answer is called. Without the first, answer could still be the
    // empty placeholder.
    const asked = new Promise<void>((resolve) => (reached = resolve));
    server.use(
      http.get(`${BASE}/media/7/download`, async () => {
        const held = new Promise<void>((resolve) => (answer = resolve));
        reached();
        await held;
        return new HttpResponse(WAV, { headers: { 'content-type': 'audio/wav' } });
      }),
    );
    const anthem = controller();
    anthem.setAnthem(SONG);
    const pending = anthem.toggle();
    await asked;
    // The different id is what makes the late clip stale: after the download, fetch compares 7
    // with the current 8 and returns before loading. The same id would only refresh the asset.
    anthem.setAnthem({ id: 8, name: 'Another', publicUrl: null });
    answer();
    await pending;
    expect(anthem.state).toMatchObject({ phase: 'ready', asset: { id: 8 } });
    expect(player.loads).toBe(0);
  });

  it('stops the sound when the tab goes away', async () => {
    serveAnthem();
    const anthem = controller();
    anthem.setAnthem(SONG);
    await anthem.toggle();
    anthem.dispose();
    expect(player.playing).toBe(false);
    expect(player.loaded).toBeNull();
    // dispose reports the stop itself, without going through update, so the dashboard is not left
    // believing that the anthem plays.
    expect(playing).toEqual([true, false]);
  });

  it('hands the title, words and absolute open address to the share sheet', async () => {
    const anthem = controller();
    anthem.setAnthem(SONG);
    await anthem.share();
    expect(share.shared).toEqual([
      { title: 'Official Campaign Anthem', text: `${AnthemTexts.shareText} "Rise Orvanta"`, url: 'https://connect.example/storage/media/abc.mp3' },
    ]);
    expect(snacks.state).toBeNull();
  });

  // The address follows the words after a space, and is left out entirely when the asset has none,
  // so no "undefined" or "null" ends up in the copied text.
  it.each([
    ['with an open address', SONG, `${AnthemTexts.shareText} "Rise Orvanta" https://connect.example/storage/media/abc.mp3`],
    ['without one', { ...SONG, publicUrl: null }, `${AnthemTexts.shareText} "Rise Orvanta"`],
  ])('copies the words %s where the phone has no share sheet', async (_label, asset, copied) => {
    share.available = false;
    const anthem = controller();
    anthem.setAnthem(asset);
    await anthem.share();
    expect(clipboard.text).toBe(copied);
    expect(snacks.state).toMatchObject({ text: AnthemTexts.copied, color: 'success' });
  });

  // A cancelled sheet counts as a normal end and leaves no snack, while a thrown error reaches the
  // catch and shows the failure text.
  it.each([
    ['a cancelled sheet says nothing', 'cancelled' as const, null],
    ['a failing sheet says so', new Error('boom'), AnthemTexts.shareFailed],
  ])('%s', async (_label, outcome, text) => {
    share.nextOutcome = outcome;
    const anthem = controller();
    anthem.setAnthem(SONG);
    await anthem.share();
    expect(snacks.state?.text ?? null).toBe(text);
  });
});
