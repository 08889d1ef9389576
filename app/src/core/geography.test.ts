// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { GeographyCascade, geoDropdownItems, requestLgas, requestRoles } from './geography';
import { fakeApi } from '../test_support/fakes';
import { BASE, setUpMswServer } from '../test_support/msw';

/**
 * Checks the lookups against a mock HTTP server, from the pure item rule up to the stateful
 * cascade. The first group needs no requests; the second feeds the LGA and role lookups good and
 * bad answers; the third runs GeographyCascade on a small generated map. The delayed answers in
 * the last group let a test decide which of two loads finishes first.
 */
const server = setUpMswServer();

const makeApi = fakeApi;

/**
 * Success is typed unknown so that a test can also send a value of the wrong type, such as the
 * text "true".
 */
const list = (data: unknown, success: unknown = true) => HttpResponse.json({ success, data });

describe('geoDropdownItems', () => {
  // Ids are compared after conversion, not as received: "5" and 5 both become 5, so B is skipped.
  // Text that is no whole number becomes 0, and 0 takes part in the duplicate check like other
  // values, which is why Y disappears behind X.
  it.each([
    ['text and integer ids of one value: the first wins', [{ id: '5', name: 'A' }, { id: 5, name: 'B' }], 'lga', [{ value: 5, label: 'A' }]],
    ['a non-numeric id gives 0, and a later 0 is skipped', [{ id: 'abc', name: 'X' }, { id: 0, name: 'Y' }], 'ward', [{ value: 0, label: 'X' }]],
    ['items without id are not offered', [{ name: 'none' }, { id: null, name: 'null' }, { id: 2, name: 'two' }], 'lga', [{ value: 2, label: 'two' }]],
    ['a missing name gives an empty label', [{ id: 3 }], 'ward', [{ value: 3, label: '' }]],
    ['a decimal fraction is not an integer', [{ id: 4.5, name: 'frac' }, { id: ' 7 ', name: 'padded' }], 'lga', [{ value: 0, label: 'frac' }, { value: 7, label: 'padded' }]],
    ['polling units show code — name', [{ id: 1, code: 'OV/01/01/001', name: 'Town Hall' }], 'pollingUnit', [{ value: 1, label: 'OV/01/01/001 — Town Hall' }]],
    ['a polling unit without code starts with the dash', [{ id: 1, name: 'Town Hall' }, { id: 2, code: 'X' }], 'pollingUnit', [{ value: 1, label: ' — Town Hall' }, { value: 2, label: 'X — ' }]],
    ['entries that are not objects are skipped', [null, 'lga', 7, { id: 9, name: 'nine' }], 'lga', [{ value: 9, label: 'nine' }]],
  ] as const)('%s', (_case, items, kind, expected) => {
    expect(geoDropdownItems(items, kind)).toEqual(expected);
  });
});

describe('lookup requests', () => {
  // Only success === true together with an array in data counts as a list. The last row carries a
  // valid empty list, so it is the status alone that must turn the result into null instead of [].
  it.each([
    ['a JSON array body', HttpResponse.json([{ id: 1 }])],
    ['success false', list([{ id: 1 }], false)],
    ['success "true" as text', list([{ id: 1 }], 'true')],
    ['data that is not a list', list({ id: 1 })],
    ['an error status', HttpResponse.json({ success: true, data: [] }, { status: 500 })],
  ])('gives no LGA list for %s', async (_case, answer) => {
    server.use(http.get(`${BASE}/geography/lgas`, () => answer));
    expect(await requestLgas(makeApi(), 'register')).toBeNull();
  });

  it('reads the role names in order', async () => {
    // The third role has no name and yields an empty text; it is not dropped, so positions match
    // the server's list.
    server.use(http.get(`${BASE}/geography/roles`, () => list([{ name: 'Volunteer' }, { name: 'Ward Coordinator' }, { id: 3 }])));
    expect(await requestRoles(makeApi())).toEqual(['Volunteer', 'Ward Coordinator', '']);
  });
});

describe('GeographyCascade', () => {
  // Ids grow by a factor of ten per level, so each shows its parent: LGA 1 has ward 10, which has
  // polling unit 100. The returned array is filled later, as requests come in.
  function serveMap(delays: Record<string, Promise<void>> = {}) {
    const seen: string[] = [];
    server.use(
      http.get(`${BASE}/geography/lgas`, () => list([{ id: 1, name: 'Amaoji' }, { id: 2, name: 'Kadiri' }])),
      http.get(`${BASE}/geography/wards`, async ({ request }) => {
        const lga = new URL(request.url).searchParams.get('lga_id') ?? '';
        seen.push(`wards ${lga}`);
        // Without an entry in delays this awaits undefined, and the answer goes out without
        // waiting.
        await delays[`wards ${lga}`];
        return list([{ id: Number(lga) * 10, name: `Ward of ${lga}` }]);
      }),
      http.get(`${BASE}/geography/polling-units`, async ({ request }) => {
        const ward = new URL(request.url).searchParams.get('ward_id') ?? '';
        seen.push(`units ${ward}`);
        // Ward 999 stands for a refused lookup: success false makes the request function return
        // null.
        if (ward === '999') return list(null, false);
        return list([{ id: Number(ward) * 10, code: `PU${ward}`, name: 'School' }]);
      }),
    );
    return seen;
  }

  it('loads in cascade, and a new LGA empties the lower levels at once', async () => {
    const seen = serveMap();
    const geo = new GeographyCascade(makeApi(), 'register');
    await geo.loadLgas();
    expect(geo.state).toMatchObject({ lgas: [{ id: 1 }, { id: 2 }], isLoadingGeo: false });
    await geo.chooseLga(1);
    await geo.chooseWard(10);
    geo.choosePollingUnit(100);
    expect(geo.state).toMatchObject({ selectedLgaId: 1, selectedWardId: 10, selectedPollingUnitId: 100, pollingUnits: [{ id: 100 }] });

    // Deliberately not awaited: chooseLga runs synchronously up to its request, so the cleared
    // lists and the busy flag must be visible before any answer arrives.
    const changing = geo.chooseLga(2);
    expect(geo.state).toMatchObject({ selectedLgaId: 2, wards: [], pollingUnits: [], selectedWardId: null, selectedPollingUnitId: null, isLoadingGeo: true });
    await changing;
    expect(geo.state).toMatchObject({ wards: [{ id: 20 }], isLoadingGeo: false });
    // Picking polling unit 100 sends nothing, and the new LGA loads only its wards, hence three
    // requests.
    expect(seen).toEqual(['wards 1', 'units 10', 'wards 2']);
  });

  it('ignores a choice of none and keeps an emptied list after a refused load', async () => {
    serveMap();
    const geo = new GeographyCascade(makeApi(), 'register');
    await geo.chooseLga(1);
    await geo.chooseLga(null);
    expect(geo.state.selectedLgaId).toBe(1);
    await geo.chooseWard(10);
    // The choice itself has already emptied the units of ward 10; the null result then only ends
    // the busy state and leaves the selection at 999.
    await geo.chooseWard(999);
    expect(geo.state).toMatchObject({ selectedWardId: 999, pollingUnits: [], isLoadingGeo: false });
  });

  it('takes the answer that arrives last, and drops every answer after close', async () => {
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before the test calls it.
    const slow = new Promise<void>((resolve) => (release = resolve));
    serveMap({ 'wards 1': slow });
    const geo = new GeographyCascade(makeApi(), 'register');
    const first = geo.chooseLga(1);
    await geo.chooseLga(2);
    release();
    await first;
    // Loads are not cancelled: the late answer for LGA 1 wins.
    expect(geo.state.wards).toEqual([{ id: 10, name: 'Ward of 1' }]);

    let releaseAgain!: () => void;
    const slower = new Promise<void>((resolve) => (releaseAgain = resolve));
    // Handlers added later take precedence in msw, so this map replaces the first one, whose delay
    // is already resolved.
    serveMap({ 'wards 2': slower });
    const late = geo.chooseLga(2);
    geo.close();
    releaseAgain();
    await late;
    // The state stays as the choice left it, busy flag included, because the update after the
    // answer is skipped once closed.
    expect(geo.state).toMatchObject({ wards: [], isLoadingGeo: true });
  });
});
