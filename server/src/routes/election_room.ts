// The election room of the console: coverage, tallies and the attention list of an area,
// a unit's versions side by side and its evidence pack (a ZIP of the versions, photos and
// decisions), an LGA's pack (one folder per reporting unit) and, for administrators, the pack
// of the units whose official figures differ and that of the quick count's sampled units. Coverage and tallies download as CSV, the rows
// the room's tables show with their totals row. For coordinators of the area and
// administrators, with standing, always by their approved placement.
import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  AttentionExportQuery,
  AttentionQuery,
  CsvFileResponses,
  PARTIES,
  EvidencePackResponses,
  AttentionResponses,
  LgaParams,
  CoverageResponses,
  RoomAreaQuery,
  TallyResponses,
  UnitParams,
  UnitVersionsResponses,
} from '@halvoren/contracts';
import { forbidden, notFound, ok } from '../errors.ts';
import { currentMember, type AuthMember } from '../plugins/auth.ts';
import { coordinates, isAdmin, isModerator, requireAdmin, requireStanding, type Place } from '../plugins/authorization.ts';
import { findUnitPlace } from '../results/versions.ts';
import { countedCurrentId } from '../results/review.ts';
import { publicStoragePath } from '../repositories/members.ts';
import { officialDifferences } from '../results/official.ts';
import { currentSample, sampleUnits } from '../repositories/quick_count.ts';
import {
  attentionList,
  coverage,
  findWardPlace,
  lgaExists,
  lgaName,
  reportingUnitsAmong,
  reportingUnitsOfLga,
  tally,
  unitName,
  unitVersions,
  type RoomArea,
} from '../results/room.ts';
import { zipStream, type ZipEntry } from '../zip_stream.ts';
import { manyUnitsPackEntries, safeName, unitPackEntries } from '../results/evidence_pack.ts';
import { pagedBefore, sendCsv, type CsvValue } from '../csv.ts';

/**
 * Shared by the area routes, the attention list and the LGA pack; the two routes of a single
 * polling unit word their own refusal.
 */
const OUTSIDE = 'This area is outside the one you coordinate.';

/**
 * This one list sets the order of the summed counts, the CSV header and the CSV cells, so they
 * cannot drift apart. A new name also needs its zero in coverageTotals and a number in each
 * coverage row.
 */
const COVERAGE_COUNTS = ['units', 'reporting', 'with_photo', 'without_photo'] as const;

/** The coverage table's totals row. */
function coverageTotals(rows: ReadonlyArray<Record<(typeof COVERAGE_COUNTS)[number], number>>) {
  // Starts from zeros, so an area without rows still has a totals row. Two rows with 10 and 5
  // units, of which 8 and 3 report, give units 15 and reporting 11.
  const totals = { units: 0, reporting: 0, with_photo: 0, without_photo: 0 };
  for (const row of rows) for (const key of COVERAGE_COUNTS) totals[key] += row[key];
  return totals;
}

/**
 * The first gate of the room, passed before any lookup by both area resolvers, the unit routes and
 * the LGA pack. The two packs for administrators use requireAdmin in a preHandler instead.
 */
function requireRoomMember(me: AuthMember): void {
  if (!isModerator(me)) throw forbidden('The election room is for coordinators and administrators.');
  requireStanding(me);
}

/** The area asked for (a ward, an LGA, or the whole state), or the member's own when none is. */
async function resolveArea(app: Parameters<FastifyPluginAsync>[0], me: AuthMember, query: RoomAreaQuery): Promise<RoomArea> {
  requireRoomMember(me);
  // A ward wins when both a ward and an LGA are asked for. The level returned is that of the rows,
  // one step below the area: a ward lists polling units, an LGA lists wards, the whole state lists
  // LGAs.
  if (query.ward_id !== undefined) {
    const ward = await findWardPlace(app.db, query.ward_id);
    if (!ward) throw notFound('There is no ward with this id.');
    // The null unit says that the whole ward is meant. Existence is checked before the right to
    // it, so an unknown id answers not found.
    if (!coordinates(me, { ...ward, polling_unit_id: null })) throw forbidden(OUTSIDE);
    return { level: 'polling_unit', lga_id: ward.lga_id, ward_id: ward.ward_id };
  }
  if (query.lga_id !== undefined) {
    if (!(await lgaExists(app.db, query.lga_id))) throw notFound('There is no LGA with this id.');
    if (!coordinates(me, { lga_id: query.lga_id, ward_id: null, polling_unit_id: null })) throw forbidden(OUTSIDE);
    return { level: 'ward', lga_id: query.lga_id };
  }
  // Without an area asked for, the broadest role decides: Admin, then LGA, then ward. Someone who
  // is both LGA and Ward Coordinator, with both placements approved, gets the LGA with its wards
  // as rows.
  if (isAdmin(me)) return { level: 'lga' };
  if (me.roles.includes('LGA Coordinator') && me.approved_lga_id !== null) return { level: 'ward', lga_id: me.approved_lga_id };
  // Both placements are needed, as the area returned carries the LGA beside the ward. A member who
  // coordinates just a polling unit falls through to the refusal below.
  if (me.roles.includes('Ward Coordinator') && me.approved_ward_id !== null && me.approved_lga_id !== null) {
    return { level: 'polling_unit', lga_id: me.approved_lga_id, ward_id: me.approved_ward_id };
  }
  throw forbidden('Coverage and tallies are for ward and LGA coordinators and administrators.');
}

/**
 * The routes here only read. Each JSON table and its CSV resolve the area through the same
 * function, so a download covers what the page shows for the same query. The packs check the
 * caller and load their list of units before the stream begins.
 */
const electionRoom: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: RoomAreaQuery }>(
    '/results/room/coverage',
    { schema: { querystring: RoomAreaQuery, response: CoverageResponses } },
    async (request) => {
      const area = await resolveArea(app, currentMember(request), request.query);
      const rows = await coverage(app.db, area);
      // The totals are summed here from the rows, whereas tally returns its own along with them.
      return ok({ level: area.level, rows, totals: coverageTotals(rows) });
    },
  );

  app.get<{ Querystring: RoomAreaQuery }>(
    '/results/room/tally',
    { schema: { querystring: RoomAreaQuery, response: TallyResponses } },
    async (request) => {
      const area = await resolveArea(app, currentMember(request), request.query);
      return ok({ level: area.level, ...(await tally(app.db, area)) });
    },
  );

  /** The download's name: what it is and of which area. */
  const areaFile = (what: string, area: RoomArea) =>
    `${what}-${area.level === 'lga' ? 'all-lgas' : area.level === 'ward' ? `lga-${area.lga_id}` : `ward-${area.ward_id}`}.csv`;

  app.get<{ Querystring: RoomAreaQuery }>(
    '/results/room/coverage.csv',
    { schema: { querystring: RoomAreaQuery, response: CsvFileResponses } },
    async (request, reply) => {
      const area = await resolveArea(app, currentMember(request), request.query);
      const rows = await coverage(app.db, area);
      const total = coverageTotals(rows);
      function* lines(): Generator<CsvValue[]> {
        // The first cell names the level of the row, not of the area: in the file of a ward it
        // reads polling_unit.
        for (const r of rows) yield [area.level, r.code, r.name, ...COVERAGE_COUNTS.map((key) => r[key])];
        // The null code keeps the totals row as wide as the others.
        yield ['total', null, 'Total', ...COVERAGE_COUNTS.map((key) => total[key])];
      }
      return sendCsv(reply, areaFile('coverage', area), ['level', 'code', 'name', ...COVERAGE_COUNTS], lines());
    },
  );

  app.get<{ Querystring: RoomAreaQuery }>(
    '/results/room/tally.csv',
    { schema: { querystring: RoomAreaQuery, response: CsvFileResponses } },
    async (request, reply) => {
      const area = await resolveArea(app, currentMember(request), request.query);
      const { rows, totals } = await tally(app.db, area);
      type Totals = typeof totals;
      // Used for the rows and the totals alike, so both have the same columns. The parties follow
      // the order of PARTIES whatever order the tally has them in, and one missing from it gets 0
      // votes and a share of 0 so that later cells do not shift.
      const cells = (t: Totals): CsvValue[] => {
        const byParty = new Map(t.parties.map((p) => [p.party, p]));
        return [t.units_counted, t.disputed_units, t.conflict_units, t.total_votes, ...PARTIES.flatMap((party) => [byParty.get(party)?.votes ?? 0, byParty.get(party)?.share ?? 0])];
      };
      function* lines(): Generator<CsvValue[]> {
        for (const r of rows) yield [area.level, r.code, r.name, ...cells(r)];
        yield ['total', null, 'Total', ...cells(totals)];
      }
      // Three naming columns, the four counts, then two columns per party, in the order that cells
      // fills them: three parties would make 13 columns.
      const header = ['level', 'code', 'name', 'units_counted', 'disputed_units', 'conflict_units', 'total_votes', ...PARTIES.flatMap((party) => [party, `${party}_share`])];
      return sendCsv(reply, areaFile('tally', area), header, lines());
    },
  );

  /** The attention list's area: the one asked for, or the broadest the member coordinates (an Admin's: all). */
  async function attentionArea(me: AuthMember, q: AttentionQuery) {
    requireRoomMember(me);
    // Stays null only for an Admin who asked for no area, which ends as the empty filter, meaning
    // all flags.
    let place: Place | null = null;
    // The narrowest area asked for wins: a polling unit before a ward, a ward before an LGA. The
    // ones not used are neither looked up nor compared.
    if (q.polling_unit_id !== undefined) {
      place = await findUnitPlace(app.db, q.polling_unit_id);
      if (!place) throw notFound('There is no polling unit with this id.');
    } else if (q.ward_id !== undefined) {
      const ward = await findWardPlace(app.db, q.ward_id);
      if (!ward) throw notFound('There is no ward with this id.');
      place = { ...ward, polling_unit_id: null };
    } else if (q.lga_id !== undefined) {
      if (!(await lgaExists(app.db, q.lga_id))) throw notFound('There is no LGA with this id.');
      place = { lga_id: q.lga_id, ward_id: null, polling_unit_id: null };
    } else if (!isAdmin(me)) {
      // The member's own area, broadest role first. A moderator with neither of these roles and
      // placements gets the approved placement as it stands, down to the polling unit.
      if (me.roles.includes('LGA Coordinator') && me.approved_lga_id !== null) place = { lga_id: me.approved_lga_id, ward_id: null, polling_unit_id: null };
      else if (me.roles.includes('Ward Coordinator') && me.approved_ward_id !== null) place = { lga_id: me.approved_lga_id, ward_id: me.approved_ward_id, polling_unit_id: null };
      else place = { lga_id: me.approved_lga_id, ward_id: me.approved_ward_id, polling_unit_id: me.approved_polling_unit_id };
    }
    // The member's own place is checked like one asked for. This has to come before the filter is
    // built: a place whose three ids were all null would turn into the empty filter, which sets no
    // area limit.
    if (place && !coordinates(me, place)) throw forbidden(OUTSIDE);
    // Keeps just the narrowest id: LGA 3 with ward 12 and no unit becomes { ward_id: 12 }. The
    // loose != null also covers the undefined that a null place gives.
    return place?.polling_unit_id != null
      ? { polling_unit_id: place.polling_unit_id }
      : place?.ward_id != null
        ? { ward_id: place.ward_id }
        : place?.lga_id != null
          ? { lga_id: place.lga_id }
          : {};
  }

  // Flags newest first. Without an area the list is the member's own (an Admin's: all).
  app.get<{ Querystring: AttentionQuery }>(
    '/results/room/attention',
    { schema: { querystring: AttentionQuery, response: AttentionResponses } },
    async (request) => {
      const q = request.query;
      const area = await attentionArea(currentMember(request), q);
      const filter = { code: q.code, before_id: q.before_id, limit: q.limit ?? 100 };
      const items = await attentionList(app.db, { ...filter, ...area });
      // The total counts this page, not the whole list. A full page offers its last id as the
      // place to go on from: 100 items at a limit of 100 give an id, 40 give null. When the last
      // page happens to be full, the next request simply comes back empty.
      return ok(items, { meta: { total: items.length, next_before_id: items.length === filter.limit ? (items[items.length - 1]?.id ?? null) : null } });
    },
  );

  // Every flag of the list as filtered, newest first.
  app.get<{ Querystring: AttentionExportQuery }>(
    '/results/room/attention.csv',
    { schema: { querystring: AttentionExportQuery, response: CsvFileResponses } },
    async (request, reply) => {
      const q = request.query;
      // Awaited before the download starts, so a refusal or an unknown id still gets a proper
      // error answer.
      const area = await attentionArea(currentMember(request), q);
      async function* lines(): AsyncGenerator<CsvValue[]> {
        // The pages go on from an id instead of an offset, so flags raised during the download do
        // not shift rows between pages.
        for await (const f of pagedBefore((before_id, limit) => attentionList(app.db, { code: q.code, before_id, limit, ...area }))) {
          yield [f.id, f.created_at, f.code, f.reason, f.unit_code, f.unit_name, f.version, f.result_id];
        }
      }
      return sendCsv(reply, 'units-needing-attention.csv', ['flag_id', 'flagged_at', 'flag', 'reason', 'polling_unit_code', 'polling_unit', 'version', 'result_id'], lines());
    },
  );

  app.get<{ Params: UnitParams }>(
    '/results/units/:unitId/versions',
    { schema: { params: UnitParams, response: UnitVersionsResponses } },
    async (request) => {
      const me = currentMember(request);
      requireRoomMember(me);
      const place = await findUnitPlace(app.db, request.params.unitId);
      if (!place) throw notFound('There is no polling unit with this id.');
      if (!coordinates(me, place)) throw forbidden('This polling unit is outside the area you coordinate.');
      // Neither read needs the other's result, so they run together, once the caller's right to
      // the unit is settled.
      const [name, view] = await Promise.all([unitName(app.db, place.polling_unit_id), unitVersions(app.db, place.polling_unit_id)]);
      // The database gives disputed as a number, and the answer needs true or false.
      const decisions = view.decisions.map((d) => ({ ...d, disputed: d.disputed === 1 }));
      // A unit without a state answers with a null basis and disputed false. The single decision
      // is the first of the list, so it depends on the order in which unitVersions returns them.
      return ok({
        unit: { id: place.polling_unit_id, code: name?.code ?? '', name: name?.name ?? '', ward_id: place.ward_id, lga_id: place.lga_id },
        versions: view.versions.map((v) => ({ ...v, photo_path: publicStoragePath(v.photo_path) })),
        current_version_id: countedCurrentId(view.state),
        basis: view.state?.basis ?? null,
        disputed: view.state?.disputed === 1,
        decision: decisions[0] ?? null,
        decisions,
      });
    },
  );

  app.get<{ Params: UnitParams }>(
    '/results/units/:unitId/evidence.zip',
    { schema: { params: UnitParams, response: EvidencePackResponses } },
    async (request, reply) => {
      const me = currentMember(request);
      requireRoomMember(me);
      const place = await findUnitPlace(app.db, request.params.unitId);
      if (!place) throw notFound('There is no polling unit with this id.');
      if (!coordinates(me, place)) throw forbidden('This polling unit is outside the area you coordinate.');
      const [name, view] = await Promise.all([unitName(app.db, place.polling_unit_id), unitVersions(app.db, place.polling_unit_id)]);
      const unit = { id: place.polling_unit_id, code: name?.code ?? '', name: name?.name ?? '', ward_id: place.ward_id, lga_id: place.lga_id };
      // Logged before the pack is sent: the entry shows who asked for it, not that the download
      // finished.
      request.log.info({ event: 'evidence_pack', memberId: me.id, pollingUnitId: place.polling_unit_id }, 'evidence pack');
      // The pack gets the view as it was read, with the stored photo paths, and the storage
      // directory to find them in; the versions route turns those paths into public ones.
      return sendPack(reply, `evidence-${safeName(unit.code)}.zip`, unitPackEntries(app.config.storageDir, unit, view));
    },
  );

  app.get<{ Params: LgaParams }>(
    '/results/lgas/:lgaId/evidence.zip',
    { schema: { params: LgaParams, response: EvidencePackResponses } },
    async (request, reply) => {
      const me = currentMember(request);
      requireRoomMember(me);
      // One lookup both proves that the LGA exists and gives the code and name for the heading and
      // the file name.
      const lga = await lgaName(app.db, request.params.lgaId);
      if (!lga) throw notFound('There is no LGA with this id.');
      if (!coordinates(me, { lga_id: lga.id, ward_id: null, polling_unit_id: null })) throw forbidden(OUTSIDE);
      const units = await reportingUnitsOfLga(app.db, lga.id);
      request.log.info({ event: 'evidence_pack', memberId: me.id, lgaId: lga.id, units: units.length }, 'evidence pack');
      const heading = [`Evidence pack of LGA ${lga.code} (${lga.name}): every polling unit of it that has a result, one folder each.`];
      // The versions are not loaded here. The pack gets a function that fetches them for one unit
      // id, so a large LGA need not be read in full before the answer begins. The empty list means
      // no extra file at the top.
      return sendPack(reply, `evidence-${safeName(lga.code)}.zip`, manyUnitsPackEntries(app.config.storageDir, heading, units, [], (id) => unitVersions(app.db, id)));
    },
  );

  app.get(
    '/results/official/differences/evidence.zip',
    {
      schema: { response: EvidencePackResponses },
      preHandler: [async (request) => requireAdmin(currentMember(request), 'Only administrators compare the official figures.')],
    },
    async (request, reply) => {
      const differences = await officialDifferences(app.db);
      // Units without a result drop out here. With 12 differences of which 10 units have a result,
      // the heading and differences.json speak of 12 and the pack has 10 folders.
      const units = await reportingUnitsAmong(app.db, differences.map((d) => d.polling_unit_id));
      request.log.info({ event: 'evidence_pack', memberId: currentMember(request).id, officialDifferences: differences.length }, 'evidence pack');
      const heading = [
        `Evidence pack of the ${differences.length} polling units whose official figures differ from their current results.`,
        'differences.json holds both figures of each; every unit that has a result has its folder.',
      ];
      const table: ZipEntry = { name: 'differences.json', data: Buffer.from(JSON.stringify(differences, null, 2), 'utf8'), modified: new Date() };
      return sendPack(reply, 'evidence-official-differences.zip', manyUnitsPackEntries(app.config.storageDir, heading, units, [table], (id) => unitVersions(app.db, id)));
    },
  );

  app.get(
    '/results/quick-count/evidence.zip',
    {
      schema: { response: EvidencePackResponses },
      preHandler: [async (request) => requireAdmin(currentMember(request), 'The quick count is for administrators.')],
    },
    async (request, reply) => {
      const sample = await currentSample(app.db);
      // Thrown before anything is streamed, while the answer can still be a 404.
      if (!sample) throw notFound('There is no quick count sample yet.');
      const drawn = await sampleUnits(app.db, sample.id);
      const units = await reportingUnitsAmong(app.db, drawn.map((u) => u.polling_unit_id));
      request.log.info({ event: 'evidence_pack', memberId: currentMember(request).id, quickCountSample: sample.id, units: units.length }, 'evidence pack');
      const heading = [
        `Evidence pack of the quick count sample drawn with seed ${sample.seed} (${drawn.length} polling units).`,
        'sample.json lists every sampled unit in the order drawn; every one that has a result has its folder.',
      ];
      // Built from the units drawn, not from those that report, so a sampled unit without a result
      // is still listed and its missing folder can be explained.
      const listing = { seed: sample.seed, locked_at: sample.locked_at, units: drawn.map((u) => ({ polling_unit_id: u.polling_unit_id, code: u.code, name: u.name })) };
      const table: ZipEntry = { name: 'sample.json', data: Buffer.from(JSON.stringify(listing, null, 2), 'utf8'), modified: new Date() };
      return sendPack(reply, `evidence-quick-count-${safeName(sample.seed)}.zip`, manyUnitsPackEntries(app.config.storageDir, heading, units, [table], (id) => unitVersions(app.db, id)));
    },
  );
};

export default electionRoom;

/**
 * Sends the ZIP as it is produced instead of holding it in memory. Once the first bytes have gone
 * out the status can no longer change, so a failure midway breaks the download off; whatever may
 * be refused must be checked before this call. The file name goes into a quoted header as it is,
 * which is why callers pass a fixed name or one built with safeName.
 */
function sendPack(reply: FastifyReply, fileName: string, entries: AsyncIterable<ZipEntry>) {
  return reply
    .type('application/zip')
    .header('content-disposition', `attachment; filename="${fileName}"`)
    .header('cache-control', 'private, no-store')
    .send(Readable.from(zipStream(entries)));
}
