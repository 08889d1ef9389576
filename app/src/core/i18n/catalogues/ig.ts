// Igbo.
const ig: Record<string, string> = {
  'language.label': 'Asụsụ',
  'onboarding.skip': 'Wụfee',
  'onboarding.next': 'Ọzọ',
  'onboarding.getStarted': 'Malite',
  'onboarding.pageOf': 'Peeji {page} n’ime {count}',
  'onboarding.1.subtitle': 'Hon. Ranzo Telvik 2027',
  'onboarding.1.description': 'Nnọọ na sistemụ etiti maka nchịkọta na ọrụ mkpọsa nke Mpaghara Sineti Etiti Orvanta.',
  'onboarding.2.title': 'Chịkọta ma Gaa Ụlọ n’Ụlọ',
  'onboarding.2.subtitle': 'Nweta Akara na Baajị',
  'onboarding.2.description':
    'Dekọọ nleta ụlọ n’ụlọ, debanye aha ndị na-akwado, gaa nzukọ obodo, ma nweta akara mkpọsa ka ị nọrọ n’elu ndepụta izu a.',
  'onboarding.3.title': 'Chekwaa Votu',
  'onboarding.3.subtitle': 'Ebe Ntụzi Ntuli Aka',
  'onboarding.3.description':
    'Kọọ ihe ndị dị mkpa merenụ, dekọọ olu, ma bulite nsonaazụ PU (mpempe EC8A) ozugbo n’ụbọchị ntuli aka.',
  'profile.defaultName': 'Onye Nkwado Mkpọsa',
  'profile.defaultRole': 'Onye Ọrụ Afọ Ofufo',
  'profile.passportPhoto': 'Foto paspọtụ',
  'profile.changePassport': 'Gbanwee foto paspọtụ',
  'profile.fullName': 'Aha Zuru Ezu',
  'profile.phone': 'Nọmba Ekwentị',
  'profile.newPassword': 'Paswọọdụ Ọhụrụ (hapụ ya efu ka ọ nọgide)',
  'profile.currentPassword': 'Paswọọdụ Ugbu a',
  'profile.lga': 'Ọchịchị Ime Obodo (LGA)',
  'profile.ward': 'Wọọdụ',
  'profile.pollingUnit': 'Ebe Ntuli Aka (PU) (ọ bụghị iwu)',
  'profile.update': 'Melite Nkọwa',
};

/**
 * The typographic ’ in texts such as 'n’ime' matters twice: a straight apostrophe would end the
 * single-quoted string, and in an ICU message it can also start quoted text, which would print a
 * placeholder literally instead of filling it. As written, page 2 and count 3 turn
 * 'onboarding.pageOf' into 'Peeji 2 n’ime 3'. These texts are formatted with the locale list
 * 'ig-NG', then 'en-NG', while a text borrowed from English uses 'en-US'.
 */
export default ig;
