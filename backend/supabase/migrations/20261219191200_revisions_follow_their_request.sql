-- A revision follows the request it revises (candidate, service, name), and revisions of one
-- request are counted one at a time; a request's name is its service's.

-- A new request: its first status and price follow from its service, or, for a revision, from
-- the revision policy. Everything else a client sent about price, status or times is ignored,
-- and so are a revision's candidate, service and name, and a request's service name.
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
  root_name text;
  named text;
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
    -- A revision is of the same work: its candidate and service are the request revised, whatever
    -- was sent, so it cannot bring another service (or candidate) at the revision's price. Its
    -- name is "Revision: " (once per step back) before the first request's name.
    new.client_id := parent.client_id;
    new.service_id := parent.service_id;
    select o.service_name into root_name from public.orders o where o.id = root_id;
    named := new.service_name;
    while left(named, 10) = 'Revision: ' loop
      named := substr(named, 11);
    end loop;
    if named = new.service_name or named is distinct from root_name then
      new.service_name := 'Revision: ' || parent.service_name;
    end if;
    -- Revisions of one request are counted one at a time, or two sent at once could both be free.
    perform pg_advisory_xact_lock(hashtextextended(root_id::text, 0));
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
    -- the name the admin sees is the service's, not whatever was sent
    new.service_name := service.name;
    if service.pricing_mode = 'fixed' and service.agent_price is not null then
      new.price := service.agent_price;
      new.quote_state := 'confirmed';
      new.status := case when service.agent_price = 0 then 'in_progress' else 'awaiting_payment' end;
    end if;
  end if;
  return new;
end
$$;
