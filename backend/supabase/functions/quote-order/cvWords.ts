// Words that tell a CV's lines apart: job words, employers, places, internships, courses.
export type Matcher = (text: string) => string | null;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Matches any of `phrases` as a whole word or phrase (blanks inside match any run of blanks). */
export function phraseMatcher(phrases: string[]): (text: string) => string | null {
  const sorted = [...new Set(phrases)].sort((a, b) => b.length - a.length);
  if (sorted.length === 0) return () => null;
  const body = sorted.map((p) => escapeRegExp(p).replace(/\s+/g, '\\s+')).join('|');
  const re = new RegExp(`(?:^|[^\\p{L}\\p{N}])(${body})(?=$|[^\\p{L}\\p{N}])`, 'iu');
  return (text) => {
    const m = re.exec(text);
    return m ? m[1].toLowerCase() : null;
  };
}

export const JOB_WORDS = phraseMatcher([
  'accountant',
  'administrator',
  'advisor',
  'adviser',
  'agent',
  'apprentice',
  'architect',
  'associate',
  'attendant',
  'auditor',
  'banker',
  'barista',
  'cashier',
  'chef',
  'cleaner',
  'consultant',
  'controller',
  'cook',
  'counsellor',
  'counselor',
  'designer',
  'developer',
  'doctor',
  'driver',
  'editor',
  'electrician',
  'engineer',
  'facilitator',
  'inspector',
  'instructor',
  'journalist',
  'lawyer',
  'lecturer',
  'marketer',
  'mechanic',
  'midwife',
  'nurse',
  'operator',
  'personnel',
  'pharmacist',
  'planner',
  'programmer',
  'receptionist',
  'representative',
  'researcher',
  'sales',
  'scientist',
  'secretary',
  'storekeeper',
  'surveyor',
  'teacher',
  'technician',
  'teller',
  'therapist',
  'trainer',
  'tutor',
  'volunteer',
  'waiter',
  'waitress',
  'writer',
  'hairdresser',
  'stylist',
  'beautician',
  'seamstress',
  'tailor',
  'caterer',
  'steward',
  'stewardess',
  'housekeeper',
  'caregiver',
  'porter',
  'guard',
  'fitter',
  'welder',
  'plumber',
  'carpenter',
  'mason',
  'farmer',
  'trader',
  'merchandiser',
  'dispatcher',
  'courier',
  'librarian',
  'pilot',
  'dentist',
  'physician',
  'surgeon',
  'radiographer',
  'physiotherapist',
  'pastor',
  'translator',
  'photographer',
  'reporter',
  'presenter',
  'economist',
  'statistician',
  'geologist',
  'chemist',
  'bookkeeper',
  'superintendent',
  'foreman',
  'professor',
  'registrar',
  'bursar',
  'principal',
  'headmaster',
  'headmistress',
  'draughtsman',
  'labourer',
  'planner',
  'teacher',
  'internship',
  'national service',
  'cleaner',
  'security',
  'clinician',
  'accounts',
  'customer service',
  'sales executive',
  'graduate trainee',
  'attachment',
  'intern',
  'leader',
  'rider',
  'enumerator',
  'typist',
  'messenger',
  'salesman',
  'saleswoman',
  'salesperson',
  'matron',
  'warden',
  'baker',
  'vendor',
  'loader',
  'mistress',
  'housemaster',
  'headteacher',
  'keeper',
  'watchman',
  'nanny',
  'caretaker',
  'artisan',
  'usher',
  'chauffeur',
  'bartender',
  'server',
  'hostess',
  'coach',
  'mentor',
  'treasurer',
  'underwriter',
  'actuary',
  'broker',
  'paralegal',
  'solicitor',
  'barrister',
  'magistrate',
  'judge',
  'constable',
  'sergeant',
  'corporal',
  'soldier',
  'anaesthetist',
  'optometrist',
  'sonographer',
  'dietitian',
  'nutritionist',
  'videographer',
  'producer',
  'animator',
  'proprietor',
  'proprietress',
  'entrepreneur',
  'evangelist',
  'dispenser',
  'audit senior',
  'tax senior',
  'minister',
  'chaplain',
  'catechist',
  'imam',
  'captain',
  'lieutenant',
  'commander',
  'crew',
]);

export const COMPANY_WORDS = phraseMatcher([
  'ltd',
  'limited',
  'plc',
  'inc',
  'llc',
  'gmbh',
  'company',
  'group',
  'holdings',
  'bank',
  'enterprise',
  'enterprises',
  'ventures',
  'ministry',
  'authority',
  'agency',
  'commission',
  'council',
  'assembly',
  'hospital',
  'clinic',
  'school',
  'college',
  'university',
  'polytechnic',
  'institute',
  'academy',
  'foundation',
  'ngo',
  'church',
  'corporation',
  'industries',
  'jhs',
  'shs',
  'sss',
  'senior high',
  'junior high',
]);

export const PLACE_WORDS = phraseMatcher([
  'accra',
  'kumasi',
  'tema',
  'takoradi',
  'tamale',
  'cape coast',
  'koforidua',
  'sunyani',
  'ho',
  'ghana',
  'nigeria',
  'togo',
  'lagos',
  'london',
  'remote',
  'region',
]);

/** Parts that hold a job word but name a place or a body, never the candidate's job. */
export const NOT_TITLE = phraseMatcher([
  'head office',
  'head offices',
  'headquarters',
  'head quarters',
  "manager's office",
  'managers office',
  'regional office',
  'district office',
  'branch office',
  'department of',
  'ministry of',
  'office of',
  'secretariat of',
  "president's office",
  "director's office",
  "executive's office",
]);

/** A line labelled as a course, a project or an award ("Training: …", "Project: …"). */
const LABELLED_RE =
  /^(?:training|course|certificate|certification|workshop|seminar|conference|programme|program|project|thesis|dissertation|award)s?\s*[:–—-]/i;

/** A time away from work, dated like a job between the jobs ("Career Break", "Maternity Leave"). */
const CAREER_GAP = phraseMatcher([
  'career break',
  'break',
  'maternity',
  'paternity',
  'sabbatical',
  'leave',
  'job search',
  'job seeking',
  'unemployed',
  'unemployment',
  'caregiving',
  'family care',
  'relocated',
  'relocation',
  'gap year',
  'travelling',
  'traveling',
]);

/**
 * Why a dated line under a jobs heading is no job, or null: time away from work, courses,
 * projects and awards.
 */
export function notAJob(title: string, jobWords: Matcher): string | null {
  const named = jobWords(title) !== null || JOB_WORDS(title) !== null;
  if (!named && CAREER_GAP(title)) return 'career break';
  if (LABELLED_RE.test(title))
    return /^(?:project|thesis|dissertation)/i.test(title)
      ? 'project'
      : /^award/i.test(title)
        ? 'award'
        : 'course or qualification';
  if (/\b(?:awards?|prize|winner|employee of the (?:month|year))\b/i.test(title)) return 'award';
  if (!named && /\bprojects?\b/i.test(title)) return 'project';
  return null;
}

const studentPosts = [
  'prefect',
  'src',
  'jcr',
  'nugs',
  'class representative',
  'course representative',
];

/** Posts only a pupil or a student holds, under whatever heading. */
export const STUDENT_POST = phraseMatcher(studentPosts);

/** School and student posts: a prefect or an SRC president is no job, whatever the heading. */
export const STUDENT_ROLE = phraseMatcher([
  ...studentPosts,
  'student',
  'students',
  'hall',
  'club',
  'society',
  'captain',
  'cadet',
]);

/** A title naming a course or a qualification and no job: "Google Data Analytics Course". */
export function isCourse(title: string, jobWords: Matcher): boolean {
  return COURSE(title) !== null && !jobWords(title) && !JOB_WORDS(title);
}

/** A dated entry naming one of these is a course or a qualification, not a job. */
export const COURSE = phraseMatcher([
  'course',
  'courses',
  'certificate',
  'certification',
  'diploma',
  'degree',
  'bsc',
  'msc',
  'mba',
  'hnd',
  'wassce',
  'coursera',
  'workshop',
  'seminar',
  'training programme',
  'training program',
]);

export const INTERNSHIP = phraseMatcher([
  'intern',
  'internship',
  'industrial attachment',
  'attachment',
  'attaché',
]);
export const VOLUNTEER = phraseMatcher(['volunteer', 'voluntary', 'volunteering']);
