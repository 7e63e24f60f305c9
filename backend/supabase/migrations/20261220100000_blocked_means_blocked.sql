-- A blocked professional (approved taken away) keeps nothing: their candidates, requests, files,
-- history, stored objects and live changes are out of reach until the admin approves them
-- again, exactly as for one still waiting. Their own profile stays readable and editable (the
-- waiting screen shows it). The admin keeps full access. Realtime delivery checks each row with
-- the subscriber's own select policies, so the feed follows these too.

drop policy "clients: professionals read their own, the admin all" on public.clients;
drop policy "clients: professionals change their own, the admin all" on public.clients;
drop policy "clients: professionals remove their own, the admin all" on public.clients;

create policy "clients: professionals who may work read their own, the admin all"
  on public.clients for select to authenticated
  using ((agent_id = (select auth.uid()) and (select private.can_work())) or (select private.is_admin()));

create policy "clients: professionals who may work change their own, the admin all"
  on public.clients for update to authenticated
  using ((agent_id = (select auth.uid()) and (select private.can_work())) or (select private.is_admin()))
  with check ((agent_id = (select auth.uid()) and (select private.can_work())) or (select private.is_admin()));

create policy "clients: professionals who may work remove their own, the admin all"
  on public.clients for delete to authenticated
  using ((agent_id = (select auth.uid()) and (select private.can_work())) or (select private.is_admin()));

drop policy "orders: professionals read their own, the admin all" on public.orders;
drop policy "orders: professionals change their own, the admin all" on public.orders;

create policy "orders: professionals who may work read their own, the admin all"
  on public.orders for select to authenticated
  using ((agent_id = (select auth.uid()) and (select private.can_work())) or (select private.is_admin()));

create policy "orders: professionals who may work change their own, the admin all"
  on public.orders for update to authenticated
  using ((agent_id = (select auth.uid()) and (select private.can_work())) or (select private.is_admin()))
  with check ((agent_id = (select auth.uid()) and (select private.can_work())) or (select private.is_admin()));

-- The requests a professional may work on: their own, while they may work.
create or replace function private.my_workable_orders() returns setof uuid
language sql stable set search_path = '' as $$
  select o.id from public.orders o
  where o.agent_id = auth.uid() and private.can_work()
$$;

revoke all on function private.my_workable_orders() from public;
grant execute on function private.my_workable_orders() to authenticated, service_role;

drop policy "order_events: professionals read their own, the admin all" on public.order_events;

create policy "order_events: professionals who may work read their own, the admin all"
  on public.order_events for select to authenticated
  using (
    (select private.is_admin())
    or order_id in (select private.my_workable_orders())
  );

drop policy "order_files: professionals read their own, the admin all" on public.order_files;
drop policy "order_files: professionals add materials and proofs to their own, the admin all"
  on public.order_files;
drop policy "order_files: professionals remove their own, the admin all" on public.order_files;

create policy "order_files: professionals who may work read their own, the admin all"
  on public.order_files for select to authenticated
  using (
    (select private.is_admin())
    or order_id in (select private.my_workable_orders())
  );

create policy "order_files: professionals who may work add materials and proofs, the admin all"
  on public.order_files for insert to authenticated
  with check (
    (select private.is_admin())
    or (kind in ('source', 'payment') and order_id in (select private.my_workable_orders()))
  );

create policy "order_files: professionals who may work remove their own, the admin all"
  on public.order_files for delete to authenticated
  using (
    (select private.is_admin())
    or order_id in (select private.my_workable_orders())
  );

-- The stored objects of requests: the same ownership check, now also asking "may work".
create or replace function private.owns_order_object(object_name text, kinds text[])
returns boolean language plpgsql stable set search_path = '' as $$
declare
  parts text[] := storage.foldername(object_name);
begin
  if coalesce(array_length(parts, 1), 0) < 3
     or parts[1] is distinct from auth.uid()::text
     or not (parts[3] = any (kinds))
     or parts[2] !~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' then
    return false;
  end if;
  if not private.can_work() then
    return false;
  end if;
  return exists (
    select 1 from public.orders o where o.id = parts[2]::uuid and o.agent_id = auth.uid()
  );
end
$$;

-- The change guard says so in words when a write still reaches it (the policies above already
-- hide the rows of a blocked professional).
create or replace function private.refuse_blocked() returns trigger
language plpgsql set search_path = '' as $$
begin
  if private.is_api_caller() and auth.uid() is not null and not private.can_work() then
    raise exception 'Your account is waiting for approval, so you cannot change requests.';
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end
$$;

revoke all on function private.refuse_blocked() from public;

create trigger orders_refuse_blocked
  before update on public.orders
  for each row execute function private.refuse_blocked();

create trigger order_files_refuse_blocked
  before insert or delete on public.order_files
  for each row execute function private.refuse_blocked();
