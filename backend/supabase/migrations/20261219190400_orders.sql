-- Requests. The database decides what a client must not: the owner, the reference, the first
-- status and price, the times; and which later changes a professional may make.

create sequence private.order_ref_seq start with 1001;
grant usage on sequence private.order_ref_seq to authenticated, service_role;

create table public.orders (
  id uuid primary key default gen_random_uuid(),
  ref text not null unique,
  agent_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  -- no action: a candidate cannot be deleted while requests point to it
  client_id uuid not null references public.clients (id),
  -- a deleted service leaves its requests with their service_name
  service_id uuid references public.services (id) on delete set null,
  service_name text not null default '',
  status text not null default 'awaiting_quote' check (status in (
    'awaiting_quote', 'awaiting_payment', 'payment_submitted', 'in_progress', 'ready',
    'delivered', 'cancelled')),
  price numeric,
  quote_state text not null default 'provisional'
    check (quote_state in ('provisional', 'auto', 'confirmed')),
  price_note text not null default '',
  instructions text not null default '',
  parent_order_id uuid references public.orders (id) on delete set null,
  is_revision boolean not null default false,
  payment_reference text not null default '',
  agent_selling_price numeric,
  paid_at timestamptz,
  ready_at timestamptz,
  delivered_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- the app's own id for a request made while offline: sending it twice fails on this key
  local_id text,
  unique (agent_id, local_id)
);

create index orders_agent_created_idx on public.orders (agent_id, created_at desc);
create index orders_created_idx on public.orders (created_at desc);
create index orders_client_idx on public.orders (client_id);
create index orders_service_idx on public.orders (service_id);
create index orders_parent_idx on public.orders (parent_order_id) where parent_order_id is not null;

alter table public.orders enable row level security;

revoke all on table public.orders from anon, authenticated;
grant select on table public.orders to authenticated;
grant insert (agent_id, client_id, service_id, service_name, instructions, parent_order_id,
  is_revision, agent_selling_price, local_id, status, price, quote_state, price_note,
  payment_reference, ref, created_at, updated_at, paid_at, ready_at, delivered_at)
  on table public.orders to authenticated;
-- id, ref, agent_id, created_at, local_id and the times are never written through the API.
grant update (client_id, service_id, service_name, status, price, quote_state, price_note,
  instructions, parent_order_id, is_revision, payment_reference, agent_selling_price)
  on table public.orders to authenticated;
grant delete on table public.orders to authenticated;

create policy "orders: professionals read their own, the admin all"
  on public.orders for select to authenticated
  using (agent_id = (select auth.uid()) or (select private.is_admin()));

create policy "orders: professionals who may work add their own"
  on public.orders for insert to authenticated
  with check (agent_id = (select auth.uid()) and (select private.can_work()));

create policy "orders: professionals change their own, the admin all"
  on public.orders for update to authenticated
  using (agent_id = (select auth.uid()) or (select private.is_admin()))
  with check (agent_id = (select auth.uid()) or (select private.is_admin()));

create policy "orders: removed by the admin"
  on public.orders for delete to authenticated
  using ((select private.is_admin()));

create or replace function private.status_label(status text) returns text
language sql immutable set search_path = '' as $$
  select case status
    when 'awaiting_quote' then 'Awaiting quote'
    when 'awaiting_payment' then 'Awaiting payment'
    when 'payment_submitted' then 'Payment sent'
    when 'in_progress' then 'In progress'
    when 'ready' then 'Ready'
    when 'delivered' then 'Delivered'
    when 'cancelled' then 'Cancelled'
    else status
  end
$$;

-- A new request: its first status and price follow from its service, or, for a revision, from
-- the revision policy. Everything else a client sent about price, status or times is ignored.
create or replace function private.orders_before_insert() returns trigger
language plpgsql set search_path = '' as $$
declare
  caller uuid := auth.uid();
  service public.services%rowtype;
  parent public.orders%rowtype;
  root_id uuid;
  finished timestamptz;
  earlier integer;
  rules jsonb;
begin
  if not private.is_api_caller() then
    new.ref := coalesce(new.ref, 'PH-' || nextval('private.order_ref_seq'));
    return new;
  end if;
  if caller is null then
    raise exception 'You must be signed in to send a request.';
  end if;
  if not private.can_work() then
    raise exception 'Your account is waiting for approval, so you cannot send requests yet.';
  end if;
  if not exists (select 1 from public.clients c where c.id = new.client_id and c.agent_id = caller) then
    raise exception 'The candidate of this request is not one of yours.';
  end if;

  new.agent_id := caller;
  new.ref := 'PH-' || nextval('private.order_ref_seq');
  new.created_at := now();
  new.updated_at := now();
  new.paid_at := null;
  new.ready_at := null;
  new.delivered_at := null;
  new.payment_reference := '';
  new.price_note := '';
  new.service_name := coalesce(new.service_name, '');
  new.instructions := coalesce(new.instructions, '');
  new.is_revision := coalesce(new.is_revision, false);
  new.status := 'awaiting_quote';
  new.quote_state := 'provisional';
  new.price := null;

  if new.is_revision then
    select * into parent from public.orders o
    where o.id = new.parent_order_id and o.agent_id = caller;
    if not found then
      raise exception 'A revision must be of one of your own requests.';
    end if;
    -- a revision of a revision revises the first request
    root_id := case when parent.is_revision and parent.parent_order_id is not null
      then parent.parent_order_id else parent.id end;
    new.parent_order_id := root_id;
    select greatest(o.ready_at, o.delivered_at) into finished from public.orders o where o.id = root_id;
    select count(*) into earlier from public.orders o
    where o.parent_order_id = root_id and o.is_revision and o.status <> 'cancelled';
    rules := private.public_rules();
    if earlier < (rules ->> 'free_revisions')::integer
       and finished is not null
       and finished >= now() - make_interval(days => (rules ->> 'revision_window_days')::integer) then
      new.price := 0;
      new.status := 'in_progress';
      new.quote_state := 'confirmed';
    elsif jsonb_typeof(rules -> 'revision_price') = 'number' then
      new.price := (rules ->> 'revision_price')::numeric;
      new.status := case when new.price = 0 then 'in_progress' else 'awaiting_payment' end;
      new.quote_state := 'confirmed';
    end if;
    return new;
  end if;

  new.parent_order_id := null;
  if new.service_id is not null then
    select * into service from public.services s where s.id = new.service_id;
    if not found then
      raise exception 'The chosen service is no longer offered.';
    end if;
    if new.service_name = '' then
      new.service_name := service.name;
    end if;
    if service.pricing_mode = 'fixed' and service.agent_price is not null then
      new.price := service.agent_price;
      new.quote_state := 'confirmed';
      new.status := case when service.agent_price = 0 then 'in_progress' else 'awaiting_payment' end;
    end if;
  end if;
  return new;
end
$$;

create trigger orders_before_insert
  before insert on public.orders
  for each row execute function private.orders_before_insert();

-- What a professional may change on their own request. The admin, the pricing function and
-- operators may change anything their grants allow.
create or replace function private.check_professional_change(was public.orders, now_row public.orders)
returns void language plpgsql set search_path = '' as $$
declare
  reviewing boolean := was.status = 'awaiting_payment' and now_row.status = 'awaiting_quote';
  submitting boolean := was.status = 'awaiting_payment' and now_row.status = 'payment_submitted';
begin
  if now_row.price is distinct from was.price then
    raise exception 'Only the admin can set or change the price of a request.';
  end if;
  if now_row.price_note is distinct from was.price_note then
    raise exception 'Only the admin can write the note on a request''s price.';
  end if;
  if (now_row.client_id, now_row.service_id, now_row.service_name, now_row.parent_order_id, now_row.is_revision)
     is distinct from (was.client_id, was.service_id, was.service_name, was.parent_order_id, was.is_revision) then
    raise exception 'The candidate, service and revision of a sent request cannot be changed.';
  end if;
  if now_row.instructions is distinct from was.instructions
     and was.status not in ('awaiting_quote', 'awaiting_payment', 'payment_submitted') then
    raise exception 'The instructions can only be changed until the work starts.';
  end if;

  if now_row.status is distinct from was.status then
    if reviewing then
      if was.quote_state <> 'auto' or now_row.quote_state <> 'provisional' then
        raise exception 'A review can only be asked for an automatic price that awaits payment.';
      end if;
    elsif submitting then
      if btrim(now_row.payment_reference) = '' then
        raise exception 'Enter the payment reference to submit the payment.';
      end if;
    elsif was.status = 'ready' and now_row.status = 'delivered' then
      null;
    elsif was.status in ('awaiting_quote', 'awaiting_payment') and now_row.status = 'cancelled' then
      null;
    elsif now_row.status = 'cancelled' then
      raise exception 'A request can only be cancelled while it awaits a quote or payment.';
    elsif now_row.status = 'delivered' then
      raise exception 'A request can only be marked delivered once it is ready.';
    elsif now_row.status = 'payment_submitted' then
      raise exception 'A payment can only be submitted while the request awaits payment.';
    elsif now_row.status = 'awaiting_quote' then
      raise exception 'A review can only be asked for an automatic price that awaits payment.';
    else
      raise exception 'Only the admin can move a request to "%".', private.status_label(now_row.status);
    end if;
  end if;

  if now_row.quote_state is distinct from was.quote_state and not reviewing then
    raise exception 'A review can only be asked for an automatic price that awaits payment.';
  end if;
  if now_row.payment_reference is distinct from was.payment_reference and not submitting then
    raise exception 'The payment reference can only be given when you submit a payment.';
  end if;
end
$$;

create or replace function private.orders_before_update() returns trigger
language plpgsql set search_path = '' as $$
begin
  if private.is_api_caller() and not private.is_admin() then
    perform private.check_professional_change(old, new);
  end if;
  new.updated_at := now();
  -- A time written in the same statement (only operators may) is kept: it is being corrected.
  if new.status is distinct from old.status then
    if new.status = 'in_progress' and old.status in ('awaiting_payment', 'payment_submitted')
       and new.paid_at is not distinct from old.paid_at then
      new.paid_at := now();
    elsif new.status = 'ready' and new.ready_at is not distinct from old.ready_at then
      new.ready_at := now();
    elsif new.status = 'delivered' and new.delivered_at is not distinct from old.delivered_at then
      new.delivered_at := now();
    end if;
  end if;
  return new;
end
$$;

create trigger orders_before_update
  before update on public.orders
  for each row execute function private.orders_before_update();

create or replace function private.orders_before_delete_client() returns trigger
language plpgsql set search_path = '' as $$
begin
  -- an operator deleting a whole account takes its candidates and requests together
  if not private.is_api_caller() then
    return old;
  end if;
  if exists (select 1 from public.orders o where o.client_id = old.id) then
    raise exception 'This candidate has requests, so it cannot be deleted.';
  end if;
  return old;
end
$$;

create trigger clients_keep_with_orders
  before delete on public.clients
  for each row execute function private.orders_before_delete_client();
