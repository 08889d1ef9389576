// Nigerian Pidgin.
const pcm: Record<string, string> = {
  'language.label': 'Language',
  'onboarding.skip': 'Comot',
  'onboarding.next': 'Next one',
  'onboarding.getStarted': 'Make we start',
  'onboarding.pageOf': 'Page {page} for {count}',
  'onboarding.1.subtitle': 'Hon. Ranzo Telvik 2027',
  'onboarding.1.description': 'Welcome to the main system wey dey gather people and run campaign work for Orvanta Central Senatorial District.',
  'onboarding.2.title': 'Gather People, Waka House to House',
  'onboarding.2.subtitle': 'Collect Points and Badges',
  'onboarding.2.description':
    'Write down the house wey you visit, register supporters, attend town hall meeting, and collect campaign points make you top the weekly list.',
  'onboarding.3.title': 'Guide the Votes',
  'onboarding.3.subtitle': 'Election Command Centre',
  'onboarding.3.description':
    'Report serious wahala, record your voice, and upload the PU result (EC8A sheet) sharp sharp for election day.',
  'profile.defaultName': 'Campaign Supporter',
  'profile.defaultRole': 'Volunteer',
  'profile.passportPhoto': 'Passport picture',
  'profile.changePassport': 'Change passport picture',
  'profile.fullName': 'Your Full Name',
  'profile.phone': 'Phone Number',
  'profile.newPassword': 'New Password (leave am empty if you no wan change am)',
  'profile.currentPassword': 'The Password Wey You Dey Use Now',
  'profile.lga': 'Local Government (LGA)',
  'profile.ward': 'Ward',
  'profile.pollingUnit': 'Polling Unit (PU) (if you like)',
  'profile.update': 'Update My Details',
};

/**
 * The type is a plain `Record<string, string>`, so the compiler does not notice a missing or
 * misspelled key; it shows up only on the screen, as the English text or as the key itself. An
 * entry set to an empty string would not bring the English text back, because `t` falls back with
 * `??`, which passes over undefined and null but keeps ''. To borrow the English wording, leave
 * the key out altogether rather than blank.
 */
export default pcm;
