/*
 * Exercises the REST endpoint end to end, mostly through the Supabase client and through plain
 * `fetch` where the raw request or reply matters. One stack is started for all the tests and
 * loaded with the fixture SQL, and requests then go out as the anonymous role, the service role or
 * a signed-in user. The tests share that database and run in order. The catalog starts with rows 1
 * to 6, and the write tests add rows 10 to 12 and remove them again, because later tests count on
 * the original six.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  anonClient,
  applySql,
  createUser,
  serviceClient,
  startTestStack,
  tokenClient,
  userClient,
  userToken,
  type TestStack,
  type TestUser,
} from '../testing';
import { REST_FIXTURE_SQL } from './rest.fixture';

/**
 * Filled once by `beforeAll` and shared by all the tests, so a row that one test leaves behind is
 * visible to the next.
 */
let stack: TestStack;
let anon: SupabaseClient;
let service: SupabaseClient;
let ama: TestUser;
let kofi: TestUser;
let amaClient: SupabaseClient;
let kofiClient: SupabaseClient;

beforeAll(async () => {
  // The limit of 1500 ms has to stay well below the 5 seconds that the `slow` procedure is asked
  // for near the end, and above what the ordinary statements here need.
  stack = await startTestStack({ migrate: false, statementTimeoutMs: 1500 });
  await applySql(stack, REST_FIXTURE_SQL);
  anon = anonClient(stack);
  service = serviceClient(stack);
  ama = await createUser(stack, 'ama@example.com', 'password-1');
  kofi = await createUser(stack, 'kofi@example.com', 'password-2');
  amaClient = tokenClient(stack, await userToken(stack, ama));
  kofiClient = tokenClient(stack, await userToken(stack, kofi));
});
// If the stack fails to start, `stack` is still undefined here. The `?.` keeps this hook from
// throwing a second error on top of the real one.
afterAll(() => stack?.stop());

type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
/**
 * A null result becomes an empty list, so a failed read shows up as a mismatch in ids rather than
 * a TypeError. An expected `[]` therefore proves little unless the error is checked too.
 */
const ids = (rows: { id: number }[] | null) => (rows ?? []).map((r) => r.id);

describe('reading with filters, order and limits', () => {
  // Each case holds a label, the filters to add and the ids expected in exactly that order. Nearly
  // all the cases that return several rows end in `order('id')`, since SQL promises no order
  // otherwise. It also breaks ties: rows 2 and 5 both have a null position, so they come out as 2,
  // 5 in either direction. Row 5 has a null category, which is why it appears under neither `eq`
  // nor `neq`.
  const cases: [string, (q: Query) => Query, number[]][] = [
    ['everything by id', (q) => q.order('id'), [1, 2, 3, 4, 5, 6]],
    ['eq', (q) => q.eq('category', 'cv').order('id'), [1, 4, 6]],
    ['neq leaves nulls out', (q) => q.neq('category', 'cv').order('id'), [2, 3]],
    ['gt on numeric', (q) => q.gt('price', 100).order('id'), [4, 6]],
    ['gte', (q) => q.gte('price', 100).order('id'), [1, 4, 6]],
    ['lt', (q) => q.lt('price', 50.5).order('id'), [5]],
    ['lte', (q) => q.lte('price', 50.5).order('id'), [2, 5]],
    ['is null', (q) => q.is('category', null), [5]],
    ['is false', (q) => q.is('active', false), [3]],
    ['eq on boolean', (q) => q.eq('active', true).order('id'), [1, 2, 4, 5, 6]],
    [
      'in with a comma and quotes in a value',
      (q) => q.in('name', ['CV, premium "gold"', 'Basic CV']).order('id'),
      [1, 6],
    ],
    ['in with an empty list', (q) => q.in('id', []), []],
    ['like with * wildcards', (q) => q.like('name', '*CV*').order('id'), [1, 4, 6]],
    ['ilike', (q) => q.ilike('name', '*cv').order('id'), [1, 4]],
    ['not eq', (q) => q.not('category', 'eq', 'cv').order('id'), [2, 3]],
    ['not is null', (q) => q.not('price', 'is', null).order('id'), [1, 2, 4, 5, 6]],
    ['or', (q) => q.or('category.eq.letter,price.gt.200').order('id'), [2, 4, 6]],
    [
      'or with nested and',
      (q) => q.or('id.eq.5,and(category.eq.cv,position.lt.3)').order('id'),
      [4, 5],
    ],
    [
      'timestamptz compare',
      (q) => q.lt('added_at', '2026-06-01T00:00:00Z').order('id'),
      [1, 2, 3, 4, 5, 6],
    ],
    ['asc puts nulls last by default', (q) => q.order('position').order('id'), [3, 4, 1, 6, 2, 5]],
    [
      'desc puts nulls first by default',
      (q) => q.order('position', { ascending: false }).order('id'),
      [2, 5, 6, 1, 4, 3],
    ],
    [
      'asc nulls first',
      (q) => q.order('position', { nullsFirst: true }).order('id'),
      [2, 5, 3, 4, 1, 6],
    ],
    [
      'desc nulls last',
      (q) => q.order('position', { ascending: false, nullsFirst: false }).order('id'),
      [6, 1, 4, 3, 2, 5],
    ],
    ['order by text desc', (q) => q.order('name', { ascending: false }).limit(2), [5, 3]],
    ['limit', (q) => q.order('id').limit(2), [1, 2]],
    ['range', (q) => q.order('id').range(2, 3), [3, 4]],
    ['range past the end', (q) => q.order('id').range(10, 12), []],
  ];
  // The 200 holds for partial pages as well, because no count is requested. With a total of 6,
  // `rangeStatus` would answer 206 for `limit(2)`, and the range starting at 10 would be refused
  // since 10 is greater than 6.
  it.each(cases)('%s', async (_label, build, expected) => {
    const { data, error, status } = await build(anon.from('catalog').select('*'));
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(ids(data as { id: number }[])).toEqual(expected);
  });

  it('returns the named columns under their names and aliases, in PostgreSQL JSON forms', async () => {
    const { data } = await anon
      .from('catalog')
      .select('id, label:name, price, added_at')
      .eq('id', 2);
    // `label:name` renames the column in the reply only. The timestamp is compared as text, so its
    // `+00:00` offset form is part of what is checked.
    expect(data).toEqual([
      { id: 2, label: 'Cover letter', price: 50.5, added_at: '2026-01-01T00:00:00+00:00' },
    ]);
    // Read as raw text because parsing would hide the detail: `100.00` and `100` become the same
    // JavaScript number. The text also pins the key order and the absence of whitespace.
    const raw = await fetch(`${stack.url}/rest/v1/catalog?select=id,price&id=eq.1`, {
      headers: { apikey: stack.anonKey },
    });
    expect(await raw.text()).toBe('[{"id":1,"price":100.00}]');
  });

  it('counts exactly and answers HEAD without a body', async () => {
    // The count covers all rows that match, not just the page. Two rows from offset 0 out of 6
    // give the content range `0-1/6`, and the client takes its count from the part after the
    // slash.
    const page = await anon.from('catalog').select('*', { count: 'exact' }).order('id').limit(2);
    expect(page.count).toBe(6);
    expect(ids(page.data as { id: number }[])).toEqual([1, 2]);
    // A HEAD reply has no body, so the count of 3 can reach the client only through the
    // `content-range` header.
    const head = await anon
      .from('catalog')
      .select('*', { count: 'exact', head: true })
      .eq('category', 'cv');
    expect(head).toMatchObject({ count: 3, data: null, error: null });
  });

  it('reads one row as an object and refuses zero or several rows as PostgREST does', async () => {
    // `single()` asks for the object media type. `respond` then strips the brackets from the
    // one-row array, so `data` is an object rather than a list.
    const one = await anon.from('catalog').select('id, name').eq('id', 4).single();
    expect(one).toMatchObject({ data: { id: 4, name: 'Executive CV' }, error: null, status: 200 });

    const none = await anon.from('catalog').select().eq('id', 99).single();
    expect(none.status).toBe(406);
    // `toEqual` compares the whole error body, so `hint` has to be present as null and no extra
    // field may appear.
    expect(none.error).toEqual({
      code: 'PGRST116',
      message: 'Cannot coerce the result to a single JSON object',
      details: 'The result contains 0 rows',
      hint: null,
    });
    const many = await anon.from('catalog').select().eq('category', 'cv').single();
    expect(many.status).toBe(406);
    expect(many.error?.details).toBe('The result contains 3 rows');

    // With `maybeSingle()` the same empty match is an ordinary answer and gives null data.
    expect((await anon.from('catalog').select().eq('id', 99).maybeSingle()).data).toBeNull();
  });
});

describe('names are checked before SQL runs', () => {
  it('refuses an unknown filter column with 42703 and never reads the table', async () => {
    // Read straight from the database, not through REST. Reading the `spy` view adds a row to
    // `spy_log`, so an unchanged count shows that the refused requests never got as far as the
    // view.
    const before = await stack.db.query<{ n: number }>('select count(*)::int as n from spy_log');
    const bad = await anon.from('spy').select('*').eq('nope', 1);
    expect(bad.status).toBe(400);
    expect(bad.error).toMatchObject({ code: '42703', message: 'column spy.nope does not exist' });
    const badOrder = await anon.from('spy').select('*').order('nope');
    expect(badOrder.error?.code).toBe('42703');
    const badSelect = await anon.from('spy').select('id, nope');
    expect(badSelect.error?.code).toBe('42703');
    const after = await stack.db.query<{ n: number }>('select count(*)::int as n from spy_log');
    expect(after.rows[0].n).toBe(before.rows[0].n);

    // the same read with a real column does reach the view
    expect((await anon.from('spy').select('id').eq('id', 1)).data).toEqual([{ id: 1 }]);
    // This is the control for the check above. If reading the view did not add exactly one row,
    // the unchanged count would prove nothing.
    const reached = await stack.db.query<{ n: number }>('select count(*)::int as n from spy_log');
    expect(reached.rows[0].n).toBe(before.rows[0].n + 1);
  });

  it('answers an unknown table with 404 PGRST205 and an unknown body column with PGRST204', async () => {
    const { error, status } = await anon.from('no_such_table').select();
    expect(status).toBe(404);
    expect(error).toMatchObject({
      code: 'PGRST205',
      message: "Could not find the table 'public.no_such_table' in the schema cache",
    });
    // Here the table exists but `colour` does not, so the code differs from the one for an unknown
    // table. Sending it as the service role keeps row policies out of the result.
    const write = await service.from('catalog').insert({ id: 50, name: 'x', colour: 'red' });
    expect(write.status).toBe(400);
    expect(write.error?.code).toBe('PGRST204');
  });

  it('refuses bad filter syntax and values with 400', async () => {
    // `eqq` is not among the known operators, so this fails while the filter is parsed. The `abc`
    // case below is well-formed and fails later, when PostgreSQL cannot turn the text into an
    // integer (22P02).
    const op = await fetch(`${stack.url}/rest/v1/catalog?id=eqq.1`, {
      headers: { apikey: stack.anonKey },
    });
    expect(op.status).toBe(400);
    expect((await op.json()).code).toBe('PGRST100');
    const value = await anon.from('catalog').select().eq('id', 'abc');
    expect(value.status).toBe(400);
    expect(value.error?.code).toBe('22P02');
  });

  // Each step changes the schema after a request has already used the old one, so column lists or
  // function definitions held from before must not be reused. A stale list would refuse `label` as
  // unknown, and a stale function would still return 7.
  it('sees schema changes made after earlier requests', async () => {
    await applySql(
      stack,
      'create table public.changing (id int primary key); insert into public.changing values (1);',
    );
    expect((await anon.from('changing').select('*')).data).toEqual([{ id: 1 }]);
    await applySql(stack, "alter table public.changing add column label text default 'new'");
    expect((await anon.from('changing').select('id, label')).data).toEqual([
      { id: 1, label: 'new' },
    ]);
    await applySql(stack, 'drop table public.changing');
    expect((await anon.from('changing').select('*')).error?.code).toBe('PGRST205');
    await applySql(
      stack,
      'create function public.changing() returns int language sql as $$ select 7 $$',
    );
    expect((await anon.rpc('changing')).data).toBe(7);
    await applySql(
      stack,
      'create or replace function public.changing() returns int language sql as $$ select 8 $$',
    );
    expect((await anon.rpc('changing')).data).toBe(8);
  });

  it('exposes only the public schema', async () => {
    // The refusal depends on the schema name, before any question of whether the role may read
    // `auth.users`.
    const { status, error } = await anon.schema('auth').from('users').select();
    expect(status).toBe(406);
    expect(error?.code).toBe('PGRST106');
  });
});

describe('row policies and constraints through the client', () => {
  // Both refusals carry PostgreSQL's code 42501, so the code alone cannot decide the HTTP status.
  // It also depends on the caller: 401 for an anonymous one, 403 for one who is signed in.
  it('refuses an anonymous write with 401 and a signed-in one with 403 (42501)', async () => {
    const asAnon = await anon.from('notes').insert({ title: 'anon note' });
    expect(asAnon.status).toBe(401);
    expect(asAnon.error?.code).toBe('42501');

    // Ama's token with Kofi's id as owner breaks the row policy. The check on the message
    // separates this from a missing table privilege, which has the same code.
    const forOther = await amaClient.from('notes').insert({ title: 'not mine', owner_id: kofi.id });
    expect(forOther.status).toBe(403);
    expect(forOther.error).toMatchObject({ code: '42501' });
    expect(forOther.error?.message).toContain('row-level security');
  });

  it('keeps each owner to their rows and reports a duplicate with 409 (23505)', async () => {
    // No `owner_id` is sent, yet the row comes back with Ama's id, so the owner is filled in on
    // the server side. The row stays in place for the duplicate and ownership checks below.
    const created = await amaClient
      .from('notes')
      .insert({ title: 'first', body: 'hello' })
      .select()
      .single();
    expect(created.status).toBe(201);
    expect(created.data).toMatchObject({ title: 'first', body: 'hello', owner_id: ama.id });

    const dup = await amaClient.from('notes').insert({ title: 'first' });
    expect(dup.status).toBe(409);
    expect(dup.error).toMatchObject({ code: '23505' });
    expect(dup.error?.message).toContain('duplicate key value violates unique constraint');
    // PostgreSQL hides the key from callers under row security; the service role sees it
    const serviceDup = await service.from('catalog').insert({ id: 1, name: 'again' });
    expect(serviceDup.status).toBe(409);
    expect(serviceDup.error?.details).toBe('Key (id)=(1) already exists.');

    expect((await kofiClient.from('notes').select()).data).toEqual([]);
    // The policy hides Ama's row from Kofi, so his update matches nothing and gives an empty list,
    // not an error. An empty list could also mean that the changed row was merely hidden, hence
    // the second read as Ama.
    const hijack = await kofiClient
      .from('notes')
      .update({ body: 'mine now' })
      .eq('title', 'first')
      .select();
    expect(hijack.data).toEqual([]);
    const stillAma = await amaClient.from('notes').select('body').eq('title', 'first').single();
    expect(stillAma.data).toEqual({ body: 'hello' });
  });

  it('maps not-null, foreign-key and raised errors to 400/409/400', async () => {
    const notNull = await service.from('catalog').insert({ id: 60 });
    expect(notNull.status).toBe(400);
    expect(notNull.error?.code).toBe('23502');
    // The service role gets past the owner policy, so the insert reaches the foreign key and fails
    // there. From a signed-in user, a foreign owner id stops earlier with 42501, as in the test
    // above.
    const fk = await service
      .from('notes')
      .insert({ title: 'orphan', owner_id: '00000000-0000-4000-8000-000000000001' });
    expect(fk.status).toBe(409);
    expect(fk.error?.code).toBe('23503');
    const check = await amaClient.from('notes').insert({ title: '' });
    expect(check.status).toBe(400);
    expect(check.error?.code).toBe('23514');
    // An exception raised inside a function without a code of its own gets P0001, and its message
    // reaches the client unchanged.
    const raised = await anon.rpc('fail_with', { msg: 'Not allowed here' });
    expect(raised.status).toBe(400);
    expect(raised.error).toMatchObject({ code: 'P0001', message: 'Not allowed here' });
  });
});

// These tests depend on their order. Rows 10, 11 and 12 are created in the first, changed by the
// upserts and updates, and deleted before the tests that expect six rows again.
describe('writes', () => {
  it('inserts many rows; a key a row lacks is null, or its default when asked', async () => {
    const rows = [
      { id: 10, name: 'Ten', category: 'x' },
      { id: 11, name: 'Eleven', active: false, price: 5 },
    ];
    // the client lists every key it sends: a row without one gets null for it
    const nulls = await service.from('catalog').insert(rows).select('id');
    // Row 10 has no `active` key while row 11 does, so row 10 gets null in a column that forbids
    // it. The statement fails as a whole, which leaves ids 10 and 11 free for the insert below.
    expect(nulls.status).toBe(400);
    expect(nulls.error).toMatchObject({ code: '23502' });

    // With `defaultToNull: false` an absent key takes the column's default. Row 10 gets `active:
    // true`, while its price stays null because that column has no other default.
    const { data, error, status } = await service
      .from('catalog')
      .insert(rows, { defaultToNull: false })
      .select('id, name, category, active, price, added_at')
      .order('id');
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toEqual([
      {
        id: 10,
        name: 'Ten',
        category: 'x',
        active: true,
        price: null,
        added_at: '2026-01-01T00:00:00+00:00',
      },
      {
        id: 11,
        name: 'Eleven',
        category: null,
        active: false,
        price: 5,
        added_at: '2026-01-01T00:00:00+00:00',
      },
    ]);
    // An insert answers 201 even when no rows are asked back, unlike the 204 of a quiet update or
    // delete.
    const minimal = await service.from('catalog').insert({ id: 12, name: 'Twelve' });
    expect(minimal).toMatchObject({ status: 201, data: null, error: null });
  });

  it('refuses a bulk insert whose rows name different keys without a column list', async () => {
    // Sent by hand because the client would add a `columns` list to a bulk insert, and with that
    // list differing keys are allowed. Here `price` is only in the second row, so the request is
    // refused.
    const response = await fetch(`${stack.url}/rest/v1/catalog`, {
      method: 'POST',
      headers: {
        apikey: stack.serviceRoleKey,
        authorization: `Bearer ${stack.serviceRoleKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify([
        { id: 20, name: 'Twenty' },
        { id: 21, name: 'Twenty-one', price: 1 },
      ]),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({
      code: 'PGRST102',
      message: 'All object keys must match',
    });
  });

  it('upserts on the primary key or a named conflict column', async () => {
    const merged = await service
      .from('catalog')
      .upsert({ id: 10, name: 'Ten', price: 12.5 })
      .select('id, price');
    expect(merged.data).toEqual([{ id: 10, price: 12.5 }]);
    // The conflict is now found by `name`, and only the columns sent are overwritten. The price
    // therefore keeps the 12.5 written by the upsert before.
    const byName = await service
      .from('catalog')
      .upsert({ id: 10, name: 'Ten', position: 9 }, { onConflict: 'name' })
      .select('id, price, position');
    expect(byName.data).toEqual([{ id: 10, price: 12.5, position: 9 }]);
    // An ignored duplicate writes nothing, so there is no row to return and the list is empty even
    // though row 10 exists.
    const ignored = await service
      .from('catalog')
      .upsert({ id: 10, name: 'Ten', price: 1 }, { ignoreDuplicates: true })
      .select('id');
    expect(ignored.data).toEqual([]);
  });

  it('updates and deletes only the filtered rows, with and without the rows back', async () => {
    const updated = await service
      .from('catalog')
      .update({ position: 0 })
      .in('id', [10, 11])
      .select('id, position')
      .order('id');
    expect(updated).toMatchObject({
      status: 200,
      data: [
        { id: 10, position: 0 },
        { id: 11, position: 0 },
      ],
    });

    // Without `select()` no body is produced, and `respond` turns that into 204. The change is
    // confirmed by a separate read.
    const quiet = await service.from('catalog').update({ active: false }).eq('id', 12);
    expect(quiet).toMatchObject({ status: 204, data: null, error: null });
    expect((await anon.from('catalog').select('active').eq('id', 12).single()).data).toEqual({
      active: false,
    });

    // Two filters on the same column are joined with AND, so only id 11 fits both bounds and rows
    // 10 and 12 survive.
    const removed = await service.from('catalog').delete().gte('id', 11).lte('id', 11).select('id');
    expect(removed.data).toEqual([{ id: 11 }]);
    const quietDelete = await service.from('catalog').delete().in('id', [10, 12]);
    expect(quietDelete).toMatchObject({ status: 204, error: null });
    // Shows that the deletes touched nothing else, and that the catalog is back to the six rows
    // later tests need.
    expect(
      ids((await anon.from('catalog').select('id').order('id')).data as { id: number }[]),
    ).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('refuses an update or delete without any filter, as hosted projects do', async () => {
    // Sent as the service role, so the missing filter is the reason for the refusal and not a row
    // policy.
    const update = await service.from('catalog').update({ position: 1 });
    expect(update.status).toBe(400);
    expect(update.error).toMatchObject({
      code: '21000',
      message: 'UPDATE requires a WHERE clause',
    });
    const del = await service.from('catalog').delete();
    expect(del.error).toMatchObject({ code: '21000', message: 'DELETE requires a WHERE clause' });
    expect((await anon.from('catalog').select('id', { count: 'exact', head: true })).count).toBe(6);
  });

  // How many rows match is known only once the UPDATE has run, so the 406 has to undo work already
  // done. Rereading ids 1, 4 and 6 must give positions 3, 2 and 5, not 42.
  it('rolls back a single-row write that matched several rows', async () => {
    const r = await service
      .from('catalog')
      .update({ position: 42 })
      .eq('category', 'cv')
      .select()
      .single();
    expect(r.status).toBe(406);
    expect(r.error?.details).toBe('The result contains 3 rows');
    const positions = await anon
      .from('catalog')
      .select('position')
      .eq('category', 'cv')
      .order('id');
    expect(positions.data).toEqual([{ position: 3 }, { position: 2 }, { position: 5 }]);
  });
});

describe('remote procedures', () => {
  it('returns a scalar, an object, a set and nothing as PostgREST does', async () => {
    expect(await anon.rpc('add_numbers', { a: 2, b: 3 })).toMatchObject({ data: 5, status: 200 });
    // `b` is left out and takes the function's own default: a result of 12 from `a` = 2 means that
    // default is 10.
    expect((await anon.rpc('add_numbers', { a: 2 })).data).toBe(12);
    // Over GET the arguments travel as text in the query string, so a sum of 8 shows that they
    // were converted to numbers.
    expect((await anon.rpc('add_numbers', { a: 4, b: 4 }, { get: true })).data).toBe(8);
    expect((await anon.rpc('catalog_summary')).data).toEqual({ count: 6, active: 5 });
    expect((await anon.rpc('first_item')).data).toMatchObject({
      id: 1,
      name: 'Basic CV',
      price: 100,
    });
    const set = await anon.rpc('catalog_by_category', { cat: 'cv' });
    expect(ids(set.data as { id: number }[])).toEqual([1, 4, 6]);
    expect((await anon.rpc('catalog_by_category', { cat: 'none' })).data).toEqual([]);
    // The comma inside `b,c` must not split the element: the array has two tags, not three.
    expect((await anon.rpc('tag_count', { tags: ['a', 'b,c'] })).data).toBe(2);
    // A function that returns nothing yields a null body, which `respond` answers with 204.
    expect(await anon.rpc('noop')).toMatchObject({ status: 204, data: null, error: null });
  });

  it('answers an unknown function or argument with 404 PGRST202', async () => {
    const missing = await anon.rpc('no_such_fn');
    expect(missing.status).toBe(404);
    expect(missing.error).toMatchObject({ code: 'PGRST202' });
    // The function exists but has no parameter `x`. Functions are looked up together with their
    // argument names, so this gives the same code as an unknown name.
    const wrongArg = await anon.rpc('add_numbers', { x: 1 });
    expect(wrongArg.error?.code).toBe('PGRST202');
  });

  // Skipped unless the environment names a test database. The 5-second call then runs past the
  // 1500 ms limit set at the start, and PostgreSQL reports the cancelled statement as 57014.
  it.runIf(!!process.env.PH_TEST_DATABASE_URL)(
    'stops a statement past the time limit',
    async () => {
      const r = await anon.rpc('slow', { seconds: 5 });
      expect(r.error?.code).toBe('57014');
    },
  );
});

describe('tokens', () => {
  it('serves a user signed in through the auth service', async () => {
    const client = await userClient(stack, 'esi@example.com', 'password-3');
    const created = await client
      .from('notes')
      .insert({ title: 'signed in' })
      .select('title, owner_id')
      .single();
    // The auth service is asked for the id independently, which ties the owner stored through REST
    // to the account that signed in.
    const { data: user } = await client.auth.getUser();
    expect(created.data).toEqual({ title: 'signed in', owner_id: user.user?.id });
  });

  it('refuses a forged token with 401 PGRST301 and an expired one with PGRST303', async () => {
    const good = await userToken(stack, ama);
    const [header, payload] = good.split('.');
    // The signature covers both header and payload, so keeping the old one under a changed payload
    // cannot verify. Anonymous callers can read `catalog`, so the 401 also shows that a bad token
    // is refused rather than treated as no token.
    const forgedPayload = Buffer.from(
      JSON.stringify({ role: 'service_role', sub: ama.id }),
    ).toString('base64url');
    const forged = await tokenClient(stack, `${header}.${forgedPayload}.${good.split('.')[2]}`)
      .from('catalog')
      .select();
    expect(forged.status).toBe(401);
    expect(forged.error?.code).toBe('PGRST301');
    const badSig = await tokenClient(stack, `${header}.${payload}.${'x'.repeat(43)}`)
      .from('catalog')
      .select();
    expect(badSig.error?.code).toBe('PGRST301');

    // Signed with the stack's own keys, so the expiry is the only thing wrong and gets its own
    // code. `exp` counts seconds, not milliseconds, hence the division by 1000; this one lapsed a
    // minute ago.
    const expired = await stack.keys.sign({
      role: 'authenticated',
      sub: ama.id,
      aud: 'authenticated',
      exp: Math.floor(Date.now() / 1000) - 60,
    });
    const late = await tokenClient(stack, expired).from('catalog').select();
    expect(late.status).toBe(401);
    expect(late.error).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
  });
});
