/*
 * Holds the SQL that prepares a database for migrations, and reads back which tables are
 * published. Each constant is the script for one area; they are joined into a single text and sent
 * in one exec call. Objects are guarded by if not exists, or replace or a catalog lookup, so a
 * rerun keeps existing rows. For the same reason, editing a column in a create table statement
 * changes nothing in a database that already has the table.
 */
import type { Database } from '../core/contracts';

// The hosted platform's own roles, schemas, tables and helper functions, so that migrations
// written for a hosted project run here unchanged. Idempotent: runs on every start, before
// migrations.

const ROLES = `
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    begin
      if not exists (select 1 from pg_roles where rolname = r) then
        execute format('create role %I nologin noinherit', r);
      end if;
    exception when duplicate_object or unique_violation then
      null; -- another database on the same server created it at the same moment
    end;
    begin
      execute format('grant %I to %I', r, current_user);
    exception when others then
      null; -- superusers need no membership; some servers refuse granting to oneself
    end;
  end loop;
  if not (select rolbypassrls from pg_roles where rolname = 'service_role') then
    begin
      alter role service_role bypassrls;
    exception when others then
      null;
    end;
  end if;
end
$$;
`;

/**
 * The schema is created first because create extension does not create the one it names. Both
 * extensions must be available to the engine; PGlite gets them when it is opened. An extension
 * that is already installed is skipped, whichever schema it lives in. Usage on the schema lets the
 * three roles reach its functions.
 */
const EXTENSIONS = `
create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;
create extension if not exists "uuid-ossp" with schema extensions;
grant usage on schema extensions to anon, authenticated, service_role;
`;

/**
 * Default privileges cover objects created later by the role that runs this script, so tables that
 * migrations make over the same login need no grants of their own. Existing objects and those
 * created by another role are unaffected. Where a table has row level security enabled, its
 * policies still limit anon and authenticated.
 */
const PUBLIC = `
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
`;

/**
 * Deleting a user cascades to identities, sessions and one-time tokens, and through the session to
 * refresh tokens and amr claims. refresh_tokens.user_id has no foreign key, so session_id is what
 * ties a token to that chain. confirmed_at is computed: least skips nulls, so an email confirmed
 * on day 3 without a phone gives day 3, and a phone confirmed on day 2 makes it day 2. The claim
 * helpers try the single-claim setting, then the claims JSON; the true argument and nullif turn
 * unset or empty settings into null, so auth.uid() is null when neither is set.
 */
const AUTH = `
create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key default gen_random_uuid(),
  aud varchar(255),
  role varchar(255),
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token varchar(255),
  confirmation_sent_at timestamptz,
  recovery_token varchar(255),
  recovery_sent_at timestamptz,
  email_change_token_new varchar(255),
  email_change varchar(255),
  email_change_sent_at timestamptz,
  email_change_token_current varchar(255) default '',
  email_change_confirm_status smallint default 0,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb,
  raw_user_meta_data jsonb,
  is_super_admin boolean,
  created_at timestamptz,
  updated_at timestamptz,
  phone text unique default null,
  phone_confirmed_at timestamptz,
  phone_change text default '',
  phone_change_token varchar(255) default '',
  phone_change_sent_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  banned_until timestamptz,
  reauthentication_token varchar(255) default '',
  reauthentication_sent_at timestamptz,
  is_sso_user boolean not null default false,
  deleted_at timestamptz,
  is_anonymous boolean not null default false
);
create unique index if not exists users_email_partial_key on auth.users (email) where is_sso_user = false;

create table if not exists auth.identities (
  id uuid primary key default gen_random_uuid(),
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz,
  updated_at timestamptz,
  email text generated always as (lower(identity_data ->> 'email')) stored,
  unique (provider_id, provider)
);
create index if not exists identities_user_id_idx on auth.identities (user_id);

create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz,
  updated_at timestamptz,
  factor_id uuid,
  aal text check (aal in ('aal1', 'aal2', 'aal3')),
  not_after timestamptz,
  refreshed_at timestamp,
  user_agent text,
  ip inet,
  tag text
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

create table if not exists auth.refresh_tokens (
  instance_id uuid,
  id bigserial primary key,
  token varchar(255) unique,
  user_id varchar(255),
  revoked boolean,
  created_at timestamptz,
  updated_at timestamptz,
  parent varchar(255),
  session_id uuid references auth.sessions (id) on delete cascade
);
create index if not exists refresh_tokens_parent_idx on auth.refresh_tokens (parent);
create index if not exists refresh_tokens_session_id_revoked_idx on auth.refresh_tokens (session_id, revoked);

create table if not exists auth.flow_state (
  id uuid primary key,
  user_id uuid,
  auth_code text not null,
  code_challenge_method text not null check (code_challenge_method in ('s256', 'plain')),
  code_challenge text not null,
  provider_type text not null,
  provider_access_token text,
  provider_refresh_token text,
  created_at timestamptz,
  updated_at timestamptz,
  authentication_method text not null,
  auth_code_issued_at timestamptz
);
create index if not exists flow_state_auth_code_idx on auth.flow_state (auth_code);

create table if not exists auth.one_time_tokens (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null check (token_type in ('confirmation_token', 'reauthentication_token',
    'recovery_token', 'email_change_token_new', 'email_change_token_current', 'phone_change_token')),
  token_hash text not null check (char_length(token_hash) > 0),
  relates_to text not null,
  created_at timestamp not null default now(),
  updated_at timestamp not null default now(),
  unique (user_id, token_type)
);
create index if not exists one_time_tokens_token_hash_idx on auth.one_time_tokens (token_hash);

-- How each session was started (amr), kept so refreshed tokens carry the first one's.
create table if not exists auth.mfa_amr_claims (
  session_id uuid not null references auth.sessions (id) on delete cascade,
  created_at timestamptz not null,
  updated_at timestamptz not null,
  authentication_method text not null,
  id uuid not null,
  constraint amr_id_pk primary key (id),
  constraint mfa_amr_claims_session_id_authentication_method_pkey unique (session_id, authentication_method)
);

create table if not exists auth.audit_log_entries (
  instance_id uuid,
  id uuid primary key,
  payload json,
  created_at timestamptz,
  ip_address varchar(64) not null default ''
);

create or replace function auth.uid() returns uuid language sql stable as $f$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$f$;

create or replace function auth.role() returns text language sql stable as $f$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$f$;

create or replace function auth.email() returns text language sql stable as $f$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$f$;

create or replace function auth.jwt() returns jsonb language sql stable as $f$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$f$;

grant execute on function auth.uid(), auth.role(), auth.email(), auth.jwt()
  to anon, authenticated, service_role;
`;

/**
 * Row level security is on and no policy is created here, so despite the grants anon and
 * authenticated reach no rows until policies are added. bucket_id has no cascade, so a bucket
 * cannot be deleted while it holds objects. The path helpers split on slashes: for a/b/c.tar.gz
 * the folder is {a,b}, the file name c.tar.gz and the extension gz, since reversing the name turns
 * the last dot into the first. Without a slash the folder array is empty; without a dot the whole
 * name is returned as the extension.
 */
const STORAGE = `
create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;
alter default privileges in schema storage grant all on tables to anon, authenticated, service_role;
alter default privileges in schema storage grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema storage grant all on functions to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null,
  owner uuid,
  owner_id text,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  public boolean default false,
  avif_autodetection boolean default false,
  file_size_limit bigint,
  allowed_mime_types text[]
);
create unique index if not exists bname on storage.buckets (name);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid,
  owner_id text,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  last_accessed_at timestamptz default now(),
  metadata jsonb,
  user_metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text
);
create unique index if not exists bucketid_objname on storage.objects (bucket_id, name);
create index if not exists name_prefix_search on storage.objects (name text_pattern_ops);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
grant all on storage.buckets, storage.objects to anon, authenticated, service_role;

create or replace function storage.foldername(name text) returns text[]
language plpgsql immutable as $f$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[1:array_length(_parts, 1) - 1];
end
$f$;

create or replace function storage.filename(name text) returns text
language plpgsql immutable as $f$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[array_length(_parts, 1)];
end
$f$;

create or replace function storage.extension(name text) returns text
language plpgsql immutable as $f$
declare
  _parts text[];
  _filename text;
begin
  select string_to_array(name, '/') into _parts;
  select _parts[array_length(_parts, 1)] into _filename;
  return reverse(split_part(reverse(_filename), '.', 1));
end
$f$;
`;

/**
 * Created without a table list, the publication covers no tables, so changes are reported once a
 * table has been added to it. create publication has no if not exists form, hence the catalog
 * lookup; the exception branch accepts one that appeared after the lookup. An existing publication
 * keeps its tables.
 */
const REALTIME = `
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
exception when duplicate_object then
  null;
end
$$;
`;

/**
 * runMigrations reads this table before it applies anything and adds a row per applied file.
 * Because version is the primary key, two files with the same version cannot both be recorded: the
 * second insert fails and its script is rolled back with it. runMigrations fills version and name,
 * leaving statements null.
 */
const MIGRATIONS = `
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  statements text[],
  name text
);
`;

// A counter every DDL statement bumps, so the REST area can keep its catalog between requests.
const SCHEMA_VERSION = `
create schema if not exists local_stack;
create table if not exists local_stack.schema_version (
  id int primary key default 1 check (id = 1),
  version bigint not null default 0
);
insert into local_stack.schema_version (id, version) values (1, 0) on conflict (id) do nothing;
grant usage on schema local_stack to anon, authenticated, service_role;
grant select on local_stack.schema_version to anon, authenticated, service_role;
create or replace function local_stack.bump_schema_version() returns event_trigger
language plpgsql security definer set search_path = pg_catalog as $f$
begin
  update local_stack.schema_version set version = version + 1;
end
$f$;
do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'local_stack_schema_version') then
    create event trigger local_stack_schema_version on ddl_command_end
      execute function local_stack.bump_schema_version();
  end if;
exception when insufficient_privilege then
  null; -- without the trigger the REST area reads the catalog on every request
end
$$;
`;

// The auth area's own bookkeeping, out of every API role's reach.
const STACK_AUTH = `
create table if not exists local_stack.pending_signups (
  user_id uuid primary key references auth.users (id) on delete cascade,
  token_digest text not null,
  password_hash text not null,
  user_metadata jsonb not null default '{}',
  created_at timestamptz not null default now()
);
create table if not exists local_stack.refresh_token_secrets (
  refresh_token_id bigint primary key references auth.refresh_tokens (id) on delete cascade,
  sealed text not null
);
revoke all on local_stack.pending_signups, local_stack.refresh_token_secrets
  from public, anon, authenticated, service_role;
`;

/**
 * The order follows the references. ROLES leads because later scripts grant to its roles;
 * STACK_AUTH comes after AUTH, whose users and refresh tokens it references, and after
 * SCHEMA_VERSION, which creates its schema. On a first start the scripts ahead of SCHEMA_VERSION
 * run before the event trigger exists; on later starts their DDL raises the counter too. Each
 * script must end with a semicolon, as the join adds just a newline.
 */
export const PLATFORM_SQL = [
  ROLES,
  EXTENSIONS,
  PUBLIC,
  AUTH,
  STORAGE,
  REALTIME,
  MIGRATIONS,
  SCHEMA_VERSION,
  STACK_AUTH,
].join('\n');

/**
 * Has to finish before runMigrations, which queries a table created here. The text holds many
 * statements, so it goes through exec, which takes no parameters and returns no rows. On a server
 * it travels as one simple query, which PostgreSQL runs as a single transaction: a failing
 * statement undoes those before it.
 */
export async function bootstrapPlatform(db: Database): Promise<void> {
  await db.exec(PLATFORM_SQL);
}

/** Tables in the `supabase_realtime` publication: the ones whose changes realtime reports. */
export async function listPublishedTables(
  db: Pick<Database, 'query'>,
): Promise<{ schema: string; table: string }[]> {
  // The view lists one row per published table, also for a publication defined over whole schemas
  // or all tables. With no such publication, or an empty one, the result is an empty array, not an
  // error.
  const r = await db.query<{ schema: string; table: string }>(
    `select schemaname as schema, tablename as "table" from pg_publication_tables
     where pubname = 'supabase_realtime' order by schemaname, tablename`,
  );
  return r.rows;
}
