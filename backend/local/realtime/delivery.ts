import type { Caller, StackContext } from '../core/contracts';
import { bindingMatches, eventMatches, type Binding } from './bindings';
import type { Change } from './feed';
import { conditionsSql, quoteIdent } from './filters';
import type { TableCatalog, TableInfo } from './tables';

/** A joined channel as delivery sees it. */
export interface Subscriber {
  caller: Caller;
  bindings: Binding[];
  /** Sends one `postgres_changes` message; `payloadJson` is shared by every subscriber. */
  sendChange(payloadJson: string): void;
}

const NO_PRIMARY_KEY = 'Error 400: Bad Request, no primary key';
const PARALLEL_CHECKS = 4;
const FILTERS_PER_QUERY = 500;
// a filter adds at most 100 values (an `in` list): a slice stays below the 65535 a statement binds
const PARAMS_PER_QUERY = 30_000;

// What a row check depends on: the role and the claims policies can read. The token's own
// times and session (different on every socket of one user) are left out, so each change is
// checked once per user and role however many sockets they hold; expiry is checked apart.
const PER_TOKEN_CLAIMS = new Set(['iat', 'exp', 'session_id', 'amr']);
function identityOf(c: Caller): string {
  const stable = Object.entries(c.claims)
    .filter(([name]) => !PER_TOKEN_CLAIMS.has(name))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `${c.role}\u0000${JSON.stringify(stable)}`;
}

function expired(c: Caller): boolean {
  return typeof c.claims.exp === 'number' && c.claims.exp * 1000 <= Date.now();
}

function keyOf(info: TableInfo, row: Record<string, unknown> | null): string {
  return JSON.stringify(info.primaryKey.map((k) => row?.[k.name] ?? null));
}

function pick(row: Record<string, unknown> | null, names: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const n of names) if (row && n in row) out[n] = row[n];
  return out;
}

/**
 * The message body for one change. Old rows carry only the primary key unless the table has
 * REPLICA IDENTITY FULL and no row security, as the hosted service sends them.
 */
export function changeData(info: TableInfo, change: Change, hideRows: boolean): string {
  const fullOld = info.replicaIdentityFull && !info.rowSecurity;
  const pkNames = info.primaryKey.map((k) => k.name);
  const data: Record<string, unknown> = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.at,
    type: change.op,
    columns: info.columns,
    errors: hideRows ? [NO_PRIMARY_KEY] : null,
  };
  if (change.op !== 'DELETE') data.record = hideRows ? {} : change.record;
  if (change.op !== 'INSERT') {
    data.old_record = hideRows ? {} : fullOld ? change.oldRecord : pick(change.oldRecord, pkNames);
  }
  return JSON.stringify(data);
}

/** For each distinct filter: does the row image of each change match it. */
async function matchFilters(
  ctx: StackContext,
  info: TableInfo,
  changes: Change[],
  bindings: Binding[],
): Promise<Map<string, boolean[]>> {
  const filters = new Map<string, NonNullable<Binding['filter']>>();
  for (const b of bindings) if (b.filter) filters.set(b.filter.text, b.filter);
  const out = new Map<string, boolean[]>();
  if (filters.size === 0 || changes.length === 0) return out;
  const rows = JSON.stringify(changes.map((c) => c.record));
  const table = `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
  // Subscribers choose how many filters there are: a statement takes at most 1664 select-list
  // entries and 65535 parameters, so they are tested a bounded slice at a time.
  let texts: string[] = [];
  let params: unknown[] = [rows];
  let columns: string[] = [];
  const flush = async () => {
    if (texts.length === 0) return;
    const r = await ctx.db.query<Record<string, unknown>>(
      `select e.i, ${columns.join(', ')}
       from jsonb_array_elements($1::jsonb) with ordinality as e(doc, i),
         lateral jsonb_populate_record(null::${table}, e.doc) r
       order by e.i`,
      params,
    );
    texts.forEach((t, i) =>
      out.set(
        t,
        r.rows.map((row) => row[`f${i}`] === true),
      ),
    );
    texts = [];
    params = [rows];
    columns = [];
  };
  for (const [text, filter] of filters) {
    if (texts.length >= FILTERS_PER_QUERY || params.length >= PARAMS_PER_QUERY) await flush();
    columns.push(`${conditionsSql(filter.conditions, 'r', params)} as f${texts.length}`);
    texts.push(text);
  }
  await flush();
  return out;
}

/**
 * The role's select policies show every row (a permissive `true`, nothing restrictive): only the
 * table privilege is left to check, no row needs looking up.
 */
async function plainlyReadable(ctx: StackContext, info: TableInfo, role: string): Promise<boolean> {
  const r = await ctx.db.query<{ plain: boolean | null }>(
    `select bool_or(p.permissive = 'PERMISSIVE' and p.qual = 'true')
              and not bool_or(p.permissive = 'RESTRICTIVE') as plain
       from pg_policies p
      where p.schemaname = $1 and p.tablename = $2 and p.cmd in ('SELECT', 'ALL')
        and (p.roles @> array[$3]::name[] or p.roles @> array['public']::name[])`,
    [info.schema, info.table, role],
  );
  return r.rows[0]?.plain === true;
}

async function tablePrivilege(ctx: StackContext, info: TableInfo, role: string): Promise<boolean> {
  const r = await ctx.db.query<{ ok: boolean }>(
    `select has_table_privilege($1, format('%I.%I', $2::text, $3::text), 'SELECT') as ok`,
    [role, info.schema, info.table],
  );
  return r.rows[0]?.ok === true;
}

/**
 * Primary keys (as keyOf gives them) of the rows the caller may see. With row security the
 * rows are looked up by key as the caller, so its select policies decide (a row already gone
 * again is not reported); without it the table privilege alone decides.
 */
async function visibleKeys(
  ctx: StackContext,
  info: TableInfo,
  caller: Caller,
  rows: Record<string, unknown>[],
): Promise<Set<string>> {
  if (!info.rowSecurity) {
    const ok = await tablePrivilege(ctx, info, caller.role);
    return new Set(ok ? rows.map((row) => keyOf(info, row)) : []);
  }
  const match = info.primaryKey
    .map((k, i) => `t.${quoteIdent(k.name)} = (e.k->>${i})::${k.sqlType}`)
    .join(' and ');
  const keys = rows.map((row) => info.primaryKey.map((k) => row[k.name] ?? null));
  try {
    // One row back: the positions of the keys whose rows the caller's policies show.
    const r = await ctx.asCaller(caller, (tx) =>
      tx.query<{ shown: number[] | null }>(
        `select array_agg(e.i) as shown
         from jsonb_array_elements($1::jsonb) with ordinality as e(k, i)
         where exists (select 1 from ${quoteIdent(info.schema)}.${quoteIdent(info.table)} t
                       where ${match})`,
        [JSON.stringify(keys)],
      ),
    );
    return new Set((r.rows[0]?.shown ?? []).map((i) => keyOf(info, rows[Number(i) - 1])));
  } catch {
    // no select privilege, a failing policy: the caller sees none of them
    return new Set();
  }
}

interface Planned {
  subscriber: Subscriber;
  ids: number[];
}

/**
 * Decides, for a batch of changes on one table, which subscribers receive each change and under
 * which binding ids. Inserts and updates go only to subscribers whose own select policies show
 * the row (checked once per distinct caller for the whole batch) and whose filter matches the
 * new row; deletes go to every subscriber whose role may read the table (they carry only the
 * key), filters not applied, as the hosted service does.
 */
async function planTable(
  ctx: StackContext,
  info: TableInfo,
  changes: Change[],
  subscribers: Subscriber[],
): Promise<Map<Change, Planned[]>> {
  const plan = new Map<Change, Planned[]>();
  const interested = subscribers
    .filter((s) => !expired(s.caller))
    .map((s) => ({
      s,
      bindings: s.bindings.filter((b) => bindingMatches(b, info.schema, info.table)),
    }))
    .filter((x) => x.bindings.length > 0);
  if (interested.length === 0) return plan;

  const rowChanges = changes.filter((c) => c.op !== 'DELETE');
  const rowIndex = new Map(rowChanges.map((c, i) => [c, i]));
  const filterHits = await matchFilters(
    ctx,
    info,
    rowChanges,
    interested.flatMap((x) => x.bindings),
  );

  const checkRows = info.primaryKey.length > 0 && rowChanges.length > 0;
  const callers = new Map<string, Caller>();
  // roles whose select policies show every row: the table privilege alone decides, once per role
  const plainRoles = new Set<string>();
  if (checkRows) {
    const roles = new Set(interested.map((x) => x.s.caller.role));
    roles.delete('service_role');
    for (const role of roles) {
      if (info.rowSecurity && (await plainlyReadable(ctx, info, role))) plainRoles.add(role);
    }
    for (const { s } of interested) {
      if (s.caller.role !== 'service_role' && !plainRoles.has(s.caller.role)) {
        callers.set(identityOf(s.caller), s.caller);
      }
    }
  }
  const resolved = new Map<string, Set<string>>();
  const records = rowChanges.map((c) => c.record ?? {});
  const pending = [...callers];
  // PGlite is one connection: checks run one at a time there, so writes arriving meanwhile
  // slip in between them (and join the next, larger batch) instead of queueing behind them all.
  const lanes = ctx.db.kind === 'pglite' ? 1 : PARALLEL_CHECKS;
  await Promise.all(
    Array.from({ length: Math.min(lanes, pending.length) }, async () => {
      for (let next = pending.shift(); next; next = pending.shift()) {
        resolved.set(next[0], await visibleKeys(ctx, info, next[1], records));
      }
    }),
  );

  // A delete is shown without a row check, but only to roles that may read the table at all.
  const privileges = new Map<string, Promise<boolean>>();
  const mayRead = (role: string) => {
    let p = privileges.get(role);
    if (!p) {
      p = tablePrivilege(ctx, info, role);
      privileges.set(role, p);
    }
    return p;
  };

  for (const change of changes) {
    const i = rowIndex.get(change);
    const key = keyOf(info, change.record);
    for (const { s, bindings } of interested) {
      const ids = bindings
        .filter((b) => eventMatches(b, change.op))
        .filter((b) => i === undefined || !b.filter || filterHits.get(b.filter.text)?.[i] === true)
        .map((b) => b.id);
      if (ids.length === 0) continue;
      const checked = checkRows && i !== undefined && s.caller.role !== 'service_role';
      if (checked && plainRoles.has(s.caller.role)) {
        if (!(await mayRead(s.caller.role))) continue;
      } else if (checked && !resolved.get(identityOf(s.caller))?.has(key)) continue;
      if (i === undefined && !(await mayRead(s.caller.role))) continue;
      const list = plan.get(change) ?? [];
      list.push({ subscriber: s, ids });
      plan.set(change, list);
    }
  }
  return plan;
}

/** Delivers a batch of changes, in their commit order, to the subscribers entitled to them. */
export async function deliverBatch(
  ctx: StackContext,
  catalog: TableCatalog,
  changes: Change[],
  subscribers: Subscriber[],
): Promise<void> {
  if (subscribers.length === 0) return;
  const byTable = new Map<string, Change[]>();
  for (const c of changes) {
    const k = `${c.schema}.${c.table}`;
    const list = byTable.get(k) ?? [];
    list.push(c);
    byTable.set(k, list);
  }
  const plans = new Map<Change, Planned[]>();
  const infos = new Map<Change, TableInfo>();
  for (const list of byTable.values()) {
    const info = await catalog.get(list[0].schema, list[0].table);
    if (!info) continue;
    for (const [change, planned] of await planTable(ctx, info, list, subscribers)) {
      plans.set(change, planned);
      infos.set(change, info);
    }
  }
  for (const change of changes) {
    const planned = plans.get(change);
    if (!planned) continue;
    const info = infos.get(change)!;
    let shown: string | null = null;
    let hidden: string | null = null;
    for (const { subscriber, ids } of planned) {
      // Without a primary key visibility cannot be checked: only the service role sees rows.
      const hide = info.primaryKey.length === 0 && subscriber.caller.role !== 'service_role';
      const data = hide
        ? (hidden ??= changeData(info, change, true))
        : (shown ??= changeData(info, change, false));
      subscriber.sendChange(`{"ids":${JSON.stringify(ids)},"data":${data}}`);
    }
  }
}
