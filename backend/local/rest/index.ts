import { callerSetup } from '../core/context';
import {
  InvalidTokenError,
  type Caller,
  type HttpArea,
  type Queryable,
  type QueryResult,
  type StackContext,
} from '../core/contracts';
import {
  SCHEMA_VERSION_SQL,
  cachedTable,
  openCatalog,
  pickFunction,
  type Catalog,
} from './catalog';
import { fromPgError, isPgError, RestError, restErrors } from './errors';
import { parseRequest, parseWhere } from './parse';
import { planDelete, planInsert, planRead, planRpc, planUpdate, type Plan } from './plan';
import type { ApiRequest, ReadRequest } from './request';
import { restErrorResponse, respond, singleCheck, type Outcome } from './respond';

export const REST_BODY_LIMIT = 1024 * 1024;

/** Thrown inside the transaction so that a write refused afterwards is rolled back. */
class Refused extends Error {
  constructor(readonly error: RestError) {
    super(error.message);
  }
}

async function planFor(catalog: Catalog, req: ApiRequest): Promise<Plan> {
  if (req.kind === 'rpc') {
    const candidates = await catalog.functions(req.schema, req.fn);
    if (req.query.length) {
      // GET: pairs naming a parameter are arguments, the others filter the result
      const names = new Set(candidates.flatMap((f) => f.params.map((p) => p.name)));
      for (const [k, v] of req.query) if (names.has(k)) req.args[k] = v;
      req.shaping.where = parseWhere(req.query.filter(([k]) => !names.has(k)));
    }
    const fn = pickFunction(candidates, Object.keys(req.args));
    if (!fn) throw restErrors.unknownFunction(req.schema, req.fn, Object.keys(req.args));
    return planRpc(fn, req);
  }
  const table = await catalog.table(req.schema, req.table);
  if (!table) throw restErrors.unknownTable(req.schema, req.table);
  switch (req.kind) {
    case 'read':
      return planRead(table, req);
    case 'insert':
      return planInsert(table, req);
    case 'update':
      return planUpdate(table, req);
    case 'delete':
      return planDelete(table, req);
  }
}

type AnswerRow = { body?: string; n: number; total?: number; inserted?: number };

function outcomeOf(plan: Plan, r: QueryResult<AnswerRow>): Outcome {
  const row = r.rows[0];
  if (plan.returnsBody) {
    return {
      body: row.body ?? null,
      rows: row.n,
      total: plan.counts ? (row.total ?? null) : null,
      inserted: row.inserted ?? null,
    };
  }
  if (plan.reportsRows) {
    return { body: null, rows: row.n, total: null, inserted: row.inserted ?? null };
  }
  return { body: null, rows: r.affectedRows ?? 0, total: null, inserted: null };
}

/** Ends the transaction without keeping its writes (`Prefer: tx=rollback`), with the answer. */
class RolledBack extends Error {
  constructor(readonly outcome: Outcome) {
    super('rolled back as asked');
  }
}

/** `Prefer: handling=strict, max-affected=N` on writes and calls: more rows undo the request. */
function tooManyAffected(req: ApiRequest, outcome: Outcome): RestError | null {
  const { maxAffected, handling } = req.prefs;
  if (maxAffected === null || handling !== 'strict') return null;
  if (req.kind !== 'update' && req.kind !== 'delete' && req.kind !== 'rpc') return null;
  return outcome.rows > maxAffected ? restErrors.maxAffectedExceeded(outcome.rows) : null;
}

// Errors a stale cached catalog can cause: the read is answered again the ordinary way.
const STALE_CATALOG = new Set(['42703', '42P01', '42804', '42883']);

/**
 * A read of a table the catalog already knows, on a server: the caller's settings, the DDL
 * counter and the query go in one round trip. Null when it cannot be answered so (no pipeline,
 * table not cached, the schema changed meanwhile).
 */
async function pipelinedRead(
  ctx: StackContext,
  caller: Caller,
  req: ReadRequest,
): Promise<Outcome | null> {
  const known = ctx.db.pipeline ? cachedTable(ctx.db, req.schema, req.table) : null;
  if (!ctx.db.pipeline || !known) return null;
  let plan: Plan;
  try {
    plan = planRead(known.table, req);
  } catch {
    return null; // a column the cached table lacks: the ordinary way reloads the catalog
  }
  let results: QueryResult[];
  try {
    results = await ctx.db.pipeline([callerSetup(caller, ctx.config, SCHEMA_VERSION_SQL), plan]);
  } catch (err) {
    if (isPgError(err) && STALE_CATALOG.has(err.code)) return null;
    throw err;
  }
  if (results[0].rows[0]?.schema_version !== known.version) return null;
  const outcome = outcomeOf(plan, results[1] as QueryResult<AnswerRow>);
  const refused = singleCheck(req, outcome);
  if (refused) throw refused;
  return outcome;
}

async function run(tx: Queryable, req: ApiRequest, cacheKey: object): Promise<Outcome> {
  const plan = await planFor(await openCatalog(tx, cacheKey), req);
  const outcome = outcomeOf(plan, await tx.query<AnswerRow>(plan.sql, plan.params));
  const refused = singleCheck(req, outcome) ?? tooManyAffected(req, outcome);
  if (refused) throw new Refused(refused);
  if (req.prefs.tx === 'rollback') throw new RolledBack(outcome);
  return outcome;
}

async function handle(request: Request, path: string, ctx: Parameters<HttpArea['handle']>[2]) {
  let caller: Caller;
  try {
    caller = await ctx.callerOf(request);
  } catch (err) {
    if (err instanceof InvalidTokenError)
      return restErrorResponse(restErrors.jwtError(err.reason, err.message));
    throw err;
  }
  const url = new URL(request.url);
  let parsed: ApiRequest | null = null;
  try {
    const body = request.method === 'GET' || request.method === 'HEAD' ? '' : await request.text();
    const req = (parsed = parseRequest({
      method: request.method,
      path,
      params: url.searchParams,
      headers: request.headers,
      body,
    }));
    if (!req) return null;
    const outcome =
      (req.kind === 'read' ? await pipelinedRead(ctx, caller, req) : null) ??
      (await ctx.asCaller(caller, (tx) => run(tx, req, ctx.db)));
    return respond(req, outcome);
  } catch (err) {
    if (err instanceof Refused) return restErrorResponse(err.error);
    if (err instanceof RolledBack) return respond(parsed!, err.outcome);
    if (err instanceof RestError) return restErrorResponse(err);
    if (isPgError(err)) return restErrorResponse(fromPgError(err, caller.role));
    throw err;
  }
}

export const restArea: HttpArea = {
  prefix: '/rest/v1',
  handle,
  payloadTooLarge: (limit) => restErrorResponse(restErrors.payloadTooLarge(limit)),
  // Files go to storage; no table write of the app comes near this.
  maxRequestBytes: REST_BODY_LIMIT,
};
