// The coded SMS: what the parser reads, what it forgives, and the reply for each fault.
import { describe, expect, it } from 'vitest';
import { formatIncidentSms, formatResultsSms, parseSmsCode } from '@halvoren/contracts';

/**
 * The counts that each accepted results message below must yield. A message carries no party
 * names, only places: the first count goes to UMRA, the second to NDF, then RKM and KX. The four
 * numbers differ, so a parser that swapped two places would fail here.
 */
const VOTES = { UMRA: 212, NDF: 148, RKM: 37, KX: 9 };

describe('parseSmsCode', () => {
  // Separators and letters are optional. Commas, runs of spaces, tabs and line breaks part the
  // words alike, and a letter may be missing, in lower case or apart from its number. With `A212
  // 148 C37 9` the bare 148 takes place B and the bare 9 place D.
  it.each([
    ['R OV/01/01/001 4821 212 148 37 9', 'plain counts'],
    ['R OV/01/01/001 4821 A212 B148 C37 D9', 'lettered counts'],
    ['r ov/01/01/001 4821 a212 b148 c37 d9', 'lower case'],
    ['  R   OV/01/01/001 4821,212, 148 ,37,  9  ', 'commas and extra spaces'],
    ['R OV/01/01/001 4821 A 212 B 148 C 37 D 9', 'letters apart from their counts'],
    ['R OV/01/01/001 4821 A212 148 C37 9', 'some counts lettered'],
    ['R\nOV/01/01/001\t4821 A212 B148\nC37 D9', 'line breaks and tabs'],
  ])('reads results: %s (%s)', (text) => {
    // The unit code comes back in upper case even when it was sent as `ov/01/01/001`. The PIN
    // stays a string, so it is never handled as a number.
    expect(parseSmsCode(text)).toEqual({ kind: 'results', unitCode: 'OV/01/01/001', pin: '4821', votes: VOTES });
  });

  it('reads back what formatResultsSms writes', () => {
    // The exact text is pinned before the round trip. Reading back alone would still pass if
    // writer and parser changed together, while members in the field go on sending the old form.
    expect(formatResultsSms('OV/02/03/004', '4821', VOTES)).toBe('R OV/02/03/004 4821 A212 B148 C37 D9');
    expect(parseSmsCode(formatResultsSms('OV/02/03/004', '4821', VOTES))).toEqual({ kind: 'results', unitCode: 'OV/02/03/004', pin: '4821', votes: VOTES });
  });

  // The accredited count needs its letter T, since a bare fifth number is refused further down. It
  // changes nothing about the four votes before it: T430 only adds `accredited: 430` to the same
  // result.
  it.each([
    ['R OV/01/01/001 4821 A212 B148 C37 D9 T430', 'lettered'],
    ['R OV/01/01/001 4821 212 148 37 9 t430', 'lower case after plain counts'],
    ['R OV/01/01/001 4821 A212 B148 C37 D9 T 430', 'its letter apart'],
    ['R OV/01/01/001 4821 A212 B148 C37 D9, T430', 'after a comma'],
  ])('reads the accredited count at the end: %s (%s)', (text) => {
    expect(parseSmsCode(text)).toEqual({ kind: 'results', unitCode: 'OV/01/01/001', pin: '4821', votes: VOTES, accredited: 430 });
  });

  it('writes the accredited count last where it is given, and reads it back', () => {
    const text = formatResultsSms('OV/02/03/004', '4821', VOTES, 430);
    expect(text).toBe('R OV/02/03/004 4821 A212 B148 C37 D9 T430');
    expect(parseSmsCode(text)).toEqual({ kind: 'results', unitCode: 'OV/02/03/004', pin: '4821', votes: VOTES, accredited: 430 });
    // Null means the same as leaving the argument out: no T is written, rather than T0, which
    // would read as a count of zero.
    expect(formatResultsSms('OV/02/03/004', '4821', VOTES, null)).toBe('R OV/02/03/004 4821 A212 B148 C37 D9');
  });

  // T is held to the same number rules as the votes, so `43x` and 100001 get a reply naming T. A
  // second T, or a T before the votes, breaks the shape of the whole message and gets the general
  // form reply instead.
  it.each([
    ['R OV/01/01/001 4821 A212 B148 C37 D9 T43x', 'The count for T is not a whole number: 43x.'],
    ['R OV/01/01/001 4821 A212 B148 C37 D9 T100001', 'The count for T is too large: 100001.'],
    ['R OV/01/01/001 4821 A212 B148 C37 D9 T430 T431', 'Send your PIN and 4 counts after the unit code: R <unit> <pin> A<count> B<count> C<count> D<count>.'],
    ['R OV/01/01/001 4821 T430 A212 B148 C37 D9', 'Send your PIN and 4 counts after the unit code: R <unit> <pin> A<count> B<count> C<count> D<count>.'],
  ])('refuses the accredited count in %j with its reply', (text, reply) => {
    expect(parseSmsCode(text)).toMatchObject({ kind: 'refused', reply });
  });

  // Type and urgency may be digits or words, in either case: type 2, `stuffing` and `Ballot
  // Stuffing` are one type, and urgencies run from 1 for low to 4 for critical. A type of several
  // words must be taken whole before the urgency is looked for, as in `INEC official misconduct 2
  // Officer left`, where 2 is the urgency. Commas and inner spaces of the description survive, and
  // only its ends are trimmed.
  it.each([
    ['I OV/01/01/001 4821 1 4 Thugs at the unit', 'violence', 'critical', 'Thugs at the unit'],
    ['i ov/01/01/001 4821 2 3 Extra ballots, in the box', 'ballot stuffing', 'high', 'Extra ballots, in the box'],
    ['I OV/01/01/001 4821 stuffing high Extra ballots', 'ballot stuffing', 'high', 'Extra ballots'],
    ['I OV/01/01/001 4821 Ballot Stuffing LOW seen at noon', 'ballot stuffing', 'low', 'seen at noon'],
    ['I OV/01/01/001 4821 inec medium Officer left', 'INEC official misconduct', 'medium', 'Officer left'],
    ['I OV/01/01/001 4821 INEC official misconduct 2 Officer left', 'INEC official misconduct', 'medium', 'Officer left'],
    ['I OV/01/01/001 4821 falsification 4 Sheet changed', 'result falsification', 'critical', 'Sheet changed'],
    ['I OV/01/01/001 4821 result falsification critical Sheet changed', 'result falsification', 'critical', 'Sheet changed'],
    ['I, OV/01/01/001 4821, 5, 1,   Queue   is long  ', 'other', 'low', 'Queue   is long'],
  ])('reads an incident: %s', (text, type, urgency, description) => {
    expect(parseSmsCode(text)).toEqual({ kind: 'incident', unitCode: 'OV/01/01/001', pin: '4821', type, urgency, text: description });
  });

  it('reads back what formatIncidentSms writes', () => {
    // The three-word type is the hard case for the round trip: whatever form the writer gives it,
    // the parser must find where it ends and the urgency begins.
    expect(parseSmsCode(formatIncidentSms('OV/01/01/001', '4821', 'INEC official misconduct', 'high', 'No ink'))).toEqual({
      kind: 'incident',
      unitCode: 'OV/01/01/001',
      pin: '4821',
      type: 'INEC official misconduct',
      urgency: 'high',
      text: 'No ink',
    });
  });

  // The reply names one fault, the first that stops the reading. Three counts or five give the
  // form reply, but four with a bad one name its letter, and B148 in front is reported by place,
  // as 1. A PIN of three digits or of seven is no PIN, so the form reply comes back. `ballot
  // stuffing` alone uses up its words as the type and leaves the urgency missing. A description of
  // commas only counts as empty, and 2001 characters are one too many.
  it.each([
    ['', 'Start with R for results or I for an incident: R <unit> <pin> A<count> B<count> C<count> D<count> or I <unit> <pin> <type 1-5> <urgency 1-4> <text>.'],
    ['X OV/01/01/001 4821 1 2 3 4', 'Start with R for results or I for an incident: R <unit> <pin> A<count> B<count> C<count> D<count> or I <unit> <pin> <type 1-5> <urgency 1-4> <text>.'],
    ['Results OV/01/01/001 1 2 3 4', 'Start with R for results or I for an incident: R <unit> <pin> A<count> B<count> C<count> D<count> or I <unit> <pin> <type 1-5> <urgency 1-4> <text>.'],
    ['R', 'Send the unit code after R: R <unit> <pin> A<count> B<count> C<count> D<count>.'],
    ['R OV/01/01/001 4821 212 148 37', 'Send your PIN and 4 counts after the unit code: R <unit> <pin> A<count> B<count> C<count> D<count>.'],
    ['R OV/01/01/001 4821 212 148 37 9 5', 'Send your PIN and 4 counts after the unit code: R <unit> <pin> A<count> B<count> C<count> D<count>.'],
    ['R OV/01/01/001 4821 A212 B14x C37 D9', 'The count for B is not a whole number: 14x.'],
    ['R OV/01/01/001 4821 212 148 3.5 9', 'The count for C is not a whole number: 3.5.'],
    ['R OV/01/01/001 4821 212 148 37 -9', 'The count for D is not a whole number: -9.'],
    ['R OV/01/01/001 4821 A212 B C37 D9', 'The count for B is not a whole number: (none).'],
    ['R OV/01/01/001 4821 B148 A212 C37 D9', 'The count in place 1 is marked B: send the counts in the order A B C D.'],
    ['R OV/01/01/001 4821 A212 B148 E37 D9', 'The count in place 3 is marked E: send the counts in the order A B C D.'],
    ['R OV/01/01/001 4821 212 148 37 100001', 'The count for D is too large: 100001.'],
    ['R OV/01/01/001 212 148 37 9', 'Send your PIN and 4 counts after the unit code: R <unit> <pin> A<count> B<count> C<count> D<count>.'],
    ['R OV/01/01/001 A212 B148 C37 D9', 'Send your PIN and 4 counts after the unit code: R <unit> <pin> A<count> B<count> C<count> D<count>.'],
    ['R OV/01/01/001 482 212 148 37 9', 'Send your PIN and 4 counts after the unit code: R <unit> <pin> A<count> B<count> C<count> D<count>.'],
    ['R OV/01/01/001 4821999 212 148 37 9', 'Send your PIN and 4 counts after the unit code: R <unit> <pin> A<count> B<count> C<count> D<count>.'],
    ['I OV/01/01/001 1 4 Thugs at the unit', 'Send your PIN, the type and the urgency after the unit code: I <unit> <pin> <type 1-5> <urgency 1-4> <text>.'],
    ['I', 'Send the unit code after I: I <unit> <pin> <type 1-5> <urgency 1-4> <text>.'],
    ['I OV/01/01/001 4821 1', 'Send your PIN, the type and the urgency after the unit code: I <unit> <pin> <type 1-5> <urgency 1-4> <text>.'],
    ['I OV/01/01/001 4821 9 2 Fight', 'Unknown incident type 9: use 1-5.'],
    ['I OV/01/01/001 4821 0 2 Fight', 'Unknown incident type 0: use 1-5.'],
    ['I OV/01/01/001 4821 riot 2 Fight', 'Unknown incident type riot: use 1-5.'],
    ['I OV/01/01/001 4821 ballot stuffing', 'Send the urgency after the type: I <unit> <pin> <type 1-5> <urgency 1-4> <text>.'],
    ['I OV/01/01/001 4821 1 5 Fight', 'Unknown urgency 5: use 1-4.'],
    ['I OV/01/01/001 4821 1 urgent Fight', 'Unknown urgency urgent: use 1-4.'],
    ['I OV/01/01/001 4821 1 2', 'Describe the incident after the urgency: I <unit> <pin> <type 1-5> <urgency 1-4> <text>.'],
    ['I OV/01/01/001 4821 1 2 ,, ', 'Describe the incident after the urgency: I <unit> <pin> <type 1-5> <urgency 1-4> <text>.'],
    [`I OV/01/01/001 4821 1 2 ${'x'.repeat(2001)}`, 'The description is too long: at most 2000 characters.'],
  ])('refuses %j with its reply', (text, reply) => {
    // The reply is compared in full because it is what the member reads on the phone; other fields
    // of the refusal are left open.
    expect(parseSmsCode(text)).toMatchObject({ kind: 'refused', reply });
  });
});
