// Which section a CV's heading opens: jobs, volunteering, internships or anything else.
import { COMPANY_WORDS, JOB_WORDS, PLACE_WORDS, type Matcher } from './cvWords.ts';

export type SectionKind = 'experience' | 'volunteer' | 'internship' | 'other';

const HEADING_KINDS: [SectionKind, string[]][] = [
  [
    'volunteer',
    [
      'volunteer',
      'volunteering',
      'voluntary',
      'community service',
      'community involvement',
      'community engagement',
      'church',
      'charity',
      'outreach',
    ],
  ],
  ['internship', ['internship', 'internships', 'attachment', 'attachments']],
  [
    'other',
    [
      'education',
      'educational',
      'academic',
      'academics',
      'qualification',
      'qualifications',
      'training',
      'trainings',
      'course',
      'courses',
      'certification',
      'certifications',
      'certificate',
      'certificates',
      'referee',
      'referees',
      'reference',
      'references',
      'skill',
      'skills',
      'competencies',
      'competences',
      'language',
      'languages',
      'interest',
      'interests',
      'hobbies',
      'profile',
      'summary',
      'objective',
      'objectives',
      'personal',
      'contact',
      'contacts',
      'award',
      'awards',
      'publication',
      'publications',
      'project',
      'projects',
      'membership',
      'memberships',
      'affiliation',
      'affiliations',
      'declaration',
      'about',
      'strengths',
      'attributes',
      'workshops',
      'seminars',
      'conferences',
      'leadership roles',
      'leadership positions',
      'highlights',
      'achievements',
      'accomplishments',
      'leadership experience',
      'positions of responsibility',
      'extra-curricular',
      'co-curricular',
      'schools',
      'institutions',
      'institution',
      'schooling',
      'extracurricular',
      'licence',
      'licences',
      'license',
      'licenses',
      'formation',
      'formations',
      'compétences',
      'langues',
    ],
  ],
  [
    'experience',
    [
      'experience',
      'experiences',
      'employment',
      'work history',
      'career history',
      'employment history',
      'professional history',
      'positions held',
      'positions',
      'posts',
      'current position',
      'present position',
      'previous position',
      'appointment',
      'career',
      'jobs',
      'work',
      'working history',
      'appointments',
      'practice',
      'practice history',
      'postings',
      'service history',
      'service record',
      'record of service',
      'expérience',
      'expériences',
      'parcours professionnel',
    ],
  ],
];

const HEADING_FILLERS = new Set([
  'and',
  '&',
  'of',
  'my',
  'professional',
  'relevant',
  'work',
  'working',
  'key',
  'technical',
  'core',
  'other',
  'additional',
  'details',
  'detail',
  'information',
  'info',
  'background',
  'record',
  'history',
  'statement',
  'previous',
  'past',
  'recent',
  'selected',
  'industry',
  'job',
  'teaching',
  'sales',
  'banking',
  'management',
  'managerial',
  'leadership',
  'computer',
  'it',
  'soft',
  'hard',
  'related',
  'practical',
  'field',
  'national',
  'service',
  'development',
  'continuing',
  'further',
  'short',
  'roles',
  'role',
  'held',
  'attended',
  'current',
  'present',
  'former',
  'earlier',
  'career',
  'employment',
  'activities',
  'data',
  'particulars',
  'bio',
  'biodata',
  'curriculum',
  'vitae',
  'list',
  'the',
  'in',
  'community',
  'services',
  'professionnelle',
  'professionnelles',
  'professionnel',
]);

const KEY_KIND = new Map<string, SectionKind>();
const PHRASE_KINDS: [string, SectionKind][] = [];
for (const [kind, keys] of HEADING_KINDS) {
  for (const key of keys) {
    if (key.includes(' ')) PHRASE_KINDS.push([key, kind]);
    else if (!KEY_KIND.has(key)) KEY_KIND.set(key, kind);
  }
}

/**
 * The kind of section a line heads, or null when it is no heading: every word a heading word,
 * and the last of them names the section ("ACADEMIC APPOINTMENTS" heads jobs, "CAREER OBJECTIVE"
 * does not), unless a word says volunteer or internship.
 */
export function headingKind(unit: string): SectionKind | null {
  const cleaned = unit
    .replace(/^[\s#*=_\-–—•:|]+|[\s#*=_\-–—•:|.]+$/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ');
  if (cleaned === '' || cleaned.length > 48 || /\d/.test(cleaned)) return null;
  const words = cleaned.split(/[\s/,]+/).filter((w) => w !== '');
  if (words.length > 5) return null;
  if (!words.every((w) => KEY_KIND.has(w) || HEADING_FILLERS.has(w))) {
    const phrase = PHRASE_KINDS.find(([key]) => cleaned === key);
    return phrase ? phrase[1] : qualifiedKind(unit, words);
  }
  const kinds = words.map((w) => KEY_KIND.get(w)).filter((k) => k !== undefined);
  for (const special of ['volunteer', 'internship'] as const) {
    if (kinds.includes(special)) return special;
  }
  for (const [key, kind] of PHRASE_KINDS) if (` ${cleaned} `.includes(` ${key} `)) return kind;
  return kinds.length > 0 ? kinds[kinds.length - 1] : null;
}

const QUALIFIED_LAST = new Set(['experience', 'experiences', 'employment', 'appointments']);

/**
 * A heading with a word the reader does not know: "CLINICAL EXPERIENCE", "Ministerial
 * Experience" head jobs; "CHURCH AND COMMUNITY SERVICE" heads volunteering. One or two unknown
 * words in capitals or title case, before a jobs word or beside a volunteer or internship word.
 */
function qualifiedKind(unit: string, words: string[]): SectionKind | null {
  // the unknown words are capitalised ("Organisational / managerial skills"); a sentence's are not
  const original = unit.split(/[\s/,]+/).filter((w) => /\p{L}/u.test(w));
  const known = (w: string) =>
    KEY_KIND.has(w.toLowerCase()) || HEADING_FILLERS.has(w.toLowerCase());
  if (!original.every((w) => /^[\p{Lu}&'’-]/u.test(w) || known(w))) return null;
  const unknown = words.filter((w) => !KEY_KIND.has(w) && !HEADING_FILLERS.has(w));
  if (unknown.length > 2 || !unknown.every((w) => /^\p{L}+$/u.test(w))) return null;
  // "Church of Pentecost" names an employer, "Volunteer Teacher" a job: neither is a heading
  const last = words[words.length - 1];
  if (!KEY_KIND.has(last) && !HEADING_FILLERS.has(last)) return null;
  if (JOB_WORDS(unit) || COMPANY_WORDS(unit) || PLACE_WORDS(unit)) return null;
  // "Key responsibilities and achievements" labels the lines of one job; it heads no section
  if (/\b(?:responsibilit|dut(?:y|ies)\b|tasks?\b|functions?\b)/i.test(unit)) return null;
  const kinds = words.map((w) => KEY_KIND.get(w));
  for (const special of ['volunteer', 'internship'] as const) {
    if (kinds.includes(special)) return special;
  }
  const cleaned = ` ${words.join(' ')} `;
  for (const [key, kind] of PHRASE_KINDS) {
    if (cleaned.includes(` ${key} `) && kind !== 'experience') return kind;
  }
  // "Customer Experience", "Guest Experience": a team's name, not a heading
  const served = unknown.some((w) => /^(?:customers?|clients?|guests?|patients?|users?)$/.test(w));
  if (QUALIFIED_LAST.has(last) && !kinds.includes('other') && !served) return 'experience';
  // the last word names the section, as in a heading of known words
  return KEY_KIND.get(last) === 'other' ? 'other' : null;
}

/** An unknown heading in capitals ("LICENCES", "OTHER DETAILS") closes the section before it. */
export function isCapitalHeading(text: string, jobWords: Matcher): boolean {
  const words = text.split(/\s+/);
  if (words.length > 4 || /[\d@]/.test(text) || text !== text.toUpperCase()) return false;
  if (!/^[\p{Lu}\s&/'’-]+$/u.test(text)) return false;
  if (words.length === 1 && !(words[0].length >= 6 && words[0].endsWith('S'))) return false;
  return !(jobWords(text) || JOB_WORDS(text) || COMPANY_WORDS(text) || PLACE_WORDS(text));
}

/** A line that goes on from the one before it: not a heading, whatever its words. */
export function continues(previous: string | undefined, _text: string): boolean {
  return (
    previous !== undefined && /(?:[,&/–-]|\b(?:and|of|in|for|the|to|with|at))$/i.test(previous)
  );
}
