import { singleRowError, type ApiError } from './errors';
import type { ApiRequest } from './request';

/** What running a plan gave. */
export interface Outcome {
  /** JSON text of the rows (array), or of the value for non-set functions; null when not asked. */
  body: string | null;
  /** Rows in the answer (or rows touched when no body was asked). */
  rows: number;
  total: number | null;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

export function errorBody(err: ApiError): Response {
  return new Response(JSON.stringify(err), {
    status: err.status,
    headers: { 'content-type': JSON_TYPE },
  });
}

/** The single object a `vnd.pgrst.object+json` request wants, or the PGRST116 error. */
export function singleCheck(req: ApiRequest, outcome: Outcome): ApiError | null {
  if (!req.single || outcome.body === null) return null;
  if (req.kind === 'rpc' && !outcome.body.startsWith('[')) return null;
  return outcome.rows === 1 ? null : singleRowError(outcome.rows);
}

function contentRange(offset: number, rows: number, total: number | null): string {
  const all = total === null ? '*' : String(total);
  return rows === 0 ? `*/${all}` : `${offset}-${offset + rows - 1}/${all}`;
}

function applied(req: ApiRequest): string | null {
  const parts: string[] = [];
  if (req.prefs.return && req.kind !== 'read' && req.kind !== 'rpc')
    parts.push(`return=${req.prefs.return}`);
  if (req.prefs.count) parts.push(`count=${req.prefs.count}`);
  if (req.prefs.resolution && req.kind === 'insert')
    parts.push(`resolution=${req.prefs.resolution}`);
  return parts.length ? parts.join(', ') : null;
}

export function respond(req: ApiRequest, outcome: Outcome): Response {
  const headers: Record<string, string> = {};
  const pref = applied(req);
  if (pref) headers['preference-applied'] = pref;
  let status: number;
  let body: string | null = outcome.body;

  if (req.kind === 'read') {
    status = 200;
    headers['content-range'] = contentRange(req.offset, outcome.rows, outcome.total);
  } else if (req.kind === 'insert') {
    status = 201;
    headers['content-range'] = `*/${outcome.total ?? '*'}`;
  } else if (req.kind === 'rpc') {
    status = body === null ? 204 : 200;
  } else {
    status = body === null ? 204 : 200;
    if (body === null) headers['content-range'] = `0-${Math.max(outcome.rows - 1, 0)}/*`;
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
