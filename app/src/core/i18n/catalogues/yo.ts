// Yoruba.
const yo: Record<string, string> = {
  'language.label': 'Èdè',
  'onboarding.skip': 'Fò ó',
  'onboarding.next': 'Èyí tó kàn',
  'onboarding.getStarted': 'Bẹ̀rẹ̀',
  'onboarding.pageOf': 'Ojú ìwé {page} nínú {count}',
  'onboarding.1.subtitle': 'Hon. Ranzo Telvik 2027',
  'onboarding.1.description': 'Ẹ káàbọ̀ sí ètò àárín gbùngbùn fún ìkójọpọ̀ àti iṣẹ́ pápá ìpolongo ti Agbègbè Sẹ́nẹ́tọ̀ Àárín Orvanta.',
  'onboarding.2.title': 'Kó Ènìyàn Jọ kí o sì Polongo',
  'onboarding.2.subtitle': 'Gba Máàkì àti Àmì Ẹ̀yẹ',
  'onboarding.2.description':
    'Kọ àbẹ̀wò ilé-dé-ilé sílẹ̀, forúkọ àwọn alátìlẹ́yìn sílẹ̀, lọ sí ìpàdé ìlú, kí o sì gba máàkì ìpolongo láti wà lókè ní ọ̀sẹ̀ yìí.',
  'onboarding.3.title': 'Dáàbò Bo Ìbò',
  'onboarding.3.subtitle': 'Ibùdó Àṣẹ Ìdìbò',
  'onboarding.3.description':
    'Jábọ̀ ìṣẹ̀lẹ̀ pàtàkì, gba ohùn sílẹ̀, kí o sì gbé èsì ibùdó (ìwé EC8A) sókè lẹ́sẹ̀kẹsẹ̀ ní ọjọ́ ìdìbò.',
  'profile.defaultName': 'Alátìlẹ́yìn Ìpolongo',
  'profile.defaultRole': 'Olùyọ̀ǹda',
  'profile.passportPhoto': 'Fọ́tò pásípọ̀ọ̀tì',
  'profile.changePassport': 'Yí fọ́tò pásípọ̀ọ̀tì padà',
  'profile.fullName': 'Orúkọ Kíkún',
  'profile.phone': 'Nọ́mbà Fóònù',
  'profile.newPassword': 'Ọ̀rọ̀ Aṣínà Tuntun (fi sílẹ̀ láìkọ láti lo tí ó wà)',
  'profile.currentPassword': 'Ọ̀rọ̀ Aṣínà Lọ́wọ́lọ́wọ́',
  'profile.lga': 'Ìjọba Ìbílẹ̀ (LGA)',
  'profile.ward': 'Wọ́ọ̀dù',
  'profile.pollingUnit': 'Ibùdó Ìdìbò (PU) (kò pọn dandan)',
  'profile.update': 'Ṣe Àtúnṣe',
};

/**
 * The catalogue is imported when Yoruba is asked for, in parallel with English and the formatter,
 * and all three must arrive before a translator exists. Its messages are not parsed at that point:
 * `t` builds the ICU format of a key at its first use and keeps it for later calls. An unbalanced
 * brace in a text here would therefore load without complaint and throw only when a screen first
 * asks for that key.
 */
export default yo;
