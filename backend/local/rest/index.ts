import { InvalidTokenError, type Caller, type HttpArea, type Queryable } from '../core/contracts';
import { openCatalog, pickFunction, type Catalog } from './catalog';
import {
  ApiError,
  fromPgError,
  isPgError,
  jwtError,
  payloadTooLarge,
  unknownFunction,
  unknownTable,
} from './errors';
import { parseRequest } from './parse';
import { planDelete, planInsert, planRead, planRpc, planUpdate, type Plan } from './plan';
import type { ApiRequest } from './request';
import { errorBody, respond, singleCheck, type Outcome } from './respond';

export const REST_BODY_LIMIT = 1024 * 1024;

/** Thrown inside the transaction so that a write refused afterwards is rolled back. */
class Refused extends Error {
  constructor(readonly error: ApiError) {
    super(error.message);
  }
}

async function planFor(catalog: Catalog, req: ApiRequest): Promise<Plan> {
  if (req.kind === 'rpc') {
    const fn = pickFunction(await catalog.functions(req.schema, req.fn), Object.keys(req.args));
    if (!fn) throw unknownFunction(req.schema, req.fn, Object.keys(req.args));
    return planRpc(fn, req);
  }
  const table = await catalog.table(req.schema, req.table);
  if (!table) throw unknownTable(req.schema, req.table);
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

async function run(tx: Queryable, req: ApiRequest, cacheKey: object): Promise<Outcome> {
  const plan = await planFor(await openCatalog(tx, cacheKey), req);
  const r = await tx.query<{ body: string; n: number; total?: number }>(plan.sql, plan.params);
  const outcome: Outcome = plan.returnsBody
    ? {
        body: r.rows[0].body,
        rows: r.rows[0].n,
        total: plan.counts ? (r.rows[0].total ?? null) : null,
      }
    : { body: null, rows: r.affectedRows ?? 0, total: null };
  const refused = singleCheck(req, outcome);
  if (refused) throw new Refused(refused);
  return outcome;
}

async function handle(request: Request, path: string, ctx: Parameters<HttpArea['handle']>[2]) {
  let caller: Caller;
  try {
    caller = await ctx.callerOf(request);
  } catch (err) {
    if (err instanceof InvalidTokenError) return errorBody(jwtError(err.reason, err.message));
    throw err;
  }
  const url = new URL(request.url);
  try {
    const body = request.method === 'GET' || request.method === 'HEAD' ? '' : await request.text();
    const req = parseRequest({
      method: request.method,
      path,
      params: url.searchParams,
      headers: request.headers,
      body,
    });
    if (!req) return null;
    const outcome = await ctx.asCaller(caller, (tx) => run(tx, req, ctx.db));
    return respond(req, outcome);
  } catch (err) {
    if (err instanceof Refused) return errorBody(err.error);
    if (err instanceof ApiError) return errorBody(err);
    if (isPgError(err)) return errorBody(fromPgError(err, caller.role));
    throw err;
  }
}

export const restArea: HttpArea = {
  prefix: '/rest/v1',
  handle,
  payloadTooLarge: (limit) => errorBody(payloadTooLarge(limit)),
  // Files go to storage; no table write of the app comes near this.
  maxRequestBytes: REST_BODY_LIMIT,
};
