/*
 * Feeds short CV texts and page counts to the pricing code and pins down the price, the roles
 * found, the dates read and the reasons for review. CV tests go through one helper that fixes the
 * clock, the page count and the rules, so a case differs from its neighbours mainly in its text.
 * The large tables cover whole layouts and single lines, while smaller groups cover date styles,
 * managerial titles, price points and texts that must wait for the admin. Reasons and
 * justifications are compared word for word, so a change of wording in the pricing code has to be
 * made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  money,
  quoteFromPages,
  quoteFromText,
  readCvRules,
  type PricingRules,
  type QuoteRole,
} from './pricing';

/**
 * A fixed clock, handed to quoteFromText by the helper below, so that "2019 – Present" or a start
 * in 2031 means the same on whatever day the tests run. Moving it past 2031 would take the sense
 * out of the far-future case in the date tests.
 */
const NOW = new Date('2026-12-19T12:00:00Z');
/**
 * An empty object is also what the handler passes when the settings row holds no pricing, so these
 * cases cover an installation where no rules were ever saved. New default amounts would break the
 * price columns of the tables below.
 */
const RULES: PricingRules = {}; // the defaults: 65 / 100 / 190

/**
 * Wraps quoteFromText so that a case needs to give only its text. The default of 2 pages is the
 * number the first table test expects back in the analysis; tests that care about the count, or
 * need their own rules, pass the later arguments.
 */
function quote(text: string, pages = 2, rules: PricingRules = RULES) {
  return quoteFromText({ text, pages, rules, now: NOW });
}

/**
 * Lists titles in the order the roles were found, so comparing the result with toEqual checks the
 * order as well. Without the second argument both counted and excluded roles are listed. A missing
 * roles list gives an empty array, the same as a list with nothing in it.
 */
function titles(roles: QuoteRole[] | undefined, counted?: boolean): string[] {
  return (roles ?? [])
    .filter((r) => counted === undefined || r.counted === counted)
    .map((r) => r.title);
}

/**
 * Whole CVs, each with the result it must give. The prices follow from the counted roles: the
 * first CV has four, one of them "Sales Manager", which gives 190; the second has two plain posts,
 * which gives 65; the third has three, which gives 100. Add new cases at the end, because a later
 * test picks the seventh entry by its position.
 */
const CVS: {
  /**
   * Becomes the test's title through the $name placeholder, so it should say which layout the case
   * is about.
   */
  name: string;
  text: string;
  /**
   * The titles of the counted roles in reading order, spelled as in the CV: the lower-case CV
   * expects lower-case titles.
   */
  counted: string[];
  /**
   * Titles that must be listed but not counted. When left out, nothing is checked about excluded
   * roles, so name them here if a case depends on them. A repeated entry shows up here under the
   * same title as its counted twin.
   */
  excluded?: string[];
  /**
   * The dates of the counted roles only, in the same order as their titles. When left out, the
   * dates of that case are not compared.
   */
  dates?: string[];
  /**
   * Null means that no price may be suggested at all, as for the CV with only education. That is
   * different from a price of 0.
   */
  price: number | null;
  /**
   * Whether the quote must wait for the admin. It can be true beside a price: the CV with an
   * internship and a volunteer post has two counted roles and costs 65, but counting all four
   * would make it 100, so it is priced and flagged.
   */
  review: boolean;
}[] = [
  {
    name: 'capital headings, title and company on one line, dates at the right edge',
    text: `KWAME ASANTE
Accra | 0244 123 456 | kwame@example.com

PROFILE
Sales Manager with ten years in telecoms sales across the Greater Accra region.

WORK EXPERIENCE
Sales Manager, MTN Ghana                         Jan 2019 – Present
• Led a team of 12 sales executives
• Grew regional revenue by 30%
Senior Sales Executive, Vodafone Ghana           Mar 2015 – Dec 2018
• Managed 40 corporate accounts
Sales Executive, Tigo Ghana                      2013 - 2015
Customer Service Officer, Airtel                 2011 - 2013

EDUCATION
BSc Marketing, University of Ghana               2007 - 2011

REFEREES
Mr. Kofi Boateng, Head of Sales, MTN Ghana`,
    counted: [
      'Sales Manager',
      'Senior Sales Executive',
      'Sales Executive',
      'Customer Service Officer',
    ],
    dates: ['Jan 2019 – Present', 'Mar 2015 – Dec 2018', '2013 - 2015', '2011 - 2013'],
    price: 190,
    review: false,
  },
  {
    name: 'headings in title case, company above the title, dates on a line of their own',
    text: `Ama Owusu
Curriculum Vitae

Professional Experience
Ecobank Ghana Ltd
Relationship Officer
03/2018 to 06/2020
- Opened 200 new accounts
GCB Bank
Teller
2016 - 2018

Education
University of Cape Coast, BCom Accounting, 2012 - 2016`,
    counted: ['Relationship Officer', 'Teller'],
    dates: ['03/2018 to 06/2020', '2016 - 2018'],
    price: 65,
    review: false,
  },
  {
    name: 'dates first, then title and company, "2020 – date"',
    text: `EMPLOYMENT HISTORY
2020 – date
Procurement Officer
Ghana Ports and Harbours Authority, Tema
2017 – 2020
Stores Clerk
Unilever Ghana Limited
2015 – 2017
Storekeeper
Kasapreko Company Ltd

ACADEMIC QUALIFICATIONS
HND Purchasing and Supply, Accra Technical University, 2012 – 2015`,
    counted: ['Procurement Officer', 'Stores Clerk', 'Storekeeper'],
    dates: ['2020 – date', '2017 – 2020', '2015 – 2017'],
    price: 100,
    review: false,
  },
  {
    name: 'two-column PDF order: the sidebar comes first, then the main column',
    text: `CONTACT
0209 876 543
Kumasi, Ghana
SKILLS
Microsoft Excel
Team leadership
LANGUAGES
English, Twi
EXPERIENCE
Head of Finance
Kumasi Metropolitan Assembly
Feb 2021 – Present
Finance Manager
Ashanti Goldfields
Jan 2017 – Jan 2021
Senior Accountant
KPMG Ghana
Jun 2013 – Dec 2016
Accountant
Deloitte Ghana
Sep 2010 – May 2013
EDUCATION
MBA Finance, KNUST, 2008 – 2010`,
    counted: ['Head of Finance', 'Finance Manager', 'Senior Accountant', 'Accountant'],
    price: 190,
    review: false,
  },
  {
    name: 'two-column PDF order: a column of dates, then the titles and companies',
    text: `WORK EXPERIENCE
2021 – Present
2018 – 2021
2016 – 2018
Graphic Designer
Pixel Studios
Junior Designer
Adwumapa Media
Print Operator
Fast Print Ltd
EDUCATION
Diploma in Graphic Design`,
    counted: ['Graphic Designer', 'Junior Designer', 'Print Operator'],
    price: 100,
    review: false,
  },
  {
    name: 'two columns side by side on each line, split at the wide gap',
    text: `PERSONAL DETAILS              WORK EXPERIENCE
Date of birth: 12/05/1994     Assistant Manager, Stanbic Bank      2019 – Present
Nationality: Ghanaian         Customer Service Officer, Stanbic    2017 - 2019
SKILLS                        Bank Teller, Fidelity Bank           2015 - 2017
Excel, Word                   Cashier, Melcom Ltd                  2014 - 2015`,
    counted: ['Assistant Manager', 'Customer Service Officer', 'Bank Teller', 'Cashier'],
    price: 100,
    review: true,
  },
  {
    name: 'bullets before each job line and internships and volunteering left out',
    text: `Work Experience:
• Marketing Assistant – Kasapreko Ltd (Jan 2022 – Present)
• Marketing Intern – Kasapreko Ltd (Jun 2021 – Dec 2021)
• Sales Representative – Fan Milk Ltd (2019 – 2021)

Volunteer Experience
Youth Coordinator, Accra Youth Fellowship   2018 – 2020

Education
BA Communication Studies, GIJ, 2015 – 2019`,
    counted: ['Marketing Assistant', 'Sales Representative'],
    excluded: ['Marketing Intern', 'Youth Coordinator'],
    price: 65,
    review: true,
  },
  {
    name: 'an entry repeated by the PDF text layer is counted once',
    text: `EXPERIENCE
Operations Supervisor, Zoomlion Ghana     2018 – Present
Operations Supervisor, Zoomlion Ghana     2018 – Present
Logistics Officer, DHL Ghana              2015 – 2018
EDUCATION
BSc Logistics, 2011 – 2015`,
    counted: ['Operations Supervisor', 'Logistics Officer'],
    excluded: ['Operations Supervisor'],
    // a managerial title keeps it off entry level
    price: 100,
    review: false,
  },
  {
    name: 'lower-case headings, labels inside entries, a managerial word only in the summary',
    text: `career summary
aspiring manager with a passion for customer care.

career history:
customer care agent – hubtel
june 2021 – present
key responsibilities:
handling 80 calls a day
resolving complaints
call centre agent – ipmc
july 2019 – may 2021
duties:
answering calls

languages
english`,
    counted: ['customer care agent', 'call centre agent'],
    price: 65,
    review: false,
  },
  {
    name: 'the main column first and the sidebar after it',
    text: `Yaw Darko
Experience
Country Representative, Jumia Ghana
2020 – Present
Regional Sales Supervisor, Nestlé
2016 – 2020
Area Sales Officer, Nestlé
2013 – 2016
Sales Representative, Guinness Ghana
2010 – 2013
Referees
Dr. Esi Quaye, Director, Jumia
Skills
Negotiation`,
    counted: [
      'Country Representative',
      'Regional Sales Supervisor',
      'Area Sales Officer',
      'Sales Representative',
    ],
    price: 190,
    review: false,
  },
  {
    name: 'a Word CV: company and dates split by a tab, the title on the line below',
    text: [
      'WORK EXPERIENCE',
      'Ecobank Ghana Ltd\tJan 2019 – Present',
      'Branch Manager',
      '• Led a team of 12',
      'GCB Bank\t2016 – 2019',
      'Relationship Officer',
      '• Grew deposits by 40%',
      'Fidelity Bank Ghana\t2013 – 2016',
      'Customer Service Officer',
      'Stanbic Bank\t\t2011 – 2013',
      'Teller',
      'EDUCATION',
      'BSc Banking and Finance, University of Ghana\t2007 – 2011',
    ].join('\n'),
    counted: ['Branch Manager', 'Relationship Officer', 'Customer Service Officer', 'Teller'],
    dates: ['Jan 2019 – Present', '2016 – 2019', '2013 – 2016', '2011 – 2013'],
    price: 190,
    review: false,
  },
  {
    name: 'company and dates split by a wide gap, the title on the line below',
    text: `Work Experience
Ecobank Ghana Ltd                         Jan 2019 – Present
Branch Manager
GCB Bank                                  2016 – 2019
Relationship Officer
• Grew deposits by 40%
Fidelity Bank Ghana                       2013 – 2016
Customer Service Officer
Stanbic Bank                              2011 – 2013
Teller
Education
BSc Banking and Finance                   2007 – 2011`,
    counted: ['Branch Manager', 'Relationship Officer', 'Customer Service Officer', 'Teller'],
    dates: ['Jan 2019 – Present', '2016 – 2019', '2013 – 2016', '2011 – 2013'],
    price: 190,
    review: false,
  },
  {
    name: 'a single year at the end of a tabbed line is read as the dates',
    text: 'EXPERIENCE\nGCB Bank\t2016\nTeller\nEDUCATION\nWASSCE\t2012',
    counted: ['Teller'],
    dates: ['2016'],
    price: 65,
    review: false,
  },
  {
    name: 'title, company and dates on one line split by tabs',
    text: [
      'WORK EXPERIENCE',
      'Branch Manager\tEcobank Ghana\tJan 2019 – Present',
      'Relationship Officer\tGCB Bank\t2016 – 2019',
      'Customer Service Officer\tFidelity Bank\t2013 – 2016',
      'Bank Teller\tStanbic Bank\t2011 – 2013',
      'EDUCATION',
      'BSc Banking and Finance\tUniversity of Ghana\t2007 – 2011',
    ].join('\n'),
    counted: ['Branch Manager', 'Relationship Officer', 'Customer Service Officer', 'Bank Teller'],
    dates: ['Jan 2019 – Present', '2016 – 2019', '2013 – 2016', '2011 – 2013'],
    price: 190,
    review: false,
  },
  {
    name: 'two columns side by side, a date alone in the main column beside the sidebar',
    text: `CONTACT                      WORK EXPERIENCE
0244 123 456                 Marketing Manager, Tigo Ghana
Accra                        2019 - Present
kwame@example.com            Brand Manager, Unilever Ghana
SKILLS                       2016 - 2019
Negotiation                  Sales Supervisor, Guinness Ghana
Excel                        2014 - 2016
                             Sales Executive, Fan Milk Ltd
                             2012 - 2014
                             EDUCATION
                             BSc Marketing, KNUST, 2008 - 2012`,
    counted: ['Marketing Manager', 'Brand Manager', 'Sales Supervisor', 'Sales Executive'],
    dates: ['2019 - Present', '2016 - 2019', '2014 - 2016', '2012 - 2014'],
    price: 190,
    review: false,
  },
  {
    name: 'two columns side by side, the main column laid out as in Word: company and dates, then the title',
    text: `PERSONAL DETAILS             WORK EXPERIENCE
Nationality: Ghanaian        Ecobank Ghana Ltd\tJan 2019 – Present
Date of birth: 12/05/1990    Branch Manager
LANGUAGES                    GCB Bank\t2016 – 2019
English, Twi                 Relationship Officer
                             Fidelity Bank Ghana\t2013 – 2016
                             Customer Service Officer
                             Stanbic Bank\t2011 – 2013
                             Teller`,
    counted: ['Branch Manager', 'Relationship Officer', 'Customer Service Officer', 'Teller'],
    dates: ['Jan 2019 – Present', '2016 – 2019', '2013 – 2016', '2011 – 2013'],
    price: 190,
    review: false,
  },
  {
    name: 'a CV with only education',
    text: `ABENA MENSAH
EDUCATION
BSc Nursing, University of Ghana, 2019 – 2023
WASSCE, Wesley Girls High School, 2016 – 2019
SKILLS
Patient care, first aid
REFEREES
Available on request`,
    counted: [],
    price: null,
    review: true,
  },
];

describe('quoteFromText on realistic CVs', () => {
  // The optional columns come out undefined when a case leaves them out, and the checks for them
  // are then skipped.
  it.each(CVS)('$name', ({ text, counted, excluded, dates, price, review }) => {
    const q = quote(text);
    expect(q.reader).toBe('text');
    // An exact comparison: one title too many, one missing or two swapped all fail, so a sidebar
    // line or a school taken for a job is noticed here even if the price stays the same.
    expect(titles(q.analysis.roles, true)).toEqual(counted);
    if (excluded) expect(titles(q.analysis.roles, false)).toEqual(excluded);
    // Filtered on the counted flag first, so the dates of an internship or a repeated entry do not
    // have to be listed in the case.
    if (dates)
      expect(q.analysis.roles?.filter((r) => r.counted).map((r) => r.dates)).toEqual(dates);
    expect(q.suggestedPrice).toBe(price);
    expect(q.needsReview).toBe(review);
    // The flag and the reasons must agree in both directions: no review without a reason to show
    // the admin, and no reason on a quote that passes as settled. The handler keeps to the same
    // rule when it adds its own checks, setting the flag and the reasons together.
    expect(q.needsReview).toBe((q.analysis.review_reasons ?? []).length > 0);
    // The page count is the helper's default handed through unchanged; it is not worked out from
    // the text.
    expect(q.analysis.pages).toBe(2);
    // The justification must be there even when the price is null, start with a capital and end
    // with a full stop. Since the dot does not match a line break, it must also be a single line.
    // The handler appends a further sentence to it when the text came from the phone, which reads
    // properly only after a full stop.
    expect(q.analysis.justification).toMatch(/^[A-Z].*\.$/);
  });

  it('gives every excluded role its reason and no reason to counted ones', () => {
    // The seventh case, chosen because it mixes two counted jobs with an internship and a
    // volunteer post. Inserting a case above it in the table would make this test look at another
    // CV, perhaps one with nothing excluded.
    const q = quote(CVS[6].text);
    for (const role of q.analysis.roles ?? []) {
      // Counted roles must not carry the key at all, so its presence alone tells an excluded role
      // from a counted one.
      if (role.counted) expect(role).not.toHaveProperty('excluded_reason');
      else expect(role.excluded_reason).toMatch(/internship|volunteer/);
    }
  });
});

describe('date styles', () => {
  // Each row is a spelling of a date range: month names short, long or with a full stop, hyphens
  // and longer dashes, numeric months before or after the year, words for an open end, and days
  // with ordinals.
  it.each([
    ['Jan 2019 – Present'],
    ['January 2019 - present'],
    ['Sept. 2019 — Current'],
    ['2017 - 2019'],
    ['2017–2019'],
    ['03/2018 to 06/2020'],
    ['3.2018 - 6.2020'],
    ['2018-03 to 2020-06'],
    ['2020 – date'],
    ['2020 to date'],
    ['Since 2021'],
    ['From March 2019 till now'],
    ['15th March 2019 – 30th June 2021'],
  ])('%s is read as the dates of an entry', (dates) => {
    // The dates follow the title line after a gap of three spaces. The education line holds a year
    // as well, so the length check below also proves that a year outside the experience section
    // does not become a second role.
    const q = quote(`WORK EXPERIENCE\nAccounts Officer, Sika Ltd   ${dates}\nEDUCATION\nBSc, 2010`);
    expect(q.analysis.roles).toHaveLength(1);
    expect(q.analysis.roles?.[0]).toMatchObject({ title: 'Accounts Officer', counted: true });
    // The dates must come back as they were written, not rewritten into one format: "3.2018 -
    // 6.2020" stays with its full stops. Only letter case and runs of spaces are allowed to
    // differ.
    expect(q.analysis.roles?.[0].dates.toLowerCase()).toBe(
      dates.toLowerCase().replace(/\s+/g, ' '),
    );
    // An empty list rather than a missing one. Reading the dates is not enough; the style must
    // also raise no doubt.
    expect(q.analysis.review_reasons).toEqual([]);
  });

  // Each range has the shape of dates but cannot be true: 2015 lies before 2019, 2031 lies years
  // after the fixed clock, and there is no month 14.
  it.each([
    ['an end before the start', '2019 – 2015'],
    ['a start in the far future', '2031 – 2033'],
    ['a month that does not exist', '14/2018 – 06/2020'],
  ])('flags %s as unreadable dates', (_what, dates) => {
    const q = quote(`EXPERIENCE\nTeacher, Achimota School   ${dates}`);
    // Checked with toContain because other reasons may stand beside this one; only the presence of
    // the date reason is the point here.
    expect(q.analysis.review_reasons).toContain(
      'The dates of some experience entries could not be read.',
    );
    expect(q.needsReview).toBe(true);
  });

  it('lists job titles found without any dates and asks for review', () => {
    const q = quote(
      `WORK EXPERIENCE\nCashier\nShoprite Accra Mall\nSales Attendant\nGame Stores\nEDUCATION\nWASSCE`,
    );
    // Title and employer lines alternate, so of four lines only the first and third may be listed.
    // Both kinds of role are asked for, which leaves open whether an undated role is counted.
    expect(titles(q.analysis.roles)).toEqual(['Cashier', 'Sales Attendant']);
    // Unknown dates are an empty string. This check would also pass on an empty list, so it relies
    // on the comparison above having found two roles.
    expect(q.analysis.roles?.every((r) => r.dates === '')).toBe(true);
    expect(q.analysis.review_reasons).toContain(
      'The dates of some experience entries could not be read.',
    );
  });
});

describe('managerial titles', () => {
  // Builds a CV with a single dated entry and returns its first role, so a title can be judged
  // apart from any price. If no role is found the result is undefined, and the toMatchObject
  // checks on it fail.
  const one = (title: string, rules: PricingRules = RULES) =>
    quote(`EXPERIENCE\n${title}, Acme Ltd   2020 – Present`, 1, rules).analysis.roles?.[0];

  // The columns are the title, whether it is managerial and whether it is borderline; in these
  // rows borderline comes only together with managerial. Position matters as much as the word:
  // "Secretary to the Regional Manager" is not managerial because the post after "to the" is
  // someone else's, while "Head of Secretariat to the Board" is, because its own word stands
  // before it. "Promoted to Branch Manager" shows that "to" alone does not hand the title to
  // another person.
  it.each([
    ['Sales Manager', true, false],
    ['Head of Human Resources', true, false],
    ['Team Lead, Support', true, false],
    ['Vice President, Operations', true, false],
    ['CEO', true, false],
    ['Co-Founder', true, false],
    ['Prestige Banker', true, false],
    ['Assistant Manager', true, true],
    ['Lead Generation Specialist', true, true],
    ['Executive Director', true, false],
    ['Chief Executive Officer', true, false],
    ['Sales Executive', false, false],
    ['Management Trainee', false, false],
    ['Leading Cashier', false, false],
    // one word or two, the same post as "Head Teacher"
    ['Headmaster', true, false],
    ['Headteacher', true, false],
    ['Shift Team Leader', true, false],
    ['Board of Directors Secretary', false, false],
    // someone else's title
    ['Personal Assistant to the Managing Director', false, false],
    ['Secretary to the Regional Manager', false, false],
    ["Branch Manager's Secretary", false, false],
    ['Executive Assistant to the CEO', false, false],
    ['Head of Secretariat to the Board', true, false],
    ['Promoted to Branch Manager', true, false],
    ['National Service Personnel (Supervisor: Mr. Kofi Mensah, Branch Manager)', false, false],
    ['Teller (reports to: Branch Manager)', false, false],
    ['Dr. Ama Owusu, Medical Director', true, false],
    // abbreviations of the listed words
    ['Asst. Branch Manager', true, true],
    ['Asst Mgr, Operations', true, true],
    ['Branch Mgr.', true, false],
    ['Deputy Dir., Finance', true, false],
    ['Supvr. Customer Care', true, false],
    ['Exec. Asst. to the MD', false, false],
  ])('%s: managerial %s, borderline %s', (title, managerial, borderline) => {
    // Only the two flags are compared; how the title itself was cut from the line is left to other
    // tests.
    expect(one(title)).toMatchObject({ managerial, borderline_managerial: borderline });
  });

  it('uses the rules the admin saved, trimmed and in any case', () => {
    // Saved lists can hold stray spaces, empty strings and values that are no strings, and all of
    // these must be tolerated. "DEPUTY" has to match "Deputy", and "Matron" has to match in spite
    // of the spaces around it in the list.
    const rules: PricingRules = {
      managerial_titles: ['  Matron ', '', 42],
      non_managerial_words: ['DEPUTY'],
    };
    expect(one('Matron', rules)).toMatchObject({ managerial: true, borderline_managerial: false });
    // Both lists work on one title: "Matron" makes it managerial and "Deputy" makes that
    // borderline, so the second list weakens a managerial title rather than cancelling it.
    expect(one('Deputy Matron', rules)).toMatchObject({
      managerial: true,
      borderline_managerial: true,
    });
    // A saved list replaces the defaults instead of adding to them. Once it names only "Matron",
    // "Manager" no longer counts.
    expect(one('Sales Manager', rules)).toMatchObject({ managerial: false });
    // an empty list falls back to the defaults
    expect(one('Sales Manager', { managerial_titles: [] })).toMatchObject({ managerial: true });
  });

  it('does not take a managerial word from the company for the title', () => {
    // The whole line becomes "Accountant | Head Office Ltd, Acme Ltd" with its dates, so the title
    // has to be cut at the bar before managerial words are looked for. Otherwise "Head" would turn
    // a plain post into a managerial one and could move the price.
    expect(one('Accountant | Head Office Ltd')).toMatchObject({
      title: 'Accountant',
      managerial: false,
    });
  });
});

describe('price points and close calls', () => {
  // Makes one entry per title, newest first, each with its own firm and years: the first is "Firm
  // 0, 2020 – 2021", the second "Firm 1, 2018 – 2019", the third "Firm 2, 2016 – 2017". Keeping
  // them distinct matters because a repeated entry is counted once, and the number of entries is
  // what these tests vary.
  const cv = (lines: string[]) =>
    quote(
      `EXPERIENCE\n${lines.map((l, i) => `${l}, Firm ${i}   ${2020 - 2 * i} – ${2021 - 2 * i}`).join('\n')}`,
    );

  // The rows walk along both borders. Without a managerial title, two entries give 65 and three
  // give 100. A managerial title lifts even a single entry to 100, and with four entries to 190.
  // "Assistant Manager" with three others stays at 100 because a borderline title does not reach
  // the top level; with "Director" in the list the price is 190.
  it.each([
    [['Clerk'], 65],
    [['Clerk', 'Cashier'], 65],
    [['Clerk', 'Cashier', 'Teller'], 100],
    [['Sales Manager'], 100],
    [['Sales Manager', 'Clerk', 'Cashier'], 100],
    [['Sales Manager', 'Clerk', 'Cashier', 'Teller'], 190],
    [['Assistant Manager', 'Clerk', 'Cashier', 'Teller'], 100],
    [['Assistant Manager', 'Director', 'Cashier', 'Teller', 'Clerk'], 190],
  ])('%j gives %d', (jobs, price) => {
    // Only the price is checked. A row decided by a borderline title may still be flagged for
    // review, which this test leaves open.
    expect(cv(jobs).suggestedPrice).toBe(price);
  });

  it('names the close calls for the admin', () => {
    // Two entries are one short of the three that make mid level. Going down to one would still be
    // entry level, so only the step upwards is named.
    expect(cv(['Clerk', 'Cashier']).analysis.fault_lines).toEqual([
      'One more counted experience would make it mid level (GHS 100).',
    ]);
    // Three plain entries sit just above the border, so the close call points downwards. A fourth
    // would change nothing without a managerial title.
    expect(cv(['Clerk', 'Cashier', 'Teller']).analysis.fault_lines).toEqual([
      'One counted experience fewer would make it entry level (GHS 65).',
    ]);
    // With a managerial title the next border lies at four entries. One fewer would still be mid
    // level, since the title alone is enough for that, so no downward step is listed.
    expect(cv(['Sales Manager', 'Clerk', 'Cashier']).analysis.fault_lines).toEqual([
      'One more counted experience would make it executive level (GHS 190).',
    ]);
    // The comparison is exact, so the order counts too: first the doubtful title, then what a
    // clear one would change.
    expect(cv(['Assistant Manager', 'Clerk', 'Cashier', 'Teller']).analysis.fault_lines).toEqual([
      '"Assistant Manager" is a borderline managerial title.',
      'A clear managerial title would make it executive level (GHS 190).',
    ]);
    // Five plain entries are far from a border: four or six would cost the same, so the list is
    // empty though still present.
    expect(cv(['Clerk', 'Cashier', 'Teller', 'Driver', 'Cook']).analysis.fault_lines).toEqual([]);
  });

  it('tells when counting the excluded entries would change the price point', () => {
    // One counted job gives 65. The internship and the volunteer post would bring the number to
    // three, which is mid level, so the admin is told what leaving them out has decided.
    const q = quote(`EXPERIENCE
Accounts Clerk, Sika Ltd   2022 – Present
Audit Intern, EY Ghana   2021 – 2022
Volunteer Tutor, Hope Foundation   2019 – 2021`);
    expect(q.suggestedPrice).toBe(65);
    expect(q.analysis.fault_lines).toContain(
      'Counting the excluded entries would make it mid level (GHS 100).',
    );
  });

  it('prices with the admin’s price points', () => {
    // The mid price has a fraction on purpose, so that the amount as a number and the amount as
    // written in a sentence can be told apart below.
    const rules: PricingRules = { cv_prices: { entry: 80, mid: 150.5, executive: 300 } };
    const q = quote(
      'EXPERIENCE\nClerk, A   2019 – 2020\nTeller, B   2020 – 2021\nCashier, C   2021 – 2022',
      1,
      rules,
    );
    // The suggested price stays the plain number that was saved; the two decimals belong only to
    // the sentences.
    expect(q.suggestedPrice).toBe(150.5);
    expect(q.analysis.justification).toBe(
      'Mid level (GHS 150.50): 3 experience(s) counted, no managerial title.',
    );
    // The entry price shown here comes from the saved rules as well, and as a whole amount it is
    // written without decimals.
    expect(q.analysis.fault_lines).toEqual([
      'One counted experience fewer would make it entry level (GHS 80).',
    ]);
  });

  it('justifies in one sentence naming the title that decided', () => {
    // Of four titles only the managerial one is quoted. Where there is none, the sentence says so
    // instead, as in the test above.
    expect(cv(['Sales Manager', 'Clerk', 'Cashier', 'Teller']).analysis.justification).toBe(
      'Executive level (GHS 190): 4 experience(s) counted, the managerial title "Sales Manager".',
    );
  });
});

describe('texts that cannot be trusted', () => {
  // Text, page count and expected reason. The page count decides between the two reasons: pages
  // without text suggest a scan, while no pages and no text mean that nothing arrived. The second
  // text holds only spaces and a line break, which must be treated like an empty one.
  it.each([
    [
      'an empty text from a scanned PDF',
      '',
      3,
      'No readable text was found in the document; it may be a scanned copy or a photo.',
    ],
    ['an empty text and no pages', '   \n ', 0, 'No readable text was received from the document.'],
  ])('%s needs review without a price', (_what, text, pages, reason) => {
    const q = quote(text, pages);
    // The price must be null and not 0, because the handler takes 0 as a real price and, without
    // review, would move the order straight to "in_progress".
    expect(q).toMatchObject({ suggestedPrice: null, needsReview: true, reader: 'text' });
    // toMatchObject still compares arrays in full, so there must be no roles and exactly this one
    // reason, without follow-up complaints about a missing section or missing entries.
    expect(q.analysis).toMatchObject({ pages, roles: [], review_reasons: [reason] });
  });

  it('asks for review when there is no experience heading', () => {
    // The text names a post, an employer and two years, but in running prose with no heading. The
    // reader must not build an entry from it and must leave the price open.
    const q = quote(
      'Kofi Mensah\nAccountant at Sika Ltd from 2015 to 2020, then at Ghana Cocoa Board.',
    );
    expect(q.analysis.review_reasons).toEqual(['No work-experience section was found in the CV.']);
    expect(q.suggestedPrice).toBeNull();
  });

  // Two rows turn on the price borders. "Assistant Manager" and "Cook" are two entries, so the
  // price is 100 with a managerial title and 65 without one. "Teller" and "Cashier" give 65, and
  // the intern as a third entry would give 100. The last text has more than 65,000 characters,
  // which the handler's limit of 300,000 lets through, so the reader has to cope with such a
  // length itself.
  it.each([
    [
      'jobs run together on one line (a cell of a layout table)',
      'WORK EXPERIENCE\nFreight Officer | Bolloré, Tema | 2021 – Present | Shipping Clerk | Maersk | 2018 – 2021 | Tally Clerk | GPHA | 2016 – 2018',
      'The dates of some experience entries could not be read.',
    ],
    [
      'a date the reader could not read (OCR lost part of it)',
      'WORK EXPERIENCE\nHairdresser\nRita Salon, Sunyani\nMarch 2018 – Current\nSalon Assistant\nGlamour Salon\n0 - 2018',
      'The dates of some experience entries could not be read.',
    ],
    [
      'a CV in French',
      "EXPÉRIENCE PROFESSIONNELLE\nDirecteur Commercial, Société des Eaux, Lomé   2019 – aujourd'hui\nResponsable des Ventes, Togocel   2015 – 2019",
      'The CV does not seem to be in English, so it was not read with certainty.',
    ],
    [
      'a borderline title that decides the price point',
      'WORK EXPERIENCE\nAssistant Manager, Papaye, Tema   2021 – Present\nCook, Papaye, Tema   2018 – 2021',
      '"Assistant Manager" is a borderline managerial title, and it decides the price point.',
    ],
    [
      'an internship that would change the price point if counted',
      'WORK EXPERIENCE\nTeller, GCB   2021 – Present\nCashier, Melcom   2019 – 2021\nIntern, Ecobank   2018 – 2018',
      'Counting the internship or volunteer entries would change the price point.',
    ],
    [
      'text far longer than a CV',
      'WORK EXPERIENCE\nTeller, GCB   2021 – Present\n' + 'word '.repeat(13_000),
      'The text is far longer than a CV; only its beginning was read.',
    ],
  ])('asks for review: %s', (_what, text, reason) => {
    const q = quote(text, 1);
    expect(q.needsReview).toBe(true);
    // The other reasons are left open, since a text that is hard to read may well raise more than
    // one doubt.
    expect(q.analysis.review_reasons).toContain(reason);
  });

  // The left column is put into the CV and the right one must come out. In the last two rows the
  // range is broken over two lines and has to be joined with a space; in the very last it must
  // also be separated from the name before it. The %j placeholder keeps the line breaks visible as
  // \n in the test titles.
  it.each([
    ['Jan 2020 - Till Date', 'Jan 2020 - Till Date'],
    ['2018/2019', '2018/2019'],
    ['March 2018 Current', 'March 2018 Current'],
    ['07/2020 –\nPresent', '07/2020 – Present'],
    ['University of Ghana, 2012 –\n2016', '2012 – 2016'],
  ])('reads the dates %j', (dates, read) => {
    const q = quote(`WORK EXPERIENCE\nTeller, GCB Bank\t${dates}\nEDUCATION\nWASSCE 2010`);
    // The dates of every role are listed, so this also proves that there is exactly one role and
    // that the year in the education section produced none. Unlike in the date style tests, letter
    // case must match as well.
    expect(q.analysis.roles?.map((r) => r.dates)).toEqual([read]);
  });

  it('asks for review when the experience heading holds no entries', () => {
    // The heading is known, but the bullet under it has neither a title nor dates. The exact
    // comparison below keeps this case apart from a CV that has no such heading.
    const q = quote(
      'WORK EXPERIENCE\n• Worked hard in many places over many years with great results.\nEDUCATION\nBSc 2014',
    );
    expect(q.analysis.review_reasons).toEqual([
      'No work-experience entries were found under the experience heading.',
    ]);
  });

  it('asks for review when OCR gave garbled text', () => {
    // Forty tokens of three characters on one line: 14 times "l1|", at the positions divisible by
    // three, and 26 times "@#%". That is far more noise than the readable entry placed above it,
    // which must not be enough to make the text pass.
    const junk = Array.from({ length: 40 }, (_, i) => (i % 3 === 0 ? 'l1|' : '@#%')).join(' ');
    expect(quote(`EXPERIENCE\nTeacher 2019 - 2020\n${junk}`).analysis.review_reasons).toContain(
      'The text looks garbled, which usually means a poor scan or photo.',
    );
  });

  it('reads a CV run together on one line by putting its line breaks back', () => {
    // The pieces are joined by spaces only, so the text has no line break at all. The headings in
    // capitals and the dates are what is left to show where a line once began.
    const flat =
      'KOFI BOATENG Kumasi 0244 777 888 PROFESSIONAL SUMMARY Accountant with seven years in audit. ' +
      'WORK EXPERIENCE Senior Accountant, Deloitte Ghana, Jan 2021 – Present. Prepared group accounts. ' +
      'Accountant, PKF Ghana, 2018 – 2020. Audited manufacturing clients. ' +
      'Accounts Clerk, Kumasi Metropolitan Assembly, 2016 – 2018. EDUCATION BCom Accounting, KNUST, 2011 – 2015.';
    const q = quote(flat);
    // "Accountant with seven years in audit" stands in the summary and must not appear as a fourth
    // title.
    expect(titles(q.analysis.roles, true)).toEqual([
      'Senior Accountant',
      'Accountant',
      'Accounts Clerk',
    ]);
    // Three plain posts make mid level. No review is asked for, so a missing layout alone does not
    // send a CV to the admin when its entries can still be told apart.
    expect(q).toMatchObject({ suggestedPrice: 100, needsReview: false });
  });

  it('asks for review when a title on a run-together line cannot be told from its duties', () => {
    // Unlike the flat CV above, the duties here name other people's posts, "Branch Manager" and
    // "Operations Manager". Taken for the candidate's own titles, they would change the price.
    const flat =
      'WORK EXPERIENCE Bank Teller, Absa Bank, June 2021 – Present - Reported to the Branch Manager daily ' +
      '- Assisted the Operations Manager with month-end reconciliations Sales Agent, Hollard Insurance 2019 – 2021 ' +
      'EDUCATION BA Economics, University of Ghana, 2015 – 2019';
    expect(quote(flat).analysis.review_reasons).toContain(
      'The text has few line breaks, so its entries could not be told apart.',
    );
  });

  it('marks an entry without a readable title', () => {
    // The dates open an entry, but the only line after them is a long bullet about duties, which
    // must not be used as its title.
    const q = quote(
      'EXPERIENCE\n2019 – 2021\n• Did many things for the company and its customers every day.',
    );
    // The entry is kept and counted with an empty title, so the number of jobs is not lowered
    // without notice. Having no title, it cannot be managerial.
    expect(q.analysis.roles).toEqual([
      {
        title: '',
        dates: '2019 – 2021',
        counted: true,
        managerial: false,
        borderline_managerial: false,
      },
    ]);
    expect(q.analysis.review_reasons).toContain(
      'Some experience entries have no readable job title.',
    );
  });
});

describe('lines around the entries', () => {
  // An entry on three lines: title, employer, dates. The employer is the same in each one, so two
  // entries built with it differ only in title and dates.
  const job = (title: string, dates: string) => `${title}\nAcme Ltd, Accra\n${dates}`;
  // Each row puts one awkward line beside ordinary entries. Left-out posts call for review when
  // they would move the price: one cashier job costs 65, while the student president among the
  // jobs would make it 100. Under a leadership heading such posts are dropped without review. In
  // the row with lone hyphens the years form a chain, 2020 – Present, 2017 – 2020, 2014 – 2017 and
  // 2011 – 2014. Some rows expect an odd title such as "Accra"; there the review flag is what
  // keeps the price from being applied.
  it.each([
    {
      what: 'a label in capitals inside each entry keeps the section open',
      text: `WORK HISTORY\n${job('Accounts Officer', '2019 – Present')}\nKEY RESPONSIBILITIES\n• Post receipts\n${job('Accounts Assistant', '2016 – 2019')}\nKEY RESPONSIBILITIES\n• Raise invoices`,
      counted: ['Accounts Officer', 'Accounts Assistant'],
      review: false,
    },
    {
      what: 'a duty holding a year range is no job',
      text: `EXPERIENCE\n${job('Stores Officer', '2019 – Present')}\n• Supervised the 2021 – 2022 stock count\n• Prepared the 2023/2024 budget for the Port Engineer`,
      counted: ['Stores Officer'],
      review: false,
    },
    {
      what: 'a job told in a sentence, "between 2014 and 2017"',
      text: `EXPERIENCE\nBetween 2014 and 2017 I worked as a Sales Representative with Fan Milk Ltd.`,
      counted: ['I worked as a Sales Representative with Fan Milk Ltd.'],
      review: false,
    },
    {
      what: 'a sentence naming a year the reader cannot take as dates',
      text: `EXPERIENCE\n${job('Teller', '2019 – Present')}\nIn 2016 I joined Fidelity Bank as a Customer Service Officer and served there for two years.`,
      counted: ['Teller'],
      review: true,
    },
    {
      what: '"Office of the President" names the employer, not the job',
      text: `EXPERIENCE\nAdministrative Officer\nOffice of the President, Jubilee House\n2020 – Present`,
      counted: ['Administrative Officer'],
      review: false,
    },
    {
      what: 'an internship named on the employer line is no counted job',
      text: `EXPERIENCE\n${job('Accountant', '2019 – Present')}\nInternship – Volta River Authority\nAccounts Assistant\nJune 2018 – August 2018`,
      counted: ['Accountant'],
      review: false,
    },
    {
      what: "titles held under one employer's dates, none dated",
      text: `CAREER HISTORY\nEcobank Ghana PLC (2012 – Present)\nBranch Manager\nRelationship Manager\nTeller`,
      counted: ['Branch Manager'],
      review: true,
    },
    {
      what: 'a job under an unknown heading in capitals, its dates on a line of their own',
      text: `CURRENT ROLE\nFinance Manager\nMeridian Port Services\n2020 – Present\nEMPLOYMENT\n${job('Accountant', '2012 – 2020')}`,
      counted: ['Accountant'],
      review: true,
    },
    {
      what: 'Head Prefect and SRC President under education are no jobs',
      text: `EXPERIENCE\n${job('Pharmacy Technician', '2020 – Present')}\nEDUCATION\nWASSCE, Wesley Girls' High School, 2014 – 2017\nHead Prefect, Wesley Girls' High School, 2016 – 2017\nSRC President, KTU, 2019 – 2020`,
      counted: ['Pharmacy Technician'],
      review: false,
    },
    {
      what: 'the same jobs listed again under a career summary',
      text: `CAREER SUMMARY\n2018 – Present   Procurement Manager, Ghana Gas\nEXPERIENCE\nProcurement Manager, Ghana Gas\n2018 – Present`,
      counted: ['Procurement Manager'],
      review: false,
    },
    {
      what: 'dated schools under a heading in title case',
      text: `EXPERIENCE\n${job('Cashier', '2020 – Present')}\nSchools Attended\nAccra Academy\n2014 – 2017`,
      counted: ['Cashier'],
      review: false,
    },
    {
      what: 'a year in two digits is seen, and waits for review',
      text: `EXPERIENCE\nSales Officer, MTN Ghana   Aug. '16 – Present\n${job('Teller', '2014 – 2016')}`,
      counted: ['Sales Officer', 'Teller'],
      review: true,
    },
    {
      what: 'a job above another whose dates were not read',
      text: `EXPERIENCE\nSales Officer, MTN Ghana   (three years)\n${job('Teller', '2014 – 2016')}`,
      counted: ['Teller'],
      review: true,
    },
    {
      what: 'a dated school taken for a job under a heading the reader does not know',
      text: `EXPERIENCE\n${job('Cashier', '2020 – Present')}\nWhere I Studied\nAccra Girls JHS\n2008 – 2011`,
      // read as an entry titled by the heading, which is why it waits for the admin
      counted: ['Cashier', 'Where I Studied'],
      review: true,
    },
    {
      what: 'title, employer and dates joined by lone hyphens is no garbled text',
      text: `EMPLOYMENT HISTORY\n${['Head of Credit', 'Credit Analyst', 'Relationship Officer', 'Teller'].map((t, i) => `${t} - UBA Ghana - ${2020 - 3 * i} - ${i === 0 ? 'Present' : 2023 - 3 * i}`).join('\n')}`,
      counted: ['Head of Credit', 'Credit Analyst', 'Relationship Officer', 'Teller'],
      review: false,
    },
    {
      what: 'student posts under "Leadership Experience" are no jobs',
      text: `WORK EXPERIENCE\n${job('Cashier', '2019 – Present')}\n${job('Sales Assistant', '2017 – 2019')}\nLEADERSHIP EXPERIENCE\nSRC President, University of Cape Coast, 2016 – 2017\nHall Secretary, Casely Hayford Hall, 2015 – 2016`,
      counted: ['Cashier', 'Sales Assistant'],
      review: false,
    },
    {
      what: 'a student post among the jobs, when counting it would change the price',
      text: `WORK EXPERIENCE\n${job('Cashier', '2019 – Present')}\nSRC President, University of Cape Coast, 2016 – 2017`,
      counted: ['Cashier'],
      review: true,
    },
    {
      what: 'a department line under the title names the employer, not a second job',
      text: `EXPERIENCE\nAccounts Officer\nAccounts Department, Ghana Water Company\n2019 – Present\nOffice Cleaner\nCustomer Service Unit, MTN Ghana\n2016 – 2019`,
      counted: ['Accounts Officer', 'Office Cleaner'],
      review: false,
    },
    {
      what: 'a table row whose narrow date cell wrapped over three lines',
      text: `EMPLOYMENT RECORD\nSept\tDeputy Director,\tGhana Education Service\n2020 –\tPlanning\tCape Coast\nDate\nJan 2015\tPrincipal Planning\tMinistry of Education\n– Aug\tOfficer\n2020`,
      counted: ['Deputy Director', 'Principal Planning Officer'],
      review: false,
    },
    {
      what: 'rows of single dates stay rows of their own',
      text: `EMPLOYMENT RECORD\nJan 2019\tTeller\tGCB Bank\nDec 2017\tCashier\tMelcom Ltd`,
      counted: ['Teller', 'Cashier'],
      review: false,
    },
    {
      what: 'a job line whose year OCR misread, above a job line of its own',
      text: `EXPERIENCE\nTeller, GCB Bank, 2O19 – Present\nCashier, Melcom, 2016 – 2019\nSales Assistant, Game, 2014 – 2016`,
      counted: ['Cashier', 'Sales Assistant'],
      review: true,
    },
    {
      what: 'a "Career Highlights" list before the jobs is no jobs section',
      text: `CAREER HIGHLIGHTS\n• Managed a team of 10 as Branch Manager (2019 – Present)\n• Best Relationship Officer award (2016 – 2017)\nWORK HISTORY\nBranch Manager, GCB Bank, 2019 – Present\nRelationship Officer, GCB Bank, 2014 – 2019`,
      counted: ['Branch Manager', 'Relationship Officer'],
      review: false,
    },
    {
      what: 'a labelled course among the jobs is no job, whatever job words it holds',
      text: `EXPERIENCE\nNurse, Korle Bu, 2021 – Present\nTraining: Leadership for Nurse Managers, GIMPA, 2022 – 2022`,
      counted: ['Nurse'],
      review: false,
    },
    {
      what: 'projects among the jobs, when counting them would change the price',
      text: `EXPERIENCE\nSoftware Developer, Hubtel, 2021 – Present\nProject: Mobile money app (2022 – 2023)\nProject: Pharmacy stock app (2020 – 2021)`,
      counted: ['Software Developer'],
      review: true,
    },
    {
      what: 'an "ACHIEVEMENTS" label in capitals inside each entry keeps the jobs after it',
      text: `WORK EXPERIENCE\n${job('Sales Manager', '2019 – Present')}\nACHIEVEMENTS\n• Grew revenue by 30%\n${job('Sales Executive', '2015 – 2019')}\nACHIEVEMENTS\n• Won best seller\n${job('Cashier', '2013 – 2015')}`,
      counted: ['Sales Manager', 'Sales Executive', 'Cashier'],
      review: false,
    },
    {
      what: 'church and community service heads volunteering, not more jobs',
      text: `WORK EXPERIENCE\n${job('Accounts Clerk', '2022 – Present')}\n${job('Cashier', '2020 – 2022')}\nCHURCH AND COMMUNITY SERVICE\nYouth President — Church of Pentecost, Kasoa\n2019 – Present`,
      counted: ['Accounts Clerk', 'Cashier'],
      review: true,
    },
    {
      what: 'a jobs heading qualified by a word of its trade, "CLINICAL EXPERIENCE"',
      text: `CLINICAL EXPERIENCE\nHouse Officer, Korle Bu Teaching Hospital — 2024 – Present\nMedical Officer, Ridge Hospital — 2023 – 2024`,
      counted: ['House Officer', 'Medical Officer'],
      review: false,
    },
    {
      what: 'ministers\' posts under "Ministerial Experience"',
      text: `Ministerial Experience\n${job('Circuit Minister', '2014 – 2019')}\n${job('Probationer Minister', '2011 – 2014')}`,
      counted: ['Circuit Minister', 'Probationer Minister'],
      review: false,
    },
    {
      what: 'an employer line "Church of Pentecost" under a title is no heading',
      text: `EXPERIENCE\nResident Pastor\nChurch of Pentecost\n2015 – Present\nTeacher\nGhana Education Service\n2010 – 2015`,
      counted: ['Resident Pastor', 'Teacher'],
      review: false,
    },
    {
      what: 'dated jobs above every heading the reader knows are not dropped unseen',
      text: `REV. KOBINA TURKSON\nMINISTERIAL POSTS\n2019 – Present   Resident Minister, Wesley Chapel\n2014 – 2019   Circuit Minister, Elmina\nOTHER EMPLOYMENT\n2007 – 2011   Teacher, Ghana Education Service`,
      counted: ['Teacher'],
      review: true,
    },
    {
      what: "a cover letter's sentence with a year above the CV names no job",
      text: `Dear Sir,\nI have worked in banking since 2021 and support my Branch Manager daily.\nWORK EXPERIENCE\n${job('Teller', '2021 – Present')}`,
      counted: ['Teller'],
      review: false,
    },
    {
      what: 'an organisation named with a job word in capitals, "LEAD Afrique Consult", is no title',
      text: `EXPERIENCE\nResearch Assistant\nLEAD Afrique Consult\n2020 – 2022\nCashier\nShoprite\n2018 – 2020`,
      counted: ['Research Assistant', 'Cashier'],
      review: false,
    },
    {
      what: 'a dated career break between the jobs is no job',
      text: `WORK EXPERIENCE\nTeller, GCB Bank, 2020 – Present\nCareer Break, 2019 – 2020\nCashier, Shoprite, 2017 – 2019`,
      counted: ['Teller', 'Cashier'],
      review: false,
    },
    {
      what: 'maternity leave and a job search, dated like jobs, are no jobs',
      text: `EMPLOYMENT HISTORY\nTeller | GCB Bank | 2022 – Present\nMaternity Leave (2021 – 2022)\nJob search and caregiving | 2019 – 2021\nCashier | Shoprite | 2017 – 2019`,
      counted: ['Teller', 'Cashier'],
      review: false,
    },
    {
      what: 'a job held during a break is a job',
      text: `WORK EXPERIENCE\nTeller, GCB Bank, 2020 – Present\nFreelance Writer (career break), 2019 – 2020\nCashier, Shoprite, 2017 – 2019`,
      counted: ['Teller', 'Freelance Writer (career break)', 'Cashier'],
      review: false,
    },
    {
      what: 'a skills heading with a word the reader does not know ends the jobs',
      text: `WORK EXPERIENCE\nTeller, GCB Bank, 2020 – Present\nCashier, Shoprite, 2018 – 2020\nOrganisational / managerial skills\nManaged a team of 5 as acting supervisor (2019 – 2020)`,
      // the dated line under it is told to the admin
      counted: ['Teller', 'Cashier'],
      review: true,
    },
    {
      what: 'a label of responsibilities in capitals inside each entry keeps the jobs after it',
      text: `PROFESSIONAL EXPERIENCE\n${job('Finance Manager', '2019 – Present')}\nKEY RESPONSIBILITIES AND ACHIEVEMENTS:\n• Prepared the budget\n${job('Accountant', '2015 – 2019')}\nKEY RESPONSIBILITIES AND ACHIEVEMENTS:\n• Closed the books\n${job('Accounts Clerk', '2013 – 2015')}`,
      counted: ['Finance Manager', 'Accountant', 'Accounts Clerk'],
      review: false,
    },
    {
      what: 'a dated bullet among the lines of a job is part of that job',
      text: `WORK EXPERIENCE\nTeller, GCB Bank, 2020 – Present\n• Served customers at the counter\n• Team Lead, staff welfare committee (2021 – 2022)\nCashier, Shoprite, 2018 – 2020`,
      counted: ['Teller', 'Cashier'],
      review: true,
    },
    {
      what: 'a dated line telling what was done, "Acted as Supervisor…"',
      text: `WORK EXPERIENCE\nTeller, GCB Bank, 2020 – Present\nActed as Supervisor during leave, 2021 – 2022\nCashier, Shoprite, 2018 – 2020`,
      counted: ['Teller', 'Cashier'],
      review: true,
    },
    {
      what: "a referee's line with dates is no job of the candidate's",
      text: `WORK EXPERIENCE\nTeller, GCB Bank, 2020 – Present\nCashier, Shoprite, 2018 – 2020\nReferee: Mr. Kofi Mensah, Branch Manager, GCB Bank, 2020 – Present`,
      counted: ['Teller', 'Cashier'],
      review: true,
    },
    {
      what: 'jobs that are all bullets are jobs',
      text: `WORK EXPERIENCE\n• Teller, GCB Bank, 2020 – Present\n• Cashier, Shoprite, 2018 – 2020\n• Sales Assistant, Melcom, 2016 – 2018`,
      counted: ['Teller', 'Cashier', 'Sales Assistant'],
      review: false,
    },
    {
      what: 'a department named after a post names the employer ("Accountant-General\'s Department")',
      text: `EXPERIENCE\n${job('Accountant', '2002 – Present')}\nNational Service Personnel\nController and Accountant-General's Department, Accra\n1996 – 1997`,
      counted: ['Accountant', 'National Service Personnel'],
      review: false,
    },
    {
      what: 'an audit senior is a post',
      text: `EXPERIENCE\nAudit Senior\nPricewaterhouseCoopers Ghana, Accra\n1999 – 2001`,
      counted: ['Audit Senior'],
      review: false,
    },
    {
      what: "an employer's own dates above the dated posts held there are no job",
      text: `EMPLOYMENT HISTORY\nGCB Bank PLC, Koforidua      2012 – Present\n  Branch Manager, Main Branch      2020 – Present\n  Teller, Nkawkaw Branch      2012 – 2020`,
      counted: ['Branch Manager', 'Teller'],
      review: false,
    },
    {
      what: 'an employer with dates of its own before another job is a job whose title was lost',
      text: `EMPLOYMENT HISTORY\nAcme Ltd, Accra      2019 – 2020\nTeller, GCB Bank      2016 – 2019`,
      counted: ['Accra', 'Teller'],
      review: true,
    },
    {
      what: 'a form gives the title under its own label, "Position held"',
      text: `Work experience\nDates\t2017 – 2021\nPosition held\tMachine Operator\nEmployer\tCoca-Cola Bottling Company of Ghana, Kumasi\nDates\t2014 – 2017\nPosition held\tProduction Hand\nEmployer\tKasapreko Company Ltd, Accra`,
      counted: ['Machine Operator', 'Production Hand'],
      review: false,
    },
    {
      what: 'a team named "Customer Experience" under a title is no heading',
      text: `WORK EXPERIENCE\nTeam Lead\nCustomer Experience\n2021 – Present\nSales Agent\nMTN Ghana\n2018 – 2021`,
      counted: ['Team Lead', 'Sales Agent'],
      review: false,
    },
  ])('$what', ({ text, counted, review }) => {
    const q = quote(text);
    // Prices are not compared in this table. The counted titles and the review flag are the
    // result, so a row can be read without working out its level.
    expect(titles(q.analysis.roles, true)).toEqual(counted);
    // The second argument is the message shown on failure. It prints the reasons found, which tell
    // at once which rule asked for the review, or that none did.
    expect(q.needsReview, JSON.stringify(q.analysis.review_reasons)).toBe(review);
  });

  it("sends a CV run together to review when a managerial title runs into an employer's name", () => {
    // Without line breaks, "Class Teacher Head Start" can be split before or after "Head", and
    // "Research Assistant LEAD" has the same trouble. In both places a word of the employer's name
    // looks like a managerial title.
    const text = `EXPERIENCE Class Teacher Head Start Montessori School 2022 – Present Research Assistant LEAD Afrique Consult 2020 – 2022 EDUCATION BA Psychology, University of Ghana, 2016 – 2020 REFEREES Mrs. Comfort Boakye, Director, Head Start Montessori School`;
    expect(quote(text).analysis.review_reasons).toContain(
      'The text has few line breaks, so its entries could not be told apart.',
    );
    // the same CV with its line breaks is priced
    const lines = `EXPERIENCE\nClass Teacher\nHead Start Montessori School\n2022 – Present\nResearch Assistant\nLEAD Afrique Consult\n2020 – 2022\nEDUCATION\nBA Psychology, University of Ghana, 2016 – 2020\nREFEREES\nMrs. Comfort Boakye, Director, Head Start Montessori School`;
    // The words are the same and only the line breaks differ, which shows that the missing breaks
    // caused the review and not the employers' names.
    expect(quote(lines).needsReview).toBe(false);
  });

  it('sends a file holding two CVs to review', () => {
    // A complete CV with its own main heading, name, jobs and education, so that two of them in a
    // row repeat each part, as a file holding two people's CVs does.
    const cv = (name: string, title: string) =>
      `CURRICULUM VITAE\n${name}\nWORK EXPERIENCE\n${job(title, '2019 – Present')}\nEDUCATION\nWASSCE, 2014 – 2017`;
    // Read as one CV, the two would add up to two jobs with a managerial title, a price that
    // belongs to neither person.
    const q = quote(`${cv('ABENA ASANTE', 'Cashier')}\n\n${cv('KOJO BAIDOO', 'Sales Manager')}`);
    expect(q.analysis.review_reasons).toContain('The document seems to hold more than one CV.');
    // The counter-check: a single CV from the same builder passes, so it is the second one that
    // triggers the reason.
    expect(quote(cv('ABENA ASANTE', 'Cashier')).needsReview).toBe(false);
  });
});

describe('quoteFromPages', () => {
  // Three pages at 20 make 60, which a minimum of 80 raises to 80. Five pages make 100, so the
  // minimum has no effect and is not mentioned. The last row leaves the minimum out altogether,
  // which must work like null. Its 37.05 is compared without tolerance, so a stray floating-point
  // remainder would fail.
  it.each([
    [{ pages: 3, pricePerPage: 20, minPrice: null }, 60, '3 page(s) at GHS 20 per page.'],
    [
      { pages: 3, pricePerPage: 20, minPrice: 80 },
      80,
      '3 page(s) at GHS 20 per page, raised to the minimum price of GHS 80.',
    ],
    [{ pages: 5, pricePerPage: 20, minPrice: 80 }, 100, '5 page(s) at GHS 20 per page.'],
    [{ pages: 3, pricePerPage: 12.35 }, 37.05, '3 page(s) at GHS 12.35 per page.'],
  ])('%j gives %d', (input, price, justification) => {
    // The whole object is compared, so a settled page quote carries no roles and no review
    // reasons. This is why the handler falls back to an empty list before adding reasons of its
    // own.
    expect(quoteFromPages(input)).toEqual({
      suggestedPrice: price,
      reader: 'pages',
      analysis: { pages: input.pages, justification },
      needsReview: false,
    });
  });

  // Multiplying anyway would give 0 in both rows, since null counts as 0 in JavaScript arithmetic.
  // The handler treats 0 as a price to apply, so both must end in null and a reason.
  it.each([
    [{ pages: 0, pricePerPage: 20 }, 'No pages were counted in the document.'],
    [{ pages: 4, pricePerPage: null }, 'The service has no price per page.'],
  ])('%j needs review', (input, reason) => {
    const q = quoteFromPages(input);
    expect(q).toMatchObject({ suggestedPrice: null, needsReview: true, reader: 'pages' });
    expect(q.analysis.review_reasons).toEqual([reason]);
  });
});

describe('rules and amounts', () => {
  it('reads missing or malformed rules as the defaults', () => {
    expect(readCvRules(null)).toMatchObject({ entry: 65, mid: 100, executive: 190 });
    // Each amount falls back on its own: the string '70' is not accepted as a number and leaves
    // entry at 65, while the valid 120 beside it is kept and the missing third amount takes its
    // default.
    expect(readCvRules({ cv_prices: { entry: '70', mid: 120 } })).toMatchObject({
      entry: 65,
      mid: 120,
      executive: 190,
    });
    // Pins the length of the default list, so adding or removing a default title has to be
    // repeated here on purpose.
    expect(readCvRules({}).managerialTitles).toHaveLength(20);
    // A bare string is no list. It must give the nine default words, neither a list of one word
    // nor its separate letters.
    expect(readCvRules({ non_managerial_words: 'clerk' }).nonManagerialWords).toHaveLength(9);
  });

  // Whole amounts have no decimals and fractions have two, so 150.5 becomes "150.50". Zero is
  // written out like any other amount, and thousands are not separated.
  it.each([
    [150, 'GHS 150'],
    [150.5, 'GHS 150.50'],
    [0, 'GHS 0'],
    [12500, 'GHS 12500'],
  ])('money(%d) is %s', (amount, text) => {
    expect(money(amount)).toBe(text);
  });
});
