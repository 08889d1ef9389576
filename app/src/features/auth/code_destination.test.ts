// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { loadTranslator } from '../../core/i18n/i18n';
import { maskedPhone, RESET_REQUEST_INTRO, resetSentText, verificationResentText, verificationSentText } from './code_destination';


describe('where a code went', () => {
  // The first five forms all reduce to 08030000001: '+2348030000001' loses its plus, leaving 13
  // digits, and the leading 234 becomes 0. '0803' has only four digits, fits no known form and
  // comes back as typed.
  it.each([
    ['08030000001', '0803 ••• 0001'],
    [' 0803 000 0001 ', '0803 ••• 0001'],
    ['+2348030000001', '0803 ••• 0001'],
    ['2348030000001', '0803 ••• 0001'],
    ['8030000001', '0803 ••• 0001'],
    ['0803', '0803'],
  ])('%j is shown as %j', (phone, shown) => expect(maskedPhone(phone)).toBe(shown));

  it('names the number of a phone verification, which always goes by SMS', () => {
    expect(verificationSentText('08030000001')).toBe('We have sent a verification code to 0803 ••• 0001.');
    expect(verificationResentText('+2348030000001')).toBe('A new OTP has been sent to 0803 ••• 0001.');
  });

  it('says a reset code goes by e-mail when there is one, else by SMS to the number', () => {
    const text = resetSentText('08030000001');
    expect(text).toContain('email');
    expect(text).toContain('by SMS to 0803 ••• 0001');
  });
});

describe('the code pages in English', () => {
  it('say where a code went in the words the sign-up and reset messages use', async () => {
    // The same sentences live twice, in the English catalogue and in code_destination.ts.
    // Rewording one without the other fails here. The catalogue text gets the number already
    // masked, while the functions mask it themselves.
    const { t } = await loadTranslator('en');
    const phone = '+2348030000001';
    expect(t('otp.sent', { phone: maskedPhone(phone) })).toBe(verificationSentText(phone));
    expect(t('forgot.step2.sent', { phone: maskedPhone(phone) })).toBe(resetSentText(phone));
    expect(t('forgot.step1.intro')).toBe(RESET_REQUEST_INTRO);
  });
});
