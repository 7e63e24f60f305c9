-- Candidates: each belongs to the professional who made it.

create table public.clients (
  id uuid primary key default gen_random_uuid(),
  agent_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  full_name text not null default '',
  phone text not null default '',
  email text not null default '',
  notes text not null default '',
  created_at timestamptz not null default now(),
  -- the app's own id for a candidate made while offline: sending it twice fails on this key
  local_id text,
  unique (agent_id, local_id)
);

create index clients_agent_name_idx on public.clients (agent_id, full_name desc);
create index clients_name_idx on public.clients (full_name desc);

alter table public.clients enable row level security;

revoke all on table public.clients from anon, authenticated;
grant select, delete on table public.clients to authenticated;
grant insert (agent_id, full_name, phone, email, notes, local_id) on table public.clients to authenticated;
grant update (full_name, phone, email, notes) on table public.clients to authenticated;

create policy "clients: professionals read their own, the admin all"
  on public.clients for select to authenticated
  using (agent_id = (select auth.uid()) or (select private.is_admin()));

create policy "clients: professionals who may work add their own"
  on public.clients for insert to authenticated
  with check (agent_id = (select auth.uid()) and (select private.can_work()));

create policy "clients: professionals change their own, the admin all"
  on public.clients for update to authenticated
  using (agent_id = (select auth.uid()) or (select private.is_admin()))
  with check (agent_id = (select auth.uid()) or (select private.is_admin()));

create policy "clients: professionals remove their own, the admin all"
  on public.clients for delete to authenticated
  using (agent_id = (select auth.uid()) or (select private.is_admin()));

create or replace function private.clients_before_insert() returns trigger
language plpgsql set search_path = '' as $$
begin
  if not private.is_api_caller() then
    return new;
  end if;
  if auth.uid() is null then
    raise exception 'You must be signed in to add a candidate.';
  end if;
  if not private.can_work() then
    raise exception 'Your account is waiting for approval, so you cannot add candidates yet.';
  end if;
  new.agent_id := auth.uid();
  new.created_at := now();
  return new;
end
$$;

create trigger clients_before_insert
  before insert on public.clients
  for each row execute function private.clients_before_insert();
