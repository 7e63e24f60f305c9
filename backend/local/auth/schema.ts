import type { Database } from '../core/contracts';

// Auth tables this area needs beyond the platform bootstrap; additive and idempotent, run once
// per database before the first auth operation. (auth.mfa_amr_claims keeps how each session was
// started, so refreshed tokens carry the same `amr` as the first one, as on the hosted service.)
const AUTH_ADDITIONS = `
create table if not exists auth.mfa_amr_claims (
  id uuid primary key default gen_random_uuid(),
  session_id uuid not null references auth.sessions (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  authentication_method text not null,
  unique (session_id, authentication_method)
);
`;

const ready = new WeakMap<Database, Promise<void>>();

export function ensureAuthSchema(db: Database): Promise<void> {
  let done = ready.get(db);
  if (!done) {
    done = db.exec(AUTH_ADDITIONS);
    ready.set(db, done);
    done.catch(() => ready.delete(db));
  }
  return done;
}
