// The coded text messages agents send when the data network fails: results and incidents,
// written by the app (and by hand on any phone) and read by the server's inbound SMS road.
//   R <unit code> <pin> <count> <count> <count> <count>    counts in the sheet's party order
//   R 12-04-06-003 4821 A212 B148 C37 D9                   each count may carry its party's letter
//   R 12-04-06-003 4821 A212 B148 C37 D9 T430              and the accredited voters may follow, after T
//   I <unit code> <pin> <type> <urgency> <text>            type and urgency by value or number
// The PIN (4-6 digits, made in the app's Profile) shows the message is the agent's: a sender's
// number alone can be forged at the SMS layer.
import { INCIDENT_TYPES, INCIDENT_URGENCIES, PARTIES, type Party } from './vocabulary.ts';
import { MAX_INCIDENT_DESCRIPTION } from './api/incidents.ts';
import { MAX_VOTES } from './api/results.ts';

/** The letter that may stand before each party's count, in the sheet's order. */
export const PARTY_LETTERS: Readonly<Record<Party, string>> = Object.fromEntries(
  PARTIES.map((party, index) => [party, String.fromCharCode(65 + index)]),
) as Record<Party, string>;

/** An SMS PIN: 4 to 6 digits. */
export const SMS_PIN_PATTERN = /^\d{4,6}$/;

/** The letter before the accredited count, which may follow the party counts. */
export const ACCREDITED_LETTER = 'T';
/** The largest accredited count a sheet may carry, as for any count. */
export const MAX_ACCREDITED = MAX_VOTES;

/** The results message for a unit, with each count labelled by its party's letter and the accredited count last where given. */
export function formatResultsSms(unitCode: string, pin: string, votes: Readonly<Record<Party, number>>, accredited: number | null = null): string {
  const accreditedPart = accredited === null ? [] : [`${ACCREDITED_LETTER}${accredited}`];
  return ['R', unitCode, pin.trim(), ...PARTIES.map((party) => `${PARTY_LETTERS[party]}${votes[party]}`), ...accreditedPart].join(' ');
}

/** The incident message: type and urgency by their numbers (1-based, in the lists' order). */
export function formatIncidentSms(
  unitCode: string,
  pin: string,
  type: (typeof INCIDENT_TYPES)[number],
  urgency: (typeof INCIDENT_URGENCIES)[number],
  text: string,
): string {
  return ['I', unitCode, pin.trim(), String(INCIDENT_TYPES.indexOf(type) + 1), String(INCIDENT_URGENCIES.indexOf(urgency) + 1), text.trim()].join(' ');
}

// ---------------------------------------------------------------------------
// Reading a message. Case, extra spaces and commas are forgiven; anything else wrong is
// refused with a reply that names the fault, for the agent to send again.
//
// Incident types by SMS: multi-word values are awkward to type on a keypad, so a type is its
// number (1-5 in INCIDENT_TYPES' order), its full value ("ballot stuffing"), or one word that
// names only it: violence, stuffing (or ballot), inec (or misconduct), falsification (or
// result), other. Urgencies: their number (1-4) or value (low, medium, high, critical).

export type SmsIncidentType = (typeof INCIDENT_TYPES)[number];
export type SmsIncidentUrgency = (typeof INCIDENT_URGENCIES)[number];

export type ParsedSms =
  | { kind: 'results'; unitCode: string; pin: string; votes: Record<Party, number>; accredited?: number }
  | { kind: 'incident'; unitCode: string; pin: string; type: SmsIncidentType; urgency: SmsIncidentUrgency; text: string }
  | { kind: 'refused'; reply: string; fault: SmsFault };

/** What was wrong with a refused message, for replying in the sender's language. */
export type SmsFault =
  | { code: 'no_head' }
  | { code: 'no_unit'; head: 'R' | 'I' }
  | { code: 'form'; kind: 'results' | 'incident' }
  | { code: 'count_order'; place: number; given: string }
  | { code: 'count_not_whole'; letter: string; count: string }
  | { code: 'count_too_large'; letter: string; count: string }
  | { code: 'unknown_type'; given: string }
  | { code: 'no_urgency' }
  | { code: 'unknown_urgency'; given: string }
  | { code: 'no_description' }
  | { code: 'description_too_long' };

const TYPE_WORDS: Readonly<Record<string, SmsIncidentType>> = {
  violence: 'violence',
  stuffing: 'ballot stuffing',
  ballot: 'ballot stuffing',
  inec: 'INEC official misconduct',
  misconduct: 'INEC official misconduct',
  falsification: 'result falsification',
  result: 'result falsification',
  other: 'other',
};

export const SMS_PARTY_LETTERS = PARTIES.map((party) => PARTY_LETTERS[party]);
const LETTERS = SMS_PARTY_LETTERS;
export const RESULTS_FORM = `R <unit> <pin> ${LETTERS.map((letter) => `${letter}<count>`).join(' ')}`;
export const INCIDENT_FORM = `I <unit> <pin> <type 1-${INCIDENT_TYPES.length}> <urgency 1-${INCIDENT_URGENCIES.length}> <text>`;

/** The English reply to a refused message. */
export function smsFaultReply(fault: SmsFault): string {
  switch (fault.code) {
    case 'no_head':
      return `Start with R for results or I for an incident: ${RESULTS_FORM} or ${INCIDENT_FORM}.`;
    case 'no_unit':
      return `Send the unit code after ${fault.head}: ${fault.head === 'R' ? RESULTS_FORM : INCIDENT_FORM}.`;
    case 'form':
      return smsPinRefusal(fault.kind);
    case 'count_order':
      return `The count in place ${fault.place} is marked ${fault.given}: send the counts in the order ${LETTERS.join(' ')}.`;
    case 'count_not_whole':
      return `The count for ${fault.letter} is not a whole number: ${fault.count === '' ? '(none)' : fault.count}.`;
    case 'count_too_large':
      return `The count for ${fault.letter} is too large: ${fault.count}.`;
    case 'unknown_type':
      return `Unknown incident type ${fault.given}: use 1-${INCIDENT_TYPES.length}.`;
    case 'no_urgency':
      return `Send the urgency after the type: ${INCIDENT_FORM}.`;
    case 'unknown_urgency':
      return `Unknown urgency ${fault.given}: use 1-${INCIDENT_URGENCIES.length}.`;
    case 'no_description':
      return `Describe the incident after the urgency: ${INCIDENT_FORM}.`;
    case 'description_too_long':
      return `The description is too long: at most ${MAX_INCIDENT_DESCRIPTION} characters.`;
  }
}

const refused = (fault: SmsFault): ParsedSms => ({ kind: 'refused', reply: smsFaultReply(fault), fault });

/**
 * The reply to a message without its PIN, or with one that is not the agent's: the same
 * words either way, so that a wrong PIN reads as a wrong form.
 */
export function smsPinRefusal(kind: 'results' | 'incident'): string {
  return kind === 'results'
    ? `Send your PIN and ${PARTIES.length} counts after the unit code: ${RESULTS_FORM}.`
    : `Send your PIN, the type and the urgency after the unit code: ${INCIDENT_FORM}.`;
}

interface Token {
  text: string;
  /** Where the token starts in the message, for taking the incident's text as it was written. */
  at: number;
}

function tokens(text: string): Token[] {
  return [...text.matchAll(/[^\s,]+/g)].map((m) => ({ text: m[0], at: m.index }));
}

/** Reads a coded message; never throws. */
export function parseSmsCode(message: string): ParsedSms {
  const words = tokens(message);
  const head = words[0]?.text.toUpperCase();
  if (head !== 'R' && head !== 'I') {
    return refused({ code: 'no_head' });
  }
  const unit = words[1];
  if (unit === undefined) {
    return refused({ code: 'no_unit', head });
  }
  const unitCode = unit.text.toUpperCase();
  const pin = words[2]?.text ?? '';
  if (!SMS_PIN_PATTERN.test(pin)) return refused({ code: 'form', kind: head === 'R' ? 'results' : 'incident' });
  return head === 'R' ? parseResults(unitCode, pin, words.slice(3)) : parseIncident(unitCode, pin, message, words.slice(3));
}

function parseResults(unitCode: string, pin: string, rest: Token[]): ParsedSms {
  // A letter sent apart from its count ("A 212") is joined to it.
  const counts: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const text = rest[i]!.text;
    const next = rest[i + 1]?.text;
    if (/^[a-z]$/i.test(text) && next !== undefined && /^\d/.test(next)) {
      counts.push(text + next);
      i++;
    } else {
      counts.push(text);
    }
  }
  // The accredited count is told apart by its letter: a fifth bare number stays a fault.
  let accredited: number | undefined;
  const last = counts.length === PARTIES.length + 1 ? /^t(.*)$/i.exec(counts[PARTIES.length]!) : null;
  if (last) {
    const count = last[1]!;
    if (!/^\d+$/.test(count)) return refused({ code: 'count_not_whole', letter: ACCREDITED_LETTER, count: count === '' ? '(none)' : count });
    if (Number(count) > MAX_VOTES) return refused({ code: 'count_too_large', letter: ACCREDITED_LETTER, count });
    accredited = Number(count);
    counts.pop();
  }
  if (counts.length !== PARTIES.length) return refused({ code: 'form', kind: 'results' });
  const votes = {} as Record<Party, number>;
  for (const [index, party] of PARTIES.entries()) {
    const letter = LETTERS[index]!;
    let count = counts[index]!;
    const label = /^([a-z])(.*)$/i.exec(count);
    if (label) {
      const given = label[1]!.toUpperCase();
      if (given !== letter) {
        return refused({ code: 'count_order', place: index + 1, given });
      }
      count = label[2]!;
    }
    if (!/^\d+$/.test(count)) return refused({ code: 'count_not_whole', letter, count });
    const n = Number(count);
    if (n > MAX_VOTES) return refused({ code: 'count_too_large', letter, count });
    votes[party] = n;
  }
  return accredited === undefined ? { kind: 'results', unitCode, pin, votes } : { kind: 'results', unitCode, pin, votes, accredited };
}

function incidentType(rest: Token[]): { type: SmsIncidentType; used: number } | null {
  const first = rest[0]!.text.toLowerCase();
  if (/^\d+$/.test(first)) {
    const type = INCIDENT_TYPES[Number(first) - 1];
    return type === undefined ? null : { type, used: 1 };
  }
  // The full value first ("ballot stuffing"), so that its words are not read as the urgency.
  for (const type of INCIDENT_TYPES) {
    const parts = type.toLowerCase().split(' ');
    if (parts.every((part, i) => rest[i]?.text.toLowerCase() === part)) return { type, used: parts.length };
  }
  const type = TYPE_WORDS[first];
  return type === undefined ? null : { type, used: 1 };
}

function incidentUrgency(word: string): SmsIncidentUrgency | null {
  const lower = word.toLowerCase();
  if (/^\d+$/.test(lower)) return INCIDENT_URGENCIES[Number(lower) - 1] ?? null;
  return INCIDENT_URGENCIES.find((urgency) => urgency === lower) ?? null;
}

function parseIncident(unitCode: string, pin: string, message: string, rest: Token[]): ParsedSms {
  if (rest.length < 2) return refused({ code: 'form', kind: 'incident' });
  const found = incidentType(rest);
  if (found === null) return refused({ code: 'unknown_type', given: rest[0]!.text });
  const urgencyWord = rest[found.used];
  if (urgencyWord === undefined) return refused({ code: 'no_urgency' });
  const urgency = incidentUrgency(urgencyWord.text);
  if (urgency === null) return refused({ code: 'unknown_urgency', given: urgencyWord.text });
  const start = rest[found.used + 1];
  const text = start === undefined ? '' : message.slice(start.at).trim();
  if (text === '') return refused({ code: 'no_description' });
  if (text.length > MAX_INCIDENT_DESCRIPTION) return refused({ code: 'description_too_long' });
  return { kind: 'incident', unitCode, pin, type: found.type, urgency, text };
}
