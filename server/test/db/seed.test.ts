/*
 * Checks the demo data through the app that build() returns, which has already been migrated and
 * seeded by then. All tests share that one app and its database: the first three only read it,
 * while the last two call seedDemo again and expect it to change nothing or to refuse. A test
 * added here must leave the rows as they are, since the others look at the same ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../../src/db/seed.ts';
import { NIGERIA_BOUNDS } from '../../src/db/geo_import.ts';
import { build, type TestApp } from '../helper.ts';

describe('demo seed', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build();
  });
  afterAll(() => t.close());

  const counts = async () => {
    const tables = ['lgas', 'wards', 'polling_units', 'roles', 'members', 'member_roles'] as const;
    const out: Record<string, number> = {};
    for (const table of tables) {
      const row = await t.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // PostgreSQL's driver returns a count as a string, SQLite's as a number; Number() makes both
      // compare alike.
      out[table] = Number(row.n);
    }
    return out;
  };

  it('builds the district with INEC-style codes', async () => {
    const lgas = await t.app.db.selectFrom('lgas').selectAll().execute();
    expect(lgas.map((l) => l.code)).toEqual(['OV/01', 'OV/02', 'OV/03']);
    expect(new Set(lgas.map((l) => l.state))).toEqual(new Set(['Orvanta']));

    const wards = await t.app.db.selectFrom('wards').select(['lga_id', 'code']).execute();
    const units = await t.app.db
      .selectFrom('polling_units')
      .innerJoin('wards', 'wards.id', 'polling_units.ward_id')
      .select(['polling_units.code', 'wards.code as ward_code'])
      .execute();
    for (const lga of lgas) {
      const mine = wards.filter((w) => w.lga_id === lga.id);
      expect(mine.length).toBeGreaterThanOrEqual(3);
      expect(mine.length).toBeLessThanOrEqual(4);
      for (const ward of mine) {
        // Each code extends its parent's: OV/01 holds wards such as OV/01/02, whose units look
        // like OV/01/02/003. The anchors reject a code under another parent or with extra digits.
        expect(ward.code).toMatch(new RegExp(`^${lga.code}/\\d{2}$`));
        const wardUnits = units.filter((u) => u.ward_code === ward.code);
        expect(wardUnits.length).toBeGreaterThanOrEqual(3);
        expect(wardUnits.length).toBeLessThanOrEqual(5);
        for (const unit of wardUnits) expect(unit.code).toMatch(new RegExp(`^${ward.code}/\\d{3}$`));
      }
    }
  });

  it('places every unit inside Nigeria, near its ward and apart from the others', async () => {
    const units = await t.app.db.selectFrom('polling_units').select(['ward_id', 'lat', 'lng']).execute();
    const seen = new Set<string>();
    for (const unit of units) {
      expect(unit.lat).toBeGreaterThanOrEqual(NIGERIA_BOUNDS.lat.min);
      expect(unit.lat).toBeLessThanOrEqual(NIGERIA_BOUNDS.lat.max);
      expect(unit.lng).toBeGreaterThanOrEqual(NIGERIA_BOUNDS.lng.min);
      expect(unit.lng).toBeLessThanOrEqual(NIGERIA_BOUNDS.lng.max);
      seen.add(`${unit.lat},${unit.lng}`);
      // Within about 2 km of another unit of its ward.
      const wardMates = units.filter((u) => u.ward_id === unit.ward_id && u !== unit);
      // This is plain distance in degrees: 0.02 of latitude is about 2.2 km. A unit alone in its
      // ward fails too, because Math.min() of nothing is Infinity.
      expect(Math.min(...wardMates.map((u) => Math.hypot(u.lat! - unit.lat!, u.lng! - unit.lng!)))).toBeLessThan(0.02);
    }
    // Two units on exactly the same point would share one key and make the set smaller.
    expect(seen.size).toBe(units.length);
  });

  it('marks only Admin as not self-service', async () => {
    const roles = await t.app.db.selectFrom('roles').select(['name', 'self_service']).execute();
    expect(roles.filter((r) => !r.self_service).map((r) => r.name)).toEqual(['Admin']);
    expect(roles).toHaveLength(5);
  });

  it('does nothing the second time', async () => {
    const before = await counts();
    // The password differs from the one build() used, so an existing seed is left alone whatever
    // options come with the call.
    expect(await seedDemo(t.app.db, { demoPassword: 'Another-pass-1' })).toEqual({ seeded: false });
    expect(await counts()).toEqual(before);
  });

  it('refuses to run in production', async () => {
    // The database is already seeded, so a rejection here, rather than seeded: false, shows that
    // production is refused before existing data is considered.
    await expect(seedDemo(t.app.db, { demoPassword: 'x'.repeat(12), production: true })).rejects.toThrow(/production/);
  });
});
