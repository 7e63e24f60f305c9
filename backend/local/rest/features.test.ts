// Requests whose answer once differed from PostgREST's while looking like a success: each is now
// served as PostgREST serves it, or refused with PostgREST's own error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applySql, startTestStack, type TestStack } from '../testing';

/**
 * One stack and one database serve all the cases, so rows written by one case are visible to the
 * next.
 */
let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack({ migrate: false });
  // The expected numbers below come from these rows. Three items have tag 'a', hence the total in
  // 0-0/3 and "affects 3 rows"; five items in all give 0-1/5 and the 416 text. Item 4 has a null
  // tag for the nulls=stripped case. One function returns a set and the other a single row,
  // because an empty result is [] for the first kind and null for the second.
  await applySql(
    stack,
    `create table public.items (id int primary key, name text not null, tag text);
     alter table public.items enable row level security;
     create policy items_all on public.items for all using (true) with check (true);
     insert into public.items values (1, 'one', 'a'), (2, 'two', 'a'), (3, 'three', 'a'),
       (4, 'four', null), (5, 'five', 'b');
     create table public.labels (id int primary key, note text);
     alter table public.labels enable row level security;
     create policy labels_all on public.labels for all using (true) with check (true);
     insert into public.labels values (1, 'kept');
     create function public.items_by_tag(t text) returns setof public.items
       language sql stable as $$ select * from public.items where tag = t order by id $$;
     create function public.item(wanted int) returns public.items
       language sql stable as $$ select * from public.items where id = wanted $$;`,
  );
});
// If the start fails, stack is still undefined; the optional call keeps the teardown from adding a
// second error to the real one.
afterAll(() => stack?.stop());

/**
 * One request and what its answer must be. Only the status is compulsory; an expectation left out
 * is not checked, so a case about a header can ignore the body.
 */
interface Case {
  name: string;
  /**
   * GET when left out.
   */
  method?: string;
  /**
   * Relative to /rest/v1, query string included.
   */
  path: string;
  /**
   * Laid over the default headers of call(), so a case names only what it adds or replaces.
   */
  headers?: Record<string, string>;
  /**
   * Sent as JSON. Leave it out for GET, since fetch throws when a GET request has a body.
   */
  body?: unknown;
  status: number;
  /** Headers that must be present with these values. */
  expectHeaders?: Record<string, string>;
  /**
   * Null is a real expectation here, as in the case of a single-row function whose filter leaves
   * nothing; only undefined skips the check.
   */
  expectBody?: unknown;
  /** A read afterwards (service key) and the rows it must give. */
  after?: [string, unknown];
}

/**
 * Sends a request with the service role key unless the given headers replace it. Names should be
 * lower case, as here: a key such as 'Content-Type' would not replace 'content-type' in the merged
 * object, and fetch would join the two values into one header.
 */
async function call(path: string, init: RequestInit & { headers?: Record<string, string> } = {}) {
  // The merged headers must come after the spread of init; the other way round, init.headers would
  // replace them and the request would go out without its key.
  return fetch(`${stack.url}/rest/v1${path}`, {
    ...init,
    headers: {
      apikey: stack.serviceRoleKey,
      authorization: `Bearer ${stack.serviceRoleKey}`,
      'content-type': 'application/json',
      ...init.headers,
    },
  });
}

// In order: the writes further down change the rows the reads above them see.
const cases: Case[] = [
  {
    name: 'GET rpc: arguments and filters told apart, select and order on the result',
    path: '/rpc/items_by_tag?t=a&id=gt.1&select=id&order=id.desc',
    status: 200,
    expectBody: [{ id: 3 }, { id: 2 }],
  },
  {
    name: 'POST rpc: filters and select from the query string',
    method: 'POST',
    path: '/rpc/items_by_tag?name=eq.two&select=name',
    body: { t: 'a' },
    status: 200,
    expectBody: [{ name: 'two' }],
  },
  {
    name: 'rpc with count=exact and a limit: 206 and the total',
    method: 'POST',
    path: '/rpc/items_by_tag?limit=1',
    headers: { prefer: 'count=exact' },
    body: { t: 'a' },
    status: 206,
    expectHeaders: { 'content-range': '0-0/3' },
    expectBody: [{ id: 1, name: 'one', tag: 'a' }],
  },
  {
    name: 'rpc of one row: a filter that leaves nothing gives null',
    path: '/rpc/item?wanted=1&name=eq.nope',
    status: 200,
    expectBody: null,
  },
  {
    name: 'read with count=planned: 206 for a page of a larger total',
    path: '/items?select=id&order=id&limit=2',
    headers: { prefer: 'count=planned' },
    status: 206,
    expectHeaders: { 'content-range': '0-1/5', 'preference-applied': 'count=planned' },
    expectBody: [{ id: 1 }, { id: 2 }],
  },
  {
    name: 'read with count=exact past the last row: 416',
    path: '/items?offset=9',
    headers: { prefer: 'count=exact' },
    status: 416,
    expectBody: {
      code: 'PGRST103',
      message: 'Requested range not satisfiable',
      details: 'An offset of 9 was requested, but there are only 5 rows.',
      hint: null,
    },
  },
  {
    name: 'nulls=stripped leaves null keys out',
    path: '/items?id=in.(3,4)&order=id',
    headers: { accept: 'application/vnd.pgrst.array+json;nulls=stripped' },
    status: 200,
    expectBody: [
      { id: 3, name: 'three', tag: 'a' },
      { id: 4, name: 'four' },
    ],
  },
  ...['text/csv', 'application/geo+json', 'application/vnd.pgrst.plan+json'].map(
    (accept): Case => ({
      name: `Accept: ${accept} is refused, not answered as JSON`,
      path: '/items',
      headers: { accept },
      status: 406,
      expectBody: {
        code: 'PGRST107',
        message: `None of these media types are available: ${accept}`,
        details: null,
        hint: null,
      },
    }),
  ),
  {
    name: 'handling=strict with an unknown preference is refused',
    path: '/items',
    headers: { prefer: 'handling=strict, frobnicate' },
    status: 400,
    expectBody: {
      code: 'PGRST122',
      message: 'Invalid preferences given with handling=strict',
      details: 'Invalid preferences: frobnicate',
      hint: null,
    },
  },
  {
    name: 'max-affected with handling=strict stops a too-broad update and keeps nothing of it',
    method: 'PATCH',
    path: '/items?tag=eq.a',
    headers: { prefer: 'handling=strict, max-affected=1' },
    body: { name: 'changed' },
    status: 400,
    expectBody: {
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
      details: 'The query affects 3 rows',
      hint: null,
    },
    after: [
      '/items?select=name&tag=eq.a&order=id',
      [{ name: 'one' }, { name: 'two' }, { name: 'three' }],
    ],
  },
  {
    name: 'max-affected with handling=strict lets an update within it through',
    method: 'DELETE',
    path: '/items?id=eq.5',
    headers: { prefer: 'handling=strict, max-affected=1, count=exact' },
    status: 204,
    expectHeaders: { 'content-range': '0-0/1' },
    after: ['/items?id=eq.5', []],
  },
  {
    name: 'update with count=exact: the rows touched in Content-Range',
    method: 'PATCH',
    path: '/items?id=in.(1,2)',
    headers: { prefer: 'count=exact' },
    body: { tag: 'a' },
    status: 204,
    expectHeaders: { 'content-range': '0-1/2' },
  },
  {
    name: 'update with a body and count=exact',
    method: 'PATCH',
    path: '/items?id=eq.4&select=id',
    headers: { prefer: 'count=exact, return=representation' },
    body: { name: 'FOUR' },
    status: 200,
    expectHeaders: { 'content-range': '0-0/1' },
    expectBody: [{ id: 4 }],
  },
  {
    name: 'insert with count=exact: the rows written',
    method: 'POST',
    path: '/items',
    headers: { prefer: 'count=exact' },
    body: [
      { id: 10, name: 'ten', tag: 'c' },
      { id: 11, name: 'eleven', tag: 'c' },
    ],
    status: 201,
    expectHeaders: { 'content-range': '*/2' },
  },
  {
    name: 'an upsert that only merges answers 200',
    method: 'POST',
    path: '/items',
    headers: { prefer: 'resolution=merge-duplicates, return=representation' },
    body: { id: 10, name: 'TEN', tag: 'c' },
    status: 200,
    expectBody: [{ id: 10, name: 'TEN', tag: 'c' }],
  },
  {
    name: 'an upsert that writes a new row answers 201',
    method: 'POST',
    path: '/items',
    headers: { prefer: 'resolution=merge-duplicates, return=representation' },
    body: [
      { id: 11, name: 'ELEVEN', tag: 'c' },
      { id: 12, name: 'twelve', tag: 'c' },
    ],
    status: 201,
    expectBody: [
      { id: 11, name: 'ELEVEN', tag: 'c' },
      { id: 12, name: 'twelve', tag: 'c' },
    ],
  },
  {
    name: 'a key-only merge answers the existing row',
    method: 'POST',
    path: '/labels',
    headers: { prefer: 'resolution=merge-duplicates, return=representation' },
    body: { id: 1 },
    status: 200,
    expectBody: [{ id: 1, note: 'kept' }],
  },
  {
    name: 'tx=rollback answers the write and keeps none of it',
    method: 'POST',
    path: '/items',
    headers: { prefer: 'tx=rollback, return=representation' },
    body: { id: 20, name: 'twenty' },
    status: 201,
    expectHeaders: { 'preference-applied': 'return=representation, tx=rollback' },
    expectBody: [{ id: 20, name: 'twenty', tag: null }],
    after: ['/items?id=eq.20', []],
  },
];

// The cases form a sequence, so one run alone can give another result. The merge-only upsert
// expects 200 because the insert case before it wrote id 10; without that row it would be a new
// row, which answers 201. A new write belongs after the reads whose totals it would change.
describe('PostgREST features served or refused as PostgREST does', () => {
  it.each(cases)('$name', async (c) => {
    // Headers may be undefined here, because spreading undefined in call() adds nothing.
    const response = await call(c.path, {
      method: c.method ?? 'GET',
      headers: c.headers,
      body: c.body === undefined ? undefined : JSON.stringify(c.body),
    });
    // Read as text, and only once, since a response body cannot be consumed twice. A 204 has an
    // empty body, which JSON.parse would reject, so parsing waits until a body is expected.
    const text = await response.text();
    // toMatchObject compares only the status; the text is not part of the expectation.
    expect({ status: response.status, text }).toMatchObject({ status: c.status });
    for (const [name, value] of Object.entries(c.expectHeaders ?? {})) {
      expect(response.headers.get(name), name).toBe(value);
    }
    // Key order inside an object does not matter to toEqual, but the order of rows does, so cases
    // that return several items from a read set an order.
    if (c.expectBody !== undefined) expect(JSON.parse(text)).toEqual(c.expectBody);
    // The answer alone cannot show whether a write was kept. The tx=rollback case gets its row
    // back with 201, and this second request, a plain GET, must then find no id 20. For the
    // refused update it must find the three old names.
    if (c.after) {
      const [path, rows] = c.after;
      expect(await (await call(path)).json()).toEqual(rows);
    }
  });
});
