import { describe, expect, it } from 'vitest';
import { INCIDENT_FORM, LANGUAGE_CODES, RESULTS_FORM, smsFaultReply, type SmsFault } from '@halvoren/contracts';
import { smsTexts } from '../../src/messaging/sms_texts.ts';

// One fault of each kind, with the values the sender typed that every reply must repeat.
const FAULTS: [SmsFault, string[]][] = [
  [{ code: 'no_head' }, [RESULTS_FORM, INCIDENT_FORM]],
  [{ code: 'no_unit', head: 'I' }, [INCIDENT_FORM]],
  [{ code: 'form', kind: 'results' }, [RESULTS_FORM]],
  [{ code: 'form', kind: 'incident' }, [INCIDENT_FORM]],
  [{ code: 'count_order', place: 3, given: 'X' }, ['3', 'X', 'A B C D']],
  [{ code: 'count_not_whole', letter: 'B', count: '1O' }, ['B', '1O']],
  [{ code: 'count_too_large', letter: 'C', count: '99999999' }, ['C', '99999999']],
  [{ code: 'unknown_type', given: 'riot' }, ['riot', '1-5']],
  [{ code: 'no_urgency' }, [INCIDENT_FORM]],
  [{ code: 'unknown_urgency', given: 'urgent' }, ['urgent', '1-4']],
  [{ code: 'no_description' }, [INCIDENT_FORM]],
  [{ code: 'description_too_long' }, ['2000']],
];

describe('the SMS texts', () => {
  it('in English are the parser’s own replies', () => {
    for (const [fault] of FAULTS) expect(smsTexts('en').fault(fault)).toBe(smsFaultReply(fault));
  });

  it.each(LANGUAGE_CODES.filter((code) => code !== 'en'))('in %s are translated and keep what the agent typed', (language) => {
    const texts = smsTexts(language);
    const english = smsTexts('en');
    for (const [fault, kept] of FAULTS) {
      const text = texts.fault(fault);
      expect(text, fault.code).not.toBe(english.fault(fault));
      for (const value of kept) expect(text, fault.code).toContain(value);
    }
    expect(texts.unknownUnit('OV/09/09/009')).toContain('OV/09/09/009');
    expect(texts.notYourArea('OV/09/09/009')).toContain('OV/09/09/009');
    expect(texts.resultReceived('OV/01', 'A 1, B 2', '00AB')).toMatch(/OV\/01.*A 1, B 2.*00AB/);
    expect(texts.incidentReceived('OV/01', 'violence', 'high', '00AB')).toMatch(/OV\/01.*violence.*high.*00AB/);
    for (const text of [texts.noPin, texts.registrationApproved]) expect(text).not.toBe('');
    expect(texts.noPin).not.toBe(english.noPin);
    expect(texts.registrationApproved).not.toBe(english.registrationApproved);
  });

  it.each([null, undefined, 'fr', ''])('falls back to English for %j', (language) => {
    expect(smsTexts(language)).toBe(smsTexts('en'));
  });
});
