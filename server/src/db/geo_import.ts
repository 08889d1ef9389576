// Loads a polling-unit list (CSV: state, lga, ward, polling_unit, code, and optionally
// registered_voters, lat and lng) into the electoral map. LGA and ward codes come from the INEC unit code "SS/LL/WW/PPP";
// every level is upserted by code, so running the same file twice changes nothing.
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export const GEO_COLUMNS = ['state', 'lga', 'ward', 'polling_unit', 'code'] as const;
/** Optional, together: where the unit is. */
export const POSITION_COLUMNS = ['lat', 'lng'] as const;
type Column = (typeof GEO_COLUMNS)[number];

/** Nigeria's bounding box, with a small margin; a position outside it is a typo or swapped columns. */
export const NIGERIA_BOUNDS = { lat: { min: 4, max: 14 }, lng: { min: 2.5, max: 14.8 } } as const;
const DEGREES = /^-?\d{1,3}(\.\d{1,10})?$/;

/** The position of a row, null when both are empty, or the line's problems. */
function readPosition(latText: string, lngText: string): { lat: number; lng: number } | null | string[] {
  if (latText === '' && lngText === '') return null;
  if (latText === '' || lngText === '') return [`give both lat and lng or neither (${latText === '' ? 'lat' : 'lng'} is empty)`];
  const problems: string[] = [];
  const values: Record<string, number> = {};
  for (const [column, text] of [['lat', latText], ['lng', lngText]] as const) {
    const bounds = NIGERIA_BOUNDS[column];
    const n = Number(text);
    if (!DEGREES.test(text)) problems.push(`${column} "${text}" is not a number of degrees like 6.4521`);
    else if (n < bounds.min || n > bounds.max) problems.push(`${column} ${text} is outside Nigeria (${bounds.min} to ${bounds.max})`);
    values[column] = n;
  }
  return problems.length > 0 ? problems : { lat: values.lat!, lng: values.lng! };
}

const MAX_NAME = 200;
/**
 * Four parts of one to eight ASCII letters or digits. The separators may be mixed: 24-05.08/012
 * matches and is later stored as 24/05/08/012.
 */
const CODE_SEGMENTS = /^([A-Za-z0-9]{1,8})[/.-]([A-Za-z0-9]{1,8})[/.-]([A-Za-z0-9]{1,8})[/.-]([A-Za-z0-9]{1,8})$/;

export interface GeoRow {
  /** 1-based line of the row in the file (the header is line 1). */
  line: number;
  state: string;
  lga: string;
  ward: string;
  pollingUnit: string;
  lgaCode: string;
  wardCode: string;
  code: string;
  /** Registered voters; undefined when the file has no such column, null when its cell is empty. */
  registeredVoters?: number | null;
  /** Degrees; null when the file gives no position for the unit. */
  lat: number | null;
  lng: number | null;
}

/**
 * Counts what the file held, not what changed: rows that already existed are included, so a second
 * run reports the same numbers.
 */
export interface ImportSummary {
  lgas: number;
  wards: number;
  pollingUnits: number;
}

export class GeoImportError extends Error {
  constructor(readonly problems: string[]) {
    super(`The file was not imported:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'GeoImportError';
  }
}

/**
 * RFC 4180 records: fields split by commas, optionally in double quotes (which may hold
 * commas, line breaks and doubled quotes); lines end in LF or CRLF. Each record keeps
 * the line number it starts on.
 */
export function parseCsv(text: string): { line: number; fields: string[] }[] {
  const records: { line: number; fields: string[] }[] = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let recordLine = 1;
  // Skips a byte order mark. Left in, it would make the first field non-empty, and a quote opening
  // that field would be read as plain text.
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const endRecord = () => {
    fields.push(field);
    // A blank line is a record of one empty field and is dropped; a line of bare commas is kept.
    // The pushed record holds this very array, so the next one needs a new array rather than a
    // cleared one.
    if (!(fields.length === 1 && fields[0] === '')) records.push({ line: recordLine, fields });
    fields = [];
    field = '';
  };
  for (; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        // A doubled quote stands for one quote, and the extra step skips its second half: "a
        // ""b""" reads as a "b".
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else {
        // Line breaks inside quotes count too, or the line numbers reported for later records
        // would be too low.
        if (ch === '\n') line++;
        field += ch;
      }
    } else if (ch === '"' && field === '') quoted = true;
    else if (ch === ',') {
      fields.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      // CRLF is taken as one ending, so the line count rises by one. A lone CR also ends a record.
      if (ch === '\r' && text[i + 1] === '\n') i++;
      endRecord();
      line++;
      recordLine = line;
    } else field += ch;
  }
  // An unclosed quote swallows the rest of the text, so the error names the line where that record
  // began.
  if (quoted) throw new GeoImportError([`line ${recordLine}: a quoted field is not closed`]);
  // Keeps a last record that has no line break after it. After a final line break both tests are
  // false, and no empty record is added.
  if (field !== '' || fields.length > 0) endRecord();
  return records;
}

/**
 * A row with too few fields gives undefined here, which becomes empty text and is then reported as
 * an empty column.
 */
const clean = (value: string | undefined): string => (value ?? '').replace(/\s+/g, ' ').trim();

/** Reads and checks every row; throws with all the problems found, or returns the rows. */
export function readGeoCsv(text: string): GeoRow[] {
  const records = parseCsv(text);
  const header = records.shift();
  if (!header) throw new GeoImportError(['the file is empty']);
  const names = header.fields.map((name) => clean(name).toLowerCase());
  const index = {} as Record<Column, number>;
  const problems: string[] = [];
  for (const column of GEO_COLUMNS) {
    const at = names.indexOf(column);
    if (at < 0) problems.push(`the header has no "${column}" column (expected: ${GEO_COLUMNS.join(', ')})`);
    index[column] = at;
  }
  const positionAt = POSITION_COLUMNS.map((column) => names.indexOf(column));
  if (positionAt.some((at) => at < 0) && positionAt.some((at) => at >= 0)) problems.push('the header has only one of "lat" and "lng" (give both or neither)');
  if (problems.length > 0) throw new GeoImportError(problems);
  const votersAt = names.indexOf('registered_voters');
  const [latAt, lngAt] = positionAt as [number, number];

  const rows: GeoRow[] = [];
  const seenCodes = new Map<string, number>();
  const wardNames = new Map<string, { name: string; lgaCode: string; line: number }>();
  const lgaNames = new Map<string, { name: string; state: string; line: number }>();
  for (const { line, fields } of records) {
    const value = (column: Column) => clean(fields[index[column]]);
    const row = { state: value('state'), lga: value('lga'), ward: value('ward'), pollingUnit: value('polling_unit') };
    const code = value('code').toUpperCase();
    const rowProblems: string[] = [];
    for (const [column, text] of Object.entries({ state: row.state, lga: row.lga, ward: row.ward, polling_unit: row.pollingUnit })) {
      if (text === '') rowProblems.push(`${column} is empty`);
      else if (text.length > MAX_NAME) rowProblems.push(`${column} is longer than ${MAX_NAME} characters`);
    }
    const match = CODE_SEGMENTS.exec(code);
    if (!match) rowProblems.push(`code "${code}" is not like 24/05/08/012`);
    let registeredVoters: number | null | undefined;
    if (votersAt >= 0) {
      const text = clean(fields[votersAt]).replace(/,/g, '');
      if (text === '') registeredVoters = null;
      else if (/^\d{1,7}$/.test(text)) registeredVoters = Number(text);
      else rowProblems.push(`registered_voters "${clean(fields[votersAt])}" is not a whole number up to 9,999,999`);
    }
    const position = latAt < 0 ? null : readPosition(clean(fields[latAt]), clean(fields[lngAt]));
    if (Array.isArray(position)) rowProblems.push(...position);
    if (rowProblems.length > 0) {
      problems.push(`line ${line}: ${rowProblems.join('; ')}`);
      continue;
    }
    const [, s, l, w, p] = match as RegExpExecArray;
    const normalized = `${s}/${l}/${w}/${p}`;
    const lgaCode = `${s}/${l}`;
    const wardCode = `${s}/${l}/${w}`;

    const earlier = seenCodes.get(normalized);
    if (earlier !== undefined) {
      problems.push(`line ${line}: code ${normalized} was already used on line ${earlier}`);
      continue;
    }
    seenCodes.set(normalized, line);
    const lga = lgaNames.get(lgaCode);
    if (lga && (lga.name !== row.lga || lga.state !== row.state)) {
      problems.push(`line ${line}: LGA ${lgaCode} is "${row.lga}" (${row.state}) here but "${lga.name}" (${lga.state}) on line ${lga.line}`);
      continue;
    }
    lgaNames.set(lgaCode, lga ?? { name: row.lga, state: row.state, line });
    const ward = wardNames.get(wardCode);
    if (ward && ward.name !== row.ward) {
      problems.push(`line ${line}: ward ${wardCode} is "${row.ward}" here but "${ward.name}" on line ${ward.line}`);
      continue;
    }
    wardNames.set(wardCode, ward ?? { name: row.ward, lgaCode, line });
    const place = position as { lat: number; lng: number } | null;
    rows.push({ line, ...row, lgaCode, wardCode, code: normalized, ...(registeredVoters !== undefined ? { registeredVoters } : {}), lat: place?.lat ?? null, lng: place?.lng ?? null });
  }
  if (problems.length > 0) {
    const shown = problems.slice(0, 50);
    if (problems.length > shown.length) shown.push(`… and ${problems.length - shown.length} more problems`);
    throw new GeoImportError(shown);
  }
  return rows;
}

/** Upserts the rows' LGAs, wards and polling units by code, in one transaction. */
export async function importGeoRows(db: Kysely<Database>, rows: readonly GeoRow[]): Promise<ImportSummary> {
  return db.transaction().execute(async (trx) => {
    const lgaIds = new Map<string, number>();
    const wardIds = new Map<string, number>();
    let pollingUnits = 0;
    for (const row of rows) {
      let lgaId = lgaIds.get(row.lgaCode);
      if (lgaId === undefined) {
        const lga = await trx
          .insertInto('lgas')
          .values({ name: row.lga, code: row.lgaCode, state: row.state })
          .onConflict((oc) => oc.column('code').doUpdateSet({ name: row.lga, state: row.state }))
          .returning('id')
          .executeTakeFirstOrThrow();
        lgaId = lga.id;
        lgaIds.set(row.lgaCode, lgaId);
      }
      let wardId = wardIds.get(row.wardCode);
      if (wardId === undefined) {
        const ward = await trx
          .insertInto('wards')
          .values({ lga_id: lgaId, name: row.ward, code: row.wardCode })
          .onConflict((oc) => oc.column('code').doUpdateSet({ lga_id: lgaId, name: row.ward }))
          .returning('id')
          .executeTakeFirstOrThrow();
        wardId = ward.id;
        wardIds.set(row.wardCode, wardId);
      }
      // A file without the registers' column leaves the registers already stored alone; a row without a position keeps the one the unit has.
      const voters = row.registeredVoters === undefined ? {} : { registered_voters: row.registeredVoters };
      const position = row.lat === null ? {} : { lat: row.lat, lng: row.lng };
      await trx
        .insertInto('polling_units')
        .values({ ward_id: wardId, name: row.pollingUnit, code: row.code, ...voters, ...position })
        .onConflict((oc) => oc.column('code').doUpdateSet({ ward_id: wardId, name: row.pollingUnit, ...voters, ...position }))
        .execute();
      pollingUnits++;
    }
    return { lgas: lgaIds.size, wards: wardIds.size, pollingUnits };
  });
}

export async function importGeoCsv(db: Kysely<Database>, text: string): Promise<ImportSummary> {
  // The whole file is checked before the transaction opens, so a file with problems writes
  // nothing.
  return importGeoRows(db, readGeoCsv(text));
}
