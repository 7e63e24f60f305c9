import { CLIENT_ADDRESS_HEADER } from '../core/contracts';
import { authErrors } from './errors';

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });
}

export type JsonObject = Record<string, unknown>;

/** The request's JSON object body; an empty body counts as `{}`. */
export async function readJson(request: Request): Promise<JsonObject> {
  const text = await request.text();
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw authErrors.badJson();
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw authErrors.badJson();
  }
  return parsed as JsonObject;
}

export function stringField(body: JsonObject, name: string): string | undefined {
  const value = body[name];
  return typeof value === 'string' ? value : undefined;
}

/** Whether any string or key inside holds a NUL (walked without recursion: bodies nest deep). */
function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (next.includes('\0')) return true;
    } else if (next !== null && typeof next === 'object') {
      for (const [k, v] of Object.entries(next)) {
        if (k.includes('\0')) return true;
        pending.push(v);
      }
    }
  }
  return false;
}

export function objectField(body: JsonObject, name: string): JsonObject | undefined {
  const value = body[name];
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  // JSON in the database cannot hold a NUL character anywhere
  if (holdsNul(value)) {
    throw authErrors.validation(`${name} cannot contain a NUL character`);
  }
  return value as JsonObject;
}

/** The bearer token of the Authorization header, if any. */
export function bearerToken(request: Request): string | undefined {
  const header = request.headers.get('authorization');
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1] : undefined;
}

export function clientAddress(request: Request): string | undefined {
  return request.headers.get(CLIENT_ADDRESS_HEADER) ?? undefined;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

// No control characters: the database cannot hold a NUL, and no mailbox is named with one.
const EMAIL_PATTERN = /^[^@\s\p{Cc}]+@[^@\s\p{Cc}]+\.[^@\s\p{Cc}]+$/u;

export function isValidEmail(email: string): boolean {
  return email.length <= 255 && EMAIL_PATTERN.test(email);
}
