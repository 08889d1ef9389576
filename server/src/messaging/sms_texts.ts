// The texts the server sends members by SMS, in each member's language: the receipts and
// refusals of coded messages and the registration approval. Codes, unit codes, party letters
// and references stay as they are in every language (the agent types them back).
import {
  INCIDENT_FORM,
  INCIDENT_TYPES,
  INCIDENT_URGENCIES,
  MAX_INCIDENT_DESCRIPTION,
  PARTIES,
  RESULTS_FORM,
  SMS_PARTY_LETTERS,
  smsFaultReply,
  type LanguageCode,
  type SmsFault,
} from '@halvoren/contracts';

/**
 * One catalogue of replies per language. Members that take values are functions because word order
 * differs between languages, so each catalogue places the values itself; the two fixed texts are
 * plain strings. Arguments arrive as finished strings and go in unchanged. A member added here
 * must be added to each catalogue before the code type-checks.
 */
export interface SmsTexts {
  /**
   * Turns a parser fault into a reply that says what to correct. The fault is a union told apart
   * by its code, and each code carries its own fields, such as head, letter, count or given.
   */
  fault(fault: SmsFault): string;
  noPin: string;
  unknownUnit(code: string): string;
  notYourArea(code: string): string;
  /**
   * The votes are one string already laid out by the caller; nothing here splits, orders or checks
   * them.
   */
  resultReceived(code: string, votes: string, ref: string): string;
  /**
   * Type and urgency are inserted as given, so wording them in the member's language is up to the
   * caller.
   */
  incidentReceived(code: string, type: string, urgency: string, ref: string): string;
  registrationApproved: string;
}

/**
 * The party letters in the order counts are expected, separated by spaces: letters A, B and C
 * would give "A B C". Built once at load from the shared list, so the hint in a reply follows that
 * list when it changes.
 */
const ORDER = SMS_PARTY_LETTERS.join(' ');
/**
 * The range of type numbers offered in replies, counted from 1: a list of six types would read
 * "1-6". Taking the length from the list keeps the hint right when a type is added.
 */
const TYPES = `1-${INCIDENT_TYPES.length}`;
const URGENCIES = `1-${INCIDENT_URGENCIES.length}`;
/**
 * Shows the count as the sender typed it, or a bracketed word in the reply's language when it is
 * empty, so the sentence never ends in a bare colon. For example, none('', 'babu') gives "(babu)",
 * while none('12x', 'babu') gives "12x".
 */
const none = (count: string, word: string) => (count === '' ? `(${word})` : count);
const formOf = (head: 'R' | 'I') => (head === 'R' ? RESULTS_FORM : INCIDENT_FORM);

/**
 * English leaves its fault replies to the shared contracts function, so their wording is changed
 * there, not here. This catalogue is also the fallback for the language lookup below.
 */
const en: SmsTexts = {
  fault: smsFaultReply,
  noPin: 'Make your SMS PIN in the app (Profile, SMS PIN), then send the message again with it.',
  unknownUnit: (code) => `Unknown polling unit code ${code}.`,
  notYourArea: (code) => `You may only report for a polling unit of your own area, not ${code}.`,
  resultReceived: (code, votes, ref) => `Received ${code}: ${votes}. Ref ${ref}`,
  incidentReceived: (code, type, urgency, ref) => `Incident received at ${code}: ${type}, ${urgency}. Ref ${ref}`,
  registrationApproved:
    'Your Halvoren Connect registration was approved. Open the app to see your area’s members and alerts and to take part on election day.',
};

const ha: SmsTexts = {
  // The switch has no default on purpose worth keeping: with strict null checks, a fault code
  // without a case makes the result possibly undefined, which the interface's string return
  // refuses. A new code therefore has to be worded here and in the three catalogues below.
  fault(fault) {
    switch (fault.code) {
      // Without a head it is unknown which kind of message was meant, so both forms are shown.
      case 'no_head':
        return `Fara da R don sakamako ko I don matsala: ${RESULTS_FORM} ko ${INCIDENT_FORM}.`;
      case 'no_unit':
        return `Aika lambar rumfa bayan ${fault.head}: ${formOf(fault.head)}.`;
      // The head and unit code are there but the rest does not fit the form, so the kind decides
      // which parts are asked for. The number of counts comes from the party list.
      case 'form':
        return fault.kind === 'results'
          ? `Aika PIN ɗinka da ƙidaya ${PARTIES.length} bayan lambar rumfa: ${RESULTS_FORM}.`
          : `Aika PIN ɗinka, irin matsalar da gaggawarta bayan lambar rumfa: ${INCIDENT_FORM}.`;
      case 'count_order':
        return `Ƙidaya ta ${fault.place} tana da alamar ${fault.given}: aika ƙidayoyin a jerin ${ORDER}.`;
      // An empty count lands here as well as a malformed one: for letter A and an empty count the
      // reply ends in "(babu)".
      case 'count_not_whole':
        return `Ƙidayar ${fault.letter} ba cikakkiyar lamba ba ce: ${none(fault.count, 'babu')}.`;
      // The count is echoed without the empty-count helper, since a count must be present to be
      // too large.
      case 'count_too_large':
        return `Ƙidayar ${fault.letter} ta yi yawa: ${fault.count}.`;
      case 'unknown_type':
        return `Ba a san irin matsalar ${fault.given} ba: yi amfani da ${TYPES}.`;
      case 'no_urgency':
        return `Aika gaggawar bayan irin matsalar: ${INCIDENT_FORM}.`;
      case 'unknown_urgency':
        return `Ba a san gaggawar ${fault.given} ba: yi amfani da ${URGENCIES}.`;
      case 'no_description':
        return `Bayyana matsalar bayan gaggawar: ${INCIDENT_FORM}.`;
      // The limit is read from the shared constant, so the reply quotes the same number in each
      // language.
      case 'description_too_long':
        return `Bayanin ya yi tsawo: haruffa ${MAX_INCIDENT_DESCRIPTION} ne iyaka.`;
    }
  },
  noPin: 'Ƙirƙiri SMS PIN ɗinka a manhajar (Profile, SMS PIN), sannan ka sake aika saƙon da shi.',
  unknownUnit: (code) => `Ba a san lambar rumfar zaɓe ${code} ba.`,
  notYourArea: (code) => `Rumfar yankinka kaɗai za ka iya bayar da rahoto, ba ${code} ba.`,
  resultReceived: (code, votes, ref) => `An karɓi ${code}: ${votes}. Lamba ${ref}`,
  incidentReceived: (code, type, urgency, ref) => `An karɓi rahoton matsala a ${code}: ${type}, ${urgency}. Lamba ${ref}`,
  registrationApproved:
    'An amince da rajistarka a Halvoren Connect. Buɗe manhajar don ganin membobin yankinka da sanarwa, da kuma shiga ranar zaɓe.',
};

/**
 * Same cases and same inserted values as the Hausa catalogue; only the wording and the word for an
 * empty count differ.
 */
const yo: SmsTexts = {
  fault(fault) {
    switch (fault.code) {
      case 'no_head':
        return `Bẹ̀rẹ̀ pẹ̀lú R fún èsì tàbí I fún ìṣẹ̀lẹ̀: ${RESULTS_FORM} tàbí ${INCIDENT_FORM}.`;
      case 'no_unit':
        return `Fi kóòdù ibùdó ìdìbò ránṣẹ́ lẹ́yìn ${fault.head}: ${formOf(fault.head)}.`;
      case 'form':
        return fault.kind === 'results'
          ? `Fi PIN rẹ àti iye ${PARTIES.length} ránṣẹ́ lẹ́yìn kóòdù ibùdó: ${RESULTS_FORM}.`
          : `Fi PIN rẹ, irú ìṣẹ̀lẹ̀ àti bí ó ṣe yá tó ránṣẹ́ lẹ́yìn kóòdù ibùdó: ${INCIDENT_FORM}.`;
      case 'count_order':
        return `Iye ní ipò ${fault.place} ní àmì ${fault.given}: fi àwọn iye ránṣẹ́ ní ètò ${ORDER}.`;
      case 'count_not_whole':
        return `Iye fún ${fault.letter} kì í ṣe nọ́mbà odidi: ${none(fault.count, 'kò sí')}.`;
      case 'count_too_large':
        return `Iye fún ${fault.letter} ti pọ̀ jù: ${fault.count}.`;
      case 'unknown_type':
        return `A kò mọ irú ìṣẹ̀lẹ̀ ${fault.given}: lo ${TYPES}.`;
      case 'no_urgency':
        return `Fi bí ó ṣe yá tó ránṣẹ́ lẹ́yìn irú ìṣẹ̀lẹ̀: ${INCIDENT_FORM}.`;
      case 'unknown_urgency':
        return `A kò mọ ìyára ${fault.given}: lo ${URGENCIES}.`;
      case 'no_description':
        return `Ṣàpèjúwe ìṣẹ̀lẹ̀ náà lẹ́yìn ìyára: ${INCIDENT_FORM}.`;
      case 'description_too_long':
        return `Àpèjúwe náà ti gùn jù: lẹ́tà ${MAX_INCIDENT_DESCRIPTION} ni òpin.`;
    }
  },
  noPin: 'Ṣe SMS PIN rẹ nínú áàpù (Profile, SMS PIN), lẹ́yìn náà fi ránṣẹ́ lẹ́ẹ̀kan sí i pẹ̀lú rẹ̀.',
  unknownUnit: (code) => `A kò mọ kóòdù ibùdó ìdìbò ${code}.`,
  notYourArea: (code) => `Ibùdó agbègbè rẹ nìkan lo lè jábọ̀ fún, kì í ṣe ${code}.`,
  resultReceived: (code, votes, ref) => `A ti gba ${code}: ${votes}. Nọ́mbà ${ref}`,
  incidentReceived: (code, type, urgency, ref) => `A ti gba ìṣẹ̀lẹ̀ ní ${code}: ${type}, ${urgency}. Nọ́mbà ${ref}`,
  registrationApproved:
    'A ti fọwọ́ sí ìforúkọsílẹ̀ rẹ ní Halvoren Connect. Ṣí áàpù láti rí àwọn ọmọ ẹgbẹ́ agbègbè rẹ àti ìkìlọ̀, kí o sì kópa ní ọjọ́ ìdìbò.',
};

/**
 * Texts containing an apostrophe, as in n'ime, need double quotes or a template literal here;
 * single quotes would end the string early.
 */
const ig: SmsTexts = {
  fault(fault) {
    switch (fault.code) {
      case 'no_head':
        return `Jiri R malite maka nsonaazụ ma ọ bụ I maka ihe merenụ: ${RESULTS_FORM} ma ọ bụ ${INCIDENT_FORM}.`;
      case 'no_unit':
        return `Zipu koodu ebe ntuli aka mgbe ${fault.head} gasịrị: ${formOf(fault.head)}.`;
      case 'form':
        return fault.kind === 'results'
          ? `Zipu PIN gị na ọnụọgụ ${PARTIES.length} mgbe koodu ebe ntuli aka gasịrị: ${RESULTS_FORM}.`
          : `Zipu PIN gị, ụdị ihe merenụ na ngwa ngwa ya mgbe koodu ebe ntuli aka gasịrị: ${INCIDENT_FORM}.`;
      case 'count_order':
        return `Ọnụọgụ nọ n'ọnọdụ ${fault.place} nwere akara ${fault.given}: zipu ọnụọgụ n'usoro ${ORDER}.`;
      case 'count_not_whole':
        return `Ọnụọgụ maka ${fault.letter} abụghị nọmba zuru ezu: ${none(fault.count, 'ọ dịghị')}.`;
      case 'count_too_large':
        return `Ọnụọgụ maka ${fault.letter} karịrị akarị: ${fault.count}.`;
      case 'unknown_type':
        return `Amaghị ụdị ihe merenụ ${fault.given}: jiri ${TYPES}.`;
      case 'no_urgency':
        return `Zipu ngwa ngwa ya mgbe ụdị ihe merenụ gasịrị: ${INCIDENT_FORM}.`;
      case 'unknown_urgency':
        return `Amaghị ngwa ngwa ${fault.given}: jiri ${URGENCIES}.`;
      case 'no_description':
        return `Kọwaa ihe merenụ mgbe ngwa ngwa ya gasịrị: ${INCIDENT_FORM}.`;
      case 'description_too_long':
        return `Nkọwa ahụ ogologo karịa: mkpụrụedemede ${MAX_INCIDENT_DESCRIPTION} bụ oke.`;
    }
  },
  noPin: "Mee SMS PIN gị n'ime ngwa (Profile, SMS PIN), wee zipu ozi ahụ ọzọ na ya.",
  unknownUnit: (code) => `Amaghị koodu ebe ntuli aka ${code}.`,
  notYourArea: (code) => `Ị nwere ike ịkọ naanị maka ebe ntuli aka dị na mpaghara gị, ọ bụghị ${code}.`,
  resultReceived: (code, votes, ref) => `Anatala ${code}: ${votes}. Ntụaka ${ref}`,
  incidentReceived: (code, type, urgency, ref) => `Anatala ihe merenụ na ${code}: ${type}, ${urgency}. Ntụaka ${ref}`,
  registrationApproved:
    "Akwadola ndebanye aha gị na Halvoren Connect. Mepee ngwa ahụ ka ị hụ ndị otu mpaghara gị na ọkwa, ma sonye n'ụbọchị ntuli aka.",
};

/**
 * The forms, letters and number ranges come from the same constants as in the other catalogues, so
 * a change of message format reaches this one without editing it.
 */
const pcm: SmsTexts = {
  fault(fault) {
    switch (fault.code) {
      case 'no_head':
        return `Start with R for result or I for wahala: ${RESULTS_FORM} or ${INCIDENT_FORM}.`;
      case 'no_unit':
        return `Put the unit code after ${fault.head}: ${formOf(fault.head)}.`;
      case 'form':
        return fault.kind === 'results'
          ? `Put your PIN and the ${PARTIES.length} counts after the unit code: ${RESULTS_FORM}.`
          : `Put your PIN, the kind of wahala and how e urgent reach after the unit code: ${INCIDENT_FORM}.`;
      case 'count_order':
        return `The count for number ${fault.place} get ${fault.given} mark: send the counts for this order ${ORDER}.`;
      case 'count_not_whole':
        return `The count for ${fault.letter} no be correct number: ${none(fault.count, 'nothing')}.`;
      case 'count_too_large':
        return `The count for ${fault.letter} too big: ${fault.count}.`;
      case 'unknown_type':
        return `We no know this kind of wahala ${fault.given}: use ${TYPES}.`;
      case 'no_urgency':
        return `Put how e urgent reach after the kind of wahala: ${INCIDENT_FORM}.`;
      case 'unknown_urgency':
        return `We no know this urgency ${fault.given}: use ${URGENCIES}.`;
      case 'no_description':
        return `Talk wetin happen after the urgency: ${INCIDENT_FORM}.`;
      case 'description_too_long':
        return `The story too long: no pass ${MAX_INCIDENT_DESCRIPTION} letters.`;
    }
  },
  noPin: 'Make your SMS PIN for the app (Profile, SMS PIN), then send the message again with am.',
  unknownUnit: (code) => `We no know this polling unit code ${code}.`,
  notYourArea: (code) => `Na only polling unit for your own area you fit report for, no be ${code}.`,
  resultReceived: (code, votes, ref) => `We don collect ${code}: ${votes}. Ref ${ref}`,
  incidentReceived: (code, type, urgency, ref) => `We don collect the wahala for ${code}: ${type}, ${urgency}. Ref ${ref}`,
  registrationApproved:
    'Dem don approve your Halvoren Connect registration. Open the app make you see your area members and alerts, and join hand for election day.',
};

/**
 * The Record type demands an entry for each LanguageCode, so a language added to the contracts
 * does not type-check until it has a catalogue. The shorthand keys mean the constants' names must
 * equal the language codes.
 */
const CATALOGUE: Record<LanguageCode, SmsTexts> = { en, ha, yo, ig, pcm };

/** The SMS texts of a language; English for an unknown code. */
export function smsTexts(language: string | null | undefined): SmsTexts {
  // The cast only satisfies the compiler; the check happens at run time through the fallback. Null
  // and undefined become the keys "null" and "undefined", which have no entry, so they give
  // English. Matching is exact: "ha" finds Hausa, but "HA" or "ha-NG" falls back to English.
  return CATALOGUE[language as LanguageCode] ?? en;
}
