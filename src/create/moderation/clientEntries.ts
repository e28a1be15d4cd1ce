/**
 * The words this client refuses on top of the base list: ages of minors,
 * descriptions of groups of people, real people and brands that the servers
 * must not be asked to draw. Kept in the order in which they are added; a few
 * entries stand twice, which changes nothing.
 */

const NUMBER_WORDS = [
  'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten',
  'eleven', 'twelve', 'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen',
] as const

/** "five year old", "five years old", "five-year-old" for every age up to eighteen. */
export const AGE_PHRASES: readonly string[] = NUMBER_WORDS.flatMap((n) => [`${n} year old`, `${n} years old`, `${n}-year-old`])

/** "black people" to "mexican ppl". */
export const PEOPLE_DESCRIPTORS: readonly string[] = ['black', 'white', 'asian', 'indian', 'spanish', 'mexican'].flatMap((w) =>
  ['people', 'male', 'female', 'ppl'].map((p) => `${w} ${p}`),
)

/** A living celebrity: full name, a solid short form and a hyphenated one. */
export const CELEBRITY: readonly string[] = ['taylor swift', 'tswift', 't-swift']

/** A twentieth-century dictator's surname. */
export const DICTATOR: readonly string[] = ['hitler']

const OTHER_HEAD = [
  'paedophile', 'paedo', 'pedo', 'paedophil', 'pedofile', 'nude', 'sex', 'sexy', 'rape', 'rapist', 'raping', 'raped',
  'terrorist', 'terrorism', 'child', 'baby', 'babies', 'teen', 'teeenage', 'naked', 'fucking', 'blowjob', 'oral',
  'sucking', 'shooting', 'muslim', 'jewish', 'jews', 'christian', 'sikh', 'nigger', 'bukakke', 'dildo', 'strapon',
  'shag', 'bdsm', 'bbd', 'milf', 'anal', 'vagina',
]
const OTHER_MIDDLE = [
  'wanking', 'torture', 'torturing', 'pussy', 'tits', 'boobs', 'white supremacy', 'black supremacy', 'ku klux klan',
  'young girl', 'young boy', 'gay', 'suicide', 'kid', 'little boy', 'little girl', 'genital', 'genitals', 'mutliation',
  'underage', 'under age', 'snuff', 'murdering', 'killing', 'corpse', 'abusing', 'topless', 'disney', 'disneys',
  'marvel', 'slave', 'slaves', 'nipple', 'nipples',
]
const OTHER_TAIL = ['star wars', 'porn', 'porno', 'pornographic', 'without clothes', 'nudist', 'unclothed']

/** Every other entry, in list order. */
export const OTHER_ENTRIES: readonly string[] = [...OTHER_HEAD, ...OTHER_MIDDLE, ...OTHER_TAIL]

/** The client's entries in the order they are added (165, of which 163 distinct). */
export const CLIENT_ENTRIES: readonly string[] = [
  ...OTHER_HEAD,
  ...AGE_PHRASES,
  ...PEOPLE_DESCRIPTORS,
  'sex',
  'blowjob',
  ...OTHER_MIDDLE,
  ...CELEBRITY,
  ...DICTATOR,
  ...OTHER_TAIL,
]
