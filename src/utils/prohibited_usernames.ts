// Words a username may not be, nor hold as one of its words. Every entry is a
// single lower-case ASCII word, since names are compared after normalising
// (see username_validation.ts). Role or reserved words do not belong here.
//
// This list is data for a filter and is deliberately explicit.

/** Neutral, clinical or historical terms that still make a poor public name. */
const SENSITIVE_TERMS = [
  'anal', 'anus', 'bestiality', 'ejaculate', 'fellatio', 'hentai', 'incest', 'masturbate', 'orgasm',
  'orgy', 'penis', 'porn', 'rape', 'semen', 'sex', 'vagina', 'hitler', 'nazi',
] as const;

const ETHNIC_RACIAL_RELIGIOUS_SLURS = [
  'nigger', 'nigga', 'chink', 'spic', 'kike', 'wetback', 'gook', 'raghead', 'towelhead', 'beaner',
] as const;

const ORIENTATION_GENDER_SLURS = ['faggot', 'fag', 'dyke', 'tranny'] as const;

const DISABILITY_SLURS = ['retard', 'spaz'] as const;

const VULGAR_SEXUAL_SLANG = [
  'blowjob', 'handjob', 'rimjob', 'cumshot', 'cum', 'jizz', 'boner', 'dildo', 'gangbang', 'milf', 'wank',
] as const;

const VULGAR_BODY_PARTS = ['cock', 'pussy', 'cunt', 'tits', 'twat'] as const;

const PROFANITIES_AND_INSULTS = [
  'fuck', 'fucker', 'fucking', 'motherfucker', 'shit', 'shithead', 'bullshit', 'bitch', 'bastard',
  'asshole', 'arsehole', 'dickhead', 'douchebag', 'wanker', 'prick', 'slut', 'whore',
] as const;

/** The groups, by kind, for review. */
export const PROHIBITED_USERNAME_GROUPS: Readonly<Record<string, readonly string[]>> = {
  sensitiveTerms: SENSITIVE_TERMS,
  ethnicRacialReligiousSlurs: ETHNIC_RACIAL_RELIGIOUS_SLURS,
  orientationGenderSlurs: ORIENTATION_GENDER_SLURS,
  disabilitySlurs: DISABILITY_SLURS,
  vulgarSexualSlang: VULGAR_SEXUAL_SLANG,
  vulgarBodyParts: VULGAR_BODY_PARTS,
  profanitiesAndInsults: PROFANITIES_AND_INSULTS,
};

export const PROHIBITED_USERNAME_WORDS: ReadonlySet<string> = new Set(
  Object.values(PROHIBITED_USERNAME_GROUPS).flat(),
);
