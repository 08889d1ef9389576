// @vitest-environment node
import { HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingAnnouncement, recordingClock, voiceStatusText, VoiceReportController } from './voice_report_controller';
import { ElectionTexts } from './election_ops_shared';
import { bytesOf, capture, electionRegistry, page, player, recorder, type SetUpOptions, snacks } from '../../test_support/election_ops';

/**
 * Exercises the voice report controller against fake recorder, player, page and message objects
 * shared through the test support module. Tests steer those fakes through fields such as
 * nextDurationMs or failNextPlay, call the controller the way the form would, and then read its
 * state, the message shown and the captured requests. One toggleRecording starts a recording and
 * the next one stops it, so two calls in a row yield a finished note. Groups that depend on
 * elapsed time replace the clock and step it by hand.
 */
async function setUp(options?: SetUpOptions): Promise<VoiceReportController> {
  return new VoiceReportController(await electionRegistry(options), page);
}

describe('voice reports', () => {
  it('moves idle → recording → recorded → recording with the texts of each state', async () => {
    const c = await setUp();
    const states: string[] = [voiceStatusText(c.state)];
    // Three toggles start, stop and start again; the last entry shows that a new recording drops
    // the finished one at once, since hasRecording is false again.
    for (let i = 0; i < 3; i++) {
      await c.toggleRecording();
      states.push(`${voiceStatusText(c.state)} / ${c.state.hasRecording}`);
    }
    expect(states).toEqual([
      ElectionTexts.idleStatus,
      `${ElectionTexts.recordingStatus} / false`,
      `${ElectionTexts.recordedStatus} / true`,
      `${ElectionTexts.recordingStatus} / false`,
    ]);
  });

  it('stays idle with a clear message when the microphone is refused', async () => {
    const c = await setUp();
    recorder.failStartWith = 'permissionDenied';
    await c.toggleRecording();
    expect(c.state).toMatchObject({ isRecording: false, hasRecording: false });
    expect(snacks.state).toMatchObject({ text: ElectionTexts.microphoneDenied, color: 'error' });
  });

  it('uploads the recording with its file name and measured whole seconds, and no transcript', async () => {
    const c = await setUp();
    const seen = capture('/voice-reports');
    // 3600 ms is 3.6 s, which Math.round turns into the 4 expected below; rounding down would give
    // 3.
    recorder.nextDurationMs = 3600;
    await c.toggleRecording();
    await c.toggleRecording();
    await c.submitVoiceReport();
    const form = seen[0]?.form as FormData;
    expect(form.get('audio_path')).toBe('voice_test_1.webm');
    expect(form.get('duration')).toBe('4');
    expect(form.get('transcript')).toBe('');
    expect(await bytesOf(form.get('audio'))).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(snacks.state).toMatchObject({ text: ElectionTexts.voiceUploaded, color: 'success' });
    expect(page.closes).toBe(1);
  });

  it('stays recorded after a failed upload so that it can be sent again', async () => {
    const c = await setUp();
    // The failure must leave the recording in place and clear only the submitting flag, otherwise
    // the member could not retry.
    capture('/voice-reports', () => HttpResponse.json({ success: false }, { status: 500 }));
    await c.toggleRecording();
    await c.toggleRecording();
    await c.submitVoiceReport();
    expect(snacks.state?.text).toBe(ElectionTexts.voiceFailed);
    expect(c.state).toMatchObject({ hasRecording: true, isSubmittingVoice: false });
    expect(voiceStatusText(c.state)).toBe(ElectionTexts.recordedStatus);
  });

  it('sends nothing without a recording and releases the microphone when the page closes', async () => {
    const c = await setUp();
    const seen = capture('/voice-reports');
    await c.submitVoiceReport();
    await c.toggleRecording();
    // The first submit finds no recording at all, and this one comes while recording is still
    // running, when hasRecording is false; both return before a request is built.
    await c.submitVoiceReport();
    expect(seen).toHaveLength(0);
    c.dispose();
    expect(recorder.cancels).toBe(1);
  });
});

describe('the running time of a voice note', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The rows sit on the edges of the whole second and of the 30 s step. At 65,000 ms the clock
  // reads 1:05, but the announcement rounds down to two steps, 60,000 ms, and says 1:00.
  it.each([
    [0, '0:00', ''],
    [999, '0:00', ''],
    [1_000, '0:01', ''],
    [29_999, '0:29', ''],
    [30_000, '0:30', 'Recording, 0:30 so far'],
    [65_000, '1:05', 'Recording, 1:00 so far'],
    [600_250, '10:00', 'Recording, 10:00 so far'],
  ])('after %i ms reads %s and tells screen readers "%s"', async (ms, clock, spoken) => {
    // The interval and Date must be faked together, because each tick measures elapsed time from
    // Date.now() rather than counting ticks.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const c = await setUp();
    await c.toggleRecording();
    vi.advanceTimersByTime(ms);
    expect(recordingClock(c.state)).toBe(clock);
    expect(recordingAnnouncement(c.state)).toBe(spoken);
  });

  it('redraws once a second, not on every reading of the clock, and stops with the recording', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const c = await setUp();
    await c.toggleRecording();
    let changes = 0;
    c.subscribe(() => changes++);
    vi.advanceTimersByTime(10_000);
    // A tick every 250 ms makes 40 readings in 10 s, yet only the 10 that reach a new whole second
    // update the state.
    expect(changes).toBe(10);
    // Stopping replaces the ticked time with the recorder's own length, and 10,400 ms still reads
    // 0:10.
    recorder.nextDurationMs = 10_400;
    await c.toggleRecording();
    // Once recorded, the time is the recording's measured length, and it no longer runs.
    expect(recordingClock(c.state)).toBe('0:10');
    expect(recordingAnnouncement(c.state)).toBe('');
    changes = 0;
    vi.advanceTimersByTime(5_000);
    expect(changes).toBe(0);
  });

  it('starts again from 0:00 with a new recording', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const c = await setUp();
    await c.toggleRecording();
    vi.advanceTimersByTime(7_000);
    await c.toggleRecording();
    await c.toggleRecording();
    expect(recordingClock(c.state)).toBe('0:00');
    // The start time is taken afresh for each recording, so two more seconds give 0:02 and not
    // 0:09.
    vi.advanceTimersByTime(2_000);
    expect(recordingClock(c.state)).toBe('0:02');
  });
});

describe('playing a voice note back before it is sent', () => {
  // Leaves the controller with a finished 8 s note, the state that playback and discarding
  // require.
  async function recorded() {
    const c = await setUp();
    recorder.nextDurationMs = 8_000;
    await c.toggleRecording();
    await c.toggleRecording();
    return c;
  }

  it('plays the recording itself, shows how far it has played, pauses, and starts again after the end', async () => {
    const c = await recorded();
    await c.togglePlayback();
    expect(c.state.isPlayingBack).toBe(true);
    expect([...new Uint8Array(await player.loaded!.arrayBuffer())]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    player.advance(3_000);
    expect(c.state.playbackMs).toBe(3_000);
    await c.togglePlayback();
    expect(c.state).toMatchObject({ isPlayingBack: false, playbackMs: 3_000 });
    await c.togglePlayback();
    // Moving far past the 8 s length makes the player report its end, on which the controller
    // seeks to 0 and resets the position.
    player.advance(60_000);
    expect(c.state).toMatchObject({ isPlayingBack: false, playbackMs: 0 });
    await c.togglePlayback();
    expect(player.positionMs).toBe(0);
    // Pausing and reaching the end both keep the note loaded, so three plays need a single load.
    expect(player.loads).toBe(1);
  });

  it('says so when the phone cannot play it, and the recording can still be sent', async () => {
    const c = await recorded();
    player.failNextPlay = true;
    await c.togglePlayback();
    expect(c.state).toMatchObject({ isPlayingBack: false, hasRecording: true });
    expect(snacks.state).toMatchObject({ text: ElectionTexts.playbackFailed, color: 'error' });
  });

  it('stops playing back when a new recording starts', async () => {
    const c = await recorded();
    await c.togglePlayback();
    // Playback is released before the recorder starts, so the old note does not sound into the new
    // recording.
    await c.toggleRecording();
    expect(c.state).toMatchObject({ isRecording: true, isPlayingBack: false, playbackMs: 0 });
    expect(player.playing).toBe(false);
  });

  it('is discarded on request: nothing is sent, the form is idle again and the sound stops', async () => {
    const c = await recorded();
    const seen = capture('/voice-reports');
    await c.togglePlayback();
    c.discardRecording();
    expect(c.state).toMatchObject({ hasRecording: false, isPlayingBack: false, recordingMs: 0 });
    expect(voiceStatusText(c.state)).toBe(ElectionTexts.idleStatus);
    expect(player.playing).toBe(false);
    // With the recording gone, both submitting and playing return early, which the two checks
    // below confirm.
    await c.submitVoiceReport();
    await c.togglePlayback();
    expect(seen).toHaveLength(0);
    expect(player.playing).toBe(false);
  });

  it.each([
    ['while recording', async (c: VoiceReportController) => void (await c.toggleRecording()), { isRecording: true }],
    ['while it is being sent', async (c: VoiceReportController) => void c.submitVoiceReport(), { hasRecording: true, isSubmittingVoice: true }],
  ])('is not discarded %s', async (_label, during, expected) => {
    const c = await recorded();
    // This answer never settles, so the upload stays in progress for as long as the test looks at
    // it.
    capture('/voice-reports', () => new Promise<Response>(() => undefined) as unknown as Response);
    // The sending case does not await the upload; isSubmittingVoice is already true because
    // submitVoiceReport sets it before its first await.
    await during(c);
    c.discardRecording();
    expect(c.state).toMatchObject(expected);
  });

  it('releases the player when the page closes', async () => {
    const c = await recorded();
    await c.togglePlayback();
    // Releasing has to unload the note as well as silence it, hence the check that loaded is null.
    c.dispose();
    expect(player.playing).toBe(false);
    expect(player.loaded).toBeNull();
  });
});

