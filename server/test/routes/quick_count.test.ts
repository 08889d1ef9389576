// The quick count through the API: who may draw, lock and read it, that a seed repeats its
// draw, that a locked sample is redrawn only with a note (in the audit trail), and that the
// estimate counts only the sampled units' current, undisputed results.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoleName } from '@halvoren/contracts';
import { build, type TestApp } from '../helper.ts';
import { world, type Counts, type Place } from './results_world.ts';

let t: TestApp;
/**
 * `t` is still unset when this line runs, so the world takes a function instead of the app; it
 * works from beforeAll on, once `t` is assigned.
 */
const w = world(() => t);
let admin: { id: number; auth: Record<string, string> };

// The app has to be built first, because `w` reaches it through `t`. One app serves the tests that
// use `t`, so a sample drawn or a result sent in one test is still there in the next.
beforeAll(async () => {
  t = await build();
  admin = await w.member('Admin', await w.place('OV/01/01/001'));
});
afterAll(() => t.close());

const draw = (auth: Record<string, string>, payload: Record<string, unknown>) => t.app.inject({ method: 'POST', url: '/api/v1/quick-count/sample', headers: auth, payload });
const lock = (auth: Record<string, string>) => t.app.inject({ method: 'POST', url: '/api/v1/quick-count/sample/lock', headers: auth });
const estimate = async () => (await t.app.inject({ method: 'GET', url: '/api/v1/quick-count/estimate', headers: admin.auth })).json().data;

/**
 * Turns a sampled unit's id into the unit, ward and LGA ids that `w.member` takes as a place, so
 * the aliases must match the fields of Place. An unknown id throws.
 */
async function placeOf(unitId: number): Promise<Place> {
  return t.app.db
    .selectFrom('polling_units')
    .innerJoin('wards', 'wards.id', 'polling_units.ward_id')
    .select(['polling_units.id as unit', 'wards.id as ward', 'wards.lga_id as lga'])
    .where('polling_units.id', '=', unitId)
    .executeTakeFirstOrThrow();
}

describe('the sample', () => {
  it.each<[RoleName]>([['LGA Coordinator'], ['Ward Coordinator'], ['Volunteer']])('is refused to a %s', async (role) => {
    const member = await w.member(role, await w.place('OV/01/01/001'));
    // The admin draws samples of 6, 8 and 12 below, so a size of 10 is a sound payload and the 403
    // comes from the role.
    expect((await draw(member.auth, { size: 10 })).statusCode).toBe(403);
    for (const url of ['/api/v1/quick-count/sample', '/api/v1/quick-count/estimate', '/api/v1/quick-count/sample.csv']) {
      expect((await t.app.inject({ method: 'GET', url, headers: member.auth })).statusCode).toBe(403);
    }
    expect((await lock(member.auth)).statusCode).toBe(403);
  });

  it('is drawn by LGA in proportion to registered voters and repeats from its printed seed', async () => {
    const first = await draw(admin.auth, { size: 12, seed: 4242 });
    expect(first.statusCode).toBe(200);
    const sample = first.json().data;
    expect(first.json().message).toContain('4242');
    expect(sample.seed).toBe('4242');
    expect(sample.units).toHaveLength(12);
    // The LGAs' shares have to be whole units that add up to the size asked for: rounding may
    // neither lose a unit nor add one.
    expect(sample.strata.reduce((sum: number, s: { sample_size: number }) => sum + s.sample_size, 0)).toBe(12);
    const again = (await draw(admin.auth, { size: 12, seed: 4242 })).json().data;
    // Array equality minds the order, so the same seed must give the same units in the same
    // sequence.
    expect(again.units.map((u: { code: string }) => u.code)).toEqual(sample.units.map((u: { code: string }) => u.code));
    // Without a seed the server picks one, so only its being a number from 0 up can be checked.
    // This draw also replaces the sample, and the CSV below is of these 12 units.
    const other = (await draw(admin.auth, { size: 12 })).json().data;
    expect(Number(other.seed)).toBeGreaterThanOrEqual(0);
    const csv = await t.app.inject({ method: 'GET', url: '/api/v1/quick-count/sample.csv', headers: admin.auth });
    expect(csv.statusCode).toBe(200);
    expect(csv.body.split('\n')[0]).toContain('registered_voters');
    // 12 units and the header line make 13; trim() drops a trailing line break that would count as
    // one more.
    expect(csv.body.trim().split('\n')).toHaveLength(13);
  });

  // 4294967296 is 2 to the power 32, one more than the largest unsigned 32-bit number, so it is
  // the first seed past the range.
  it.each([
    ['no size', {}],
    ['a size of 0', { size: 0 }],
    ['a negative seed', { size: 5, seed: -1 }],
    ['a seed past 32 bits', { size: 5, seed: 4294967296 }],
  ])('refuses a draw with %s and keeps the sample', async (_case, payload) => {
    const before = (await t.app.inject({ method: 'GET', url: '/api/v1/quick-count/sample', headers: admin.auth })).json().data;
    const answer = await draw(admin.auth, payload);
    expect(answer.statusCode).toBe(422);
    expect(answer.json().success).toBe(false);
    // A refused draw must neither clear nor replace the sample, so the whole answer is compared,
    // not just the seed.
    expect((await t.app.inject({ method: 'GET', url: '/api/v1/quick-count/sample', headers: admin.auth })).json().data).toEqual(before);
  });

  it('once locked is redrawn only with a note, which the audit trail keeps', async () => {
    // Needs an unlocked sample, since it sends no note. That holds because the only lock attempts
    // before it are the refused ones of the first test.
    await draw(admin.auth, { size: 8, seed: 7 });
    const locked = await lock(admin.auth);
    expect(locked.statusCode).toBe(200);
    expect(locked.json().data.locked_at).not.toBeNull();
    expect((await lock(admin.auth)).statusCode).toBe(409);
    // The payload is sound apart from the missing note, so the answer is 409 for the sample's
    // state and not 422. The next check finds seed 7 still in place, not 8.
    const refused = await draw(admin.auth, { size: 8, seed: 8 });
    expect(refused.statusCode).toBe(409);
    expect((await t.app.inject({ method: 'GET', url: '/api/v1/quick-count/sample', headers: admin.auth })).json().data.seed).toBe('7');
    const redrawn = await draw(admin.auth, { size: 8, seed: 8, note: 'Two sampled units were merged by INEC.' });
    expect(redrawn.statusCode).toBe(200);
    // A redraw leaves the new sample unlocked: the lock belonged to the draw it replaces and has
    // to be set again.
    expect(redrawn.json().data).toMatchObject({ seed: '8', locked_at: null });
    const audit = await t.app.db.selectFrom('audit_log').select(['action', 'after_json']).where('action', '=', 'quick_count.redraw').execute();
    // Exactly one row: the draws made while the sample was unlocked and the refused redraw leave
    // no redraw entry.
    expect(audit).toHaveLength(1);
    expect(audit[0]?.after_json).toContain('merged by INEC');
  });
});

describe('the estimate', () => {
  it('counts the sampled units current, undisputed results and lists units in conflict apart', async () => {
    // The note lets the draw through whether or not the sample is locked at this point.
    const sample = (await draw(admin.auth, { size: 6, seed: 99, note: 'Fresh draw for the estimate test.' })).json().data;
    const units = sample.units as { polling_unit_id: number; code: string }[];
    expect((await estimate()).estimate.reporting).toBe(0);

    // Five sheets for six sampled units, so one unit stays silent and 5 report. The first count is
    // between 67 % (280 of 415) and 73 % (305 of 420) of each sheet, so however the units are
    // weighted the share stays above 0.6.
    const counts: Counts[] = [
      [300, 100, 20, 5],
      [280, 120, 10, 5],
      [310, 90, 30, 10],
      [290, 110, 25, 0],
      [305, 95, 15, 5],
    ];
    const agents = [];
    for (const [i, unit] of units.entries()) {
      const agent = await w.member('Polling Unit Coordinator', await placeOf(unit.polling_unit_id));
      agents.push(agent);
      const placement = (await t.app.inject({ method: 'GET', url: '/api/v1/quick-count/placement', headers: agent.auth })).json().data;
      // Compared whole: the agent is told whether their own unit is sampled and gets no other
      // field.
      expect(placement).toEqual({ polling_unit_id: unit.polling_unit_id, sampled: true });
      // The body's `success` is checked because this API can answer 200 with `success` false, as
      // it does to a member awaiting approval.
      if (i < counts.length) expect((await w.submit(agent.auth, unit.polling_unit_id, counts[i]!)).json().success).toBe(true);
    }
    const five = await estimate();
    expect(five.estimate.reporting).toBe(5);
    const umra = five.estimate.parties.find((p: { party: string }) => p.party === 'UMRA');
    expect(umra.share).toBeGreaterThan(0.6);
    expect(umra.lower).toBeLessThan(umra.share);

    // A second, different sheet from someone else puts the first unit in conflict.
    const first = units[0]!;
    const other = await w.member('LGA Coordinator', await placeOf(first.polling_unit_id));
    await w.submit(other.auth, first.polling_unit_id, [10, 400, 10, 10]);
    const withConflict = await estimate();
    expect(withConflict.conflict_units.map((u: { code: string }) => u.code)).toEqual([first.code]);
    // The unit in conflict leaves the main estimate (5 to 4) but stays in the parallel one that
    // includes conflicts.
    expect(withConflict.estimate.reporting).toBe(4);
    expect(withConflict.with_conflicts.reporting).toBe(5);

    // A disputed unit counts in neither.
    const lga = await w.member('LGA Coordinator', await placeOf(units[1]!.polling_unit_id));
    // A new LGA coordinator decides here, since a member who sent a version for a unit may not
    // decide on it. To dispute a unit, `version_id` is null.
    expect((await w.decide(lga.auth, units[1]!.polling_unit_id, { version_id: null, disputed: true, note: 'Sheet torn.' })).statusCode).toBe(201);
    const disputed = await estimate();
    // Of the 5 reports one is in conflict and one disputed, which leaves 3; the count with
    // conflicts loses only the disputed one, so 4.
    expect(disputed.estimate.reporting).toBe(3);
    expect(disputed.with_conflicts.reporting).toBe(4);
    // With three reports the verdict may fall either way, so both wordings pass, and no other
    // does.
    expect(disputed.estimate.verdict).toMatch(/^(The lead is clear at 95 %|Too close to call)$/);

    const csv = await t.app.inject({ method: 'GET', url: '/api/v1/quick-count/estimate.csv', headers: admin.auth });
    expect(csv.statusCode).toBe(200);
    expect(csv.body).toContain('standard_error');
    expect(csv.body).toContain('turnout');
  });

  it('says the lead is clear when the leader is far ahead in every sampled unit', async () => {
    // Enough units that every LGA has several reports even where a unit of the test before is left out.
    const sample = (await draw(admin.auth, { size: 12, seed: 123, note: 'Draw for the clear lead.' })).json().data;
    for (const unit of sample.units as { polling_unit_id: number }[]) {
      const agent = await w.member('Polling Unit Coordinator', await placeOf(unit.polling_unit_id));
      // The leading count runs from 400 to 406 by unit id, about 84 % of each sheet, so the sheets
      // differ slightly while the lead stays wide.
      await w.submit(agent.auth, unit.polling_unit_id, [400 + (unit.polling_unit_id % 7), 50, 20, 5]);
    }
    const clear = await estimate();
    // Units drawn again from the test before may still be disputed or in conflict there.
    const states = (await t.app.inject({ method: 'GET', url: '/api/v1/quick-count/sample', headers: admin.auth })).json().data.units.map((u: { state: string }) => u.state);
    // The number reporting must agree with the states the sample route lists, so the two routes
    // are checked against each other instead of against a fixed figure.
    expect(clear.estimate.reporting).toBe(states.filter((s: string) => s === 'counted').length);
    // At most 6 of the 12 units can come from the test before, so at least 6 are new to these
    // estimates and 4 is a cautious floor.
    expect(clear.estimate.reporting).toBeGreaterThanOrEqual(4);
    expect(clear.estimate.clear_leader).toBe('UMRA');
    expect(clear.estimate.verdict).toBe('The lead is clear at 95 %');
  });
});

describe('the accredited count', () => {
  it('is stored from the JSON body and the form, refused when not a count, and gives the turnout', async () => {
    // This test has an app of its own because it checks that the whole results table is empty and
    // that the turnout comes from its own sheets alone. The finally block closes it even when a
    // check fails.
    const fresh = await build();
    try {
      const ww = world(() => fresh);
      const boss = await ww.member('Admin', await ww.place('OV/01/01/001'));
      const sample = (await fresh.app.inject({ method: 'POST', url: '/api/v1/quick-count/sample', headers: boss.auth, payload: { size: 6, seed: 5 } })).json().data;
      const units = sample.units as { polling_unit_id: number; registered_voters: number }[];
      const stored = async (unitId: number) =>
        (await fresh.app.db.selectFrom('pu_results').select('accredited').where('polling_unit_id', '=', unitId).orderBy('id', 'desc').executeTakeFirstOrThrow()).accredited;
      // The same join as `placeOf`, which can't be used here because it reads the database of `t`.
      const placeIn = (unitId: number) =>
        fresh.app.db
          .selectFrom('polling_units')
          .innerJoin('wards', 'wards.id', 'polling_units.ward_id')
          .select(['polling_units.id as unit', 'wards.id as ward', 'wards.lga_id as lga'])
          .where('polling_units.id', '=', unitId)
          .executeTakeFirstOrThrow();
      const results = [{ party: 'UMRA', votes: 100 }, { party: 'NDF', votes: 50 }, { party: 'RKM', votes: 10 }, { party: 'KX', votes: 0 }];

      for (const [i, unit] of units.entries()) {
        const agent = await ww.member('Polling Unit Coordinator', await placeIn(unit.polling_unit_id));
        // The refusals are tried on the first unit, before a valid result exists, so the empty
        // table proves that none of them stored a row.
        if (i === 0) {
          for (const accredited of [-1, 100001, 'many']) {
            const refused = await fresh.app.inject({ method: 'POST', url: '/api/v1/results', headers: agent.auth, payload: { polling_unit_id: unit.polling_unit_id, results, accredited } });
            expect(refused.statusCode, String(accredited)).toBe(422);
          }
          expect(await fresh.app.db.selectFrom('pu_results').select('id').execute()).toEqual([]);
        }
        // Half the register accredited at every unit, whatever the votes: the turnout is one half.
        const accredited = Math.round(unit.registered_voters / 2);
        // Units alternate between the JSON body and the multipart form, so with six units each way
        // in is used three times.
        if (i % 2 === 0) {
          const sent = await fresh.app.inject({ method: 'POST', url: '/api/v1/results', headers: agent.auth, payload: { polling_unit_id: unit.polling_unit_id, results, accredited } });
          expect(sent.statusCode).toBe(200);
        } else {
          const form = new FormData();
          form.append('polling_unit_id', String(unit.polling_unit_id));
          form.append('results', JSON.stringify(results));
          form.append('accredited', String(accredited));
          form.append('ec8a_image', new Blob([ww.freshPhoto()], { type: 'image/jpeg' }), 'ec8a.jpg');
          // Response encodes the form and makes up the boundary that separates its parts. The body
          // and the content-type header must both come from this one object, or the server
          // couldn't split the parts.
          const encoded = new Response(form);
          const sent = await fresh.app.inject({
            method: 'POST',
            url: '/api/v1/results',
            payload: Buffer.from(await encoded.arrayBuffer()),
            headers: { 'content-type': encoded.headers.get('content-type') as string, ...agent.auth },
          });
          expect(sent.statusCode).toBe(200);
        }
        // The form carries the figure as text, yet both ways must store the same whole number. A
        // register of 501 gives Math.round(250.5), so 251.
        expect(await stored(unit.polling_unit_id)).toBe(accredited);
      }
      const estimate = (await fresh.app.inject({ method: 'GET', url: '/api/v1/quick-count/estimate', headers: boss.auth })).json().data;
      expect(estimate.estimate.reporting).toBe(units.length);
      // Rounding to whole voters moves the share a little off one half, 251 of 501 being 0.501.
      // Two digits allow a difference below 0.005.
      expect(estimate.estimate.turnout.share).toBeCloseTo(0.5, 2);

      // A result without the figure stores none.
      const other = await ww.place('OV/02/01/002');
      const agent = await ww.member('Polling Unit Coordinator', other);
      expect((await ww.submit(agent.auth, other.unit, [1, 2, 3, 4])).statusCode).toBe(200);
      // Null and not 0: a sheet that leaves the figure out must stay distinct from one that
      // reports nobody accredited. `stored` reads the newest row, so an earlier result for the
      // unit would not matter.
      expect(await stored(other.unit)).toBeNull();
    } finally {
      await fresh.close();
    }
  });
});
