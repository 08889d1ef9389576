// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import {
  countRefusal,
  lgaChoices,
  parseVoteCount,
  quickCountNotice,
  readAccredited,
  reportingUnit,
  ResultsController,
  unitChoices,
  wardChoices,
  type UnitChoice,
} from './results_controller';
import { ElectionTexts, PHOTO_OPTIONS } from './election_ops_shared';
import { boxes, bytesOf, capture, electionRegistry, links, network, page, PHOTO_BYTES, picker, placement, type Seen, server, type SetUpOptions, snacks, sync } from '../../test_support/election_ops';
import { BASE } from '../../test_support/msw';

/**
 * The page object is shared and counts its closes, while the controller and registry are built
 * anew. With sameDevice the drafts, lists and queue of the previous controller are still there,
 * which is how the cases below imitate a page opened again.
 */
async function setUp(options?: SetUpOptions): Promise<ResultsController> {
  return new ResultsController(await electionRegistry(options), page);
}

describe('parseVoteCount', () => {
  // Blank text counts as zero votes, and outer spaces are ignored. A space inside is refused and
  // not closed up, so "1 48" never becomes 148. Number() would accept "1e3", "0x10" and "3.5", so
  // the digits themselves are checked. The last row is all digits but too large to be held
  // exactly.
  it.each([
    ['', 0],
    ['   ', 0],
    ['0', 0],
    [' 42 ', 42],
    ['007', 7],
    ['12a', null],
    ['1 48', null],
    ['-5', null],
    ['+8', null],
    ['3.5', null],
    ['1e3', null],
    ['0x10', null],
    ['١٢', null],
    ['99999999999999999999', null],
  ])('%j → %s', (text, votes) => {
    expect(parseVoteCount(text)).toBe(votes);
  });
});

describe('results', () => {
  it('sends the counts in party order, the session polling unit and the photo bytes, then closes', async () => {
    const c = await setUp();
    const seen = capture('/results');
    // The counts are typed out of party order and RKM is left out, so the assertion on the sent
    // list proves both the fixed order and that an untouched party is sent as 0.
    c.setVotes('NDF', ' 12 ');
    c.setVotes('KX', '5');
    c.setVotes('UMRA', '250');
    await c.pickEc8aImage();
    expect(picker.picks).toEqual([{ source: 'camera', options: PHOTO_OPTIONS }]);
    await c.submitResults();

    const form = seen[0]?.form as FormData;
    // No unit is chosen in this case; 3 is the polling unit of the session that setUp gives by
    // default.
    expect(form.get('polling_unit_id')).toBe('3');
    expect(form.get('ec8a_image_path')).toBe('photo_test.jpg');
    // All counts travel as one form part holding JSON text, not as one part per party.
    expect(JSON.parse(form.get('results') as string)).toEqual([
      { party: 'UMRA', votes: 250 },
      { party: 'NDF', votes: 12 },
      { party: 'RKM', votes: 0 },
      { party: 'KX', votes: 5 },
    ]);
    expect(await bytesOf(form.get('ec8a_image'))).toEqual([...PHOTO_BYTES]);
    expect((form.get('ec8a_image') as File).name).toBe('photo_test.jpg');
    expect(snacks.state).toMatchObject({ text: ElectionTexts.resultsUploaded, color: 'success' });
    expect(page.closes).toBe(1);
  });


  it('sends nothing without a photo, even with every count filled in', async () => {
    const c = await setUp();
    const seen = capture('/results');
    // Every count is valid, so the missing photo is the only thing that can stop the sheet.
    for (const party of ['UMRA', 'NDF', 'RKM', 'KX'] as const) c.setVotes(party, '10');
    await c.submitResults();
    expect(seen).toHaveLength(0);
    expect(snacks.state).toMatchObject({ text: ElectionTexts.photoRequired, color: 'error' });
  });

  // The last column is the text shown. An error status gives the fixed failure text and not the
  // server's own message; a normal answer with success false gives its message, or no message at
  // all when it has none.
  it.each([
    ['a refusal with an error status', () => HttpResponse.json({ success: false, message: 'Votes must be at least 0' }, { status: 422 }), ElectionTexts.resultsFailed],
    ['an answer with success false', () => HttpResponse.json({ success: false }), null],
    ['a refusal with its reason', () => HttpResponse.json({ success: false, message: 'Your registration is awaiting approval.' }), 'Your registration is awaiting approval.'],
  ])('keeps the page and its values after %s', async (_case, answer, message) => {
    const c = await setUp();
    capture('/results', answer);
    c.setVotes('RKM', '5');
    await c.pickEc8aImage();
    await c.submitResults();
    expect(snacks.state?.text ?? null).toBe(message);
    expect(page.closes).toBe(0);
    // A server that answered has been reached, so no text message is offered, and the typed count
    // is kept for another try.
    expect(c.state).toMatchObject({ isSubmittingResults: false, partyVotes: { RKM: '5' }, smsHref: null });
    expect(c.state.ec8aImage).not.toBeNull();
  });

  it('shows nothing when the page was closed before the answer came', async () => {
    const c = await setUp();
    // The page is closed inside the handler, which is after the request was sent and before its
    // answer arrives. The controller must therefore look at the page again after waiting.
    capture('/results', () => {
      page.open = false;
      return HttpResponse.json({ success: true });
    });
    await c.pickEc8aImage();
    await c.submitResults();
    expect(snacks.state).toBeNull();
  });

  it('keeps the earlier photo when the camera is cancelled, and the newest otherwise', async () => {
    const c = await setUp();
    await c.pickEc8aImage();
    const first = c.state.ec8aImage;
    // A null next stands for a cancelled camera. The identity check below shows that the same
    // photo object stays, not a copy of it.
    picker.next = null;
    await c.pickEc8aImage();
    expect(c.state.ec8aImage).toBe(first);
    picker.next = new Blob([new Uint8Array([9])]);
    await c.pickEc8aImage();
    expect(c.state.ec8aImage).not.toBe(first);
  });
});

/**
 * Units 11 and 12 share ward 21, and three units share LGA 31, so a choice list that did not merge
 * repeats would show them twice. Unit 14 is alone in LGA 32 and serves the cases that switch area.
 */
const UNITS: UnitChoice[] = [
  { id: 11, code: 'OV/01/01/001', name: 'Central Primary School, Amaoji', ward_id: 21, ward_name: 'Amaoji Central', lga_id: 31, lga_name: 'Aba North' },
  { id: 12, code: 'OV/01/01/002', name: 'Town Hall, Amaoji', ward_id: 21, ward_name: 'Amaoji Central', lga_id: 31, lga_name: 'Aba North' },
  { id: 13, code: 'OV/01/02/001', name: 'Market Square, Umuagu', ward_id: 22, ward_name: 'Umuagu', lga_id: 31, lga_name: 'Aba North' },
  { id: 14, code: 'OV/02/01/001', name: 'Village Square, Oke-Ado', ward_id: 23, ward_name: 'Oke-Ado', lga_id: 32, lga_name: 'Ibadan South' },
];

/** The server's list of units the member may report for; `fail` answers as a dead network. */
function listUnits(units: readonly UnitChoice[] | 'fail' = UNITS): void {
  // Calling listUnits again puts the new answer before the old one, so a case can go from a
  // working list to a shorter or failing one. The failure is a broken connection, not an error
  // status.
  server.use(
    http.get(`${BASE}/reportable-units`, () =>
      units === 'fail' ? HttpResponse.error() : HttpResponse.json({ success: true, data: units, meta: { total: units.length } }),
    ),
  );
}

/**
 * Goes from the top down, because choosing an LGA or a ward drops a unit chosen before it. The
 * last step is awaited since choosing a unit also brings back that unit's draft from the device.
 */
async function choose(c: ResultsController, unit: UnitChoice): Promise<void> {
  c.chooseLga(unit.lga_id);
  c.chooseWard(unit.ward_id);
  await c.chooseUnit(unit.id);
}

describe('the unit reported for', () => {
  it('is the session unit when there is one, named from the listed units, and cannot be changed', async () => {
    listUnits();
    const c = await setUp({ pollingUnitId: 11 });
    await c.load();
    expect(reportingUnit(c.state)).toEqual(UNITS[0]);
    // Unit 12 is on the server's list and would be a valid choice elsewhere; it is ignored because
    // the session already fixes unit 11.
    await c.chooseUnit(12);
    expect(c.state.unitId).toBe(11);
  });

  it('must be chosen when the session holds none: nothing is sent before', async () => {
    listUnits();
    const c = await setUp({ pollingUnitId: null });
    const seen = capture('/results');
    await c.load();
    // Counts and photo are both given, which leaves the missing unit as the only reason for the
    // refusal.
    c.setVotes('UMRA', '10');
    await c.pickEc8aImage();
    await c.submitResults();
    expect(seen).toHaveLength(0);
    expect(snacks.state).toMatchObject({ text: ElectionTexts.unitRequired, color: 'error' });

    await choose(c, UNITS[1] as UnitChoice);
    // The photo is not taken again: what was entered before a unit was chosen stays on the sheet,
    // or this submission would stop at the missing photo.
    await c.submitResults();
    expect(seen[0]?.form?.get('polling_unit_id')).toBe('12');
  });

  it('offers at each level only what the listed units hold', () => {
    expect(lgaChoices(UNITS)).toEqual([
      { value: 31, label: 'Aba North' },
      { value: 32, label: 'Ibadan South' },
    ]);
    // Ward 21 is held by two units and appears once. Ward 23 is left out because it belongs to LGA
    // 32.
    expect(wardChoices(UNITS, 31).map((w) => w.value)).toEqual([21, 22]);
    expect(unitChoices(UNITS, 21)).toEqual([
      { value: 11, label: 'OV/01/01/001 Central Primary School, Amaoji' },
      { value: 12, label: 'OV/01/01/002 Town Hall, Amaoji' },
    ]);
    // With no LGA chosen there are no wards to offer, rather than the wards of all LGAs.
    expect(wardChoices(UNITS, null)).toEqual([]);
  });

  // The first case never takes effect, since 99 is not listed. The other two undo a valid choice:
  // moving to LGA 32, or to ward 22 inside the same LGA, leaves unit 11 outside the chosen area,
  // so it must go.
  it.each([
    ['a unit the server did not list', async (c: ResultsController) => c.chooseUnit(99)],
    ['a unit whose LGA was changed afterwards', async (c: ResultsController) => {
      await choose(c, UNITS[0] as UnitChoice);
      c.chooseLga(32);
    }],
    ['a unit whose ward was changed afterwards', async (c: ResultsController) => {
      await choose(c, UNITS[0] as UnitChoice);
      c.chooseWard(22);
    }],
  ])('is not sent after %s', async (_case, act) => {
    listUnits();
    const c = await setUp({ pollingUnitId: null });
    const seen = capture('/results');
    await c.load();
    await act(c);
    await c.pickEc8aImage();
    await c.submitResults();
    expect(c.state.unitId).toBeNull();
    expect(seen).toHaveLength(0);
    expect(snacks.state?.text).toBe(ElectionTexts.unitRequired);
  });

  it('drops a unit chosen earlier that the server no longer lists', async () => {
    listUnits();
    const first = await setUp({ pollingUnitId: null });
    await first.load();
    await choose(first, UNITS[3] as UnitChoice);
    // Leaves units 11 to 13, so the chosen unit 14 is gone, and with it the last unit of LGA 32
    // and ward 23. Those two picks have to be cleared along with the unit.
    listUnits(UNITS.slice(0, 3));
    const again = await setUp({ pollingUnitId: null, sameDevice: true });
    await again.load();
    expect(again.state).toMatchObject({ unitId: null, pickedLgaId: null, pickedWardId: null });
  });

  it('still names the unit from the device\'s last list when the server cannot be reached', async () => {
    listUnits();
    // This online load is what stores the list on the device; the offline load below has nothing
    // else to read.
    await (await setUp({ pollingUnitId: 13 })).load();
    listUnits('fail');
    const offline = await setUp({ pollingUnitId: 13, sameDevice: true });
    await offline.load();
    expect(reportingUnit(offline.state)?.code).toBe('OV/01/02/001');
    // The failure flag is for having no list to show. Here the kept list stands in, so a failed
    // request alone does not set it.
    expect(offline.state.unitsFailed).toBe(false);
  });

  // The code NOT_APPROVED decides whether there is a notice, and the message only supplies its
  // words, with a fixed text when it is missing. "Try later." under another code therefore gives
  // no notice.
  it.each<[string, () => Response, string | null]>([
    [
      'a member without standing',
      () => HttpResponse.json({ success: false, message: 'Your registration is awaiting approval.', meta: { code: 'NOT_APPROVED' } }),
      'Your registration is awaiting approval.',
    ],
    ['a member without standing, the answer without its text', () => HttpResponse.json({ success: false, meta: { code: 'NOT_APPROVED' } }), ElectionTexts.noStanding],
    ['another refusal', () => HttpResponse.json({ success: false, message: 'Try later.', meta: { code: 'CONFLICT' } }), null],
    ['a member with standing', () => HttpResponse.json({ success: true, data: UNITS, meta: { total: UNITS.length } }), null],
  ])('says on opening, before anything is typed, when %s may not report', async (_case, answer, notice) => {
    server.use(http.get(`${BASE}/reportable-units`, answer));
    const c = await setUp({ pollingUnitId: null });
    await c.load();
    expect(c.state.standingNotice).toBe(notice);
  });
});

describe('the Idempotency-Key of a results sheet', () => {
  // Header names are matched without regard to case, and a request without the header gives null,
  // which the pattern checks below would reject.
  const keysOf = (seen: Seen[]) => seen.map((s) => s.headers.get('idempotency-key'));

  // RKM and KX stay blank and count as 0. The first count can be changed to make a different
  // sheet.
  async function sheet(c: ResultsController, umra = '212') {
    c.setVotes('UMRA', umra);
    c.setVotes('NDF', '148');
    await c.pickEc8aImage();
  }

  // [case, the first answer, whether the next submission of the same sheet takes a new key]
  it.each<[string, () => Response, boolean]>([
    ['a lost connection', () => HttpResponse.error(), false],
    ['a server failure', () => HttpResponse.json({ success: false, message: 'Something went wrong' }, { status: 500 }), false],
    ['a timeout at the proxy', () => HttpResponse.json({ success: false }, { status: 504 }), false],
    ['a refusal with a 4xx status', () => HttpResponse.json({ success: false, message: 'Votes too high' }, { status: 422 }), true],
    ['a refusal with success false', () => HttpResponse.json({ success: false, message: 'Your registration is awaiting approval.' }), true],
    ['an acceptance', () => HttpResponse.json({ success: true, data: {} }), true],
  ])('is sent again after %s only while no definite answer came', async (_case, firstAnswer, fresh) => {
    const c = await setUp();
    let answers = 0;
    // Only the first request gets the answer of the case; later ones are accepted, so the second
    // key can be compared whatever happened to the first.
    const seen = capture('/results', () => (answers++ === 0 ? firstAnswer() : HttpResponse.json({ success: true, data: {} })));
    await sheet(c);
    await c.submitResults();
    // Just the acceptance closes the page. In the other cases the same controller submits the
    // unchanged sheet again.
    if (page.closes > 0) {
      // Accepted: the page is done; the next sheet is a new one on a new page.
      const next = await setUp();
      await sheet(next);
      await next.submitResults();
    } else {
      await c.submitResults();
    }
    const [first, second] = keysOf(seen);
    expect(first).toMatch(/^.{8,200}$/);
    expect(second).toMatch(/^.{8,200}$/);
    // After a lost connection, a 500 or a 504 the server may already have stored the sheet, so the
    // same key lets it recognise the repeat. A 4xx or success false settles the first try, and the
    // next one counts as new.
    expect(first === second).toBe(!fresh);
  });

  it('is kept with the draft: the page opened again after a lost answer resends under the same key', async () => {
    listUnits();
    const seen = capture('/results', () => HttpResponse.error());
    const first = await setUp({ pollingUnitId: 11 });
    await first.load();
    await sheet(first);
    await first.submitResults();
    first.dispose();

    const again = await setUp({ pollingUnitId: 11, sameDevice: true });
    await again.load();
    // Nothing is typed or photographed on the second page: counts, photo and key all come from the
    // draft. A new key here could have the same sheet counted twice.
    await again.submitResults();
    expect(seen).toHaveLength(2);
    expect(keysOf(seen)[0]).toMatch(/^.{8,200}$/);
    expect(keysOf(seen)[1]).toBe(keysOf(seen)[0]);
  });

  it('is a new one for a sheet changed after the lost answer, and for another unit', async () => {
    listUnits();
    const seen = capture('/results', () => HttpResponse.error());
    const c = await setUp({ pollingUnitId: null });
    await c.load();
    await choose(c, UNITS[0] as UnitChoice);
    await sheet(c);
    await c.submitResults();
    // The three submissions differ by one thing at a time: unit 11 with 212, unit 11 with 213,
    // then unit 12 with 213. The last two have equal counts, so only the unit can account for the
    // third key.
    c.setVotes('UMRA', '213');
    await c.submitResults();
    await choose(c, UNITS[1] as UnitChoice);
    // The sheet is filled in again because a unit has its own counts and photo, and those of unit
    // 11 do not move over to unit 12.
    await sheet(c, '213');
    await c.submitResults();
    const keys = keysOf(seen);
    expect(keys).toHaveLength(3);
    for (const key of keys) expect(key).toMatch(/^.{8,200}$/);
    expect(new Set(keys).size).toBe(3);
  });
});

describe('count refusals', () => {
  // "4.0" is refused although its value is whole, since only digits are taken. Each row expects
  // its own party in the message, so a general refusal would not pass.
  it.each([
    ['UMRA', '1 48'],
    ['NDF', '12a'],
    ['RKM', '-3'],
    ['KX', '4.0'],
    ['KX', '+7'],
  ] as const)('refuses %s typed as %j, naming the party, and sends nothing', async (party, text) => {
    const c = await setUp();
    const seen = capture('/results');
    // In the UMRA row the next line overwrites this 100; in the others it is a valid count
    // standing beside the wrong one.
    c.setVotes('UMRA', '100');
    c.setVotes(party, text);
    await c.pickEc8aImage();
    await c.submitResults();
    expect(seen).toHaveLength(0);
    expect(snacks.state).toMatchObject({ text: `Enter the votes for ${party} as a whole number.`, color: 'error' });
    expect(countRefusal(party)).toBe(`Enter the votes for ${party} as a whole number.`);
  });
});

describe('drafts', () => {
  // "1 4" would be refused on submission. It is typed here because a draft must keep the text as
  // entered and not a parsed number.
  async function typeDraft(c: ResultsController) {
    c.setVotes('UMRA', '212');
    c.setVotes('NDF', '1 4');
    await c.pickEc8aImage();
  }

  it('bring back the counts and the photo bytes when the page opens again', async () => {
    listUnits();
    const first = await setUp({ pollingUnitId: 11 });
    await first.load();
    await typeDraft(first);
    first.dispose();

    const again = await setUp({ pollingUnitId: 11, sameDevice: true });
    await again.load();
    expect(again.state.partyVotes).toEqual({ UMRA: '212', NDF: '1 4', RKM: '', KX: '' });
    expect(again.state.ec8aImage?.fileName).toBe('photo_test.jpg');
    // The photo is read back from storage as another object, so its bytes are compared and not its
    // identity.
    expect([...new Uint8Array(await (again.state.ec8aImage as { blob: Blob }).blob.arrayBuffer())]).toEqual([...PHOTO_BYTES]);
  });

  it('bring back the unit a coordinator chose, and keep each unit its own counts', async () => {
    listUnits();
    const first = await setUp({ pollingUnitId: null });
    await first.load();
    await choose(first, UNITS[1] as UnitChoice);
    first.setVotes('KX', '9');
    await choose(first, UNITS[2] as UnitChoice);
    // Unit 13 has no draft yet, so its counts start empty. The 9 typed for unit 12 must not be
    // reported for another unit.
    expect(first.state.partyVotes.KX).toBe('');
    first.setVotes('KX', '4');

    // The first controller has neither been disposed nor submitted, so the draft must have been
    // written while typing.
    const again = await setUp({ pollingUnitId: null, sameDevice: true });
    await again.load();
    // The unit chosen last, 13, is the one that returns, and LGA 31 and ward 22 come back with it
    // so that all three choices agree.
    expect(again.state).toMatchObject({ unitId: 13, pickedLgaId: 31, pickedWardId: 22, partyVotes: { KX: '4' } });
    await choose(again, UNITS[1] as UnitChoice);
    expect(again.state.partyVotes.KX).toBe('9');
  });

  it('are cleared once the server accepts the result, and kept after a refusal', async () => {
    listUnits();
    const first = await setUp({ pollingUnitId: 11 });
    await first.load();
    first.setVotes('UMRA', '5');
    await first.pickEc8aImage();
    capture('/results', () => HttpResponse.json({ success: false, message: 'Votes too high' }, { status: 422 }));
    await first.submitResults();
    const kept = await setUp({ pollingUnitId: 11, sameDevice: true });
    await kept.load();
    expect(kept.state.partyVotes.UMRA).toBe('5');

    // Added after the refusing handler and so tried before it; without an answer given, capture
    // accepts the sheet.
    capture('/results');
    // Submitted without a new photo, which works only if the refusal kept the photo in the draft
    // as well as the count.
    await kept.submitResults();
    expect(page.closes).toBe(1);
    const after = await setUp({ pollingUnitId: 11, sameDevice: true });
    await after.load();
    expect(after.state.partyVotes.UMRA).toBe('');
    expect(after.state.ec8aImage).toBeNull();
  });

  it('belong to the member who made them', async () => {
    listUnits();
    const mine = await setUp({ pollingUnitId: 11, userId: 7 });
    await mine.load();
    await typeDraft(mine);

    // Same device and same unit, different member: the unit alone must not be enough to find a
    // draft.
    const other = await setUp({ pollingUnitId: 11, userId: 8, sameDevice: true });
    await other.load();
    expect(other.state.partyVotes.UMRA).toBe('');
    expect(other.state.ec8aImage).toBeNull();
    // A record filed under another member's key is not taken either.
    const box = boxes.boxes.get('results_drafts');
    // Draft keys join the member's id and the unit, as in "7:unit:11". The copied record sits
    // under member 8's key but still names member 7 inside, so the owner in the record has to be
    // checked too, not just the key.
    box?.data.set('8:unit:11', { ...(box.data.get('7:unit:11') as object) });
    const tampered = await setUp({ pollingUnitId: 11, userId: 8, sameDevice: true });
    await tampered.load();
    expect(tampered.state.partyVotes.UMRA).toBe('');

    // Member 7's draft survives the other member's visits, so opening the page as someone else
    // hides it without deleting it.
    const back = await setUp({ pollingUnitId: 11, userId: 7, sameDevice: true });
    await back.load();
    expect(back.state.partyVotes.UMRA).toBe('212');
  });
});

describe('send by SMS', () => {
  // The units are listed and loaded first because the text message needs the unit's code, which
  // the session does not hold. The answer can be replaced to compare a dead connection with a
  // server that did reply.
  async function failOffline(options: SetUpOptions = {}, answer: () => Response = () => HttpResponse.error()) {
    listUnits();
    const c = await setUp({ pollingUnitId: 11, ...options });
    await c.load();
    capture('/results', answer);
    c.setVotes('UMRA', '212');
    c.setVotes('NDF', '148');
    c.setVotes('RKM', '37');
    c.setVotes('KX', '');
    await c.pickEc8aImage();
    await c.submitResults();
    return c;
  }

  it('offers the coded message to the campaign number when the request fails, and opens it', async () => {
    const c = await failOffline();
    expect(snacks.state).toMatchObject({ text: ElectionTexts.resultsFailed, color: 'error' });
    // The letters follow the party order: A is UMRA with 212, B is NDF with 148, C is RKM with 37,
    // and D is KX, whose blank field becomes 0. The body is percent-encoded because it contains
    // spaces and slashes.
    expect(c.state.smsHref).toBe(`sms:+2348000000000?body=${encodeURIComponent('R OV/01/01/001 PIN A212 B148 C37 D0')}`);
    await c.sendBySms();
    expect(links.opened).toEqual([c.state.smsHref]);
  });

  // The 503 row marks the line between the two kinds of failure: the sheet was not taken, but the
  // server was reached, so the text message is not offered.
  it.each([
    ['no campaign number is set', { smsNumber: null }, () => HttpResponse.error()],
    ['the server answered with a refusal', {}, () => HttpResponse.json({ success: false }, { status: 503 })],
  ])('is not offered when %s', async (_case, options, answer) => {
    const c = await failOffline(options, answer);
    expect(c.state.smsHref).toBeNull();
  });

  it('is withdrawn once a count is changed', async () => {
    const c = await failOffline();
    // The prepared message still says D0 while the field now says 3, so keeping the link would
    // send figures that differ from the sheet.
    c.setVotes('KX', '3');
    expect(c.state.smsHref).toBeNull();
  });
});

describe('results typed without a connection', () => {
  async function typeSheet(options: SetUpOptions = {}) {
    listUnits();
    const c = await setUp({ pollingUnitId: 11, ...options });
    await c.load();
    c.setVotes('UMRA', '212');
    c.setVotes('NDF', '148');
    c.setVotes('RKM', '37');
    c.setVotes('KX', '9');
    await c.pickEc8aImage();
    return c;
  }

  async function submitOffline(options: SetUpOptions = {}) {
    const c = await typeSheet(options);
    const seen = capture('/results');
    // The network goes down only after the units were loaded and the sheet filled in. Setting the
    // kind directly changes what is read at the next submission.
    network.kind = 'none';
    await c.submitResults();
    return { c, seen };
  }

  it('are queued with their photo and Idempotency-Key, say so in orange, and offer the text message', async () => {
    const { c, seen } = await submitOffline();
    // With no network the request is not even tried; the sheet goes straight to the queue.
    expect(seen).toHaveLength(0);
    expect(snacks.state).toMatchObject({ text: ElectionTexts.resultsQueued, color: 'warning' });
    expect(c.state).toMatchObject({ isSubmittingResults: false, resultsQueued: true });
    expect(c.state.smsHref).toBe(`sms:+2348000000000?body=${encodeURIComponent('R OV/01/01/001 PIN A212 B148 C37 D9')}`);
    const [record, ...others] = await sync.getQueuedActions();
    expect(others).toEqual([]);
    // The counts are stored as the same JSON text that the online form carries, so the replay can
    // send them unchanged. The member's id is kept with the record.
    expect(record).toMatchObject({
      endpoint: '/results',
      type: 'results',
      user_id: 7,
      data: { polling_unit_id: 11, ec8a_image_path: 'photo_test.jpg', results: JSON.stringify([
        { party: 'UMRA', votes: 212 },
        { party: 'NDF', votes: 148 },
        { party: 'RKM', votes: 37 },
        { party: 'KX', votes: 9 },
      ]) },
    });
    expect(record?.idempotency_key).toMatch(/^.{8,200}$/);
    // The photo lies in a box of its own under the record's id, apart from the queue record. The
    // two belong together, and a replay needs both.
    const files = (await boxes.openBox('sync_files')).get(record?.id as string);
    const [file] = (await files) as Array<{ field: string; path: string; content: Blob }>;
    expect(file).toMatchObject({ field: 'ec8a_image', path: 'photo_test.jpg' });
    expect([...new Uint8Array(await (file?.content as Blob).arrayBuffer())]).toEqual([...PHOTO_BYTES]);
    expect(sync.pending.state).toEqual({ count: 1, byType: { results: 1 } });
  });

  it('are sent once the network is back, as the online submission would be, under the queued key', async () => {
    const { seen } = await submitOffline();
    const [record] = await sync.getQueuedActions();
    network.change('wifi');
    // No sync has been called yet: the change to wifi alone must empty the queue.
    await expect.poll(() => sync.pending.state.count).toBe(0);
    // A further sync finds nothing to send, which the single request counted below confirms.
    await sync.syncPendingActions();
    expect(seen).toHaveLength(1);
    const form = seen[0]?.form as FormData;
    expect(seen[0]?.headers.get('idempotency-key')).toBe(record?.idempotency_key);
    expect(form.get('polling_unit_id')).toBe('11');
    expect(form.get('ec8a_image_path')).toBe('photo_test.jpg');
    expect(JSON.parse(form.get('results') as string)).toEqual([
      { party: 'UMRA', votes: 212 },
      { party: 'NDF', votes: 148 },
      { party: 'RKM', votes: 37 },
      { party: 'KX', votes: 9 },
    ]);
    expect(await bytesOf(form.get('ec8a_image'))).toEqual([...PHOTO_BYTES]);
  });

  it('are queued once however often Submit is pressed, and a sheet sent before under a key keeps it', async () => {
    // A first try whose answer was lost: the queued sheet must carry the same key.
    const c = await typeSheet();
    const seen = capture('/results', () => HttpResponse.error());
    await c.submitResults();
    const sentKey = seen[0]?.headers.get('idempotency-key');
    network.kind = 'none';
    await c.submitResults();
    // The second press finds the unchanged sheet already queued, so it adds no record and just
    // shows the same message again.
    await c.submitResults();
    const records = await sync.getQueuedActions();
    // One record under the key of the lost try. With a new key the server could not tell that the
    // queued sheet is the one it may already have stored.
    expect(records.map((r) => r.idempotency_key)).toEqual([sentKey]);
    expect(snacks.state).toMatchObject({ text: ElectionTexts.resultsQueued, color: 'warning' });

    // The replay is the same request as the lost one, part for part, so the server knows it by its key.
    const replayed = capture('/results');
    network.kind = 'wifi';
    await sync.syncPendingActions();
    expect(replayed).toHaveLength(1);
    // File objects do not compare by content, so each is turned into its name, type and bytes.
    // Keeping the entries as a list also compares the order of the parts.
    const parts = async (form: FormData) =>
      Promise.all([...form.entries()].map(async ([name, value]) => [name, typeof value === 'string' ? value : [value.name, value.type, await bytesOf(value)]]));
    expect(await parts(replayed[0]?.form as FormData)).toEqual(await parts(seen[0]?.form as FormData));
    expect(replayed[0]?.headers.get('idempotency-key')).toBe(sentKey);
  });

  it('queue a changed sheet as a new one, under a new key', async () => {
    const { c } = await submitOffline();
    c.setVotes('KX', '10');
    // The flag speaks for the sheet as it was queued. A changed count clears it, so the next
    // submission is not taken for a repeated press.
    expect(c.state.resultsQueued).toBe(false);
    await c.submitResults();
    const keys = (await sync.getQueuedActions()).map((r) => r.idempotency_key);
    // The changed sheet does not replace the queued one: both records stay and are sent, each
    // under its own key.
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(2);
  });

  it('leave no draft behind once queued: the page opened again is empty, and the queue holds the sheet', async () => {
    const { c } = await submitOffline();
    c.dispose();
    const again = await setUp({ pollingUnitId: 11, sameDevice: true });
    await again.load();
    // Had the draft stayed, the same sheet could be submitted from the page while its queued copy
    // was still waiting.
    expect(again.state.partyVotes).toEqual({ UMRA: '', NDF: '', RKM: '', KX: '' });
    expect(again.state.ec8aImage).toBeNull();
    expect(await sync.getQueuedActions()).toHaveLength(1);
  });

  it('report a queue that cannot be written as the failure it is', async () => {
    const c = await typeSheet();
    network.kind = 'none';
    const queue = await boxes.openBox('sync_queue');
    // The spy works because opening the box by name gives the same object that the queue writes
    // to. The rejected write imitates a device with no storage left.
    vi.spyOn(queue, 'put').mockRejectedValue(new Error('quota'));
    await c.submitResults();
    expect(snacks.state).toMatchObject({ text: ElectionTexts.resultsFailed, color: 'error' });
    // The member must not be told the sheet is queued when it is stored nowhere, so the flag stays
    // false and the button is freed for another try.
    expect(c.state).toMatchObject({ isSubmittingResults: false, resultsQueued: false });
  });

  // [case, the replay's answer, the refusal's reason shown (null: nothing shown), whether the record stays]
  it.each<[string, () => Response, string | null, boolean]>([
    ['accepted', () => HttpResponse.json({ success: true, data: {} }), null, false],
    ['refused with 403', () => HttpResponse.json({ success: false, message: 'Your registration is awaiting approval.' }, { status: 403 }), 'Your registration is awaiting approval.', true],
    ['refused with 422', () => HttpResponse.json({ success: false, message: 'Votes must be at least 0' }, { status: 422 }), 'Votes must be at least 0', true],
    ['refused with success false', () => HttpResponse.json({ success: false, message: 'Not placed here.' }), 'Not placed here.', true],
    ['answered 500', () => HttpResponse.json({ success: false, message: 'boom' }, { status: 500 }), null, true],
    ['answered 503', () => HttpResponse.json({ success: false, message: 'The service is briefly unavailable.' }, { status: 503 }), null, true],
    ['not connected', () => HttpResponse.error(), null, true],
  ])('replayed and %s: the refusal is shown and the record kept as for other kinds', async (_case, answer, reason, kept) => {
    const { c } = await submitOffline();
    // The refusal arrives after the page is gone, so it has to be shown by something that outlives
    // the controller.
    c.dispose();
    // Removes the orange message left from queueing; otherwise a null check below could not tell
    // whether the replay had shown anything.
    snacks.dismiss();
    capture('/results', answer);
    network.kind = 'wifi';
    await sync.syncPendingActions();
    // Only an acceptance removes the record. Even a final refusal keeps it, so the figures are not
    // lost.
    expect((await sync.getQueuedActions()).length).toBe(kept ? 1 : 0);
    // The 500 and 503 rows carry a message as well, but it is not shown: they are no decision on
    // the sheet, and it stays queued for another try.
    if (reason === null) expect(snacks.state).toBeNull();
    else expect(snacks.state).toMatchObject({ text: `${ElectionTexts.resultsRefusedLater} ${reason}`, color: 'error' });
  });
});

describe('the quick count line on the results page', () => {
  // The answer pairs the member's placed unit with whether that unit is sampled. In the last row
  // the placement request fails, and the line is left out instead of guessed.
  it.each([
    { who: 'an agent whose unit is sampled', session: 11, answer: [11, true] as const, shown: true },
    { who: 'an agent whose unit is not sampled', session: 11, answer: [11, false] as const, shown: false },
    { who: 'a member without a unit', session: null, answer: [null, false] as const, shown: false },
    { who: 'an agent whose placement could not be read', session: 11, answer: ['fail', false] as const, shown: false },
  ])('is shown to $who: $shown', async ({ session, answer, shown }) => {
    listUnits();
    const c = await setUp({ pollingUnitId: session });
    // Has to be set before load, which is when the placement is read.
    placement(answer[0], answer[1]);
    await c.load();
    expect(quickCountNotice(c.state)).toBe(shown ? ElectionTexts.quickCount : null);
  });

  it('names only the sampled unit, not another the member reports for', async () => {
    listUnits();
    const c = await setUp({ pollingUnitId: null });
    placement(12);
    await c.load();
    // Unit 11 is in the same ward as the sampled unit 12, so matching by area instead of by unit
    // would wrongly show the line here.
    await choose(c, UNITS[0] as UnitChoice);
    expect(quickCountNotice(c.state)).toBeNull();
    await choose(c, UNITS[1] as UnitChoice);
    expect(quickCountNotice(c.state)).toBe(ElectionTexts.quickCount);
  });
});

describe('the accredited count', () => {
  // Blank gives null, meaning not stated, and stays distinct from a typed 0; a blank vote count,
  // by contrast, is 0. "100001" is made of digits alone yet is bad, so the number also has an
  // upper limit.
  it.each([
    ['', null],
    ['  ', null],
    [' 430 ', 430],
    ['0', 0],
    ['43x', 'bad'],
    ['-4', 'bad'],
    ['4.5', 'bad'],
    ['100001', 'bad'],
  ])('%j reads as %s', (text, read) => {
    expect(readAccredited(text)).toBe(read);
  });

  // Only UMRA gets votes, so the other three parties count as 0. The photo is included so that the
  // accredited count decides what happens on submission.
  async function typed(accredited: string) {
    listUnits();
    const c = await setUp({ pollingUnitId: 11 });
    await c.load();
    c.setVotes('UMRA', '212');
    c.setAccredited(accredited);
    await c.pickEc8aImage();
    return c;
  }

  it('goes with the sheet when typed, and is left out when not', async () => {
    const seen = capture('/results');
    await (await typed(' 430 ')).submitResults();
    await (await typed('')).submitResults();
    // The blank field leaves the part out altogether. Sending 0 or empty text would claim that
    // nobody was accredited.
    expect(seen.map((s) => s.form?.get('accredited') ?? null)).toEqual(['430', null]);
  });

  it('stops a sheet whose accredited count is not a whole number, and says so', async () => {
    const seen = capture('/results');
    const c = await typed('4x0');
    await c.submitResults();
    // The field may be left blank, but a wrong entry still stops the whole sheet; it is not sent
    // without the count.
    expect(seen).toHaveLength(0);
    expect(snacks.state).toMatchObject({ text: ElectionTexts.accreditedInvalid, color: 'error' });
  });

  it('is in the coded text message offered without a connection, and in the queued sheet', async () => {
    const c = await typed('430');
    network.kind = 'none';
    await c.submitResults();
    // The accredited count follows the four party counts as T430. When the field is blank, as in
    // the earlier messages, the T part is missing.
    expect(c.state.smsHref).toBe(`sms:+2348000000000?body=${encodeURIComponent('R OV/01/01/001 PIN A212 B0 C0 D0 T430')}`);
    const [record] = await sync.getQueuedActions();
    expect(record?.data).toMatchObject({ accredited: '430' });
  });

  it('is kept with the draft and comes back when the page opens again', async () => {
    const first = await typed('430');
    // Loading again on the open page must not wipe what was typed: the value has to survive this
    // and the dispose to be found by the next page.
    await first.load();
    first.dispose();
    const again = await setUp({ pollingUnitId: 11, sameDevice: true });
    await again.load();
    expect(again.state.accredited).toBe('430');
  });
});
