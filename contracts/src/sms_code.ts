// The coded text messages agents send when the data network fails: results and incidents,
// written by the app (and by hand on any phone) and read by the server's inbound SMS road.
//   R <unit code> <count> <count> <count> <count>      counts in the sheet's party order
//   R 12-04-06-003 A212 B148 C37 D9                     each count may carry its party's letter
//   I <unit code> <type> <urgency> <text>               type and urgency by value or number
import { INCIDENT_TYPES, INCIDENT_URGENCIES, PARTIES, type Party } from './vocabulary.ts';

/** The letter that may stand before each party's count, in the sheet's order. */
export const PARTY_LETTERS: Readonly<Record<Party, string>> = Object.fromEntries(
  PARTIES.map((party, index) => [party, String.fromCharCode(65 + index)]),
) as Record<Party, string>;

/** The results message for a unit, with each count labelled by its party's letter. */
export function formatResultsSms(unitCode: string, votes: Readonly<Record<Party, number>>): string {
  return ['R', unitCode, ...PARTIES.map((party) => `${PARTY_LETTERS[party]}${votes[party]}`)].join(' ');
}

/** The incident message: type and urgency by their numbers (1-based, in the lists' order). */
export function formatIncidentSms(
  unitCode: string,
  type: (typeof INCIDENT_TYPES)[number],
  urgency: (typeof INCIDENT_URGENCIES)[number],
  text: string,
): string {
  return ['I', unitCode, String(INCIDENT_TYPES.indexOf(type) + 1), String(INCIDENT_URGENCIES.indexOf(urgency) + 1), text.trim()].join(' ');
}
