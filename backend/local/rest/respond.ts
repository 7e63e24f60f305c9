import { type RestError, restErrors } from './errors';
import type { ApiRequest } from './request';

/** What running a plan gave. */
export interface Outcome {
  /** JSON text of the rows (array), or of the value for non-set functions; null when not asked. */
  body: string | null;
  /** Rows in the answer (or rows touched when no body was asked). */
  rows: number;
  total: number | null;
  /** Inserts: how many of the rows were new (the rest were merged into existing ones). */
  inserted?: number | null;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

export function restErrorResponse(err: RestError): Response {
  return new Response(JSON.stringify(err), {
    status: err.status,
    headers: { 'content-type': JSON_TYPE },
  });
}

/** The single object a `vnd.pgrst.object+json` request wants, or the PGRST116 error. */
export function singleCheck(req: ApiRequest, outcome: Outcome): RestError | null {
  if (!req.single || outcome.body === null) return null;
  if (req.kind === 'rpc' && !outcome.body.startsWith('[')) return null;
  return outcome.rows === 1 ? null : restErrors.singleRowError(outcome.rows);
}

function contentRange(offset: number, rows: number, total: number | null): string {
  const all = total === null ? '*' : String(total);
  return rows === 0 ? `*/${all}` : `${offset}-${offset + rows - 1}/${all}`;
}

function applied(req: ApiRequest): string | null {
  const parts: string[] = [];
  const writes = req.kind !== 'read' && req.kind !== 'rpc';
  if (req.prefs.return && writes) parts.push(`return=${req.prefs.return}`);
  if (req.prefs.count) parts.push(`count=${req.prefs.count}`);
  if (req.prefs.resolution && req.kind === 'insert')
    parts.push(`resolution=${req.prefs.resolution}`);
  if (req.prefs.missing && req.kind === 'insert') parts.push(`missing=${req.prefs.missing}`);
  if (req.prefs.handling) parts.push(`handling=${req.prefs.handling}`);
  if (req.prefs.tx) parts.push(`tx=${req.prefs.tx}`);
  if (req.prefs.maxAffected !== null && req.prefs.handling === 'strict')
    parts.push(`max-affected=${req.prefs.maxAffected}`);
  return parts.length ? parts.join(', ') : null;
}

/** PostgREST's status for a page of rows: 206 when the total is known and larger, 416 past it. */
function rangeStatus(offset: number, rows: number, total: number | null): number | RestError {
  if (total === null) return 200;
  if (offset > total) return restErrors.rangeNotSatisfiable(offset, total);
  return rows < total ? 206 : 200;
}

export function respond(req: ApiRequest, outcome: Outcome): Response {
  const headers: Record<string, string> = {};
  const pref = applied(req);
  if (pref) headers['preference-applied'] = pref;
  let status: number;
  let body: string | null = outcome.body;

  const counted = req.prefs.count !== null;
  if (req.kind === 'read' || (req.kind === 'rpc' && body !== null)) {
    const offset = req.kind === 'read' ? req.offset : req.shaping.offset;
    const ranged = rangeStatus(offset, outcome.rows, outcome.total);
    if (typeof ranged !== 'number') return restErrorResponse(ranged);
    status = ranged;
    headers['content-range'] = contentRange(offset, outcome.rows, outcome.total);
  } else if (req.kind === 'insert') {
    // an upsert that wrote no new row answers 200, as PostgREST
    status = req.prefs.resolution && outcome.inserted === 0 ? 200 : 201;
    headers['content-range'] = `*/${counted ? outcome.rows : '*'}`;
  } else if (req.kind === 'rpc') {
    status = 204;
  } else {
    status = body === null ? 204 : 200;
    headers['content-range'] = contentRange(0, outcome.rows, counted ? outcome.rows : null);
  }

  if (body !== null && req.single && body.startsWith('[')) {
    body = body.slice(1, -1).trim();
    headers['content-type'] = OBJECT_TYPE;
  } else if (body !== null) {
    headers['content-type'] = JSON_TYPE;
  }
  const head = (req.kind === 'read' || req.kind === 'rpc') && req.head;
  return new Response(head || body === null ? null : body, { status, headers });
}
