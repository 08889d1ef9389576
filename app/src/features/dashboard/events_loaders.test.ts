// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { FakeLocationService, locationProvider } from '../../core/platform/location';
import { snackProvider } from '../../core/ui/snack';
import { DashboardController } from './dashboard_provider';
import { CHECK_IN_FAILED_TEXT, CHECK_IN_PERMISSION_TEXT, CHECK_IN_SUCCESS_TEXT, checkInToEvent, eventView, formatEventDate } from './events_loaders';
import { overrideWith } from '../../core/providers';
import { fakeStorage, registryWith } from '../../test_support/fakes';
import { BASE, setUpMswServer } from '../../test_support/msw';

/**
 * Exercises the date text, the fallback fields and the GPS check-in of campaign events. The first
 * two groups feed pure functions from tables of input and expected output. The check-in group
 * builds a DashboardController over a fake registry, lets the mock server answer its requests, and
 * reads the outcome from the snack state of that same registry.
 */
const server = setUpMswServer();

describe('formatEventDate', () => {
  // Rows with a zone are converted to UTC: 00:30 at +01:00 on Mar 2 is 23:30 on Mar 1, so the day
  // moves back as well. Rows without a zone keep the clock time as written, which makes the
  // results independent of the time zone of the machine.
  it.each([
    ['2025-03-01T14:05:00', 'Mar 1, 2:05 PM'],
    ['2025-12-24T00:30:00', 'Dec 24, 12:30 AM'],
    ['2025-07-04T12:00:00', 'Jul 4, 12:00 PM'],
    ['2025-07-04T00:05:00', 'Jul 4, 12:05 AM'],
    ['2025-03-01T23:30:00Z', 'Mar 1, 11:30 PM'],
    ['2025-03-02T00:30:00+01:00', 'Mar 1, 11:30 PM'],
    ['2025-01-09T09:07:00.000Z', 'Jan 9, 9:07 AM'],
    ['next Friday', 'next Friday'],
    [null, 'Date TBD'],
    [undefined, 'Date TBD'],
  ])('%j reads %s', (value, text) => expect(formatEventDate(value)).toBe(text));
});

describe('event card fields', () => {
  // An empty list and a missing one differ: [] counts 0, while {} takes the fixed fallback of 12.
  it.each([
    [{ attendances: [1, 2, 3] }, 3],
    [{ attendances: [] }, 0],
    [{}, 12],
  ])('%j shows +%i attendees', (event, count) => expect(eventView(event).attendeeCount).toBe(count));

  it('falls back for missing fields and uses the id as text', () => {
    expect(eventView({})).toMatchObject({ id: '1', title: 'Campaign Event', venue: 'Venue TBD', date: 'Date TBD' });
    expect(eventView({ id: 42 }).id).toBe('42');
  });
});

describe('checkInToEvent', () => {
  async function setup(location: FakeLocationService) {
    // checkInToEvent looks up the location service and the snacks in the controller's registry, so
    // both the fake and the asserted state have to come from this one.
    const registry = registryWith(await fakeStorage(), overrideWith(locationProvider, location));
    return { d: new DashboardController(registry), snacks: registry.read(snackProvider) };
  }

  it('asks once when undecided, then posts the position with method gps', async () => {
    const location = new FakeLocationService();
    location.permission = 'prompt';
    const { d, snacks } = await setup(location);
    let body: unknown;
    server.use(
      http.post(`${BASE}/events/42/check-in`, async ({ request }) => {
        body = await request.json();
        return HttpResponse.json({ success: true });
      }),
    );
    await checkInToEvent(d, '42');
    expect(location.requests).toBe(1);
    expect(body).toEqual({ lat: 6.4541, lng: 3.3947, method: 'gps' });
    expect(snacks.state).toMatchObject({ text: CHECK_IN_SUCCESS_TEXT, color: 'success' });
  });

  // The denied permission leaves through the early return with a warning; the null position ends
  // in the catch with the error text.
  it.each([
    ['denied for good', (l: FakeLocationService) => (l.permission = 'denied'), CHECK_IN_PERMISSION_TEXT, 'warning'],
    ['no position', (l: FakeLocationService) => (l.position = null), CHECK_IN_FAILED_TEXT, 'error'],
  ])('%s: its message and no request', async (_label, arrange, text, color) => {
    const location = new FakeLocationService();
    arrange(location);
    const { d, snacks } = await setup(location);
    await checkInToEvent(d, '1');
    expect(snacks.state).toMatchObject({ text, color });
  });

  it('is silent when the server refuses without a reason, shows the reason it gives, and is red when it fails', async () => {
    const { d, snacks } = await setup(new FakeLocationService());
    // server.use puts a new handler ahead of the earlier ones, so each later call here replaces
    // the answer for the same address.
    server.use(http.post(`${BASE}/events/1/check-in`, () => HttpResponse.json({ success: false })));
    await checkInToEvent(d, '1');
    expect(snacks.state).toBeNull();
    const reason = 'You are 662 km from the venue. Check in when you are there.';
    server.use(http.post(`${BASE}/events/1/check-in`, () => HttpResponse.json({ success: false, message: reason })));
    await checkInToEvent(d, '1');
    expect(snacks.state).toMatchObject({ text: reason, color: 'warning' });
    // The same body that was silent with status 200 now gives the error text: the 409 makes the
    // post reject, so the catch runs instead of the reason lookup.
    server.use(http.post(`${BASE}/events/1/check-in`, () => HttpResponse.json({ success: false }, { status: 409 })));
    await checkInToEvent(d, '1');
    expect(snacks.state).toMatchObject({ text: CHECK_IN_FAILED_TEXT });
  });
});
