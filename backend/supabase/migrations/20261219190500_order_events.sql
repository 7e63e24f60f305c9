-- A request's history: one row per status change, the first status included, written only by
-- the database.

create table public.order_events (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  status text not null,
  note text not null default '',
  -- clock time, so that two changes in one transaction still sort in their order
  created_at timestamptz not null default clock_timestamp()
);

create index order_events_order_created_idx on public.order_events (order_id, created_at desc);

alter table public.order_events enable row level security;

revoke all on table public.order_events from anon, authenticated;
grant select on table public.order_events to authenticated;

create policy "order_events: professionals read their own, the admin all"
  on public.order_events for select to authenticated
  using (
    (select private.is_admin())
    or order_id in (select o.id from public.orders o where o.agent_id = (select auth.uid()))
  );

-- Security definer: nobody may write history rows through the API, the trigger must.
create or replace function private.orders_record_history() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    insert into public.order_events (order_id, status, note)
    values (new.id, new.status, new.price_note);
  elsif new.status is distinct from old.status then
    insert into public.order_events (order_id, status, note)
    values (new.id, new.status,
      case when new.price_note is distinct from old.price_note then new.price_note else '' end);
  end if;
  return null;
end
$$;

revoke all on function private.orders_record_history() from public;

create trigger orders_record_history
  after insert or update of status on public.orders
  for each row execute function private.orders_record_history();
