-- Files of a request. Professionals add materials ("source") and payment proofs to their own
-- requests, stored under {their id}/{order id}/{kind}/; only the admin adds finished work.

create table public.order_files (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  kind text not null default 'source' check (kind in ('source', 'payment', 'deliverable')),
  storage_path text not null,
  file_name text not null default 'file',
  size_bytes bigint not null default 0 check (size_bytes >= 0),
  created_at timestamptz not null default now()
);

create index order_files_order_idx on public.order_files (order_id);
create index order_files_created_idx on public.order_files (created_at desc);

alter table public.order_files enable row level security;

revoke all on table public.order_files from anon, authenticated;
grant select, delete on table public.order_files to authenticated;
grant insert (order_id, kind, storage_path, file_name, size_bytes) on table public.order_files to authenticated;

create policy "order_files: professionals read their own, the admin all"
  on public.order_files for select to authenticated
  using (
    (select private.is_admin())
    or order_id in (select o.id from public.orders o where o.agent_id = (select auth.uid()))
  );

create policy "order_files: professionals add materials and proofs to their own, the admin all"
  on public.order_files for insert to authenticated
  with check (
    (select private.is_admin())
    or (kind in ('source', 'payment')
        and order_id in (select o.id from public.orders o where o.agent_id = (select auth.uid())))
  );

create policy "order_files: professionals remove their own, the admin all"
  on public.order_files for delete to authenticated
  using (
    (select private.is_admin())
    or order_id in (select o.id from public.orders o where o.agent_id = (select auth.uid()))
  );

create or replace function private.order_files_before_insert() returns trigger
language plpgsql set search_path = '' as $$
declare
  owner uuid;
begin
  if not private.is_api_caller() then
    return new;
  end if;
  new.created_at := now();
  if private.is_admin() then
    return new;
  end if;
  select o.agent_id into owner from public.orders o where o.id = new.order_id;
  if owner is distinct from auth.uid() then
    raise exception 'Files can only be added to your own requests.';
  end if;
  if new.kind not in ('source', 'payment') then
    raise exception 'Only the admin can add finished work to a request.';
  end if;
  if new.storage_path not like (auth.uid()::text || '/' || new.order_id::text || '/' || new.kind || '/_%')
     or new.storage_path like '%/../%' or new.storage_path like '%//%' then
    raise exception 'A file must be stored in the folder of its own request.';
  end if;
  return new;
end
$$;

create trigger order_files_before_insert
  before insert on public.order_files
  for each row execute function private.order_files_before_insert();

create or replace function private.order_files_before_delete() returns trigger
language plpgsql set search_path = '' as $$
begin
  if not private.is_api_caller() or private.is_admin() then
    return old;
  end if;
  if old.kind <> 'source' then
    raise exception 'Only materials can be removed from a request; payment proofs and finished work stay.';
  end if;
  if not exists (
    select 1 from public.orders o
    where o.id = old.order_id and o.status in ('awaiting_quote', 'awaiting_payment')
  ) then
    raise exception 'Materials can only be removed while the request awaits a quote or payment.';
  end if;
  return old;
end
$$;

create trigger order_files_before_delete
  before delete on public.order_files
  for each row execute function private.order_files_before_delete();
