// The demo's election night: agents placed at most units send their results (with a drawn
// EC8A photo, or by SMS), two units get a conflicting version, one is disputed by its ward
// coordinator after its two agents disagree, one is flagged for its total, the official figures differ at one unit, and
// incidents, voice reports, visits and positions fill the rest of the console.
//
// Everything goes through the app's own routes with its members' tokens (the SMS road through
// the gateway's own processing), never around them, so the data reads exactly as real data.
// Runs once: its first agent's account marks the night as made. Never in production.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { PARTIES, type IncidentType, type IncidentUrgency, type VisitOutcome } from '@halvoren/contracts';
import { issueToken } from '../../repositories/sessions.ts';
import { normalizeNigerianPhone } from '../../phone.ts';
import { hashPassword } from '../../security/passwords.ts';
import { insertMember } from '../../repositories/members.ts';
import { setSmsPin } from '../../repositories/sms_pins.ts';
import { processInbound } from '../../results/inbound.ts';
import { resultRulesOf } from '../../results/review.ts';
import { nowIso } from '../schema.ts';
import { drawSheetPng, silentOggOpus } from './demo_media.ts';

type Counts = readonly [number, number, number, number];

/** What happens at a unit on the night, in the order of the units' codes. */
type UnitStory = 'photo' | 'sms' | 'conflict' | 'disputed' | 'total_high' | 'silent';

const AGENT_NAMES = [
  'Adaeze Nnamdi', 'Bolaji Ogunleye', 'Chiamaka Eze', 'Danladi Musa', 'Efosa Igbinedion', 'Funmilayo Ojo',
  'Garba Abdullahi', 'Hauwa Lawal', 'Ifeanyi Okeke', 'Jumoke Balogun', 'Kabiru Sule', 'Lami Yakubu',
  'Mercy Akpan', 'Nnamdi Ude', 'Oluwaseun Ade', 'Patience Edet', 'Rasheed Bakare', 'Sadiya Umar',
  'Temitope Alade', 'Uche Obi', 'Victoria Etim', 'Wale Ogundipe', 'Yetunde Fashola', 'Zainab Aliyu',
];

/** The agent phones of the night: 0803 2… , numbered. */
const agentPhone = (n: number) => `+2348032${String(n).padStart(6, '0')}`;
const DEMO_SMS_PIN = '2468';
const ADMIN_PHONE = '08030000005';
const WARD_COORDINATOR_PHONE = '08030000003';
const LGA_COORDINATOR_PHONE = '08030000004';
const UNIT_AGENT_PHONE = '08030000002';

/**
 * The night's plan by unit index (units in code order; the first LGA and ward are the demo
 * coordinators' own, where the conflicts and the dispute are). Units not named send a
 * photographed sheet.
 */
function storyOf(index: number, total: number): UnitStory {
  const special: Record<number, UnitStory> = { 1: 'disputed', 2: 'conflict', 9: 'conflict', 5: 'total_high', 13: 'sms', 20: 'sms', 27: 'sms' };
  if (special[index]) return special[index];
  // The last few units of each LGA have not reported yet.
  return index % 7 === 6 || index >= total - 2 ? 'silent' : 'photo';
}

/** Plausible counts that differ from unit to unit, no party above the share limit. */
function countsOf(index: number, scale = 1): Counts {
  const base = 180 + ((index * 37) % 120);
  return [
    Math.round((base + ((index * 13) % 90)) * scale),
    Math.round((base - 40 + ((index * 29) % 70)) * scale),
    Math.round((60 + ((index * 17) % 50)) * scale),
    Math.round((8 + ((index * 7) % 20)) * scale),
  ];
}

const asResults = (counts: Counts) => counts.map((votes, i) => ({ party: PARTIES[i] as string, votes }));

interface Unit {
  id: number;
  code: string;
  ward_id: number;
  lga_id: number;
}

/** A placed position near the unit: the demo district has no surveyed coordinates, so one is made per unit. */
const spotOf = (index: number) => ({ lat: 6.2 + (index % 6) * 0.011 + Math.floor(index / 6) * 0.004, lng: 7.0 + (index % 5) * 0.013 - Math.floor(index / 6) * 0.003 });

/** Makes the night when `DEMO_ELECTION` is on and it was not made before; otherwise does nothing. */
export async function seedElectionNight(app: FastifyInstance): Promise<{ seeded: boolean }> {
  if (!app.config.demoElection) return { seeded: false };
  if (app.config.isProduction) throw new Error('Refusing to seed the demo election night in production.');
  const db = app.db;
  const made = await db.selectFrom('members').select('id').where('phone', '=', agentPhone(1)).executeTakeFirst();
  if (made) return { seeded: false };

  const units: Unit[] = await db
    .selectFrom('polling_units')
    .innerJoin('wards', 'wards.id', 'polling_units.ward_id')
    .select(['polling_units.id', 'polling_units.code', 'wards.id as ward_id', 'wards.lga_id'])
    .orderBy('polling_units.code')
    .execute();
  const demoId = async (typed: string) =>
    (await db.selectFrom('members').select('id').where('phone', '=', normalizeNigerianPhone(typed) as string).executeTakeFirstOrThrow()).id;

  // Every token made here is signed out at the end: the night leaves no open session behind.
  const tokens: string[] = [];
  const authOf = async (memberId: number) => {
    const { token } = await issueToken(db, memberId, 1);
    tokens.push(token);
    return { authorization: `Bearer ${token}` };
  };
  const call = async (request: InjectOptions, expected: number[] = [200, 201]) => {
    const res = await app.inject(request);
    if (!expected.includes(res.statusCode)) throw new Error(`demo election: ${request.method} ${request.url} answered ${res.statusCode}: ${res.body}`);
    return res.json() as { data: Record<string, unknown> };
  };

  // Agents are registered, verified members approved at their unit, as a coordinator's approval leaves them.
  const passwordHash = await hashPassword(app.config.demoPassword);
  let agentSeq = 0;
  const agentAt = async (unit: Unit) => {
    agentSeq += 1;
    const now = nowIso();
    const id = await insertMember(
      db,
      {
        name: AGENT_NAMES[(agentSeq - 1) % AGENT_NAMES.length] as string,
        email: null,
        phone: agentPhone(agentSeq),
        password_hash: passwordHash,
        status: 'Verified',
        lga_id: unit.lga_id,
        ward_id: unit.ward_id,
        polling_unit_id: unit.id,
        approved_lga_id: unit.lga_id,
        approved_ward_id: unit.ward_id,
        approved_polling_unit_id: unit.id,
        passport_path: null,
        phone_verified_at: now,
        recruited_by: null,
        created_at: now,
        updated_at: now,
      },
      'Volunteer',
    );
    return { id, phone: agentPhone(agentSeq), auth: await authOf(id) };
  };

  const sendWithPhoto = async (auth: Record<string, string>, unit: Unit, counts: Counts) => {
    const sheet = drawSheetPng([unit.code, ...counts.map((votes, i) => `${i + 1} ${votes}`)]);
    const form = new FormData();
    form.append('polling_unit_id', String(unit.id));
    form.append('results', JSON.stringify(asResults(counts)));
    form.append('ec8a_image', new Blob([new Uint8Array(sheet)], { type: 'image/png' }), 'ec8a.png');
    const encoded = new Response(form);
    const body = await call({
      method: 'POST',
      url: '/api/v1/results',
      payload: Buffer.from(await encoded.arrayBuffer()),
      headers: { ...auth, 'content-type': encoded.headers.get('content-type') as string, 'idempotency-key': randomUUID() },
    });
    return body.data as { id: number };
  };

  const unitAgentId = await demoId(UNIT_AGENT_PHONE);
  const wardCoordinatorAuth = await authOf(await demoId(WARD_COORDINATOR_PHONE));
  const lgaCoordinatorAuth = await authOf(await demoId(LGA_COORDINATOR_PHONE));
  const adminId = await demoId(ADMIN_PHONE);
  const adminAuth = await authOf(adminId);

  const agents: { id: number; auth: Record<string, string>; unit: Unit; index: number }[] = [];
  const clean: { unit: Unit; counts: Counts }[] = [];
  for (const [index, unit] of units.entries()) {
    const story = storyOf(index, units.length);
    if (story === 'silent') continue;
    // The demo polling-unit coordinator is the first unit's own agent.
    const agent = index === 0 ? { id: unitAgentId, phone: '', auth: await authOf(unitAgentId) } : await agentAt(unit);
    agents.push({ ...agent, unit, index });
    const counts = countsOf(index);
    if (story === 'sms') {
      await setSmsPin(db, agent.id, DEMO_SMS_PIN);
      const text = ['R', unit.code, DEMO_SMS_PIN, ...counts.map((votes, i) => `${String.fromCharCode(65 + i)}${votes}`)].join(' ');
      await processInbound(db, {
        gatewayId: `demo-${randomUUID()}`,
        sender: agent.phone,
        receivedAt: nowIso(),
        text,
        rateLimit: app.config.smsRateLimit,
        since: new Date(Date.now() - 60_000).toISOString(),
        rules: resultRulesOf(app.config),
        alertsPerHour: app.config.incidentAlertsPerHour,
        hourAgo: new Date(Date.now() - 3_600_000).toISOString(),
      });
      continue;
    }
    if (story === 'total_high') {
      // More votes than a unit can hold: the sheet itself is wrong somewhere.
      const scale = (app.config.resultTotalMax + 300) / countsOf(index).reduce((a, b) => a + b, 0);
      await sendWithPhoto(agent.auth, unit, countsOf(index, scale));
      continue;
    }
    await sendWithPhoto(agent.auth, unit, counts);
    if (story === 'photo') {
      clean.push({ unit, counts });
      continue;
    }
    const [a, b, c, d] = counts;
    if (story === 'conflict') {
      // The LGA's collation copy disagrees with the unit agent's sheet, which stays current
      // until a coordinator decides.
      await sendWithPhoto(lgaCoordinatorAuth, unit, [a - 30, b + 30, c, d]);
      continue;
    }
    // A second agent placed at the same unit sends a sheet that disagrees; the ward coordinator disputes the unit.
    const second = await agentAt(unit);
    agents.push({ ...second, unit, index });
    await sendWithPhoto(second.auth, unit, [b, a + 15, c, d]);
    {
      await call({
        method: 'POST',
        url: `/api/v1/results/units/${unit.id}/decision`,
        headers: wardCoordinatorAuth,
        payload: { version_id: null, disputed: true, note: 'Both agents sent a different sheet; the collation officer is recounting.' },
      });
    }
  }

  // The official figures of the clean units, one of them different from what our agent saw.
  const csv = ['unit_code,' + PARTIES.join(','), ...clean.map(({ unit, counts }, i) => `${unit.code},${(i === 3 ? [counts[0] + 40, ...counts.slice(1)] : counts).join(',')}`)].join('\n');
  await call({ method: 'POST', url: '/api/v1/results/official', headers: { ...adminAuth, 'content-type': 'text/csv' }, payload: csv });

  // Incidents at every urgency: the critical one is new and waiting; the others are on their way.
  const incidents: { type: IncidentType; urgency: IncidentUrgency; description: string; steps: ('ack' | 'assign' | 'resolve')[] }[] = [
    { type: 'violence', urgency: 'critical', description: 'Thugs have seized the ballot box and are chasing voters away.', steps: [] },
    { type: 'ballot stuffing', urgency: 'high', description: 'Thumb-printed ballots found in the box before counting began.', steps: ['ack', 'assign'] },
    { type: 'INEC official misconduct', urgency: 'medium', description: 'The presiding officer refused to show the used ballot count.', steps: ['ack'] },
    { type: 'other', urgency: 'low', description: 'The generator for the counting lights has run out of fuel.', steps: ['ack', 'resolve'] },
  ];
  for (const [i, incident] of incidents.entries()) {
    const agent = agents[(i * 5 + 3) % agents.length] as (typeof agents)[number];
    const { data } = await call({
      method: 'POST',
      url: '/api/v1/incidents',
      headers: agent.auth,
      payload: { type: incident.type, urgency: incident.urgency, description: incident.description, ...spotOf(agent.index) },
    });
    const id = data.id as number;
    for (const step of incident.steps) {
      if (step === 'ack') await call({ method: 'POST', url: `/api/v1/incidents/${id}/status`, headers: adminAuth, payload: { status: 'acknowledged' } });
      if (step === 'assign') await call({ method: 'POST', url: `/api/v1/incidents/${id}/assign`, headers: adminAuth, payload: { member_id: adminId, note: 'Taking this one myself.' } });
      if (step === 'resolve') await call({ method: 'POST', url: `/api/v1/incidents/${id}/status`, headers: adminAuth, payload: { status: 'resolved', note: 'Fuel delivered; counting resumed.' } });
    }
  }

  // Voice reports: short recordings with what the agent said written out.
  const spoken = [
    'Voting has ended here and counting has started. Party agents are all present.',
    'Crowd is calm. The card readers worked all day.',
    'The EC8A has been signed by all agents; I am sending the photo now.',
  ];
  for (const [i, transcript] of spoken.entries()) {
    const agent = agents[i * 4 + 1] as (typeof agents)[number];
    const form = new FormData();
    form.append('duration', String(4 + i));
    form.append('transcript', transcript);
    form.append('audio', new Blob([new Uint8Array(silentOggOpus(4 + i, 0x4856 + i))], { type: 'audio/ogg' }), `voice-${i + 1}.ogg`);
    const encoded = new Response(form);
    await call({
      method: 'POST',
      url: '/api/v1/voice-reports',
      payload: Buffer.from(await encoded.arrayBuffer()),
      headers: { ...agent.auth, 'content-type': encoded.headers.get('content-type') as string },
    });
  }

  // Door-to-door visits and positions from the agents' phones.
  const outcomes: VisitOutcome[] = ['supportive', 'neutral', 'supportive', 'opposed', 'not_home'];
  for (const [i, agent] of agents.slice(0, 10).entries()) {
    const spot = spotOf(agent.index);
    for (let v = 0; v < 3; v++) {
      await call({
        method: 'POST',
        url: '/api/v1/door-knocks',
        headers: agent.auth,
        payload: { outcome: outcomes[(i + v) % outcomes.length], address_description: `House ${v + 2 + i}, near ${agent.unit.code}`, lat: spot.lat + v * 0.0004, lng: spot.lng - v * 0.0003 },
      });
    }
    for (let p = 0; p < 2; p++) {
      await call({ method: 'POST', url: '/api/v1/location/ping', headers: agent.auth, payload: { lat: spot.lat + p * 0.0006, lng: spot.lng + p * 0.0004, accuracy: 12, battery_level: 80 - i * 3 - p } });
    }
  }

  for (const token of tokens) await call({ method: 'POST', url: '/api/v1/auth/logout', headers: { authorization: `Bearer ${token}` } });
  return { seeded: true };
}
