/*
 * Checks the request parser piece by piece and then end to end. The first group hands single query
 * values and headers to the small parsers, the second sends raw requests through parseRequest, and
 * the third passes a parsed read on to planRead and inspects the SQL text and its bound
 * parameters. No database is involved: the catalog table is a literal and the plans are never run.
 * Refusals are matched mainly by error code and status.
 */
import { describe, expect, it } from 'vitest';
import { RestError } from './errors';
import {
  parseAccept,
  parseInList,
  parseLogic,
  parseOperation,
  parseOrder,
  parsePrefer,
  parseRange,
  parseRequest,
  parseSelect,
  splitTopLevel,
} from './parse';
import { planRead } from './plan';
import type { TableInfo } from './catalog';

describe('query parts', () => {
  // Parts keep their quotes and backslashes, since unquoting is a later step. In the last row the
  // escaped quote does not end the quoted text, so the comma after it does not split.
  it.each([
    ['a,b,c', ['a', 'b', 'c']],
    ['a,"b,c",d', ['a', '"b,c"', 'd']],
    ['x.in.(1,2),y.eq.3', ['x.in.(1,2)', 'y.eq.3']],
    ['"q\\"uote,d",e', ['"q\\"uote,d"', 'e']],
  ])('splits %s at top-level commas', (text, parts) => {
    expect(splitTopLevel(text)).toEqual(parts);
  });

  // Here the quotes do come off, and `()` must give no values rather than one empty string.
  it.each([
    ['(1,2,3)', ['1', '2', '3']],
    ['(a,"b,c",x y)', ['a', 'b,c', 'x y']],
    ['("say \\"hi\\"")', ['say "hi"']],
    ['()', []],
  ])('reads the in list %s', (text, values) => {
    expect(parseInList(text)).toEqual(values);
  });

  // Only the first dot after an optional `not.` ends the operator, so `eq.1.5.x` compares with
  // `1.5.x`. The stars of a pattern stay as they are; planning turns them into `%`.
  it.each([
    ['eq.5', { kind: 'compare', column: 'c', op: 'eq', value: '5', negate: false }],
    ['eq.1.5.x', { kind: 'compare', column: 'c', op: 'eq', value: '1.5.x', negate: false }],
    ['not.ilike.*cv*', { kind: 'compare', column: 'c', op: 'ilike', value: '*cv*', negate: true }],
    ['is.NULL', { kind: 'is', column: 'c', value: 'null', negate: false }],
    ['not.in.(1,2)', { kind: 'in', column: 'c', values: ['1', '2'], negate: true }],
  ])('reads the filter c=%s', (text, condition) => {
    expect(parseOperation('c', text)).toEqual(condition);
  });

  // `eqq` and `cs` are unknown operators, `eq` has no dot, `maybe` is not an `is` word, and `1,2`
  // lacks its parentheses.
  it.each(['eqq.1', 'eq', 'is.maybe', 'in.1,2', 'cs.{a}'])(
    'refuses the filter c=%s with PGRST100',
    (text) => {
      expect(() => parseOperation('c', text)).toThrow(
        expect.objectContaining({ code: 'PGRST100', status: 400 }),
      );
    },
  );

  // The quotes around `x,y` protect its comma and are then removed, which happens only inside a
  // logic group. The negation belongs to the inner group, not to its conditions.
  it('reads nested logic with quoted values', () => {
    expect(parseLogic('or', false, '(a.eq."x,y",not.and(b.gt.1,c.is.null))')).toEqual({
      kind: 'or',
      negate: false,
      items: [
        { kind: 'compare', column: 'a', op: 'eq', value: 'x,y', negate: false },
        {
          kind: 'and',
          negate: true,
          items: [
            { kind: 'compare', column: 'b', op: 'gt', value: '1', negate: false },
            { kind: 'is', column: 'c', value: 'null', negate: false },
          ],
        },
      ],
    });
  });

  // Without a direction the term is ascending, and `nulls: null` means the request did not say
  // where nulls go.
  it.each([
    [
      'created_at.desc.nullslast,id.asc',
      [
        { column: 'created_at', descending: true, nulls: 'last' },
        { column: 'id', descending: false, nulls: null },
      ],
    ],
    ['name', [{ column: 'name', descending: false, nulls: null }]],
    ['p.asc.nullsfirst', [{ column: 'p', descending: false, nulls: 'first' }]],
  ])('reads order=%s', (text, terms) => {
    expect(parseOrder(text)).toEqual(terms);
  });

  // The alias stands before the colon and the column after it.
  it('reads select lists and refuses embedding', () => {
    expect(parseSelect('id,label:name,*')).toEqual([
      { star: false, column: 'id', alias: null },
      { star: false, column: 'name', alias: 'label' },
      { star: true },
    ]);
    expect(() => parseSelect('id,items(name)')).toThrow(RestError);
    expect(() => parseSelect('id::text')).toThrow(RestError);
  });

  // Rows spread this and override what they expect, so each row also asserts that the other
  // preferences stay unset.
  const none = {
    return: null,
    count: null,
    resolution: null,
    missing: null,
    maxAffected: null,
    handling: null,
    tx: null,
    invalid: [],
  };
  // Without strict handling a bad token is collected whole instead of thrown; `max-affected=lots`
  // is one because its value must be digits.
  it.each([
    ['count=exact, return=representation', { ...none, return: 'representation', count: 'exact' }],
    [
      'return=minimal,resolution=merge-duplicates',
      { ...none, return: 'minimal', resolution: 'merge-duplicates' },
    ],
    ['count=planned', { ...none, count: 'planned' }],
    ['tx=rollback, bogus', { ...none, tx: 'rollback', invalid: ['bogus'] }],
    ['handling=strict, max-affected=3', { ...none, handling: 'strict', maxAffected: 3 }],
    ['max-affected=lots', { ...none, invalid: ['max-affected=lots'] }],
  ])('reads Prefer: %s', (header, prefs) => {
    expect(parsePrefer(header)).toEqual(prefs);
  });

  // `tx=rollback` is understood, so the details name only the other two, in header order.
  it('refuses preferences it does not know under handling=strict', () => {
    expect(() => parsePrefer('handling=strict, tx=rollback, foo, bar')).toThrow(
      expect.objectContaining({
        status: 400,
        code: 'PGRST122',
        details: 'Invalid preferences: foo, bar',
      }),
    );
  });

  it.each([
    [null, { single: false, stripNulls: false }],
    ['*/*', { single: false, stripNulls: false }],
    ['text/html, application/xhtml+xml;q=0.9, */*;q=0.8', { single: false, stripNulls: false }],
    ['application/vnd.pgrst.object+json', { single: true, stripNulls: false }],
    ['application/vnd.pgrst.object+json;nulls=stripped', { single: true, stripNulls: true }],
    ['application/vnd.pgrst.array+json;nulls=stripped', { single: false, stripNulls: true }],
  ])('reads Accept: %s', (header, wanted) => {
    expect(parseAccept(header)).toEqual(wanted);
  });

  it.each([
    'text/csv',
    'application/geo+json',
    'application/vnd.pgrst.plan+json; for="application/json"',
  ])('refuses Accept: %s with PGRST107', (header) => {
    expect(() => parseAccept(header)).toThrow(
      expect.objectContaining({ status: 406, code: 'PGRST107' }),
    );
  });

  // Both ends of a range count, so 0-9 is ten rows. An unreadable range gives null, not an error.
  it.each([
    ['0-9', { offset: 0, limit: 10 }],
    ['5-', { offset: 5, limit: null }],
    ['junk', null],
  ])('reads Range: %s', (header, range) => {
    expect(parseRange(header)).toEqual(range);
  });
});

describe('requests', () => {
  // URLSearchParams does the form decoding here, so the parser receives values that are already
  // decoded.
  const raw = (
    method: string,
    path: string,
    query = '',
    headers: Record<string, string> = {},
    body = '',
  ) => ({
    method,
    path,
    params: new URLSearchParams(query),
    headers: new Headers(headers),
    body,
  });

  // A plus sign decodes to a space and `%2B` to a real plus. Both conditions on `name` must
  // survive, which a plain key-to-value object would not allow.
  it('form-decodes query values, and takes the keys of many rows from the column list', () => {
    const read = parseRequest(raw('GET', '/catalog', 'name=eq.Basic+CV&name=neq.a%2Bb&limit=5'));
    expect(read).toMatchObject({
      kind: 'read',
      where: [
        { column: 'name', op: 'eq', value: 'Basic CV' },
        { column: 'name', op: 'neq', value: 'a+b' },
      ],
      limit: 5,
    });
    // The list decodes to `"a","b"`. Because it is given, the two rows may have different keys.
    const insert = parseRequest(
      raw(
        'POST',
        '/catalog',
        'columns=%22a%22,%22b%22',
        {},
        JSON.stringify([{ a: 1 }, { b: 2, a: 3 }]),
      ),
    );
    expect(insert).toMatchObject({ kind: 'insert', columns: ['a', 'b'] });
    const same = parseRequest(
      raw('POST', '/catalog', '', {}, JSON.stringify([{ a: 1 }, { a: 3 }])),
    );
    expect(same).toMatchObject({ kind: 'insert', columns: ['a'] });
    // The same rows without the list are refused, as their keys are `a` against `a,b`.
    expect(() =>
      parseRequest(raw('POST', '/catalog', '', {}, JSON.stringify([{ a: 1 }, { b: 2, a: 3 }]))),
    ).toThrow('All object keys must match');
  });

  // `[1,2]` is valid JSON, but its rows are not objects. The titles use the row index because the
  // first argument is a whole request.
  it.each([
    [raw('GET', '/t', '', { 'accept-profile': 'auth' }), 'PGRST106', 406],
    [raw('POST', '/t', '', {}, '{oops'), 'PGRST102', 400],
    [raw('POST', '/t', '', {}, '[1,2]'), 'PGRST102', 400],
    [raw('GET', '/t', 'limit=-1'), 'PGRST100', 400],
    [raw('PUT', '/t', '', {}, '{}'), 'PGRST117', 405],
  ])('refuses a malformed request (%#)', (request, code, status) => {
    expect(() => parseRequest(request)).toThrow(expect.objectContaining({ code, status }));
  });

  it('names no resource for deeper paths', () => {
    expect(parseRequest(raw('GET', '/a/b'))).toBeNull();
  });
});

describe('plans', () => {
  const table: TableInfo = {
    schema: 'public',
    name: 'orders',
    columns: new Map([
      ['id', { name: 'id', type: 'bigint' }],
      ['status', { name: 'status', type: 'text' }],
    ]),
    primaryKey: ['id'],
  };

  // Placeholders are numbered in the order values are added: the filter is `$1`, then the limit is
  // `$2`. The hostile text must arrive in the parameters unchanged and leave no trace in the SQL.
  it('binds every value and quotes every name', () => {
    const req = parseRequest({
      method: 'GET',
      path: '/orders',
      params: new URLSearchParams(
        "select=id&status=eq.x'); drop table orders; --&order=id.desc&limit=3",
      ),
      headers: new Headers(),
      body: '',
    });
    // Narrows the union for planRead, and fails the test if the parser returned null.
    if (req?.kind !== 'read') throw new Error('expected a read');
    const plan = planRead(table, req);
    expect(plan.params).toEqual(["x'); drop table orders; --", 3]);
    expect(plan.sql).not.toContain('drop table');
    expect(plan.sql).toContain('"orders"."status" = $1');
    expect(plan.sql).toContain('order by "orders"."id" desc');
  });

  // The parser accepts the odd key as a column name; the refusal comes from the catalog lookup in
  // planRead.
  it('refuses a column name that is not in the catalog, however it is spelled', () => {
    const req = parseRequest({
      method: 'GET',
      path: '/orders',
      params: new URLSearchParams('id";select 1;--=eq.1'),
      headers: new Headers(),
      body: '',
    });
    if (req?.kind !== 'read') throw new Error('expected a read');
    expect(() => planRead(table, req)).toThrow(expect.objectContaining({ code: '42703' }));
  });
});
