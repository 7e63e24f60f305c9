/*
 * Pins the filter syntax from both sides, texts that parse and texts that must throw, and then the
 * SQL and bound parameters produced from parsed conditions.
 */
import { describe, expect, it } from 'vitest';
import { conditionsSql, FilterError, parseFilter } from './filters';

describe('filter parsing', () => {
  // The quoted comma in "b,c" must not split the list, and the second dot in %a.b% belongs to the
  // value, since the first one ends the operator.
  it.each([
    ['id=eq.1', [{ column: 'id', op: 'eq', negate: false, values: ['1'] }]],
    ['status=neq.done', [{ column: 'status', op: 'neq', negate: false, values: ['done'] }]],
    [
      'n=gte.10,n=lt.100',
      [
        { column: 'n', op: 'gte', negate: false, values: ['10'] },
        { column: 'n', op: 'lt', negate: false, values: ['100'] },
      ],
    ],
    ['tag=in.(a,"b,c",d)', [{ column: 'tag', op: 'in', negate: false, values: ['a', 'b,c', 'd'] }]],
    ['tag=not.in.(x)', [{ column: 'tag', op: 'in', negate: true, values: ['x'] }]],
    [
      'name=eq."a \\"quoted\\" one"',
      [{ column: 'name', op: 'eq', negate: false, values: ['a "quoted" one'] }],
    ],
    ['at=is.NULL', [{ column: 'at', op: 'is', negate: false, values: ['null'] }]],
    ['title=like.%a.b%', [{ column: 'title', op: 'like', negate: false, values: ['%a.b%'] }]],
  ])('reads %j', (text, expected) => {
    expect(parseFilter(text)).toEqual(expected);
  });

  // The generated last case holds 101 values, one more than the list limit of 100.
  it.each([
    '',
    'id',
    'id=1',
    '=eq.1',
    'id=between.1',
    'id=in.1,2',
    'id=in.()',
    'id=is.maybe',
    'id=eq."open',
    'id=match.^a',
    'id=imatch.^a',
    `id=in.(${Array.from({ length: 101 }, (_, i) => i).join(',')})`,
  ])('refuses %j', (text) => {
    expect(() => parseFilter(text)).toThrow(FilterError);
  });
});

describe('filter SQL', () => {
  it('binds every value and quotes every column', () => {
    // One parameter is already present, so numbering has to begin at $2.
    const params: unknown[] = ['rows'];
    const conditions = parseFilter('Ab=eq.x,n=not.in.(1,2),t=ilike.%k%,d=is.null');
    // Swapped in after parsing to show that an embedded double quote is doubled in the SQL.
    conditions[0].column = 'a"b';
    const sql = conditionsSql(conditions, 'r', params);
    expect(sql).toBe(
      'coalesce((r."a""b" = $2) and not (r."n" in ($3, $4)) and (r."t"::text ilike $5) and (r."d" is null), false)',
    );
    // The is condition writes its keyword into the SQL, so four values are bound for five
    // operands.
    expect(params).toEqual(['rows', 'x', '1', '2', '%k%']);
  });
});
