-- Profiles: one row per auth user, made by the database. Also the `private` schema that holds
-- the helpers row policies and triggers call (not exposed through the REST interface).

create schema if not exists private;
grant usage on schema private to anon, authenticated, service_role;

-- Triggers and helpers tell API callers (the `anon` and `authenticated` roles) from the service
-- itself (service_role), operators and migrations by the role the statement runs as: a JWT
-- claim could be set by anyone with a database session, the role cannot.
create or replace function private.is_api_caller() returns boolean
language sql stable set search_path = '' as $$
  select current_user in ('anon', 'authenticated')
$$;

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text not null default '',
  phone text not null default '',
  email text not null default '',
  role text not null default 'agent' check (role in ('agent', 'admin')),
  approved boolean not null default false,
  avatar_path text not null default '',
  location text not null default '',
  profession text not null default '',
  created_at timestamptz not null default now()
);

create index profiles_created_at_idx on public.profiles (created_at desc);

alter table public.profiles enable row level security;

-- Security definer: policies on profiles itself call these, and the caller may not read the
-- row that says whether they are the admin.
create or replace function private.is_admin() returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.profiles p where p.id = auth.uid() and p.role = 'admin'
  )
$$;

create or replace function private.can_work() returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.profiles p
    where p.id = auth.uid() and (p.approved or p.role = 'admin')
  )
$$;

revoke all on function private.is_api_caller(), private.is_admin(), private.can_work() from public;
grant execute on function private.is_api_caller(), private.is_admin(), private.can_work()
  to anon, authenticated, service_role;

-- Nobody changes id, email, role or created_at through the API: only the database (e-mail
-- follows auth.users) or an operator (role).
revoke all on table public.profiles from anon, authenticated;
grant select on table public.profiles to authenticated;
grant update (full_name, phone, location, profession, avatar_path, approved)
  on table public.profiles to authenticated;

create policy "profiles: users read their own, the admin all"
  on public.profiles for select to authenticated
  using (id = (select auth.uid()) or (select private.is_admin()));

create policy "profiles: users update their own, the admin all"
  on public.profiles for update to authenticated
  using (id = (select auth.uid()) or (select private.is_admin()))
  with check (id = (select auth.uid()) or (select private.is_admin()));

create or replace function private.profiles_guard() returns trigger
language plpgsql set search_path = '' as $$
begin
  if not private.is_api_caller() then
    return new;
  end if;
  if new.approved is distinct from old.approved and not private.is_admin() then
    raise exception 'Only the admin can approve or block accounts.';
  end if;
  if old.id is distinct from auth.uid()
     and (new.full_name, new.phone, new.location, new.profession, new.avatar_path)
         is distinct from (old.full_name, old.phone, old.location, old.profession, old.avatar_path) then
    raise exception 'Only the owner of a profile can change its details.';
  end if;
  return new;
end
$$;

create trigger profiles_guard
  before update on public.profiles
  for each row execute function private.profiles_guard();

-- Runs as the auth service's role, which may not write public tables: hence security definer.
create or replace function private.create_profile() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.profiles (id, email)
  values (new.id, coalesce(lower(new.email), ''))
  on conflict (id) do nothing;
  return new;
end
$$;

create or replace function private.copy_email() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.profiles set email = coalesce(lower(new.email), '') where id = new.id;
  return new;
end
$$;

revoke all on function private.create_profile(), private.copy_email() from public;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function private.create_profile();

create trigger on_auth_user_email_changed
  after update of email on auth.users
  for each row when (new.email is distinct from old.email)
  execute function private.copy_email();
