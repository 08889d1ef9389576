// English: the app's own texts, and the fallback for any key another language lacks.
const en: Record<string, string> = {
  'language.label': 'Language',
  'onboarding.skip': 'Skip',
  'onboarding.next': 'Next',
  'onboarding.getStarted': 'Get Started',
  'onboarding.pageOf': 'Page {page} of {count}',
  'onboarding.1.subtitle': 'Hon. Ranzo Telvik 2027',
  'onboarding.1.description':
    'Welcome to the central mobilization and campaign field operations system for Orvanta Central Senatorial District.',
  'onboarding.2.title': 'Mobilize & Canvass',
  'onboarding.2.subtitle': 'Earn Points & Badges',
  'onboarding.2.description':
    'Log door-to-door visits, register supporters, attend town hall events, and earn campaign points to top the weekly leaderboard.',
  'onboarding.3.title': 'Secure the Votes',
  'onboarding.3.subtitle': 'Election Command Centre',
  'onboarding.3.description':
    'Report critical incidents, record voice logs, and upload official PU results (EC8A sheets) in real-time on election day.',
  'profile.defaultName': 'Campaign Supporter',
  'profile.defaultRole': 'Volunteer',
  'profile.passportPhoto': 'Passport photo',
  'profile.changePassport': 'Change passport photo',
  'profile.fullName': 'Full Name',
  'profile.phone': 'Phone Number',
  'profile.newPassword': 'New Password (leave blank to keep current)',
  'profile.currentPassword': 'Current Password',
  'profile.lga': 'Local Government Area (LGA)',
  'profile.ward': 'Ward',
  'profile.pollingUnit': 'Polling Unit (PU) (optional)',
  'profile.update': 'Update Details',
};

/**
 * The other four catalogues are compared with these keys, so adding, renaming or removing one
 * needs the same change in ha, yo, ig and pcm, with the same placeholder names, or the catalogue
 * test fails. Values are ICU messages, where braces are syntax: onboarding.pageOf with page 2 and
 * count 3 gives "Page 2 of 3". Keys are typed as plain strings, so the compiler accepts a misspelt
 * one.
 */
export default en;
