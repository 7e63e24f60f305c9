// Demo data for a new local stack: a catalog covering every pricing mode, the admin, an approved
// professional with candidates and requests across the life-cycle, a professional waiting for
// approval, a notice and the release row. Not a migration: hosted projects never get it.
import { randomBytes, randomUUID } from 'node:crypto';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Queryable } from '../core/contracts';
import type { LocalStack } from '../index';
import { hashPassword } from '../auth/passwords';
import { insertUser } from '../auth/users';
import { quoteFromText, type PricingRules } from '../../supabase/functions/quote-order/pricing.ts';

/**
 * The password is held here in plain text, while the database gets a hash of it, so it can't be
 * read back from there later.
 */
export interface DemoAccount {
  role: 'admin' | 'agent';
  email: string;
  password: string;
  note: string;
}

export interface SeedResult {
  /** False when the database already held users: nothing was changed. */
  seeded: boolean;
  /** The accounts made now, with their passwords (show them once); empty when not seeded. */
  accounts: DemoAccount[];
  /** Where the accounts were written (mode 0600), or null for an in-memory stack. */
  accountsFile: string | null;
}

export const ACCOUNTS_FILE = 'demo-accounts.json';

/**
 * Direct SQL goes through `db`; `url` and `serviceRoleKey` serve the one upload made over HTTP,
 * and `config` tells whether there is a data folder.
 */
type SeedStack = Pick<LocalStack, 'db' | 'url' | 'serviceRoleKey' | 'config'>;

/**
 * A price left out is stored as null, and `active` left out is stored as true. Fixed services
 * carry `agent_price`, which becomes the price of a request for them; the per-page one carries a
 * page price and a minimum.
 */
interface Service {
  category: string;
  name: string;
  description: string;
  pricing_mode: 'fixed' | 'cv_auto' | 'per_page' | 'quote';
  agent_price?: number;
  retail_price?: number;
  price_per_page?: number;
  min_price?: number;
  active?: boolean;
  sort_order: number;
}

/**
 * ORDERS finds its services by `name`, so a rename must be made in both places. Each of the four
 * pricing modes occurs at least once, and one entry is inactive.
 */
const CATALOG: Service[] = [
  {
    category: 'CVs and letters',
    name: 'Professional CV',
    description: 'A rewritten, ATS-friendly CV. Priced from the candidate’s current CV.',
    pricing_mode: 'cv_auto',
    retail_price: 250,
    sort_order: 100,
  },
  {
    category: 'CVs and letters',
    name: 'Cover letter',
    description: 'A cover letter tailored to one job advert.',
    pricing_mode: 'fixed',
    agent_price: 60,
    retail_price: 100,
    sort_order: 90,
  },
  {
    category: 'Online presence',
    name: 'LinkedIn profile makeover',
    description: 'Headline, about section and experience rewritten for recruiters.',
    pricing_mode: 'fixed',
    agent_price: 120,
    retail_price: 200,
    sort_order: 80,
  },
  {
    category: 'Documents',
    name: 'Document typing',
    description: 'Handwritten or scanned documents typed and formatted.',
    pricing_mode: 'per_page',
    price_per_page: 8,
    min_price: 40,
    sort_order: 70,
  },
  {
    category: 'Documents',
    name: 'Statement of purpose',
    description: 'For scholarship and university applications; quoted per request.',
    pricing_mode: 'quote',
    sort_order: 60,
  },
  {
    category: 'Interview preparation',
    name: 'Mock interview session',
    description: 'A one-hour recorded mock interview with written feedback.',
    pricing_mode: 'fixed',
    agent_price: 150,
    retail_price: 250,
    sort_order: 50,
  },
  {
    category: 'Interview preparation',
    name: 'Executive biography',
    description: 'Not offered at the moment.',
    pricing_mode: 'quote',
    active: false,
    sort_order: 40,
  },
];

const PEOPLE = {
  admin: { email: 'admin@paperharbor.local', name: 'PaperHarbor Admin', note: 'the admin' },
  agent: { email: 'ama@paperharbor.local', name: 'Ama Owusu', note: 'approved professional' },
  pending: { email: 'kofi@paperharbor.local', name: 'Kofi Mensah', note: 'waiting for approval' },
};

/**
 * Runs once per account: a given DEMO_PASSWORD is therefore shared by all three, while generated
 * ones differ. An empty DEMO_PASSWORD counts as not given.
 */
function demoPassword(env: NodeJS.ProcessEnv, minLength: number): string {
  const given = env.DEMO_PASSWORD;
  if (given !== undefined && given !== '') {
    if (given.length < minLength)
      throw new Error(`DEMO_PASSWORD must have at least ${minLength} characters`);
    return given;
  }
  // 12 random bytes become 16 base64url characters without padding, well above the minimum length.
  return randomBytes(12).toString('base64url');
}

/**
 * Adds the user first and then fills in its profile. The second step is an update, so it needs a
 * profile row with this id to exist once `insertUser` has finished; without one it would change
 * nothing and raise no error.
 */
async function createAccount(
  db: Queryable,
  email: string,
  password: string,
  profile: Record<string, unknown>,
): Promise<string> {
  const id = randomUUID();
  await insertUser(db, {
    id,
    email,
    passwordHash: await hashPassword(password),
    userMetadata: {},
    confirmed: true,
    confirmationDigest: null,
  });
  // $1 is the id, so the columns start at $2: full_name, role and approved give `full_name = $2,
  // role = $3, approved = $4`. Keys go into the SQL text itself and must be column names written
  // in code; values travel as parameters. An empty profile would give invalid SQL.
  const keys = Object.keys(profile);
  await db.query(
    `update public.profiles set ${keys.map((k, i) => `${k} = $${i + 2}`).join(', ')} where id = $1`,
    [id, ...keys.map((k) => profile[k])],
  );
  return id;
}

interface DemoOrder {
  /**
   * Position in CANDIDATES, starting at 0.
   */
  client: number;
  /**
   * The `name` of a CATALOG entry.
   */
  service: string;
  /**
   * Days taken off the times of the request and its events once all its steps are done. Times that
   * are still null stay null.
   */
  daysAgo: number;
  /** The statuses it went through after its first one. */
  path: string[];
  /**
   * Applied at the 'awaiting_payment' step of `path`, so it has no effect without that step. A
   * fixed-price request starts in that status and takes its price from the catalog.
   */
  price?: number;
  /**
   * Saved together with `price`; 'confirmed' when left out.
   */
  quoteState?: 'auto' | 'confirmed';
  instructions?: string;
  paymentReference?: string;
  sellingPrice?: number;
  priceNote?: string;
  /** The CV text the pricing function read for the request, and its pages. */
  quote?: { text: string; pages: number };
}

// A Word CV as the text extractor gives it: company and dates split by a tab, the title below.
const EFUA_CV = [
  'EFUA BOATENG',
  'Accra | 0244 512 730 | efua.boateng@example.com',
  'WORK EXPERIENCE',
  'Ecobank Ghana Ltd\tJan 2021 – Present',
  'Branch Manager',
  '• Leads a team of 12 and a portfolio of 3,000 accounts',
  'GCB Bank\t2018 – 2020',
  'Relationship Officer',
  'Fidelity Bank Ghana\t2016 – 2018',
  'Customer Service Officer',
  'Stanbic Bank\t2014 – 2016',
  'Teller',
  'EDUCATION',
  'BSc Banking and Finance, University of Ghana\t2010 – 2014',
].join('\n');

/**
 * Each request ends in a different status, so the seven together show the whole life-cycle. Prices
 * must agree with the rest of the data: 48 for typing is 6 pages at 8 each, above the minimum of
 * 40, and 190 is what the pricing function has to suggest for EFUA_CV. The single path that ends
 * in 'ready' belongs to Yaw Darko, whom the deliverable's text names.
 */
const ORDERS: DemoOrder[] = [
  {
    client: 0,
    service: 'Professional CV',
    daysAgo: 0,
    path: [],
    instructions: 'She is applying for banking roles.',
    // a scanned CV: no text to read
    quote: { text: '', pages: 2 },
  },
  {
    client: 1,
    service: 'Cover letter',
    daysAgo: 1,
    path: [],
    instructions: 'For the MTN sales manager advert.',
  },
  {
    client: 2,
    service: 'LinkedIn profile makeover',
    daysAgo: 2,
    path: ['payment_submitted'],
    paymentReference: 'MP241219.1022.C33418',
  },
  {
    client: 0,
    service: 'Professional CV',
    daysAgo: 5,
    path: ['awaiting_payment', 'payment_submitted', 'in_progress'],
    price: 190,
    quoteState: 'auto',
    paymentReference: 'MP241214.0915.A11207',
    sellingPrice: 300,
    quote: { text: EFUA_CV, pages: 2 },
  },
  {
    client: 1,
    service: 'Mock interview session',
    daysAgo: 9,
    path: ['payment_submitted', 'in_progress', 'ready'],
    paymentReference: 'MP241210.1130.B20931',
    sellingPrice: 220,
  },
  {
    client: 2,
    service: 'Document typing',
    daysAgo: 20,
    path: ['awaiting_payment', 'payment_submitted', 'in_progress', 'ready', 'delivered'],
    price: 48,
    priceNote: '6 pages',
    quoteState: 'confirmed',
    paymentReference: 'MP241129.1402.D55610',
    sellingPrice: 80,
  },
  { client: 1, service: 'Statement of purpose', daysAgo: 30, path: ['cancelled'] },
];

/**
 * The order matters, because requests refer to candidates by position: 0 is the person whose CV
 * text is EFUA_CV.
 */
const CANDIDATES = [
  {
    full_name: 'Efua Boateng',
    phone: '0244 512 730',
    email: 'efua.boateng@example.com',
    notes: 'Banking, 12 years',
  },
  { full_name: 'Yaw Darko', phone: '0209 118 462', email: 'yaw.darko@example.com', notes: '' },
  {
    full_name: 'Akosua Asante',
    phone: '0551 903 214',
    email: '',
    notes: 'Prefers calls after 5 pm',
  },
];

/**
 * Inserts the candidates, then takes each request from its first status through its path, adds
 * selling price and quote, and moves its times back last. Returns the id of the request left at
 * 'ready', or null if there is none; with several, the last would win.
 */
async function seedOrders(
  db: Queryable,
  agentId: string,
  services: Map<string, Record<string, unknown>>,
): Promise<string | null> {
  const clientIds: string[] = [];
  for (const c of CANDIDATES) {
    // 40 days is further back than the oldest request (30 days), so no candidate is newer than a
    // request made for them.
    const r = await db.query<{ id: string }>(
      `insert into public.clients (agent_id, full_name, phone, email, notes, created_at)
       values ($1, $2, $3, $4, $5, now() - interval '40 days') returning id`,
      [agentId, c.full_name, c.phone, c.email, c.notes],
    );
    clientIds.push(r.rows[0].id);
  }
  const settings = await db.query<{ pricing: PricingRules | null }>(
    'select pricing from public.app_settings where id = 1',
  );
  // A missing settings row and an empty pricing column both end up as null here.
  const pricing = settings.rows[0]?.pricing ?? null;
  let readyOrder: string | null = null;
  for (const o of ORDERS) {
    const service = services.get(o.service) ?? {};
    // Prices come from the inserted row, where an absent one is null, not undefined. Cover letter
    // is fixed at 60, so it starts as 'awaiting_payment', 60, 'confirmed'; Professional CV is
    // 'cv_auto' and starts as 'awaiting_quote', null, 'provisional'.
    const fixed = service.pricing_mode === 'fixed' && service.agent_price !== null;
    const first = fixed ? 'awaiting_payment' : 'awaiting_quote';
    const r = await db.query<{ id: string }>(
      `insert into public.orders (agent_id, client_id, service_id, service_name, status, price, quote_state,
         instructions)
       values ($1, $2, $3, $4, $5, $6, $7, $8) returning id`,
      [
        agentId,
        clientIds[o.client],
        service.id,
        o.service,
        first,
        fixed ? service.agent_price : null,
        fixed ? 'confirmed' : 'provisional',
        o.instructions ?? '',
      ],
    );
    const id = r.rows[0].id;
    // One update per status instead of a jump to the last one. Nothing here inserts into
    // order_events or sets paid_at, ready_at or delivered_at; they come from the database as the
    // status changes, so a skipped step would be missing from the history.
    for (const status of o.path) {
      const values: Record<string, unknown> = { status };
      // The quoted price arrives with the status that asks for payment. Document typing gets 48,
      // 'confirmed' and '6 pages' in the same update as 'awaiting_payment'.
      if (status === 'awaiting_payment' && o.price !== undefined) {
        Object.assign(values, {
          price: o.price,
          quote_state: o.quoteState ?? 'confirmed',
          price_note: o.priceNote ?? '',
        });
      }
      if (status === 'payment_submitted') values.payment_reference = o.paymentReference ?? '';
      // Same numbering as in `createAccount`: the id is $1 and the changed columns follow from $2.
      const keys = Object.keys(values);
      await db.query(
        `update public.orders set ${keys.map((k, i) => `${k} = $${i + 2}`).join(', ')} where id = $1`,
        [id, ...keys.map((k) => values[k])],
      );
    }
    if (o.sellingPrice !== undefined) {
      await db.query('update public.orders set agent_selling_price = $2 where id = $1', [
        id,
        o.sellingPrice,
      ]);
    }
    // The quote is worked out by the real pricing function, so its analysis has the shape the app
    // shows. It doesn't touch the order's price. The scanned CV has empty text and gets a null
    // suggestion, which fits a request still waiting for its quote.
    if (o.quote) {
      const quote = quoteFromText({ ...o.quote, rules: pricing });
      await db.query(
        `insert into public.order_quotes (order_id, suggested_price, reader, analysis) values ($1, $2, $3, $4)`,
        [id, quote.suggestedPrice, quote.reader, JSON.stringify(quote.analysis)],
      );
    }
    // spread the demo over the past weeks: every time of the request moves back together
    await db.query(
      `update public.orders set created_at = created_at - make_interval(days => $2),
         paid_at = paid_at - make_interval(days => $2), ready_at = ready_at - make_interval(days => $2),
         delivered_at = delivered_at - make_interval(days => $2),
         updated_at = updated_at - make_interval(days => $2)
       where id = $1`,
      [id, o.daysAgo],
    );
    // The events move by the same number of days as their request; otherwise the history would
    // show today's dates beside an old order.
    await db.query(
      `update public.order_events set created_at = created_at - make_interval(days => $2) where order_id = $1`,
      [id, o.daysAgo],
    );
    // An empty path gives undefined here and so never matches.
    if (o.path.at(-1) === 'ready') readyOrder = id;
  }
  return readyOrder;
}

/** Stores a small finished-work file for the ready request, through the stack's own storage. */
async function attachDeliverable(
  stack: SeedStack,
  db: Queryable,
  agentId: string,
  orderId: string,
): Promise<void> {
  const name = 'Interview_feedback.txt';
  // Encoded first so that `body.length` is the size in bytes, which is what size_bytes records,
  // and not a count of characters.
  const body = new TextEncoder().encode(
    'Mock interview feedback for Yaw Darko\n\nStrong answers on sales targets; prepare two examples of leading a team.\n',
  );
  // The same path is used for the upload and for the order_files row; a download takes it from
  // that row, so the two must not differ.
  const path = `${agentId}/${orderId}/deliverable/${Date.now()}_${name}`;
  const response = await fetch(`${stack.url}/storage/v1/object/order-files/${path}`, {
    method: 'POST',
    headers: {
      apikey: stack.serviceRoleKey,
      authorization: `Bearer ${stack.serviceRoleKey}`,
      'content-type': 'text/plain',
    },
    body,
  });
  // `fetch` doesn't reject on an HTTP error status. Stopping here keeps a row from pointing at a
  // file that was not stored.
  if (!response.ok) throw new Error(`storing the demo deliverable failed with ${response.status}`);
  await db.query(
    `insert into public.order_files (order_id, kind, storage_path, file_name, size_bytes)
     values ($1, 'deliverable', $2, $3, $4)`,
    [orderId, path, name, body.length],
  );
}

/**
 * Loads the demo data when the stack's database holds no user yet. Passwords come from
 * DEMO_PASSWORD or are made now; they are given back once and kept in the data folder.
 */
export async function seedDemo(
  stack: SeedStack,
  env: NodeJS.ProcessEnv = process.env,
): Promise<SeedResult> {
  // Worked out before the check for users, so a run that changes nothing still tells where the
  // accounts file belongs.
  const accountsFile = stack.config.dataDir ? join(stack.config.dataDir, ACCOUNTS_FILE) : null;
  // count(*) is a bigint, which a driver may hand over as something other than a number; the cast
  // to int gives a plain number to compare.
  const existing = await stack.db.query<{ n: number }>('select count(*)::int as n from auth.users');
  // One user of any kind is enough to stop, not just a demo account, so a database in use gets no
  // demo rows.
  if (existing.rows[0].n > 0) return { seeded: false, accounts: [], accountsFile };

  const minLength = 6;
  // The transaction below takes the passwords by position: 0 admin, 1 approved professional, 2 the
  // one waiting. Building the list first means a DEMO_PASSWORD that is too short throws before
  // anything is written.
  const accounts: DemoAccount[] = [
    {
      role: 'admin',
      email: PEOPLE.admin.email,
      password: demoPassword(env, minLength),
      note: PEOPLE.admin.note,
    },
    {
      role: 'agent',
      email: PEOPLE.agent.email,
      password: demoPassword(env, minLength),
      note: PEOPLE.agent.note,
    },
    {
      role: 'agent',
      email: PEOPLE.pending.email,
      password: demoPassword(env, minLength),
      note: PEOPLE.pending.note,
    },
  ];

  // All rows are committed together. If one insert fails, no user remains, so the next run finds
  // an empty database and can seed again.
  const { agentId, readyOrder } = await stack.db.transaction(async (tx) => {
    await createAccount(tx, PEOPLE.admin.email, accounts[0].password, {
      full_name: PEOPLE.admin.name,
      role: 'admin',
      approved: true,
    });
    const agent = await createAccount(tx, PEOPLE.agent.email, accounts[1].password, {
      full_name: PEOPLE.agent.name,
      phone: '0244 123 456',
      location: 'Accra',
      profession: 'Recruitment consultant',
      approved: true,
    });
    // `approved` is left out on purpose of the waiting state: the profile keeps the value it was
    // created with, as does `role` for both professionals.
    await createAccount(tx, PEOPLE.pending.email, accounts[2].password, {
      full_name: PEOPLE.pending.name,
      phone: '0208 765 432',
      location: 'Kumasi',
      profession: 'HR officer',
    });

    const services = new Map<string, Record<string, unknown>>();
    for (const s of CATALOG) {
      // `??` matters for `active`: `||` would turn the false of the hidden service into true. The
      // returned columns are the ones `seedOrders` needs to link and price a request.
      const r = await tx.query<Record<string, unknown>>(
        `insert into public.services (category, name, description, pricing_mode, agent_price, retail_price,
           price_per_page, min_price, active, sort_order)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) returning id, pricing_mode, agent_price`,
        [
          s.category,
          s.name,
          s.description,
          s.pricing_mode,
          s.agent_price ?? null,
          s.retail_price ?? null,
          s.price_per_page ?? null,
          s.min_price ?? null,
          s.active ?? true,
          s.sort_order,
        ],
      );
      services.set(s.name, r.rows[0]);
    }
    const ready = await seedOrders(tx, agent, services);

    await tx.query(
      `insert into public.announcements (title, body, kind, popup, created_at)
       values ($1, $2, 'notice', true, now() - interval '3 days')`,
      [
        'Welcome to PaperHarbor',
        'Send your candidates’ CVs from the app: most CV requests get their price within a minute.',
      ],
    );
    // Row 1 may already exist; then it is kept as it is.
    await tx.query(
      `insert into public.app_release (id, version, build) values (1, '1.0.0', 1) on conflict (id) do nothing`,
    );
    return { agentId: agent, readyOrder: ready };
  });

  // Runs after the commit because the upload goes through the stack's HTTP storage, outside the
  // transaction, and refers to an order that must be visible by then.
  if (readyOrder) await attachDeliverable(stack, stack.db, agentId, readyOrder);

  if (accountsFile) {
    const kept = accounts.map(({ role, email, password, note }) => ({
      role,
      email,
      password,
      note,
    }));
    await writeFile(accountsFile, `${JSON.stringify(kept, null, 2)}\n`, { mode: 0o600 });
    // The mode given to `writeFile` applies only when it creates the file. A file left from
    // earlier would keep its old permissions without this call.
    await chmod(accountsFile, 0o600);
  }
  return { seeded: true, accounts, accountsFile };
}
