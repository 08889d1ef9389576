// Hausa.
const ha: Record<string, string> = {
  'language.label': 'Harshe',
  'onboarding.skip': 'Tsallake',
  'onboarding.next': 'Na gaba',
  'onboarding.getStarted': 'Fara',
  'onboarding.pageOf': 'Shafi {page} cikin {count}',
  'onboarding.1.subtitle': 'Hon. Ranzo Telvik 2027',
  'onboarding.1.description': 'Barka da zuwa babban tsarin tara jama’a da ayyukan yaƙin neman zaɓe na Gundumar Sanata ta Orvanta ta Tsakiya.',
  'onboarding.2.title': 'Tara Jama’a da Zagaye',
  'onboarding.2.subtitle': 'Sami Maki da Lambobin Yabo',
  'onboarding.2.description':
    'Rubuta ziyarar gida-gida, yi wa magoya baya rajista, halarci taruka, ka sami makin kamfe don zama na farko a jerin mako.',
  'onboarding.3.title': 'Kare Ƙuri’u',
  'onboarding.3.subtitle': 'Cibiyar Umarnin Zaɓe',
  'onboarding.3.description':
    'Ba da rahoton muhimman matsaloli, naɗi rahoton murya, ka ɗora sakamakon rumfa (takardun EC8A) nan take a ranar zaɓe.',
  'profile.defaultName': 'Mai Goyon Bayan Kamfe',
  'profile.defaultRole': 'Ɗan Sa-kai',
  'profile.passportPhoto': 'Hoton fasfo',
  'profile.changePassport': 'Canza hoton fasfo',
  'profile.fullName': 'Cikakken Suna',
  'profile.phone': 'Lambar Waya',
  'profile.newPassword': 'Sabuwar Kalmar Sirri (bar ta babu don ajiye ta yanzu)',
  'profile.currentPassword': 'Kalmar Sirri ta Yanzu',
  'profile.lga': 'Ƙaramar Hukuma (LGA)',
  'profile.ward': 'Mazaɓa',
  'profile.pollingUnit': 'Rumfar Zaɓe (PU) (ba dole ba)',
  'profile.update': 'Sabunta Bayanai',
};

/**
 * `loadTranslator` reads this default export through `CATALOGUES.ha`, so a named export alone
 * would leave the translator without a catalogue. The words in braces are ICU argument names and
 * must stay untranslated: with page 1 and count 3, 'onboarding.pageOf' gives 'Shafi 1 cikin 3'. A
 * key absent here, such as 'onboarding.1.title', is looked up in English next and shown as the
 * bare key if English lacks it too. The language service test expects 'Tsallake' for
 * 'onboarding.skip'.
 */
export default ha;
