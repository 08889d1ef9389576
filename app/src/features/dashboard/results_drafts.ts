// What an agent has typed and photographed on the results page, kept on the device until
// the server accepts it: one draft per member and polling unit in the box "results_drafts",
// the unit last chosen, and the units the member may report for as last listed (so that the
// page still names its unit and can write the text message without a network).
//
// Keys: "<member id>:unit:<polling unit id>" a draft (with the Idempotency-Key of a sheet
// sent but not yet definitely answered), "<member id>:chosen" the unit id last
// chosen, "<member id>:units" the listed units. Every value carries its member's id and is
// read only by that member.
import { PARTIES, type Party } from '@halvoren/contracts/vocabulary';
import { asObject } from '../../core/api_client';
import type { Box, BoxStore } from '../../core/platform/box_store';

export const DRAFTS_BOX = 'results_drafts' as const;

export interface UnitChoice {
  id: number;
  code: string;
  name: string;
  ward_id: number;
  ward_name: string;
  lga_id: number;
  lga_name: string;
}

/** A sheet sent without a definite answer yet: what was sent (`signature`) and under which Idempotency-Key. */
export interface ResultsAttempt {
  signature: string;
  key: string;
}

export interface ResultsDraft {
  unitId: number;
  votes: Record<Party, string>;
  /** The typed accredited count; empty where none was typed. */
  accredited?: string;
  photo: { blob: Blob; fileName: string } | null;
  /** Kept until the server answers definitely, so a resend after a lost answer is not a second version. */
  attempt?: ResultsAttempt | null;
}

const draftKey = (memberId: number, unitId: number) => `${memberId}:unit:${unitId}`;
const chosenKey = (memberId: number) => `${memberId}:chosen`;
const unitsKey = (memberId: number) => `${memberId}:units`;

export function decodeUnit(raw: unknown): UnitChoice | null {
  const o = asObject(raw);
  if (!o) return null;
  const { id, code, name, ward_id, ward_name, lga_id, lga_name } = o;
  if (!Number.isInteger(id) || !Number.isInteger(ward_id) || !Number.isInteger(lga_id)) return null;
  if (typeof code !== 'string' || typeof name !== 'string' || typeof ward_name !== 'string' || typeof lga_name !== 'string') return null;
  return { id, code, name, ward_id, ward_name, lga_id, lga_name } as UnitChoice;
}

function decodeDraft(raw: unknown, memberId: number, unitId: number): ResultsDraft | null {
  const o = asObject(raw);
  if (!o || o.user_id !== memberId || o.unit_id !== unitId) return null;
  const votesIn = asObject(o.votes) ?? {};
  const votes = Object.fromEntries(PARTIES.map((p) => [p, typeof votesIn[p] === 'string' ? votesIn[p] : ''])) as Record<Party, string>;
  const photoIn = asObject(o.photo);
  const photo =
    photoIn && photoIn.blob instanceof Blob && typeof photoIn.fileName === 'string' ? { blob: photoIn.blob, fileName: photoIn.fileName } : null;
  const attemptIn = asObject(o.attempt);
  const attempt =
    attemptIn && typeof attemptIn.signature === 'string' && typeof attemptIn.key === 'string' ? { signature: attemptIn.signature, key: attemptIn.key } : null;
  const accredited = typeof o.accredited === 'string' ? o.accredited : '';
  return { unitId, votes, accredited, photo, attempt };
}

export class ResultsDrafts {
  /** Writes run one after another, so that a later keystroke never loses to an earlier one. */
  private writes: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly box: Box,
    readonly memberId: number,
  ) {}

  static async open(boxes: BoxStore, memberId: number): Promise<ResultsDrafts> {
    return new ResultsDrafts(await boxes.openBox(DRAFTS_BOX), memberId);
  }

  async draft(unitId: number): Promise<ResultsDraft | null> {
    await this.writes;
    return decodeDraft(await this.box.get(draftKey(this.memberId, unitId)), this.memberId, unitId);
  }

  async chosenUnitId(): Promise<number | null> {
    await this.writes;
    const o = asObject(await this.box.get(chosenKey(this.memberId)));
    return o && o.user_id === this.memberId && Number.isInteger(o.unit_id) ? (o.unit_id as number) : null;
  }

  async units(): Promise<UnitChoice[] | null> {
    await this.writes;
    const o = asObject(await this.box.get(unitsKey(this.memberId)));
    if (!o || o.user_id !== this.memberId || !Array.isArray(o.units)) return null;
    return o.units.map(decodeUnit).filter((u): u is UnitChoice => u !== null);
  }

  save(draft: ResultsDraft): Promise<void> {
    return this.queue(async () => {
      await this.box.put(draftKey(this.memberId, draft.unitId), {
        user_id: this.memberId,
        unit_id: draft.unitId,
        votes: { ...draft.votes },
        accredited: draft.accredited ?? '',
        photo: draft.photo ? { blob: draft.photo.blob, fileName: draft.photo.fileName } : null,
        attempt: draft.attempt ? { signature: draft.attempt.signature, key: draft.attempt.key } : null,
        saved_at: new Date().toISOString(),
      });
    });
  }

  saveChosen(unitId: number): Promise<void> {
    return this.queue(() => this.box.put(chosenKey(this.memberId), { user_id: this.memberId, unit_id: unitId }));
  }

  saveUnits(units: readonly UnitChoice[]): Promise<void> {
    return this.queue(() => this.box.put(unitsKey(this.memberId), { user_id: this.memberId, units: [...units] }));
  }

  /** The unit's result was accepted: its draft is done with. */
  clear(unitId: number): Promise<void> {
    return this.queue(() => this.box.delete(draftKey(this.memberId, unitId)));
  }

  private queue(write: () => Promise<void>): Promise<void> {
    const next = this.writes.then(write, write);
    this.writes = next.catch(() => undefined);
    return next;
  }
}
