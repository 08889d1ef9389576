// @vitest-environment node
import { HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { IncidentReportController } from './incident_report_controller';
import { ElectionTexts } from './election_ops_shared';
import { boxes, bytesOf, capture, electionRegistry, location, network, page, PHOTO_BYTES, type SetUpOptions, snacks } from '../../test_support/election_ops';

/**
 * Drives the incident controller through its public methods and checks what leaves it: the
 * captured request, the stored queue record, the snack and the page closing. Each test builds a
 * new controller here and sets the network or position it needs before submitting. The page,
 * network, location and snacks are shared module objects, so the exact counts of page.closes
 * depend on each test starting from zero.
 */
async function setUp(options?: SetUpOptions): Promise<IncidentReportController> {
  return new IncidentReportController(await electionRegistry(options), page);
}

describe('incidents', () => {
  it('sends the default report online as JSON, with the position and an Idempotency-Key', async () => {
    const c = await setUp();
    const seen = capture('/incidents');
    c.setDescription('  Thugs at the gate  ');
    await c.submitIncident();
    // Type and urgency were never set, so these are the initial state's values. The outer spaces
    // of the description are gone because buildIncidentBody trims it, and media is null without a
    // photo.
    expect(seen[0]?.json).toEqual({ type: 'violence', urgency: 'medium', description: 'Thugs at the gate', lat: 6.4541, lng: 3.3947, media: null });
    // The key is generated, so only its presence and a length of at least eight characters can be
    // checked.
    expect(seen[0]?.headers.get('idempotency-key')).toMatch(/.{8,}/);
    expect(snacks.state?.text).toBe(ElectionTexts.incidentReported);
    expect(page.closes).toBe(1);
  });

  it('sends null coordinates when no position comes, rather than a made-up place', async () => {
    const c = await setUp();
    const seen = capture('/incidents');
    // Without a position, submitIncident's inner catch leaves the coordinates null and the report
    // still goes out.
    location.position = null;
    c.setDescription('Late opening');
    await c.submitIncident();
    expect(seen[0]?.json).toMatchObject({ lat: null, lng: null });
  });

  it('sends a report with a photo as multipart with the evidence file', async () => {
    const c = await setUp();
    const seen = capture('/incidents');
    c.setIncidentType('INEC official misconduct');
    c.setIncidentUrgency('critical');
    c.setDescription('Official took ballots');
    await c.pickIncidentImage();
    await c.submitIncident();
    const form = seen[0]?.form as FormData;
    // Form fields are text, so buildIncidentForm turns the number 6.4541 into "6.4541" and the
    // media list into JSON. The evidence file is no string; it is filtered out here and compared
    // byte by byte below.
    expect(Object.fromEntries([...form.entries()].filter(([, v]) => typeof v === 'string'))).toEqual({
      type: 'INEC official misconduct',
      urgency: 'critical',
      description: 'Official took ballots',
      lat: '6.4541',
      lng: '3.3947',
      media: JSON.stringify([{ path: 'photo_test.jpg', type: 'photo' }]),
    });
    expect(await bytesOf(form.get('evidence'))).toEqual([...PHOTO_BYTES]);
  });

  it('uses the same key when the same report is sent again after a failure', async () => {
    const c = await setUp();
    const seen = capture('/incidents', () => HttpResponse.json({ success: false }, { status: 503 }));
    c.setDescription('Crowd at the gate');
    await c.submitIncident();
    // Nothing changed between the two submits, so the signature matches and incidentKey returns
    // the stored key.
    await c.submitIncident();
    expect(snacks.state?.text).toBe(ElectionTexts.incidentFailed);
    // Comparing whole arrays also proves that exactly two requests were sent.
    expect(seen.map((s) => s.headers.get('idempotency-key'))).toEqual([seen[0]?.headers.get('idempotency-key'), seen[0]?.headers.get('idempotency-key')]);
    // A new description changes the signature, so this counts as another report and must get a key
    // of its own.
    c.setDescription('Crowd at the gate, now fighting');
    await c.submitIncident();
    expect(seen[2]?.headers.get('idempotency-key')).not.toBe(seen[0]?.headers.get('idempotency-key'));
  });

  it.each([
    ['without a photo', false],
    ['with a photo', true],
  ])('queues the report offline %s, then shows the orange message and closes', async (_case, withPhoto) => {
    const c = await setUp();
    const seen = capture('/incidents');
    // Being offline sends submitIncident down its queue branch, so the capture above must stay
    // empty.
    network.kind = 'none';
    c.setDescription('Ballot box snatched');
    if (withPhoto) await c.pickIncidentImage();
    await c.submitIncident();

    expect(seen).toHaveLength(0);
    const queue = await boxes.openBox('sync_queue');
    const [record] = (await queue.entries()).map(([, raw]) => JSON.parse(raw as string));
    expect(record).toMatchObject({ endpoint: '/incidents', type: 'incident', data: { description: 'Ballot box snatched', media: withPhoto ? [{ path: 'photo_test.jpg', type: 'photo' }] : null } });
    // The photo's content is kept apart from the JSON record, in a second box under the same id,
    // because a Blob does not survive JSON.
    const files = (await (await boxes.openBox('sync_files')).get(record.id)) as Array<{ field: string; content: Blob }> | undefined;
    if (withPhoto) {
      expect(files?.map((f) => f.field)).toEqual(['evidence']);
      expect([...new Uint8Array(await (files?.[0]?.content as Blob).arrayBuffer())]).toEqual([...PHOTO_BYTES]);
    } else {
      expect(files).toBeUndefined();
    }
    expect(snacks.state).toMatchObject({ text: ElectionTexts.incidentQueued, color: 'warning' });
    expect(page.closes).toBe(1);
  });

  it('refuses a blank description and reports a failed queue write', async () => {
    const c = await setUp();
    // Three spaces trim to length 0, so the report is refused before the busy flag is set or a
    // position is asked for.
    c.setDescription('   ');
    await c.submitIncident();
    expect(snacks.state?.text).toBe(ElectionTexts.descriptionRequired);

    // Offline with failing writes, queueAction is the step that fails. The cast reaches a switch
    // of the test box that its declared type does not show.
    network.kind = 'none';
    (await boxes.openBox('sync_queue') as unknown as { failWrites: boolean }).failWrites = true;
    c.setDescription('Gunshots');
    await c.submitIncident();
    expect(snacks.state?.text).toBe(ElectionTexts.incidentFailed);
    // The busy flag must be cleared after a failure, since submitIncident returns at once while it
    // is set and no retry could start.
    expect(c.state.isSubmittingIncident).toBe(false);
    expect(page.closes).toBe(0);
  });
});

